/**
 * What the listing pages need from the rest of the client. The controllers see only these, so their tests
 * drive them with a fake data layer; `pagePorts.ts` wires the real ones.
 */
import type { Direction, FindOptions, LivePort, NoticePort, OverlayPort, Selector } from '../common/ports.ts';

export type { Direction, FindOptions, LivePort, NoticePort, OverlayPort, Selector, SubCallbacks, SubHandle } from '../common/ports.ts';

export type PageCollection = 'products' | 'listing' | 'offers' | 'uploads' | 'profile' | 'profileImg' | 'chatroom';

/** Queries over the local cache; reactive when read inside a render or computed. */
export interface PageCache {
  find<T>(collection: PageCollection, selector: Selector, options?: FindOptions): T[];
  findOne<T>(collection: PageCollection, selector: Selector, options?: FindOptions): T | undefined;
}

export interface PageNav {
  go(state: string, params?: Record<string, string>, direction?: Direction): void;
  /** builds the page anew: data re-read, subscriptions renewed */
  reload(): void;
}

export interface PagePorts {
  live: LivePort;
  cache: PageCache;
  notices: NoticePort;
  overlay: OverlayPort;
  nav: PageNav;
  /** analytics event */
  track(category: string, action: string, label: string): void;
  /** the signed-in user's id, or null */
  userId(): string | null;
}

export type Done = () => void;
