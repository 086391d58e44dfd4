/*
 * Turns a set of Capacitor and Cordova plug-ins into the DeviceBridge the client talks to.
 * phoneBridge takes the plug-ins as one PhonePlugins object and answers thin adapters that reshape
 * arguments and answers, turn callbacks and events into promises or stop functions, and are null
 * where an optional plug-in is absent. That choice is made once, while the bridge is built. State
 * lives in closures: the banner's options and shown flag, and the client id Google sign-in was
 * last set up for.
 */
import {
  ERROR_INVALID_ACCURACY, LocationPriority,
  type AdBannerOptions, type DeviceBridge, type GoogleSignInFacility, type HttpAnswer, type LocationPriorityValue, type Picture,
  type PushOptions,
} from './bridge.ts';
import { reportAs } from '../lib/reportError.ts';

/**
 * Adding a listener is asynchronous: the handle that can remove it comes only when this promise
 * resolves, which is why callers go through detach.
 */
type Listener = Promise<{ remove(): Promise<void> | void }>;

/** The slice of each Capacitor plugin the bridge uses, so tests pass small fakes. */
export interface PhonePlugins {
  toast: { show(o: { text: string; duration: 'short' | 'long'; position: 'bottom' }): Promise<void> };
  splash: { hide(): Promise<void> };
  geolocation: {
    getCurrentPosition(o: { enableHighAccuracy: boolean }): Promise<{ coords: { latitude?: number | null; longitude?: number | null } }>;
  };
  http: {
    post(o: { url: string; headers: Record<string, string>; data: string; responseType: 'text' }): Promise<{ status: number; data: unknown }>;
  };
  push: {
    requestPermissions(): Promise<{ receive: string }>;
    register(): Promise<void>;
    addListener(event: 'registration', fn: (t: { value: string }) => void): Listener;
    addListener(event: 'registrationError', fn: (e: { error: string }) => void): Listener;
  };
  /** absent when the ad plug-in is not installed */
  admob: {
    initialize(o?: { initializeForTesting?: boolean }): Promise<void>;
    showBanner(o: { adId: string; adSize: string; position: string; isTesting: boolean }): Promise<void>;
    hideBanner(): Promise<void>;
    resumeBanner(): Promise<void>;
  } | null;
  /** the Cordova location-accuracy plug-in, absent outside Android */
  locationAccuracy: {
    /**
     * The answer may come as a number instead of a boolean, so the bridge converts it before
     * passing it on.
     */
    canRequest(cb: (can: boolean | number) => void): void;
    request(ok: (r: unknown) => void, fail: (e: { code: number; message: string }) => void, accuracy: number): void;
  } | null;
  camera: {
    getPhoto(o: {
      source: 'CAMERA' | 'PHOTOS'; resultType: 'uri'; quality?: number; width?: number; height?: number; correctOrientation?: boolean;
    }): Promise<{ webPath?: string; path?: string; format: string }>;
    checkPermissions(): Promise<{ photos: string }>;
    requestPermissions(o: { permissions: 'photos'[] }): Promise<{ photos: string }>;
  };
  /** the social sign-in plug-in, absent when the app was built without it */
  socialLogin: {
    initialize(o: { google: { webClientId: string; mode: 'online' } }): Promise<void>;
    login(o: { provider: 'google'; options: { scopes?: string[] } }): Promise<{
      provider: 'google';
      result: { responseType?: 'online' | 'offline'; idToken?: string | null };
    }>;
  } | null;
  filesystem: { readFile(o: { path: string }): Promise<{ data: string | Blob }> };
  device: { getInfo(): Promise<{ platform: string; model: string; osVersion: string; manufacturer: string }> };
  app: {
    addListener(event: 'backButton', fn: (e: { canGoBack: boolean }) => void): Listener;
    exitApp(): Promise<void>;
  };
  keyboard: {
    hide(): Promise<void>;
    addListener(event: 'keyboardWillShow', fn: (i: { keyboardHeight: number }) => void): Listener;
    addListener(event: 'keyboardWillHide', fn: () => void): Listener;
  };
  browser: {
    open(o: { url: string }): Promise<void>;
    close(): Promise<void>;
    addListener(event: 'browserFinished', fn: () => void): Listener;
  };
  /** resolves on the platform's device-ready event */
  deviceReady(): Promise<void>;
  openUrl(url: string): void;
}

/** Keeps a listener's remove function callable at once, though the plugin hands it over later. */
function detach(listener: Listener): () => void {
  // Covers both orders. A stop before the plug-in has answered only sets this flag, and the handle
  // is removed the moment it arrives; a later stop removes it through handle directly.
  let removed = false;
  let handle: { remove(): Promise<void> | void } | null = null;
  listener.then((h) => {
    handle = h;
    if (removed) void h.remove();
  }, reportAs('adding a device listener'));
  return () => {
    removed = true;
    if (handle) void handle.remove();
  };
}

function base64ToBlob(data: string, type: string): Blob {
  // atob gives one character per byte, with codes from 0 to 255, so copying the codes restores the
  // raw bytes: 'AQI=' becomes 1 and 2. Input that is not base64 makes atob throw.
  const bin = atob(data);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

/**
 * Text passes unchanged and other values become JSON, so a caller can parse either: {a: 1} gives
 * '{"a":1}'. The ?? null is needed because JSON.stringify(undefined) answers undefined, not a
 * string.
 */
const textOf = (data: unknown) => (typeof data === 'string' ? data : JSON.stringify(data ?? null));

/**
 * Access to only some of the photos ('limited') counts as access, so the user is not asked again.
 */
const photosAllowed = (state: string) => state === 'granted' || state === 'limited';

/** What the plug-in always asks Google for; naming any other scope needs a changed main activity on Android. */
const DEFAULT_GOOGLE_SCOPES = new Set(['email', 'profile', 'openid']);

/** Google Sign-In of the device: the plug-in is set up for our web client id before its first use. */
function googleSignIn(plugin: NonNullable<PhonePlugins['socialLogin']>): GoogleSignInFacility {
  // Holds the set-up promise rather than a flag, so a second sign-in with the same client id that
  // starts meanwhile waits for the same set-up.
  let readyFor: Promise<void> | null = null;
  let readyClientId = '';
  return {
    async signIn({ clientId, scopes }) {
      if (!clientId) throw new Error('Google sign-in is not configured.');
      // A changed client id forces a new set-up, because the plug-in was initialized with the
      // earlier one.
      if (!readyFor || readyClientId !== clientId) {
        readyClientId = clientId;
        readyFor = plugin.initialize({ google: { webClientId: clientId, mode: 'online' } });
        // a failed set-up is tried again on the next sign-in
        readyFor.catch(() => { readyFor = null; });
      }
      await readyFor;
      // Scopes are passed on only when one lies outside the default set: ['email', 'profile']
      // sends empty options, while adding any other scope sends the whole list.
      const extra = scopes.some((scope) => !DEFAULT_GOOGLE_SCOPES.has(scope));
      const { result } = await plugin.login({ provider: 'google', options: extra ? { scopes } : {} });
      // An offline answer or an empty token ends in an error, so the caller can rely on a
      // non-empty ID token.
      if (result.responseType === 'offline' || !result.idToken) throw new Error('Google gave no ID token.');
      return result.idToken;
    },
  };
}

/** The phone app's bridge over its Capacitor (and one Cordova) plug-ins. */
export function phoneBridge(p: PhonePlugins): DeviceBridge {
  // Decides between the plug-in's two ways to show a banner: false means showBanner has to create
  // it, true means resumeBanner brings back the existing one. A new create resets it, so new
  // options reach showBanner.
  let bannerShownOnce = false;
  let bannerOptions: AdBannerOptions | null = null;

  return {
    isPhone: true,
    whenReady: () => p.deviceReady(),
    hideSplash: () => p.splash.hide(),
    toast: (text, duration) => p.toast.show({ text, duration, position: 'bottom' }),
    geolocation: {
      async getCurrentPosition({ enableHighAccuracy }) {
        const { coords } = await p.geolocation.getCurrentPosition({ enableHighAccuracy });
        // Null or absent coordinates are passed on unchanged; PositionServices is what turns them
        // into an error.
        return { latitude: coords.latitude, longitude: coords.longitude };
      },
    },
    nativeHttp: {
      async post(url, headers, body): Promise<HttpAnswer> {
        const res = await p.http.post({ url, headers, data: body, responseType: 'text' });
        const answer = { status: res.status, data: textOf(res.data) };
        // Throws the answer itself, not an Error, so the caller still has the body:
        // PositionServices reads its data to find the API's message. Statuses 200 to 299 count as
        // success.
        if (res.status < 200 || res.status >= 300) throw answer;
        return answer;
      },
    },
    push: {
      async register(_options: PushOptions) {
        // icon, colour, badge, sound and alert of Android notices are set in capacitor.config.ts and the manifest;
        // the sender comes from the app's Firebase configuration
        const perm = await p.push.requestPermissions();
        // A refusal ends here with null, before any listener is added or the device registers.
        if (perm.receive !== 'granted') return null;
        // The token comes through an event, not from register(), so both listeners are requested
        // before that call; added afterwards, they could miss the event.
        const token = new Promise<string | null>((resolve) => {
          const stops: (() => void)[] = [];
          // Whichever event comes first takes off both listeners and settles the promise: with the
          // token, or with null for a registration error. This works even if a listener's handle
          // has not arrived yet, since detach remembers the stop.
          const done = (v: string | null) => { stops.forEach((s) => s()); resolve(v); };
          stops.push(detach(p.push.addListener('registration', (t) => done(t.value))));
          stops.push(detach(p.push.addListener('registrationError', () => done(null))));
        });
        await p.push.register();
        return token;
      },
    },
    ads: p.admob
      ? {
          async create(options) {
            bannerOptions = options;
            bannerShownOnce = false;
            await p.admob!.initialize({ initializeForTesting: options.isTesting });
          },
          async show() {
            // Without a preceding create there are no options to show, so the call does nothing.
            if (!bannerOptions) return;
            if (bannerShownOnce) return p.admob!.resumeBanner();
            // Set before the plug-in answers, so a second show in the meantime resumes instead of
            // creating another banner.
            bannerShownOnce = true;
            const { adId, adSize, position, isTesting } = bannerOptions;
            return p.admob!.showBanner({ adId, adSize, position, isTesting });
          },
          async hide() {
            // Until a first show there is no banner to hide, so the plug-in is not called.
            if (!bannerOptions || !bannerShownOnce) return;
            return p.admob!.hideBanner();
          },
        }
      : null,
    locationAccuracy: p.locationAccuracy
      ? {
          canRequest: () => new Promise<boolean>((resolve) => p.locationAccuracy!.canRequest((can) => resolve(Boolean(can)))),
          // On failure the promise rejects with the plug-in's own { code, message } object, so a
          // caller can compare the code, for instance with ERROR_INVALID_ACCURACY.
          request: (priority: LocationPriorityValue) =>
            new Promise<void>((resolve, reject) => p.locationAccuracy!.request(() => resolve(), reject, priority)),
        }
      : null,
    camera: {
      async getPicture(source, options): Promise<Picture> {
        const photo = await p.camera.getPhoto({ source: source === 'camera' ? 'CAMERA' : 'PHOTOS', resultType: 'uri', ...options });
        // webPath is always a string, empty when the plug-in gave none, while path is left out
        // altogether when there is none, so its presence can be tested.
        return { webPath: photo.webPath ?? '', ...(photo.path ? { path: photo.path } : {}), format: photo.format };
      },
    },
    backButton: {
      // The wrapper drops the plug-in's event, so the handler is called without arguments.
      onBack: (handler) => detach(p.app.addListener('backButton', () => handler())),
      exitApp: () => p.app.exitApp(),
    },
    keyboard: {
      hide: () => p.keyboard.hide(),
      onShow: (fn) => detach(p.keyboard.addListener('keyboardWillShow', (i) => fn(i.keyboardHeight))),
      onHide: (fn) => detach(p.keyboard.addListener('keyboardWillHide', fn)),
    },
    inAppBrowser: {
      open: (url) => p.browser.open({ url }),
      close: () => p.browser.close(),
      onClosed: (fn) => detach(p.browser.addListener('browserFinished', fn)),
    },
    googleSignIn: p.socialLogin ? googleSignIn(p.socialLogin) : null,
    async requestPhotoAccess() {
      // Checks first, so the system's question can come up only when access is not already
      // granted.
      if (photosAllowed((await p.camera.checkPermissions()).photos)) return true;
      return photosAllowed((await p.camera.requestPermissions({ permissions: ['photos'] })).photos);
    },
    async readCacheFile(path) {
      const { data } = await p.filesystem.readFile({ path });
      // The plug-in answers either a Blob, passed on as it is, or base64 text, which needs
      // decoding and a type.
      if (typeof data !== 'string') return data;
      // The type comes from the file name alone: 'cache/a.PNG' gives 'png' and so image/png, and
      // any name not ending in png or gif is labelled image/jpeg.
      const ext = path.split('.').pop()?.toLowerCase();
      return base64ToBlob(data, ext === 'png' ? 'image/png' : ext === 'gif' ? 'image/gif' : 'image/jpeg');
    },
    deviceInfo: () => p.device.getInfo(),
    openExternal: (url) => p.openUrl(url),
  };
}

export { ERROR_INVALID_ACCURACY, LocationPriority };
