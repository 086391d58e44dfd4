/**
 * What the browsing controllers need from the rest of the client. Controllers only see these interfaces, so
 * tests drive them with fake timers and a fake data layer; `browsingPorts.ts` wires the real ones.
 */
import type { Position } from '../../../lib/documents.ts';

export interface SubHandle {
  stop(): void;
}

export interface SubCallbacks {
  onReady?: () => void;
  /** called with the error when the publication stopped with one, without when stopped normally */
  onStop?: (error?: unknown) => void;
}

export interface LivePort {
  subscribe(name: string, args: unknown[], callbacks: SubCallbacks): SubHandle;
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
}

export type Selector = Record<string, unknown>;

export interface FindOptions {
  sort?: Record<string, 1 | -1>;
  skip?: number;
  limit?: number;
}

export type CachedCollection = 'products' | 'listing' | 'offers' | 'uploads' | 'profile' | 'favourites' | 'listCounts';

/** Queries over the local cache; reactive when read inside a render or computed. */
export interface CachePort {
  find<T>(collection: CachedCollection, selector: Selector, options?: FindOptions): T[];
  findOne<T>(collection: CachedCollection, selector: Selector, options?: FindOptions): T | undefined;
}

export interface NoticePort {
  error(text: string): void;
  success(text: string): void;
}

/** The loading overlay: `show` raises `loadspinner`. */
export interface OverlayPort {
  show(): void;
  hide(): void;
}

export type Direction = 'forward' | 'back' | 'enter';

export interface NavPort {
  go(state: string, params?: Record<string, string>, direction?: Direction): void;
  scrollTop(): void;
}

/** The run-time store, read at the moment of use. */
export interface RuntimePort {
  myCoordinates(): Position | null | undefined;
  countryCode(): string | null | undefined;
  country(): string | null | undefined;
}

export interface TimerPort {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: TimerPort = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** What every list controller gets. */
export interface ListPorts {
  live: LivePort;
  cache: CachePort;
  notices: NoticePort;
  overlay: OverlayPort;
  nav: NavPort;
  timers: TimerPort;
  /** the signed-in user's id, or null */
  userId(): string | null;
}

export type Done = () => void;

/** Frame duties of the top-level screens (home, My offers). */
export interface TopLevelPort {
  hideBackButton(): void;
  clearHistory(): void;
  /** the phone app's ad banner; nothing in a browser */
  showAd(): void;
  hideAd(): void;
}

export interface StoragePort {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
