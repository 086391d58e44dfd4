/**
 * What the sign-in screens, the place pickers and their callers need from the rest of the client. Screens get
 * the real ones from their wiring; unit tests pass small fakes.
 */

/** Position record, degrees. */
export interface Position {
  lat: number;
  lng: number;
}

/** Place record of a position, as `getLocation` answers it. */
export interface PlaceRecord {
  city: string | null;
  region: string | null;
  country: string | null;
  countryCode: string | null;
}

export interface Notices {
  error(text: string): void;
  success(text: string): void;
}

/** The loading overlay: `show` raises `loadspinner`. */
export interface Spinner {
  show(): void;
  hide(): void;
}

/** Backend operations and the connection state. */
export interface Calls {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  connected(): boolean;
}

export type TimerHandle = unknown;
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The run-time store's `myCoordinates`. */
export interface CoordinatesStore {
  getCoordinates(): Position | null | undefined;
  setCoordinates(position: Position): void;
}

/** The device position services; answers may lack coordinates. */
export interface PositionServices {
  geolocation(): Promise<Partial<Position> | null | undefined>;
  googleGeolocation(): Promise<unknown>;
}

export type Direction = 'forward' | 'back' | 'enter';

/** Navigation as a screen sees it. `reload` rebuilds the current screen afresh. */
export interface ScreenHost {
  go(state: string, params?: Record<string, string>, direction?: Direction): void;
  back(): void;
  reload(): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** The stable code of a failed call or accounts request: `error` first, then an HTTP-like status. */
export function errorCode(err: unknown): string | number | undefined {
  if (err && typeof err === 'object') {
    const e = err as { error?: unknown; status?: unknown; code?: unknown };
    if (typeof e.error === 'string' || typeof e.error === 'number') return e.error;
    if (typeof e.status === 'number') return e.status;
    if (typeof e.code === 'string' || typeof e.code === 'number') return e.code;
  }
  return undefined;
}

/** The error text of a failed call: its `error` code when that is text, else its reason or message. */
export function errorText(err: unknown): string | undefined {
  if (err && typeof err === 'object') {
    const e = err as { error?: unknown; reason?: unknown; message?: unknown };
    if (typeof e.error === 'string') return e.error;
    if (typeof e.reason === 'string') return e.reason;
    if (typeof e.message === 'string') return e.message;
  }
  return typeof err === 'string' ? err : undefined;
}

/** Whether a failed call carries the given text as its code, reason or message. */
export function hasErrorText(err: unknown, text: string): boolean {
  if (err === text) return true;
  if (!err || typeof err !== 'object') return false;
  const e = err as { error?: unknown; reason?: unknown; message?: unknown };
  return e.error === text || e.reason === text || e.message === text;
}
