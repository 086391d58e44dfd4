import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { defineComponent } from 'vue';
import { createAppRouter } from './router.ts';
import { Navigation } from './navigation.ts';
import { screenStates, stateByName } from './states.ts';
import { AUTH_REQUIRED, type Rejection } from './guard.ts';
import { handleBackButton, type BackContext } from './backButton.ts';
import { isAllowedLink, safeLink, NEUTRAL_LINK } from './links.ts';
import { Tracker, type TrackerCommand } from './analytics.ts';

const Frame = defineComponent({ render: () => null });

function app(signedIn = false) {
  const nav = new Navigation(null, (s) => !!stateByName.get(s)?.topLevel);
  const rejections: Rejection[] = [];
  const changes: string[] = [];
  const entered: string[] = [];
  const router = createAppRouter({
    history: createMemoryHistory(),
    frame: Frame,
    nav,
    auth: { userId: () => (signedIn ? 'u1' : null), ready: () => Promise.resolve() },
    hooks: { onReject: (r) => rejections.push(r), afterChange: (_s, path) => changes.push(path), onEnter: (s) => entered.push(s) },
  });
  const open = async (path: string) => {
    await router.push(path);
    return String(router.currentRoute.value.name);
  };
  return { nav, router, rejections, changes, entered, open };
}

describe('screen-state table', () => {
  it('names every state app.<lower-case> with a controller ending in Ctrl', () => {
    expect(screenStates).toHaveLength(29);
    for (const s of screenStates) {
      expect(s.name).toMatch(/^app\.[a-z_]+$/);
      expect(s.controller).toMatch(/Ctrl$/);
    }
  });

  it.each([
    ['/app/shop', 'app.shop', {}],
    ['/app/shop/verify/abc', 'app.verify', { token: 'abc' }],
    ['/app/shop/abc', 'app.listings', { productId: 'abc' }],
    ['/app/shop/mosque/abc', 'app.listings_mosque', { mosqueId: 'abc' }],
    ['/app/shop/products/abc', 'app.product', { listingId: 'abc' }],
    ['/app/shop/seller/p9', 'app.seller', { profileId: 'p9' }],
    ['/app/sell', 'app.sell', {}],
    ['/app/search', 'app.search', {}],
    ['/app/reset', 'app.forgot', {}],
    ['/app/reset/tok', 'app.reset', { token: 'tok' }],
    ['/app/about', 'app.about', {}],
    ['/app/nothing-here', 'app.shop', {}],
    ['/', 'app.shop', {}],
    ['/app', 'app.shop', {}],
    ['/elsewhere/deep/path', 'app.shop', {}],
  ])('%s opens %s', async (path, state, params) => {
    const a = app();
    expect(await a.open(path)).toBe(state);
    expect(a.router.currentRoute.value.params).toEqual(params);
  });

  it('unknown addresses land on /app/shop itself', async () => {
    const a = app();
    await a.open('/app/nothing-here');
    expect(a.router.currentRoute.value.path).toBe('/app/shop');
  });
});

describe('sign-in guard', () => {
  it.each(screenStates.filter((s) => s.guard).map((s) => [s.name]))('signed out, %s goes to app.login with a back transition', async (name) => {
    const a = app(false);
    await a.open('/app/shop');
    const state = stateByName.get(name)!;
    const path = `/app${state.path.replace(/:(\w+)/g, 'x')}`;
    expect(await a.open(path)).toBe('app.login');
    expect(a.rejections).toEqual([{ reason: AUTH_REQUIRED, state: name }]);
    expect(a.nav.state.direction).toBe('back');
  });

  it('signed in, /app/messages opens the chat list', async () => {
    const a = app(true);
    expect(await a.open('/app/messages')).toBe('app.chatlist');
    expect(a.rejections).toEqual([]);
  });

  it('unguarded states open signed out', async () => {
    const a = app(false);
    expect(await a.open('/app/shop/products/l1')).toBe('app.product');
  });

  it('sends the page view of each completed change, with its address path', async () => {
    const a = app(false);
    await a.open('/app/shop');
    await a.open('/app/messages');
    expect(a.changes).toEqual(['/app/shop', '/app/login']);
  });
});

describe('navigation history and directions', () => {
  it('forward to new screens, back when returning to the previous one', async () => {
    const a = app();
    await a.open('/app/shop');
    expect(a.nav.state.direction).toBe('enter');
    await a.open('/app/shop/c1');
    expect(a.nav.state.direction).toBe('forward');
    await a.open('/app/shop/products/l1');
    await a.open('/app/shop/c1');
    expect(a.nav.state.direction).toBe('back');
    expect(a.nav.state.history.map((h) => h.name)).toEqual(['app.shop', 'app.listings']);
  });

  it('a direction set by the screen wins over the history', async () => {
    const a = app();
    await a.open('/app/shop');
    a.nav.setDirection('back');
    await a.open('/app/sell');
    expect(a.nav.state.direction).toBe('back');
    await a.open('/app/about');
    expect(a.nav.state.direction).toBe('forward');
  });

  it('back() returns to the previous entry; clearHistory() forgets it', async () => {
    const a = app();
    await a.open('/app/shop/c1');
    await a.open('/app/shop/products/l1');
    expect(a.nav.showsBack()).toBe(true);
    expect(a.nav.back()).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(a.router.currentRoute.value.name).toBe('app.listings');
    a.nav.clearHistory();
    expect(a.nav.hasPrevious()).toBe(false);
    expect(a.nav.back()).toBe(false);
  });

  it.each(['app.shop', 'app.sell', 'app.myoffers', 'app.chatlist', 'app.login'])('%s hides the back button', async (name) => {
    const a = app(true);
    await a.open('/app/about');
    await a.open(`/app${stateByName.get(name)!.path}`);
    expect(a.nav.hasPrevious()).toBe(true);
    expect(a.nav.showsBack()).toBe(false);
  });

  it('a screen with history shows the back button', async () => {
    const a = app();
    await a.open('/app/shop');
    await a.open('/app/search');
    expect(a.nav.showsBack()).toBe(true);
  });
});

describe('device back button', () => {
  function ctx(o: Partial<{ overlay: boolean; closes: boolean; previous: boolean; state: string }>) {
    const did: string[] = [];
    const c: BackContext = {
      overlayShown: () => !!o.overlay,
      closeOverlay: () => { if (o.closes) did.push('close'); return !!o.closes; },
      hasPrevious: () => !!o.previous,
      back: () => did.push('back'),
      currentState: () => o.state ?? 'app.shop',
      goHome: () => did.push('home'),
      exitApp: () => did.push('exit'),
    };
    return { c, did };
  }
  it.each([
    ['with history goes back', { previous: true, state: 'app.search' }, 'back', ['back']],
    ['on app.shop without history closes the app', { state: 'app.shop' }, 'exit', ['exit']],
    ['on app.search without history goes to app.shop', { state: 'app.search' }, 'home', ['home']],
    ['an open dialog takes it first', { closes: true, previous: true }, 'overlay', ['close']],
    ['the loading overlay swallows it', { overlay: true, previous: true }, 'overlay', []],
  ])('%s', (_n, o, outcome, did) => {
    const { c, did: log } = ctx(o);
    expect(handleBackButton(c)).toBe(outcome);
    expect(log).toEqual(did);
  });
});

describe('links from data', () => {
  it.each([
    ['https://qalora.example/x', true],
    ['http://a.b', true],
    ['  tel:+60123456', true],
    ['sms:+60123456', true],
    ['HTTPS://A.B', true],
    ['ftp://files.example', false],
    ['javascript:alert(1)', false],
    [' mailto:a@b.c', false],
    ['/app/shop', false],
  ])('%s kept: %s', (href, kept) => {
    expect(isAllowedLink(href)).toBe(kept);
    expect(safeLink(href)).toBe(kept ? href : NEUTRAL_LINK);
  });
});

describe('analytics tracker', () => {
  it.each([
    [false, 'web'],
    [true, 'android'],
  ])('phone %s: creates the %s tracker, then sends views and events', (phone, name) => {
    const sent: TrackerCommand[] = [];
    const t = new Tracker('G-123', phone, (c) => sent.push(c));
    t.view('/app/shop');
    t.event('Send Offer', 'send', 'new offer');
    expect(sent).toEqual([
      ['create', 'G-123', 'auto', name],
      [`${name}.send`, 'view', '/app/shop'],
      [`${name}.send`, 'event', 'Send Offer', 'send', 'new offer'],
    ]);
  });

  it('sends nothing without a tracking id', () => {
    const sent: TrackerCommand[] = [];
    new Tracker('', false, (c) => sent.push(c)).view('/app/shop');
    expect(sent).toEqual([]);
  });
});
