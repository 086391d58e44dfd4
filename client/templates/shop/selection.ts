/**
 * How the browsing screens pick their cards from the local cache, and the paging arithmetic they share.
 * The backend applies the same conditions when it counts; the cache may hold more than one page, so every
 * selection carries its own skip and limit.
 */
import { titleSelector } from '../../../lib/listingQuery.ts';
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

interface Filters {
  distance: number | null;
  coordinates: [number, number] | null;
  country: string | null;
  mosque: string | null;
}

/**
 * Country, mosque and distance conditions; `part` picks the chosen country's listings or the others. Kept at
 * the top level of the selector: the cache only honours a `$near` there.
 */
function filterConditions(f: Filters, part: 'local' | 'global', near: boolean): Selector {
  const s: Selector = {};
  if (f.country !== null) s.country = part === 'local' ? f.country : { $ne: f.country };
  if (f.mosque !== null) {
    s.hasMosque = true;
    s['mosque.id'] = f.mosque;
  }
  if (f.coordinates !== null && (f.distance !== null || near)) {
    const $near: Record<string, unknown> = { $geometry: { type: 'Point', coordinates: f.coordinates } };
    if (f.distance !== null) $near.$maxDistance = f.distance * 1000;
    s.location = { $near };
  }
  return s;
}

/** Category listings: the local or global part, with the page's skip and limit. */
export function listingSelection(
  categoryId: string,
  o: ListingOptions,
  part: 'local' | 'global',
  page: { skip: number; loaded: number },
): Selection {
  // "distance" orders nearest first, which the $near condition itself gives; without a position it falls back to date.
  const byDistance = o.sort === 'distance' && o.coordinates !== null;
  const selector: Selector = { productID: categoryId, active: true, ...filterConditions(o, part, byDistance) };
  const options: FindOptions = { skip: page.skip, limit: page.loaded };
  if (!byDistance) options.sort = o.sort === 'price' ? { sellPrice: 1 } : { postDate: -1 };
  return { selector, options };
}

/** Search: unsold, active, title words; fixed order of relevance, views, date, title. */
export function searchSelection(o: SearchOptions, part: 'local' | 'global', page: { skip: number; loaded: number }): Selection {
  const selector: Selector = {
    sold: false,
    active: true,
    ...titleSelector(o.search ?? ''),
    ...filterConditions(o, part, false),
  };
  return {
    selector,
    options: { sort: { score: -1, views: -1, postDate: -1, title: 1 }, skip: page.skip, limit: page.loaded },
  };
}

export function mosqueSelection(mosqueId: string, o: { loaded: number; skip: number; sort: 'date' | 'price' }): Selection {
  return {
    selector: { hasMosque: true, 'mosque.id': mosqueId, active: true },
    options: { sort: o.sort === 'price' ? { sellPrice: 1 } : { postDate: -1 }, skip: o.skip, limit: o.loaded },
  };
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
