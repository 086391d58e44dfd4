import { reportError } from './reportError.ts';

/** Device storage: the web view's local storage in both builds (it persists across runs of the phone app). */
export interface DeviceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const deviceStorage: DeviceStorage = {
  getItem(key) {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  setItem(key, value) {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch (err) {
      // full or unavailable storage only loses a head start for the next run
      reportError(`storing ${key}`, err);
    }
  },
  removeItem(key) {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch (err) {
      reportError(`removing ${key}`, err);
    }
  },
};
