/**
 * Which build runs: the phone app's web view carries Capacitor's native runtime (`window.Capacitor`) before any
 * script runs; a browser has none, whatever its user agent says.
 */

export interface PlatformWindow {
  Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string };
}

export function isPhoneApp(win: PlatformWindow = globalThis as PlatformWindow): boolean {
  return win.Capacitor?.isNativePlatform?.() === true;
}

/** 'android' or 'ios' inside the phone app; null in a browser. */
export function phonePlatform(win: PlatformWindow = globalThis as PlatformWindow): string | null {
  return isPhoneApp(win) ? win.Capacitor?.getPlatform?.() ?? null : null;
}
