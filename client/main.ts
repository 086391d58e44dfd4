/**
 * The client's entry. Order matters: settings and the bridge first, then notices (so the web toast holds
 * before any notice), then the screen framework and its start steps, last the platform steps.
 */
import { createApp } from 'vue';
import { createWebHistory } from 'vue-router';
import { IconSet, Lang, Loading, Quasar, QSpinnerIos } from 'quasar';
import './lib/quasar.sass';
import './lib/app.css';
import { readSettings } from './lib/settings.ts';
import { makeBridge, platformStartSteps } from './lib/startup.ts';
import { registerTokenForMember } from './lib/push.ts';
import { setBridge } from './components/bridge.ts';
import { configureNotices } from './lib/notices.ts';
import { WebToast } from './components/webToast.ts';
import { lazyNotify } from './lib/webNotify.ts';
import { installLoadspinner, overlayShown } from './lib/overlay.ts';
import { accounts, configureAccounts } from './data/accounts.ts';
import { configureLive, live } from './data/index.ts';
import { deviceStorage } from './lib/storage.ts';
import { setQuasarApp } from './lib/quasarPlugins.ts';
import { reconnectWhenOnline } from './lib/offline.ts';
import { afterFirstScreen } from './lib/idle.ts';
import { nextTask } from './lib/nextTask.ts';
import { navigation } from './routes/index.ts';
import { stateByName } from './routes/states.ts';
import { createAppRouter } from './routes/router.ts';
import { installScreenEvents } from './routes/screenEvents.ts';
import { Tracker, gtagSink, setTracker } from './routes/analytics.ts';
import { PageHead } from './routes/head.ts';
import { handleBackButton } from './routes/backButton.ts';
import { closeTopOverlay } from './routes/overlays.ts';
import { resetFrameBar } from './routes/frameBar.ts';
import App from './App.vue';
import Frame from './templates/main/menu.vue';
import { reportAs, reportError } from './lib/reportError.ts';
import { currentLanguage, i18n, loadLanguage, showLanguage } from './i18n/index.ts';
import { startLanguage } from './i18n/choice.ts';
import { defaultLanguage } from '../lib/languages.ts';

async function start() {
  const settings = readSettings();
  const language = startLanguage({
    address: new URLSearchParams(location.search), storage: deviceStorage, preferred: navigator.languages ?? [navigator.language],
  });
  // a language whose texts cannot be fetched (offline before they were ever kept) starts in English
  const shownLanguage = showLanguage(language).catch((err: unknown) => {
    reportError(`showing ${language}`, err);
    return showLanguage(defaultLanguage);
  });
  // Quasar's own texts and direction; English is built in
  const startPack = language === defaultLanguage ? null : import('./i18n/quasarLanguage.ts')
    .then((m) => m.quasarPack(language))
    .catch((err: unknown) => {
      reportError(`Quasar's ${language}`, err);
      return null;
    });
  const bridge = await makeBridge();
  setBridge(bridge);
  const webToast = new WebToast(lazyNotify);
  configureNotices({ device: bridge.toast, web: (kind, text) => webToast.show(kind, text) });
  if (bridge.isPhone) {
    // no cookies across the web view's origin and the server: the session travels as a bearer token
    configureAccounts({ bearer: true, tokenStore: deviceStorage, rootUrl: settings.SERVER_URL });
    configureLive({ token: () => accounts.sessionToken() });
  }
  // the start's own calls (counts, titles) use only the server's answers: the predictions wait for the first screen
  configureLive({ predictionsOnCall: false });
  // the live connection opens while the screen framework starts, so the first screen's subscription goes out at once
  live.connect();

  await bridge.whenReady();
  void accounts.start();
  // the start runs as a few short tasks, cut where one step ends, so that none holds the page for long
  await nextTask();

  const app = createApp(App);
  app.use(Quasar, {
    // Notify and Dialog install on first use (lib/quasarPlugins.ts)
    plugins: { Loading },
    config: {
      brand: { primary: '#0C431B', secondary: '#17672D', accent: '#C9A227', positive: '#1E7B34', negative: '#B3261E' },
      // the app's own back-button rule handles the button (overlays first, then navigation)
      capacitor: { backButton: false },
      // the document's language and direction are the app's to set (client/i18n), with its own language tags
      lang: { noHtmlAttrs: true },
    } as Record<string, unknown>,
  });
  app.use(i18n);
  setQuasarApp(app);
  // the formats every screen may use by name, but the home, come in their own file at once
  const formatsInstalled = import('./filters/index.ts').then((m) => { m.installFormats(app); });

  // start steps: loadspinner handler, tracker and page views, page head, back-button rule
  installLoadspinner(
    () => Loading.show({ spinner: QSpinnerIos, spinnerColor: 'primary', spinnerSize: 48, backgroundColor: 'transparent', customClass: 'app-loading' }),
    () => Loading.hide(),
  );
  const analyticsId = settings.PUBLIC_SETTINGS.google?.analyticsId ?? '';
  const tracker = new Tracker(analyticsId, bridge.isPhone, analyticsId ? gtagSink(document, window as { dataLayer?: unknown[] }) : null);
  setTracker(tracker);
  const head = bridge.isPhone ? null : new PageHead(document, (name, ...args) => live.call(name, ...args));
  head?.reset();
  await nextTask();

  let feedsSub: { stop(): void } | null = null;
  const router = createAppRouter({
    history: createWebHistory('/'),
    frame: Frame,
    nav: navigation,
    auth: { userId: () => accounts.currentUserId(), ready: () => accounts.ready },
    screensReady: () => formatsInstalled,
    hooks: {
      onEnter(state) {
        resetFrameBar();
        // entry does not wait for it; the previous one stops once the new one is asked for
        if (state === 'app.feeds') {
          const old = feedsSub;
          feedsSub = live.subscribe('myProfile', []);
          old?.stop();
        }
      },
      afterChange(state, path, params) {
        tracker.view(path);
        void head?.changed(state, params);
      },
    },
  });
  installScreenEvents(router);
  reconnectWhenOnline(window, live);

  if (bridge.backButton) {
    const backButton = bridge.backButton;
    backButton.onBack(() => {
      handleBackButton({
        overlayShown,
        closeOverlay: () => closeTopOverlay(),
        hasPrevious: () => navigation.hasPrevious(),
        back: () => { navigation.back(); },
        currentState: () => navigation.currentState(),
        goHome: () => { void navigation.go('app.shop'); },
        exitApp: () => { void backButton.exitApp(); },
      });
    });
  }

  app.use(router);
  await Promise.all([router.isReady(), shownLanguage]);
  const pack = startPack && currentLanguage.value !== defaultLanguage ? await startPack : null;
  // set once Quasar is in (its install sets English), before the first drawing, so that nothing draws unmirrored
  if (pack) Lang.set(pack);
  // the first screen's files were asked for with the page: with them in, the frame and the screen draw at once
  await stateByName.get(String(router.currentRoute.value.name))?.load().catch(reportAs('loading the first screen'));
  // what the screen's files queued as they loaded (lib/nextTask.ts) runs before the drawing
  await nextTask();
  app.mount('#app');
  // a shell the page drew over the app stays until the screen has drawn (lib/keptShell.ts; not on the home's page)
  if (document.querySelector('.app-shell--kept')) void import('./lib/keptShell.ts').then((m) => m.keepShell(router), reportAs('taking over from the shell'));
  // the components' own icons (a field's error mark, a select's arrow) as pictures of the icon package the screens
  // use; loaded after the first screen, which shows none of them, and at once, before any dialog can open
  void import('quasar/icon-set/svg-mdi-v7').then((m) => { IconSet.set(m.default); }, reportAs('loading the icon set'));
  // the operations' schemas and predictions: once the first screen has settled, or at the member's first touch or
  // key, whichever comes first; a call made while they load gets its prediction when they arrive
  const loadPredictions = () => { void live.loadPredictions(); };
  afterFirstScreen(loadPredictions);
  // the other screens' English texts, so entering one does not wait for them
  afterFirstScreen(() => { void loadLanguage('en').catch(reportAs('loading the texts')); });
  for (const type of ['pointerdown', 'keydown'] as const) window.addEventListener(type, loadPredictions, { once: true, capture: true, passive: true });
  if (bridge.isPhone) await bridge.hideSplash().catch(reportAs('hiding the splash screen'));

  const steps = platformStartSteps(bridge, settings.PUBLIC_SETTINGS, (...a) => console.warn(...a));
  void steps.push.then(async (token) => {
    if (!token) return;
    const { platform } = await bridge.deviceInfo();
    registerTokenForMember(token, platform === 'ios' ? 'ios' : 'android', (fn) => accounts.watchUser(fn),
      (name, ...args) => live.call(name, ...args), (...a) => console.warn(...a));
  });
}

void start();
