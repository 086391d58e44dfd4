/**
 * A fake world for the listing pages' tests: the browsing fakes' live layer, a local cache over every
 * collection the pages read (answered by the client library's real query engine), and a record of what
 * the page did.
 */
import { runQuery, type Doc } from '../../data/query.ts';
import type { ChatRoom, FileDoc, Listing, Offer, Profile } from '../../../lib/documents.ts';
import { FakeLive, flush } from '../common/fakes.ts';
import type { FindOptions, PageCache, PageCollection, PagePorts, Selector } from './ports.ts';

export { FakeLive, flush };

export class PageFakeCache implements PageCache {
  docs: Record<PageCollection, Doc[]> = { products: [], listing: [], offers: [], uploads: [], profile: [], profileImg: [], chatroom: [] };

  find<T>(collection: PageCollection, selector: Selector, options?: FindOptions): T[] {
    return runQuery(this.docs[collection], selector, options) as unknown as T[];
  }

  findOne<T>(collection: PageCollection, selector: Selector, options?: FindOptions): T | undefined {
    return this.find<T>(collection, selector, { ...options, limit: 1 })[0];
  }

  put(collection: PageCollection, ...docs: object[]): void {
    this.docs[collection].push(...(docs as Doc[]));
  }
}

export interface PageLog {
  notices: { kind: 'error' | 'success'; text: string }[];
  overlay: ('show' | 'hide')[];
  nav: { state: string; params?: Record<string, string>; direction?: string }[];
  events: [string, string, string][];
  reloads: number;
}

export interface PageWorld {
  live: FakeLive;
  cache: PageFakeCache;
  log: PageLog;
  user: { id: string | null };
  ports: PagePorts;
  overlayUp(): boolean;
  /** the calls of one operation, in order */
  calls(name: string): unknown[][];
}

type Handler = (...args: unknown[]) => unknown;

export function pageWorld(answers: Record<string, Handler> = {}): PageWorld {
  const live = new FakeLive(answers);
  const cache = new PageFakeCache();
  const log: PageLog = { notices: [], overlay: [], nav: [], events: [], reloads: 0 };
  const user = { id: null as string | null };
  const ports: PagePorts = {
    live,
    cache,
    notices: {
      error: (text) => log.notices.push({ kind: 'error', text }),
      success: (text) => log.notices.push({ kind: 'success', text }),
    },
    overlay: { show: () => log.overlay.push('show'), hide: () => log.overlay.push('hide') },
    nav: {
      go: (state, params, direction) => log.nav.push({ state, ...(params ? { params } : {}), ...(direction ? { direction } : {}) }),
      reload: () => { log.reloads++; },
    },
    track: (category, action, label) => log.events.push([category, action, label]),
    userId: () => user.id,
  };
  return {
    live, cache, log, user, ports,
    overlayUp: () => log.overlay.at(-1) === 'show',
    calls: (name) => live.calls.filter((c) => c.name === name).map((c) => c.args),
  };
}

// -- small named fixtures -----------------------------------------------------------------------------------

export const SELLER = 'user-seller';
export const BUYER = 'user-buyer';
export const OTHER = 'user-other';

export function listing(over: Partial<Listing> = {}): Listing {
  return {
    _id: 'bike', productID: 'cat-sports', title: 'Mountain bike', sellPrice: 400, condition: 'Used', meetLocation: 'KLCC',
    listingNotes: 'Red.<br />21 speeds.', images: ['ph-1', 'ph-2'], listedBy: SELLER, seller: 'hafiz', postDate: new Date('2026-12-20T10:00:00Z'),
    active: true, sold: false, views: 12, listOfferCount: 0, currency: 'RM', country: 'MY',
    location: { type: 'Point', coordinates: [101.69, 3.14] }, hasMosque: false, mosque: null, ...over,
  };
}

export function offer(id: string, by: string, amount: number, minutesAgo: number, over: Partial<Offer> = {}): Offer {
  return {
    _id: id, listingID: 'bike', offerAmount: amount, offerDate: new Date(Date.UTC(2026, 11, 22, 12, 0) - minutesAgo * 60_000),
    offerBy: by, buyer: by.replace('user-', ''), ...over,
  };
}

export function profile(userId: string, over: Partial<Profile> = {}): Partial<Profile> {
  return {
    _id: `prof-${userId}`, profID: userId, profName: userId, profImage: `/images/users/${userId}.jpg`, profImageID: null,
    goodRating: 3, badRating: 1, ...over,
  };
}

export function photo(id: string, over: Partial<FileDoc> = {}): Partial<FileDoc> {
  return { _id: id, meta: { listID: 'bike' }, link: `/cdn/uploads/${id}/original/${id}.jpg`, ...over };
}

export function room(id: string, over: Partial<ChatRoom> = {}): Partial<ChatRoom> {
  return { _id: id, listingID: 'bike', buyer: BUYER, seller: SELLER, buyerActive: true, sellerActive: true, ...over };
}
