import { describe, expect, it } from 'vitest';
import { androidRewrite, publicSetting, readSettings, type RuntimeSettings } from './settings.ts';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36';

const settings = (root: string, live: string, extra: Partial<RuntimeSettings> = {}): RuntimeSettings => ({
  ROOT_URL: root, LIVE_URL: live, PUBLIC_SETTINGS: {}, ...extra,
});

describe('Android address rewrite', () => {
  it.each([
    ['lower case on Android', ANDROID, settings('http://localhost:3000', 'ws://localhost:3000/live'), 'http://10.0.2.2:3000', 'ws://10.0.2.2:3000/live'],
    ['upper and mixed case', ANDROID, settings('http://LOCALHOST:3000', 'ws://LocalHost:3000/live'), 'http://10.0.2.2:3000', 'ws://10.0.2.2:3000/live'],
    ['user agent in any case', 'Mozilla/5.0 (Linux; ANDROID 9)', settings('http://localhost', 'ws://localhost/live'), 'http://10.0.2.2', 'ws://10.0.2.2/live'],
    ['a proxy port is configured', ANDROID, settings('http://localhost:3000', 'ws://localhost:3000/live', { httpProxyPort: 8080 }), 'http://localhost:3000', 'ws://localhost:3000/live'],
    ['not on Android', DESKTOP, settings('http://localhost:3000', 'ws://localhost:3000/live'), 'http://localhost:3000', 'ws://localhost:3000/live'],
    ['no localhost in the addresses', ANDROID, settings('https://qalora.example', 'wss://qalora.example/live'), 'https://qalora.example', 'wss://qalora.example/live'],
  ])('%s', (_name, ua, input, root, live) => {
    const out = androidRewrite(input, ua);
    expect([out.ROOT_URL, out.LIVE_URL]).toEqual([root, live]);
  });

  it('an empty proxy port counts as none', () => {
    expect(androidRewrite(settings('http://localhost', 'ws://localhost/live', { httpProxyPort: '' }), ANDROID).ROOT_URL).toBe('http://10.0.2.2');
  });
});

describe('readSettings', () => {
  it('rewrites the page record in place so the live client reads the same address', () => {
    const win = {
      __qaloraSettings: settings('http://localhost:3000', 'ws://localhost:3000/live', { PUBLIC_SETTINGS: { fcm: { senderId: '42' } } }),
      navigator: { userAgent: ANDROID },
      location: { origin: 'http://localhost:3000', protocol: 'http:', host: 'localhost:3000' },
    };
    const s = readSettings(win);
    expect(win.__qaloraSettings.LIVE_URL).toBe('ws://10.0.2.2:3000/live');
    expect(publicSetting('fcm.senderId', s.PUBLIC_SETTINGS)).toBe('42');
  });

  it.each([
    ['google.apiKey', { google: { apiKey: 'k' } }, 'k'],
    ['admob.adId', {}, ''],
    ['fcm.senderId', { fcm: {} }, ''],
    ['fcm.senderId', { fcm: { senderId: 123 } }, '123'],
  ])('public.%s of %j is "%s"', (path, pub, value) => {
    expect(publicSetting(path, pub as never)).toBe(value);
  });
});
