/**
 * A fake data layer for the browsing controllers' tests: subscriptions that become ready when the test says so,
 * operations answered by small handlers, and a local cache answered by the client library's real query engine.
 */
import { runQuery, sorter, type Doc } from '../../data/query.ts';
import { distanceKm, pointOf } from '../../../lib/geo.ts';
import {
  listingMatches, listingSort, rankField, rankedList, searchSort, sideFilter, type ListingFilter, type ListOrder,
} from '../../../lib/listingQuery.ts';
import type { Category, Listing, Offer, Profile } from '../../../lib/documents.ts';
import type { Position } from '../../../lib/documents.ts';
import type {
  CachePort,
  FindOptions,
  LivePort,
  ListPorts,
  Selector,
  StoragePort,
  SubCallbacks,
  TopLevelPort,
} from './ports.ts';
import type { SplitPorts } from './SplitListCtrl.ts';

export interface FakeSub {
  name: string;
  args: unknown[];
  callbacks: SubCallbacks;
  ready: boolean;
  stopped: boolean;
}

type Handler = (...args: unknown[]) => unknown;

export class FakeLive implements LivePort {
  subs: FakeSub[] = [];
  calls: { name: string; args: unknown[] }[] = [];
  /** what each publication puts into the cache when it becomes ready */
  publish: Record<string, (...args: unknown[]) => void> = {};

  constructor(public answers: Record<string, Handler> = {}) {}

  subscribe(name: string, args: unknown[], callbacks: SubCallbacks) {
    const sub: FakeSub = { name, args: structuredClone(args), callbacks, ready: false, stopped: false };
    this.subs.push(sub);
    return {
      stop: () => {
        sub.stopped = true;
      },
    };
  }

  call<T>(name: string, ...args: unknown[]): Promise<T> {
    this.calls.push({ name, args: structuredClone(args) });
    const h = this.answers[name];
    if (!h) return Promise.reject(new Error(`no answer for ${name}`));
    try {
      return Promise.resolve(h(...args) as T);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  named(name: string): FakeSub[] {
    return this.subs.filter((s) => s.name === name);
  }

  last(name: string): FakeSub | undefined {
    return this.named(name).at(-1);
  }

  /** Makes every open subscription ready, and those opened meanwhile, letting operation answers arrive between. */
  async settle(): Promise<void> {
    for (let round = 0; round < 20; round++) {
      const pending = this.subs.filter((s) => !s.ready && !s.stopped);
      for (const s of pending) {
        s.ready = true;
        this.publish[s.name]?.(...s.args);
        s.callbacks.onReady?.();
      }
      await flush();
      if (!this.subs.some((s) => !s.ready && !s.stopped)) return;
    }
  }

  fail(sub: FakeSub, error: unknown = new Error('offline')): void {
    sub.stopped = true;
    sub.callbacks.onStop?.(error);
  }
}

export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

type Coll = 'products' | 'listing' | 'offers' | 'uploads' | 'profile' | 'listCounts';

export class FakeCache implements CachePort {
  docs: Record<Coll, Doc[]> = { products: [], listing: [], offers: [], uploads: [], profile: [], listCounts: [] };

  find<T>(collection: Coll, selector: Selector, options?: FindOptions): T[] {
    return runQuery(this.docs[collection], selector, options) as unknown as T[];
  }

  findOne<T>(collection: Coll, selector: Selector, options?: FindOptions): T | undefined {
    return this.find<T>(collection, selector, { ...options, limit: 1 })[0];
  }
}

export class MemoryStorage implements StoragePort {
  items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * What the list publications add: each listing of the list up to the page's end gets its place in the server's
 * order, in the list's rank field (the screens select and sort by it).
 */
function rankLikeServer(cache: FakeCache, f: ListingFilter, order: ListOrder, window: number): number {
  const field = rankField(f, order);
  const centre = f.coordinates ? pointOf(f.coordinates) : null;
  const matching = (cache.docs.listing as unknown as Listing[]).filter((l) => listingMatches(l, f));
  const distance = (l: Listing) => (centre ? distanceKm(centre, pointOf(l.location)!) : 0);
  const ordered = order === 'distance' && rankedList(f, order)
    ? matching.sort((a, b) => distance(a) - distance(b))
    : matching.sort(sorter(order === 'search' ? searchSort : listingSort(order, false)) as unknown as (a: Listing, b: Listing) => number);
  const places = new Map(ordered.slice(0, window).map((l, place) => [l._id, place]));
  cache.docs.listing = cache.docs.listing.map((d) => (places.has(d._id) ? { ...d, [field]: places.get(d._id) } : d));
  return ordered.length;
}

type ListArgs = { loaded: number; skip: number; distance: number | null; coordinates: number[] | null; country: string | null; mosque: string | null };

export interface Recorder {
  notices: { kind: 'error' | 'success'; text: string }[];
  overlay: ('show' | 'hide')[];
  nav: { state: string; params?: Record<string, string>; direction?: string }[];
  scrolls: number;
  frame: string[];
}

export interface FakeWorld {
  live: FakeLive;
  cache: FakeCache;
  log: Recorder;
  runtime: { myCoordinates: Position | null; countryCode: string | null; country: string | null };
  user: { id: string | null };
  ports: SplitPorts & { frame: TopLevelPort; blurInput(): void; remeasure(): void; remeasured: number };
  /** whether the loading overlay is up after the recorded calls */
  overlayUp(): boolean;
}

export function fakeWorld(answers: Record<string, Handler> = {}): FakeWorld {
  const live = new FakeLive(answers);
  const cache = new FakeCache();
  const log: Recorder = { notices: [], overlay: [], nav: [], scrolls: 0, frame: [] };
  const runtime: FakeWorld['runtime'] = { myCoordinates: null, countryCode: 'MY', country: 'Malaysia' };
  const user = { id: null as string | null };
  const ports: FakeWorld['ports'] = {
    live,
    cache,
    notices: {
      error: (text) => log.notices.push({ kind: 'error', text }),
      success: (text) => log.notices.push({ kind: 'success', text }),
    },
    overlay: { show: () => log.overlay.push('show'), hide: () => log.overlay.push('hide') },
    nav: {
      go: (state, params, direction) => log.nav.push({ state, params, direction }),
      scrollTop: () => log.scrolls++,
    },
    timers: {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    userId: () => user.id,
    runtime: {
      myCoordinates: () => runtime.myCoordinates,
      countryCode: () => runtime.countryCode,
      country: () => runtime.country,
    },
    frame: {
      hideBackButton: () => log.frame.push('hideBack'),
      clearHistory: () => log.frame.push('clearHistory'),
      showAd: () => log.frame.push('showAd'),
      hideAd: () => log.frame.push('hideAd'),
    },
    blurInput: () => log.frame.push('blur'),
    remeasured: 0,
    remeasure: () => {
      ports.remeasured++;
    },
  };
  live.publish.listingIndex = (categoryId, options, side) => {
    const o = options as ListArgs & { sort: 'date' | 'price' | 'distance' };
    const f = sideFilter({ productID: categoryId as string, country: o.country, mosque: o.mosque, distance: o.distance, coordinates: o.coordinates }, side as 'local' | 'global');
    rankLikeServer(cache, f, o.sort, o.skip + o.loaded);
  };
  live.publish.searchListings = (options, side) => {
    const o = options as ListArgs & { search: string | null };
    const f = sideFilter({ search: o.search, country: o.country, mosque: o.mosque, distance: o.distance, coordinates: o.coordinates }, side as 'local' | 'global');
    const count = rankLikeServer(cache, f, 'search', o.skip + o.loaded);
    // the list's count comes with each page, in one document per list
    const _id = rankField(f, 'search');
    cache.docs.listCounts = [...cache.docs.listCounts.filter((d) => d._id !== _id), { _id, count }];
  };
  live.publish.listingMosque = (mosqueId, options) => {
    const o = options as { loaded: number; skip: number; sort: 'date' | 'price' };
    rankLikeServer(cache, { mosque: mosqueId as string, country: null, side: 'all', distance: null, coordinates: null }, o.sort, o.skip + o.loaded);
  };
  return { live, cache, log, runtime, user, ports, overlayUp: () => log.overlay.at(-1) === 'show' };
}

export type { ListPorts };

const KL: [number, number] = [101.6869, 3.139];

/** n listings; listing i is posted i minutes before the first, so the list order by date is the index order. */
export function listings(n: number, over: (i: number) => Partial<Listing> = () => ({})): Listing[] {
  const start = Date.UTC(2026, 11, 1, 12, 0, 0);
  return Array.from({ length: n }, (_, i) => listing({ _id: `L${i + 1}`, title: `Item ${i + 1}`, postDate: new Date(start - i * 60_000), ...over(i) }));
}

export function listing(over: Partial<Listing> = {}): Listing {
  return {
    _id: 'L',
    productID: 'cat1',
    title: 'Item',
    sellPrice: 10,
    condition: 'Used',
    meetLocation: '',
    listingNotes: '',
    images: [],
    listedBy: 'seller1',
    seller: 'Seller',
    postDate: new Date(Date.UTC(2026, 11, 1)),
    active: true,
    sold: false,
    views: 0,
    listOfferCount: 0,
    currency: 'RM',
    country: 'MY',
    location: { type: 'Point', coordinates: KL },
    hasMosque: false,
    mosque: null,
    ...over,
  };
}

export function category(i: number, over: Partial<Category> = {}): Category {
  return {
    _id: `C${i}`,
    name: `Category ${i}`,
    image: `/images/categories/c${i}.svg`,
    order: i,
    listingsCount: 3,
    productSoldCount: 0,
    productOffersCount: 0,
    ...over,
  };
}

export function offer(over: Partial<Offer> = {}): Offer {
  return {
    _id: 'O',
    listingID: 'L1',
    offerAmount: 5,
    offerDate: new Date(Date.UTC(2026, 11, 1)),
    offerBy: 'me',
    buyer: 'Me',
    ...over,
  };
}

export function profile(over: Partial<Profile> = {}): Profile {
  return {
    _id: 'P1',
    profID: 'me',
    profName: 'Me',
    profImage: '',
    profImageID: null,
    goodRating: 0,
    badRating: 0,
    hasLocation: false,
    location: { type: 'Point', coordinates: KL, city: null, region: null, country: null, countryCode: null },
    hasMosque: false,
    mosque: null,
    currency: { code: 'MYR', symbol: 'RM' },
    myListings: 0,
    myOffers: 0,
    ...over,
  };
}

/** Counts as the backend would for the category screen: the split of active listings of one category. */
export function splitCounter(docs: () => Listing[]) {
  return (categoryId: unknown, o: unknown) => {
    const opts = o as { country: string | null; mosque: string | null };
    const base = docs().filter(
      (l) => l.productID === categoryId && l.active && (opts.mosque === null || (l.hasMosque && l.mosque?.id === opts.mosque)),
    );
    if (opts.country === null) return { local: base.length, global: 0 };
    return {
      local: base.filter((l) => l.country === opts.country).length,
      global: base.filter((l) => l.country !== opts.country).length,
    };
  };
}

export function asDocs<T extends { _id: string }>(list: T[]): Doc[] {
  return list as unknown as Doc[];
}
