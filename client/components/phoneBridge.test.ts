/*
 * Runs phoneBridge on fake plug-ins and checks the translation in both directions: which plug-in
 * method is called with which arguments, and how answers and errors come back. The plugins helper
 * supplies the fakes with one shared call log and a table of event listeners, and a test overrides
 * a plug-in to stage a refusal or failure. Comparing the whole log proves the order of the logged
 * calls and that no other logged call was made.
 */
import { describe, expect, it } from 'vitest';
import { phoneBridge, type PhonePlugins } from './phoneBridge.ts';
import { LocationPriority } from './bridge.ts';

/** Fake plug-ins that record what the bridge asks of them. */
function plugins(over: Partial<PhonePlugins> = {}) {
  const log: unknown[][] = [];
  const listeners: Record<string, ((e: unknown) => void)[]> = {};
  // Plays the part of a plug-in's addListener: it stores the handler under the event name and
  // hands the removal handle back in a promise. Removing replaces the array with a filtered copy,
  // so a test has to read listeners[event] again afterwards. The never parameter lets handlers of
  // differing event types be passed in.
  const listen = (event: string, fn: (e: never) => void) => {
    (listeners[event] ??= []).push(fn as (e: unknown) => void);
    return Promise.resolve({ remove: () => { listeners[event] = listeners[event]!.filter((f) => f !== fn); } });
  };
  // Overrides are spread in last and replace a whole plug-in, not single methods, so a test that
  // changes one method has to spread the original plug-in into its replacement.
  const p: PhonePlugins = {
    toast: { show: (o) => { log.push(['toast', o]); return Promise.resolve(); } },
    splash: { hide: () => { log.push(['splash']); return Promise.resolve(); } },
    geolocation: { getCurrentPosition: (o) => { log.push(['geo', o]); return Promise.resolve({ coords: { latitude: 1, longitude: 2 } }); } },
    http: { post: (o) => { log.push(['post', o]); return Promise.resolve({ status: 200, data: { location: { lat: 1, lng: 2 } } }); } },
    push: {
      requestPermissions: () => Promise.resolve({ receive: 'granted' }),
      // The token comes through the registration event, not as the result of register. The timer
      // fires after register has resolved, so the bridge must wait for the event, and a handler
      // added after the timer has run would miss it.
      register: () => { log.push(['push register']); setTimeout(() => listeners.registration?.forEach((f) => f({ value: 'tok-1' })), 0); return Promise.resolve(); },
      addListener: listen as PhonePlugins['push']['addListener'],
    },
    admob: {
      initialize: (o) => { log.push(['ad init', o]); return Promise.resolve(); },
      showBanner: (o) => { log.push(['ad showBanner', o]); return Promise.resolve(); },
      hideBanner: () => { log.push(['ad hideBanner']); return Promise.resolve(); },
      resumeBanner: () => { log.push(['ad resumeBanner']); return Promise.resolve(); },
    },
    locationAccuracy: {
      // Answers through a callback and with a number, which the bridge has to turn into a promise
      // of true. It writes nothing to the log.
      canRequest: (cb) => cb(1),
      // Only priority 3, high accuracy, fails, with the code of ERROR_INVALID_ACCURACY. Success
      // also carries code 1, so the outcome is told by which callback runs and not by the code.
      request: (ok, fail, accuracy) => { log.push(['accuracy', accuracy]); if (accuracy === 3) fail({ code: 1, message: 'invalid' }); else ok({ code: 1 }); },
    },
    camera: {
      getPhoto: (o) => { log.push(['camera', o]); return Promise.resolve({ webPath: 'capacitor://localhost/_capacitor_file_/a.jpg', path: 'file:///cache/a.jpg', format: 'jpeg' }); },
      checkPermissions: () => { log.push(['check photos']); return Promise.resolve({ photos: 'granted' }); },
      requestPermissions: (o) => { log.push(['request', o]); return Promise.resolve({ photos: 'granted' }); },
    },
    socialLogin: {
      initialize: (o) => { log.push(['social init', o]); return Promise.resolve(); },
      login: (o) => { log.push(['social login', o]); return Promise.resolve({ provider: 'google', result: { responseType: 'online', idToken: 'id-token-1' } }); },
    },
    filesystem: { readFile: () => Promise.resolve({ data: btoa('JPEGDATA') }) },
    device: { getInfo: () => Promise.resolve({ platform: 'android', model: 'Pixel', osVersion: '14', manufacturer: 'Google' }) },
    app: { addListener: listen as PhonePlugins['app']['addListener'], exitApp: () => { log.push(['exit']); return Promise.resolve(); } },
    keyboard: { hide: () => Promise.resolve(), addListener: listen as PhonePlugins['keyboard']['addListener'] },
    browser: { open: () => Promise.resolve(), close: () => Promise.resolve(), addListener: listen as PhonePlugins['browser']['addListener'] },
    deviceReady: () => Promise.resolve(),
    openUrl: (url) => log.push(['open', url]),
    ...over,
  };
  return { p, log, listeners };
}

describe('phone bridge', () => {
  it('shows device toasts at the bottom with the given duration', async () => {
    const { p, log } = plugins();
    await phoneBridge(p).toast!('Saved.', 'short');
    expect(log).toEqual([['toast', { text: 'Saved.', duration: 'short', position: 'bottom' }]]);
  });

  // Before create, hide and show must leave the plug-in alone. Creating only initialises it, the
  // first show passes on the kept options without autoShow, and a show after a hide resumes the
  // existing banner instead of requesting a second one.
  it('creates the banner hidden; the first show shows it, later ones resume it', async () => {
    const { p, log } = plugins();
    const ads = phoneBridge(p).ads!;
    await ads.hide();
    await ads.show();
    expect(log).toEqual([]);
    await ads.create({ adId: 'ca-1', adSize: 'SMART_BANNER', position: 'BOTTOM_CENTER', isTesting: false, autoShow: false });
    expect(log).toEqual([['ad init', { initializeForTesting: false }]]);
    await ads.show();
    await ads.hide();
    await ads.show();
    expect(log.slice(1)).toEqual([
      ['ad showBanner', { adId: 'ca-1', adSize: 'SMART_BANNER', position: 'BOTTOM_CENTER', isTesting: false }],
      ['ad hideBanner'],
      ['ad resumeBanner'],
    ]);
  });

  // A missing plug-in has to give null, because callers test the facility itself before using it.
  it('has no ad facility without the ad plug-in', () => {
    expect(phoneBridge(plugins({ admob: null }).p).ads).toBeNull();
  });

  it('answers native HTTP text, and rejects other statuses with the error text', async () => {
    const ok = plugins();
    // The fake plug-in answers with a parsed object although text was asked for, so the bridge
    // must turn it back into a JSON string to keep the promise that data is text.
    await expect(phoneBridge(ok.p).nativeHttp!.post('https://x/geolocate?key=k', { Referer: 'r' }, '')).resolves.toEqual({
      status: 200, data: '{"location":{"lat":1,"lng":2}}',
    });
    expect(ok.log[0]).toEqual(['post', { url: 'https://x/geolocate?key=k', headers: { Referer: 'r' }, data: '', responseType: 'text' }]);
    // The plug-in resolves even for a 403, so the rejection has to come from the bridge. It
    // rejects with the plain status and text, not with an Error.
    const bad = plugins({ http: { post: () => Promise.resolve({ status: 403, data: '{"error":{}}' }) } });
    await expect(phoneBridge(bad.p).nativeHttp!.post('u', {}, '')).rejects.toEqual({ status: 403, data: '{"error":{}}' });
  });

  it('maps the Cordova location-accuracy plug-in to promises with its error codes', async () => {
    const { p, log } = plugins();
    const la = phoneBridge(p).locationAccuracy!;
    await expect(la.canRequest()).resolves.toBe(true);
    await expect(la.request(LocationPriority.HIGH_ACCURACY)).rejects.toEqual({ code: 1, message: 'invalid' });
    await expect(la.request(LocationPriority.BALANCED_POWER_ACCURACY)).resolves.toBeUndefined();
    // Two entries for three calls, since the fake does not log canRequest: 3 is high accuracy and
    // 2 is balanced.
    expect(log).toEqual([['accuracy', 3], ['accuracy', 2]]);
  });

  it('registers for push and answers the device token', async () => {
    const { p } = plugins();
    await expect(phoneBridge(p).push!.register({ senderId: '1', icon: 'pushicon', iconColor: '#0C431B', badge: true, sound: true, alert: true, vibrate: true }))
      .resolves.toBe('tok-1');
  });

  // A refusal is an ordinary outcome here: the promise resolves with null instead of rejecting, so
  // a caller tells it by the absent token.
  it('does not register for push when permission is refused', async () => {
    const { p, log } = plugins({ push: { ...plugins().p.push, requestPermissions: () => Promise.resolve({ receive: 'denied' }) } });
    await expect(phoneBridge(p).push!.register({} as never)).resolves.toBeNull();
    expect(log).toEqual([]);
  });

  it('takes pictures from the camera or the library and reads cache files as bytes', async () => {
    const { p, log } = plugins();
    const b = phoneBridge(p);
    await expect(b.camera!.getPicture('library', { quality: 80 })).resolves.toEqual({
      webPath: 'capacitor://localhost/_capacitor_file_/a.jpg', path: 'file:///cache/a.jpg', format: 'jpeg',
    });
    expect(log[0]).toEqual(['camera', { source: 'PHOTOS', resultType: 'uri', quality: 80 }]);
    // The fake file system hands out base64, so the bridge has to decode it: the blob must read
    // JPEGDATA again, not its encoded form.
    const blob = await b.readCacheFile('file:///cache/a.jpg');
    expect([blob.type, await blob.text()]).toEqual(['image/jpeg', 'JPEGDATA']);
  });

  it('passes the back button to its handler until unregistered', async () => {
    const { p, listeners } = plugins();
    let presses = 0;
    const stop = phoneBridge(p).backButton!.onBack(() => presses++);
    await Promise.resolve();
    listeners.backButton!.forEach((f) => f({ canGoBack: false }));
    stop();
    // The removal handle arrives in a promise, so the listener may go a microtask after stop
    // returns; counting without this pause could still find one.
    await Promise.resolve();
    expect([presses, listeners.backButton!.length]).toEqual([1, 0]);
  });

  it('reads a high-accuracy position', async () => {
    const { p, log } = plugins();
    await expect(phoneBridge(p).geolocation!.getCurrentPosition({ enableHighAccuracy: true })).resolves.toEqual({ latitude: 1, longitude: 2 });
    expect(log).toEqual([['geo', { enableHighAccuracy: true }]]);
  });

  describe('Google Sign-In of the device', () => {
    const request = { clientId: 'web-1.apps.googleusercontent.com', scopes: ['email', 'profile'] };

    // Two sign-ins through the same facility give one set-up and two logins. The email and profile
    // scopes are left out of the login options, which therefore stay empty.
    it('sets the plug-in up once for the web client id and answers the ID token of each sign-in, with its own scopes', async () => {
      const { p, log } = plugins();
      const google = phoneBridge(p).googleSignIn!;
      await expect(google.signIn(request)).resolves.toBe('id-token-1');
      await expect(google.signIn(request)).resolves.toBe('id-token-1');
      expect(log).toEqual([
        ['social init', { google: { webClientId: 'web-1.apps.googleusercontent.com', mode: 'online' } }],
        ['social login', { provider: 'google', options: {} }],
        ['social login', { provider: 'google', options: {} }],
      ]);
    });

    it('names the scopes only when they go beyond the plug-in\'s own', async () => {
      const { p, log } = plugins();
      await phoneBridge(p).googleSignIn!.signIn({ ...request, scopes: ['email', 'https://www.googleapis.com/auth/calendar'] });
      // One scope beyond email and profile makes the whole list go along, email included.
      expect(log.at(-1)).toEqual(['social login', { provider: 'google', options: { scopes: ['email', 'https://www.googleapis.com/auth/calendar'] } }]);
    });

    // A failed set-up must not be remembered. The first sign-in fails with the set-up's own error,
    // the second calls initialize again and succeeds, so attempts ends at 2; keeping the rejected
    // promise would make each later sign-in fail as well.
    it('sets the plug-in up again after a failed set-up', async () => {
      let attempts = 0;
      const { p } = plugins();
      const socialLogin = {
        ...p.socialLogin!,
        initialize: () => (++attempts === 1 ? Promise.reject(new Error('no play services')) : Promise.resolve()),
      };
      const google = phoneBridge({ ...p, socialLogin }).googleSignIn!;
      await expect(google.signIn(request)).rejects.toThrow('no play services');
      await expect(google.signIn(request)).resolves.toBe('id-token-1');
      expect(attempts).toBe(2);
    });

    // A rejection by the plug-in keeps its message. An online answer with a null token and an
    // offline answer, which has no idToken field, must both become a rejection, so that a caller
    // is not handed an empty token.
    it.each([
      ['a cancelled sign-in', () => Promise.reject(Object.assign(new Error('cancelled'), { code: 'USER_CANCELLED' })), 'cancelled'],
      ['an answer without ID token', () => Promise.resolve({ provider: 'google' as const, result: { responseType: 'online' as const, idToken: null } }), 'no ID token'],
      ['an offline-mode answer', () => Promise.resolve({ provider: 'google' as const, result: { responseType: 'offline' as const } }), 'no ID token'],
    ])('rejects %s', async (_name, login, message) => {
      const { p } = plugins();
      const google = phoneBridge({ ...p, socialLogin: { ...p.socialLogin!, login } }).googleSignIn!;
      await expect(google.signIn(request)).rejects.toThrow(message);
    });

    // An empty client id has to be refused before the plug-in is touched: the log shows neither a
    // set-up nor a login.
    it('refuses without a client id, and is absent without the plug-in', async () => {
      const { p, log } = plugins();
      await expect(phoneBridge(p).googleSignIn!.signIn({ clientId: '', scopes: [] })).rejects.toThrow();
      expect(log).toEqual([]);
      expect(phoneBridge(plugins({ socialLogin: null }).p).googleSignIn).toBeNull();
    });
  });

  // Each row gives the permission held before, the reply to a request (null where none is
  // expected), whether access is allowed and whether the member was asked. Limited access counts
  // as allowed without asking; from prompt, the reply decides.
  it.each([
    ['already granted', 'granted', null, true, false],
    ['limited to some photos', 'limited', null, true, false],
    ['asked and granted', 'prompt', 'granted', true, true],
    ['asked and denied', 'prompt', 'denied', false, true],
  ] as const)('photo library access %s', async (_name, current, answer, allowed, asked) => {
    const { p, log } = plugins();
    const camera = {
      ...p.camera,
      // Unlike the default fake, this check leaves no log entry, so the log below holds requests
      // alone and stays empty when nothing was asked.
      checkPermissions: () => Promise.resolve({ photos: current }),
      requestPermissions: (o: { permissions: 'photos'[] }) => { log.push(['request', o]); return Promise.resolve({ photos: answer ?? current }); },
    };
    await expect(phoneBridge({ ...p, camera }).requestPhotoAccess()).resolves.toBe(allowed);
    expect(log).toEqual(asked ? [['request', { permissions: ['photos'] }]] : []);
  });
});
