/*
 * Checks address selection and settings lookup on plain objects, without a real page. The tables
 * take androidRewrite alone, then readSettings with a fake window for different clients, then the
 * dotted paths of publicSetting. Each row of the readSettings table builds its own page, because
 * readSettings replaces the settings record on the window it is given.
 */
import { describe, expect, it } from 'vitest';
import { androidRewrite, publicSetting, readSettings, type RuntimeSettings } from './settings.ts';

/**
 * Used for plain browser rows too: readSettings decides by the Capacitor object, so an Android
 * user agent alone must not bring in the emulator address.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36';

/**
 * SERVER_URL starts equal to ROOT_URL, which is why the rewrite table can expect one value for
 * both. `extra` is spread last and so overrides the defaults.
 */
const settings = (root: string, live: string, extra: Partial<RuntimeSettings> = {}): RuntimeSettings => ({
  ROOT_URL: root, LIVE_URL: live, SERVER_URL: root, PUBLIC_SETTINGS: {}, ...extra,
});

describe('Android address rewrite', () => {
  // The proxy check comes before any replacing: 8080 returns the settings untouched, while ''
  // falls through and localhost becomes 10.0.2.2.
  it.each([
    ['lower case', settings('http://localhost:3000', 'ws://localhost:3000/live'), 'http://10.0.2.2:3000', 'ws://10.0.2.2:3000/live'],
    ['upper and mixed case', settings('http://LOCALHOST:3000', 'ws://LocalHost:3000/live'), 'http://10.0.2.2:3000', 'ws://10.0.2.2:3000/live'],
    ['a proxy port is configured', settings('http://localhost:3000', 'ws://localhost:3000/live', { httpProxyPort: 8080 }), 'http://localhost:3000', 'ws://localhost:3000/live'],
    ['an empty proxy port counts as none', settings('http://localhost', 'ws://localhost/live', { httpProxyPort: '' }), 'http://10.0.2.2', 'ws://10.0.2.2/live'],
    ['no localhost in the addresses', settings('https://qalora.example', 'wss://qalora.example/live'), 'https://qalora.example', 'wss://qalora.example/live'],
  ])('%s', (_name, input, root, live) => {
    const out = androidRewrite(input);
    expect([out.ROOT_URL, out.LIVE_URL, out.SERVER_URL]).toEqual([root, live, root]);
  });
});

/** A page whose start page names ROOT_URL localhost:3000, opened at `origin`, in a browser or the phone app. */
function page(origin: string, userAgent: string, native: 'android' | 'ios' | null) {
  // For a scheme such as capacitor:, URL reports the origin as the string 'null'. The iOS row does
  // not depend on it, since the phone app takes both addresses from the settings record.
  const url = new URL(origin);
  return {
    __qaloraSettings: { ...settings('http://localhost:3000', 'ws://localhost:3000/live'), PUBLIC_SETTINGS: { fcm: { senderId: '42' } } },
    navigator: { userAgent },
    location: { origin: url.origin, protocol: url.protocol, host: url.host },
    ...(native ? { Capacitor: { isNativePlatform: () => true, getPlatform: () => native } } : {}),
  };
}

describe('readSettings: the addresses the app connects to', () => {
  it.each([
    ['a desktop browser at another host name', page('http://127.0.0.1:3000', DESKTOP, null), 'http://127.0.0.1:3000', 'ws://127.0.0.1:3000/live'],
    ['an Android phone browser, which is no phone app', page('http://192.168.1.20:3000', ANDROID, null), 'http://192.168.1.20:3000', 'ws://192.168.1.20:3000/live'],
    ['a browser over https', page('https://qalora.example', ANDROID, null), 'https://qalora.example', 'wss://qalora.example/live'],
    ['the Android phone app: ROOT_URL through the emulator address', page('https://localhost', ANDROID, 'android'), 'http://10.0.2.2:3000', 'ws://10.0.2.2:3000/live'],
    ['the iOS phone app: ROOT_URL as it is', page('capacitor://localhost', 'Mozilla/5.0 (iPhone)', 'ios'), 'http://localhost:3000', 'ws://localhost:3000/live'],
  ])('%s', (_name, win, server, live) => {
    const s = readSettings(win);
    expect([s.SERVER_URL, s.LIVE_URL]).toEqual([server, live]);
    // the data layer reads the same record
    expect([win.__qaloraSettings.SERVER_URL, win.__qaloraSettings.LIVE_URL]).toEqual([server, live]);
    // Passing the block explicitly keeps the default argument from calling settings(), which would
    // read and cache the global window's settings.
    expect(publicSetting('fcm.senderId', s.PUBLIC_SETTINGS)).toBe('42');
  });

  it('keeps ROOT_URL for links in a browser', () => {
    // Only the addresses the app connects to follow the page's origin; ROOT_URL keeps the
    // configured value.
    expect(readSettings(page('http://127.0.0.1:3000', DESKTOP, null)).ROOT_URL).toBe('http://localhost:3000');
  });
});

describe('publicSetting', () => {
  it.each([
    ['google.apiKey', { google: { apiKey: 'k' } }, 'k'],
    ['admob.adId', {}, ''],
    ['fcm.senderId', { fcm: {} }, ''],
    ['fcm.senderId', { fcm: { senderId: 123 } }, '123'],
  ])('public.%s of %j is "%s"', (path, pub, value) => {
    // With {}, `admob` gives undefined and the next path part stops at the object check. With {
    // fcm: {} } the walk finishes on undefined, which the final type check turns into ''. The
    // number 123 becomes '123'.
    expect(publicSetting(path, pub as never)).toBe(value);
  });
});
