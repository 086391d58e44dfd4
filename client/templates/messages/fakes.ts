/**
 * A fake world for the chat controllers' tests: the browsing tests' fake live layer, a local cache over the
 * client library's real query engine, and a log of notices, overlay, navigation, analytics and dialogs.
 */
import { reactive } from 'vue';
import type { ChatRoom, FileDoc, Listing, Message, Offer, Profile } from '../../../lib/documents.ts';
import { runQuery, type Doc } from '../../data/query.ts';
import { FakeLive, listing as baseListing, offer as baseOffer, profile as baseProfile } from '../common/fakes.ts';
import type { ChatCache, ChatCollection, ChatPorts, FindOptions, Selector } from './ports.ts';

export { FakeLive, flush } from '../common/fakes.ts';

/** Reactive like the client's cache: a computed over a query re-runs when a test changes what it read. */
export class ChatFakeCache implements ChatCache {
  /**
   * Vue's reactive() is deep, so both pushing into an array and replacing a whole array, as in
   * docs.listing = [], re-run whatever computed read it.
   */
  docs: Record<ChatCollection, Doc[]> = reactive({ chatroom: [], messages: [], profile: [], profileImg: [], listing: [], uploads: [], offers: [] });

  /**
   * Documents are appended without a look at their _id. Putting the same _id twice leaves two
   * documents, and count() reports both; to replace one, empty the collection's array first.
   */
  put(collection: ChatCollection, ...docs: object[]): void {
    this.docs[collection].push(...(docs as Doc[]));
  }

  find<T>(collection: ChatCollection, selector: Selector, options?: FindOptions): T[] {
    return runQuery(this.docs[collection], selector, options) as unknown as T[];
  }

  findOne<T>(collection: ChatCollection, selector: Selector, options?: FindOptions): T | undefined {
    // The limit comes after the spread, so it replaces a limit the caller passed while other
    // options such as a sort still apply. With no match, index 0 of the empty array gives
    // undefined.
    return this.find<T>(collection, selector, { ...options, limit: 1 })[0];
  }

  count(collection: ChatCollection, selector: Selector): number {
    return this.find(collection, selector).length;
  }
}

export interface ChatLog {
  /** every outside effect in order: "error:…", "success:…", "show", "hide", "go:state", "track:…", "confirm:…" */
  events: string[];
  /**
   * The full navigation calls; the matching entry in events holds only the state name, so params
   * and direction can be checked only here.
   */
  nav: { state: string; params?: Record<string, string>; direction?: string }[];
}

export interface ChatWorld {
  live: FakeLive;
  cache: ChatFakeCache;
  log: ChatLog;
  /**
   * A mutable holder: ports.userId() reads id at each call, so a test can sign the member out
   * midway by setting it to null.
   */
  user: { id: string | null };
  ports: ChatPorts;
  overlayUp(): boolean;
  notices(): string[];
  /** calls made, without the reads */
  calls(): string[];
}

type Handler = (...args: unknown[]) => unknown;

/**
 * Builds one separate world per call. The ports write into the same log, cache and live objects
 * that are returned, so a test acts through ports and checks the result on the others.
 */
export function chatWorld(answers: Record<string, Handler> = {}): ChatWorld {
  const live = new FakeLive(answers);
  const cache = new ChatFakeCache();
  const log: ChatLog = { events: [], nav: [] };
  const user = { id: 'me' as string | null };
  const ports: ChatPorts = {
    live,
    cache,
    notices: {
      error: (text) => log.events.push(`error:${text}`),
      success: (text) => log.events.push(`success:${text}`),
    },
    overlay: { show: () => log.events.push('show'), hide: () => log.events.push('hide') },
    nav: {
      go: (state, params, direction) => {
        log.nav.push({ state, params, direction });
        log.events.push(`go:${state}`);
      },
    },
    timers: {
      // The global is looked up at each call, so fake timers installed after the world was built
      // are still the ones used.
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    userId: () => user.id,
    track: (c, a, l) => log.events.push(`track:${c}/${a}/${l}`),
  };
  // The last show or hide decides, with no counting of nested shows: show, show, hide means down.
  // Before the first of them at(-1) is undefined, which also means down.
  const overlayUp = () => log.events.filter((e) => e === 'show' || e === 'hide').at(-1) === 'show';
  const notices = () => log.events.filter((e) => e.startsWith('error:') || e.startsWith('success:'));
  const calls = () => live.calls.map((c) => c.name);
  return { live, cache, log, user, ports, overlayUp, notices, calls };
}

/**
 * The ids fit the other builders: "me" is the signed-in member of chatWorld() and the buyer here,
 * "them" is the seller, and L1 is the listing() default.
 */
export function room(over: Partial<ChatRoom> = {}): ChatRoom {
  return {
    _id: 'R1',
    listingID: 'L1',
    prodName: 'Prayer mat',
    buyer: 'me',
    seller: 'them',
    buyerActive: true,
    sellerActive: true,
    latestMsg: new Date(Date.UTC(2026, 11, 1, 12)),
    agreedPrice: 25,
    currency: 'RM',
    ...over,
  };
}

/**
 * An unread message from the other party in room R1. A test with several messages must give each
 * its own _id. Date.UTC counts months from zero, so month 11 is December.
 */
export function message(over: Partial<Message> = {}): Message {
  return {
    _id: 'M1',
    chatID: 'R1',
    body: 'Hello',
    sentBy: 'them',
    for: 'me',
    user: 'them',
    sent: new Date(Date.UTC(2026, 11, 1, 12)),
    read: false,
    ...over,
  };
}

export function profile(over: Partial<Profile> = {}): Profile {
  return baseProfile({ _id: 'P-them', profID: 'them', profName: 'Aminah', profImage: '/images/users/profile_3.jpg', ...over });
}

/**
 * meta is empty by default, so otherPicture(), which searches by meta.userId, finds this photo
 * only when the test passes a meta with the owner's id.
 */
export function photo(over: Partial<FileDoc> = {}): FileDoc {
  return {
    _id: 'F1', name: 'p.jpg', type: 'image/jpeg', size: 1, extension: 'jpg', userId: null, meta: {}, versions: {},
    link: '/cdn/storage/F1/original/F1.jpg', uploadedAt: new Date(Date.UTC(2026, 11, 1)), ...over,
  };
}

export function listing(over: Partial<Listing> = {}): Listing {
  return baseListing({ _id: 'L1', productID: 'cat1', listedBy: 'them', ...over });
}

export function offer(over: Partial<Offer> = {}): Offer {
  return baseOffer({ _id: 'O1', listingID: 'L1', offerBy: 'me', ...over });
}
