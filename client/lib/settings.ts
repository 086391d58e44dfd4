/** Run-time settings of the start page, decoded by its inline script into `window.__qaloraSettings`. */
import { isPhoneApp, phonePlatform, type PlatformWindow } from './platform.ts';

export interface PublicSettings {
  fcm?: { senderId?: string };
  admob?: { adId?: string };
  google?: { analyticsId?: string; apiKey?: string; referer?: string };
  supportEmail?: string;
  [key: string]: unknown;
}

export interface RuntimeSettings {
  /** the server's public address: links, e-mails, and the phone app's server */
  ROOT_URL: string;
  /** the live connection */
  LIVE_URL: string;
  /** where the accounts API and uploads are asked: this page's origin in a browser, ROOT_URL in the phone app */
  SERVER_URL: string;
  PUBLIC_SETTINGS: PublicSettings;
  /** set when the phone app talks to the server through a proxy port: keep addresses as they are */
  httpProxyPort?: string | number;
}

const EMULATOR_HOST = '10.0.2.2';

/**
 * An Android emulator reaches its host machine at 10.0.2.2, not localhost. Only the server and live addresses
 * change, and not when a proxy port routes the traffic instead.
 */
export function androidRewrite(settings: RuntimeSettings): RuntimeSettings {
  if (settings.httpProxyPort !== undefined && settings.httpProxyPort !== null && settings.httpProxyPort !== '') return settings;
  const rewrite = (url: string) => url.replace(/localhost/gi, EMULATOR_HOST);
  return { ...settings, ROOT_URL: rewrite(settings.ROOT_URL), LIVE_URL: rewrite(settings.LIVE_URL), SERVER_URL: rewrite(settings.SERVER_URL) };
}

interface SettingsWindow extends PlatformWindow {
  __qaloraSettings?: Partial<RuntimeSettings>;
  location?: { origin: string; protocol: string; host: string };
}

/**
 * Reads the page's settings and writes the addresses the app connects to back into the record, which the data
 * layer reads. A browser talks to the origin the page came from, whatever name it was opened by; only the phone
 * app, whose pages come from the device, talks to ROOT_URL (on an Android emulator through 10.0.2.2).
 */
export function readSettings(win: SettingsWindow = globalThis as SettingsWindow): RuntimeSettings {
  const raw = win.__qaloraSettings ?? {};
  const loc = win.location ?? { origin: 'http://localhost:3000', protocol: 'http:', host: 'localhost:3000' };
  const pageLive = `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/live`;
  const base: RuntimeSettings = {
    ...raw,
    ROOT_URL: raw.ROOT_URL ?? loc.origin,
    LIVE_URL: pageLive,
    SERVER_URL: loc.origin,
    PUBLIC_SETTINGS: raw.PUBLIC_SETTINGS ?? {},
  };
  let settings = base;
  if (isPhoneApp(win)) {
    const phone = { ...base, LIVE_URL: raw.LIVE_URL ?? pageLive, SERVER_URL: base.ROOT_URL };
    settings = phonePlatform(win) === 'android' ? androidRewrite(phone) : phone;
  }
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
