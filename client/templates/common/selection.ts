/**
 * How the browsing screens pick their cards from the local cache, and the paging arithmetic they share.
 * The backend applies the same conditions when it counts; the cache may hold more than one page, so every
 * selection carries its own skip and limit.
 */
import {
  rankField, rankedList, sideFilter, titleSelector, type ListingFilter, type ListOrder, type RankField,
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
 * Country, mosque and distance conditions of one side of a list. Other members' positions are in the cache only on
 * a grid of about 1 km, so a list whose members or order come from exact positions takes the listings the server
 * ranked for it, and `rank` names the field that holds the server's order.
 */
function filterConditions(f: ListingFilter, order: ListOrder): { conditions: Selector; rank: RankField | null } {
  const s: Selector = {};
  if (f.country !== null) s.country = f.side === 'global' ? { $ne: f.country } : f.country;
  if (f.mosque !== null) {
    s.hasMosque = true;
    s['mosque.id'] = f.mosque;
  }
  if (!rankedList(f, order)) return { conditions: s, rank: null };
  const rank = rankField(f, order);
  s[rank] = { $exists: true };
  return { conditions: s, rank };
}

/** Category listings: the local or global part, with the page's skip and limit. */
export function listingSelection(
  categoryId: string,
  o: ListingOptions,
  part: 'local' | 'global',
  page: { skip: number; loaded: number },
): Selection {
  const list = sideFilter({ productID: categoryId, country: o.country, mosque: o.mosque, distance: o.distance, coordinates: o.coordinates }, part);
  const { conditions, rank } = filterConditions(list, o.sort);
  const selector: Selector = { productID: categoryId, active: true, hidden: { $ne: true }, ...conditions };
  // "distance" is the server's nearest-first order; without a position it falls back to date.
  const sort: Record<string, 1 | -1> = o.sort === 'distance' && rank ? { [rank]: 1 } : o.sort === 'price' ? { sellPrice: 1 } : { postDate: -1 };
  return { selector, options: { sort, skip: page.skip, limit: page.loaded } };
}

/** Search: unsold, active, title words; fixed order of relevance, views, date, title. */
export function searchSelection(o: SearchOptions, part: 'local' | 'global', page: { skip: number; loaded: number }): Selection {
  const list = sideFilter({ search: o.search, country: o.country, mosque: o.mosque, distance: o.distance, coordinates: o.coordinates }, part);
  const selector: Selector = {
    sold: false,
    active: true,
    hidden: { $ne: true },
    ...titleSelector(o.search ?? ''),
    ...filterConditions(list, 'search').conditions,
  };
  return {
    selector,
    options: { sort: { score: -1, views: -1, postDate: -1, title: 1 }, skip: page.skip, limit: page.loaded },
  };
}

export function mosqueSelection(mosqueId: string, o: { loaded: number; skip: number; sort: 'date' | 'price' }): Selection {
  return {
    selector: { hasMosque: true, 'mosque.id': mosqueId, active: true, hidden: { $ne: true } },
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
