/**
 * How the browsing screens pick their cards from the local cache, and the paging arithmetic they share.
 * The backend applies the same conditions when it counts. A list publication sends the rows of one page, each
 * with its place in the whole list in the list's rank field; the cache may hold several pages and lists, so every
 * selection takes the places of its own page.
 */
import {
  rankField, sideFilter, titleSelector, type ListingFilter, type ListOrder, type RankField,
} from '../../../lib/listingQuery.ts';
import type { FindOptions, Selector } from './ports.ts';

export type SortKey = 'date' | 'price' | 'distance';

/** Query options of the category listings, sent unchanged to `listingIndex` and `allPosts`. */
export interface ListingOptions {
  loaded: number;
  skip: number;
  distance: number | null;
  coordinates: [number, number] | null;
  sort: SortKey;
  country: string | null;
  mosque: string | null;
}

/** The query options a category's listings start with: the first page of the chosen country, newest first. */
export const startOptions = (country: string): ListingOptions =>
  ({ loaded: 10, skip: 0, distance: null, coordinates: null, sort: 'date', country, mosque: null });

/** Query options of the search, sent unchanged to `searchListings` and `searchPosts`. */
export interface SearchOptions {
  loaded: number;
  skip: number;
  search: string | null;
  distance: number | null;
  coordinates: [number, number] | null;
  country: string | null;
  mosque: string | null;
}

export interface Selection {
  selector: Selector;
  options: FindOptions;
}

export interface SplitCount {
  local: number;
  global: number;
}

export const PAGE = 20;

/**
 * Country, mosque and page conditions of one side of a list: the listings the server placed on this page, by the
 * list's rank field (`rank`), which also holds the server's order. Other members' positions are in the cache only
 * on a grid of about 1 km, so distance conditions and nearest-first orders are the server's alone.
 */
function filterConditions(f: ListingFilter, order: ListOrder, page: { skip: number; loaded: number }): { conditions: Selector; rank: RankField } {
  const s: Selector = {};
  if (f.country !== null) s.country = f.side === 'global' ? { $ne: f.country } : f.country;
  if (f.mosque !== null) {
    s.hasMosque = true;
    s['mosque.id'] = f.mosque;
  }
  const rank = rankField(f, order);
  s[rank] = { $gte: page.skip, $lt: page.skip + page.loaded };
  return { conditions: s, rank };
}

let leftOut: () => readonly string[] = () => [];

/** Sellers whose listings the member's own lists leave out (the members they blocked); the frame names them. */
export function leaveOutSellers(sellers: () => readonly string[]): void {
  leftOut = sellers;
}

/**
 * What every list leaves out: listings a moderator hid (still in the cache while their page is open) and those of
 * blocked members, which the shared list runs send to everyone.
 */
function shownOnly(): Selector {
  const sellers = leftOut();
  return sellers.length ? { hidden: { $ne: true }, listedBy: { $nin: [...sellers] } } : { hidden: { $ne: true } };
}

/** Category listings: the local or global part, with the page's skip and limit. */
export function listingSelection(
  categoryId: string,
  o: ListingOptions,
  part: 'local' | 'global',
  page: { skip: number; loaded: number },
): Selection {
  const list = sideFilter({ productID: categoryId, country: o.country, mosque: o.mosque, distance: o.distance, coordinates: o.coordinates }, part);
  const { conditions, rank } = filterConditions(list, o.sort, page);
  const selector: Selector = { productID: categoryId, active: true, ...shownOnly(), ...conditions };
  return { selector, options: { sort: { [rank]: 1 }, limit: page.loaded } };
}

/** Search: unsold, active, title words; fixed order of relevance, views, date, title. */
export function searchSelection(o: SearchOptions, part: 'local' | 'global', page: { skip: number; loaded: number }): Selection {
  const list = sideFilter({ search: o.search, country: o.country, mosque: o.mosque, distance: o.distance, coordinates: o.coordinates }, part);
  const { conditions, rank } = filterConditions(list, 'search', page);
  const selector: Selector = { sold: false, active: true, ...shownOnly(), ...titleSelector(o.search ?? ''), ...conditions };
  return { selector, options: { sort: { [rank]: 1 }, limit: page.loaded } };
}

export function mosqueSelection(mosqueId: string, o: { loaded: number; skip: number; sort: 'date' | 'price' }): Selection {
  const list: ListingFilter = { mosque: mosqueId, country: null, side: 'all', distance: null, coordinates: null };
  const { conditions, rank } = filterConditions(list, o.sort, o);
  return { selector: { active: true, ...shownOnly(), ...conditions }, options: { sort: { [rank]: 1 }, limit: o.loaded } };
}

/**
 * The global part of a page that ends at `end` (= skip + loaded) when the local list has `localCount` listings:
 * the last (at most 20) global listings before the end of the page. Null when the page ends inside the local list.
 */
export function globalWindow(end: number, localCount: number): { loaded: number; skip: number } | null {
  const over = end - localCount;
  if (over <= 0) return null;
  return over <= PAGE ? { loaded: over, skip: 0 } : { loaded: PAGE, skip: over - PAGE };
}

/** The paging bar replaces the trigger on a full page with more to come, and on any later page that reached the end. */
export function pagingShown(loaded: number, skip: number, total: number, full: number): boolean {
  return (loaded >= full && skip + loaded < total) || (skip !== 0 && skip + loaded >= total);
}

/** Whole-number part of a typed limit; null for an empty text or one that is not a number. */
export function typedLimit(text: string | number | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const t = String(text).trim();
  if (t === '') return null;
  const n = Number(t);
  if (!Number.isFinite(n)) return null;
  return Math.trunc(n);
}
