/*
 * Builds the device bridge for a browser from an environment object, which is globalThis unless
 * the caller passes its own. Phone-only facilities are null, so callers that test for them skip
 * that work; the other methods use web APIs or resolve at once with a fixed answer.
 */
import type { DeviceBridge, GeolocationFacility, Reading } from './bridge.ts';

interface BrowserEnv {
  document?: { readyState: string; addEventListener(type: string, fn: () => void, opts?: { once: boolean }): void };
  navigator?: { geolocation?: Geolocation; userAgent?: string; platform?: string };
  fetch?: typeof fetch;
  open?: (url: string, target?: string) => unknown;
  location?: { href: string };
}

/** The browser build: no phone-only facility, the web's own position and requests. */
export function browserBridge(env: BrowserEnv = globalThis as BrowserEnv): DeviceBridge {
  const geo = env.navigator?.geolocation;
  const geolocation: GeolocationFacility | null = geo
    ? {
        // Turns the callback API into a promise; a refusal rejects with the browser's own error
        // object.
        getCurrentPosition: ({ enableHighAccuracy }) =>
          new Promise<Reading>((resolve, reject) => {
            geo.getCurrentPosition(
              (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
              (err) => reject(err),
              { enableHighAccuracy },
            );
          }),
      }
    : null;

  return {
    isPhone: false,
    whenReady: () =>
      new Promise<void>((resolve) => {
        const doc = env.document;
        // DOMContentLoaded fires once, so a listener added after loading would wait forever; any
        // later state resolves at once.
        if (!doc || doc.readyState !== 'loading') resolve();
        else doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      }),
    hideSplash: () => Promise.resolve(),
    toast: null,
    geolocation,
    nativeHttp: null,
    push: null,
    ads: null,
    locationAccuracy: null,
    camera: null,
    backButton: null,
    keyboard: null,
    inAppBrowser: null,
    googleSignIn: null,
    requestPhotoAccess: () => Promise.resolve(true),
    async readCacheFile(path) {
      const f = env.fetch ?? fetch;
      const res = await f(path);
      // fetch also resolves for a 404, so without this check an error page would pass as the
      // file's bytes.
      if (!res.ok) throw new Error(`cannot read ${path}: ${res.status}`);
      return res.blob();
    },
    deviceInfo: () =>
      Promise.resolve({
        platform: 'web',
        model: env.navigator?.userAgent ?? '',
        osVersion: env.navigator?.platform ?? '',
        manufacturer: '',
      }),
    openExternal(url) {
      if (env.location) env.location.href = url;
    },
  };
}
