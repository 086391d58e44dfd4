/**
 * What the chat controllers need from the rest of the client. They only see these interfaces, so tests drive them
 * with a fake data layer and fake timers; `wiring.ts` connects the real ones.
 */
import type { Direction, LivePort, NoticePort, OverlayPort, Selector, FindOptions, TimerPort } from '../common/ports.ts';

export type { Direction, LivePort, NoticePort, OverlayPort, Selector, FindOptions, TimerPort, SubHandle, Done } from '../common/ports.ts';

export type ChatCollection = 'chatroom' | 'messages' | 'profile' | 'profileImg' | 'listing' | 'uploads' | 'offers';

/** Queries over the local cache; reactive when read inside a render or computed. */
export interface ChatCache {
  find<T>(collection: ChatCollection, selector: Selector, options?: FindOptions): T[];
  findOne<T>(collection: ChatCollection, selector: Selector, options?: FindOptions): T | undefined;
  count(collection: ChatCollection, selector: Selector): number;
}

export interface ChatNav {
  go(state: string, params?: Record<string, string>, direction?: Direction): void;
}

export interface ChatPorts {
  live: LivePort;
  cache: ChatCache;
  notices: NoticePort;
  overlay: OverlayPort;
  nav: ChatNav;
  timers: TimerPort;
  /** the signed-in member's user id, or null */
  userId(): string | null;
  track(category: string, action: string, label: string): void;
}

/** A yes/no dialog; answers true for "Yes". */
export type Confirm = (title: string, text: string) => Promise<boolean>;
