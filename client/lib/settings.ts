/** Run-time settings of the start page, decoded by its inline script into `window.__qaloraSettings`. */

export interface PublicSettings {
  fcm?: { senderId?: string };
  admob?: { adId?: string };
  google?: { analyticsId?: string; apiKey?: string; referer?: string };
  supportEmail?: string;
  [key: string]: unknown;
}

export interface RuntimeSettings {
  ROOT_URL: string;
  LIVE_URL: string;
  PUBLIC_SETTINGS: PublicSettings;
  /** set when the phone app talks to the server through a proxy port: keep addresses as they are */
  httpProxyPort?: string | number;
}

const EMULATOR_HOST = '10.0.2.2';

/**
 * An Android emulator reaches its host machine at 10.0.2.2, not localhost. Only the server and live addresses
 * change, and not when a proxy port routes the traffic instead.
 */
export function androidRewrite(settings: RuntimeSettings, userAgent: string): RuntimeSettings {
  if (!/android/i.test(userAgent)) return settings;
  if (settings.httpProxyPort !== undefined && settings.httpProxyPort !== null && settings.httpProxyPort !== '') return settings;
  return {
    ...settings,
    ROOT_URL: settings.ROOT_URL.replace(/localhost/gi, EMULATOR_HOST),
    LIVE_URL: settings.LIVE_URL.replace(/localhost/gi, EMULATOR_HOST),
  };
}

interface SettingsWindow {
  __qaloraSettings?: Partial<RuntimeSettings>;
  location?: { origin: string; protocol: string; host: string };
  navigator?: { userAgent?: string };
}

/** Reads (and on Android rewrites, in place) the page's settings; falls back to the page's own origin. */
export function readSettings(win: SettingsWindow = globalThis as SettingsWindow): RuntimeSettings {
  const raw = win.__qaloraSettings ?? {};
  const origin = win.location?.origin ?? 'http://localhost:3000';
  const liveDefault = win.location ? `${win.location.protocol === 'https:' ? 'wss:' : 'ws:'}//${win.location.host}/live` : 'ws://localhost:3000/live';
  const base: RuntimeSettings = {
    ...raw,
    ROOT_URL: raw.ROOT_URL ?? origin,
    LIVE_URL: raw.LIVE_URL ?? liveDefault,
    PUBLIC_SETTINGS: raw.PUBLIC_SETTINGS ?? {},
  };
  const settings = androidRewrite(base, win.navigator?.userAgent ?? '');
  // the live-data client reads the address from the same record
  win.__qaloraSettings = settings;
  return settings;
}

let current: RuntimeSettings | null = null;

export function settings(): RuntimeSettings {
  current ??= readSettings();
  return current;
}

/** A value of the public block by its dotted path under `public.`, e.g. `publicSetting('google.apiKey')`. */
export function publicSetting(path: string, from: PublicSettings = settings().PUBLIC_SETTINGS): string {
  let v: unknown = from;
  for (const part of path.split('.')) {
    if (!v || typeof v !== 'object') return '';
    v = (v as Record<string, unknown>)[part];
  }
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}
