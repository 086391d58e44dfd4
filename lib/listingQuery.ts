import type { Listing } from './documents.ts';
import { distanceKm, pointOf, type LngLat } from './geo.ts';
import type { Selector } from './methods/shared.ts';
import type { ListSide } from './listingOptions.ts';
import { cutTo, plainTyped } from './typedText.ts';

/**
 * The listing conditions that the counts, the publications and the screens' own cache queries share:
 * the title-word pattern, the local/global country split, the mosque filter and the distance limit. The
 * operations' argument schemas for these queries are in listingOptions.ts, so that a screen using these rules
 * does not bring the schema library.
 */

// ---------------------------------------------------------------------------------------------------------------
// Search limits

/** Most words, and characters, of a search text: each word is one more condition on every title. */
export const MAX_SEARCH_WORDS = 20;
export const MAX_SEARCH_LENGTH = 200;

// ---------------------------------------------------------------------------------------------------------------
// Title words

/** The words a title must contain: split at runs of spaces, hyphens and colons; empty words match anything. */
export function titleWords(text: string | null): string[] {
  return (text ?? '').trim().split(/[ \-:]+/).filter((w) => w !== '');
}

/** One word of a trimmed search text, as `titleWords` splits it. */
const WORD = /[^ \-:]+/g;

/**
 * The search text a screen sends for what was typed: without control characters, trimmed, and cut after the
 * last word and character a search may have, so that the backend takes it.
 */
export function searchTerm(typed: string): string {
  const text = cutTo(plainTyped(typed).trim(), MAX_SEARCH_LENGTH);
  const last = [...text.matchAll(WORD)][MAX_SEARCH_WORDS - 1];
  return (last ? text.slice(0, last.index + last[0].length) : text).trim();
}

/** An ILIKE pattern matching `word` as literal text anywhere (backslash is the escape character). */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function escapeRegExp(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** Whether a title matches the words of a search text, as the store decides it. */
export function titleMatches(title: string, text: string | null): boolean {
  if (title === '') return false;
  const lower = title.toLowerCase();
  return titleWords(text).every((w) => lower.includes(w.toLowerCase()));
}

/**
 * Cache condition on `title` for the words of a search text: one case-insensitive pattern in which every word,
 * escaped, must appear somewhere (lookaheads, so in any order); without words, any non-empty title.
 */
/** Cache selector for the title words, to spread into a listing selector. */
export function titleSelector(text: string | null): Selector {
  return { title: titleCondition(text) };
}

export function titleCondition(text: string | null): Record<string, unknown> {
  const words = titleWords(text);
  if (!words.length) return { $ne: '' };
  return { $regex: words.map((w) => `(?=[\\s\\S]*${escapeRegExp(w)})`).join(''), $options: 'i' };
}

// ---------------------------------------------------------------------------------------------------------------
// Listing conditions

/** One list's conditions; `side` 'all' is the whole of a list without a chosen country. */
export interface ListingFilter {
  /** category, for the category listings */
  productID?: string;
  /** title words, for the search: also requires an unsold listing */
  search?: string | null;
  country: string | null;
  side: ListSide | 'all';
  mosque: string | null;
  distance: number | null;
  coordinates: number[] | null;
}

export interface DistanceLimit {
  centre: LngLat;
  km: number;
}

/**
 * The distance condition of options, or null when either part is missing (the "distance" sort sends
 * coordinates without a limit). A centre with fewer than two numbers, or outside the globe, is refused.
 */
export function distanceLimit(f: Pick<ListingFilter, 'distance' | 'coordinates'>): DistanceLimit | null {
  if (f.distance === null || f.coordinates === null) return null;
  return { centre: checkedCentre(f.coordinates), km: f.distance };
}

/** [lng, lat] of a query centre; throws when it is not a point on the globe. */
export function checkedCentre(c: number[]): LngLat {
  const [lng, lat] = c;
  if (lng === undefined || lat === undefined || c.length !== 2) throw new RangeError('coordinates must be [longitude, latitude]');
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) throw new RangeError('coordinates out of range');
  return [lng, lat];
}

/** The filter of one side of a split list; without a chosen country there is only the local side. */
export function sideFilter<T extends Omit<ListingFilter, 'side'>>(f: T, side: ListSide): ListingFilter & T {
  return { ...f, side: f.country === null ? 'all' : side };
}

/**
 * MongoDB-style selector of the listings in one list, for the local cache: one flat record, so that the cache
 * sees the distance condition at the top. The limit is a `$near` over the stored point in metres; with
 * `sortCentre` (the "distance" sort) the same `$near` also orders nearest first, with or without a limit.
 */
export function listingSelector(f: ListingFilter, sortCentre: LngLat | null = null): Selector {
  const selector: Selector = { active: true };
  if (f.productID !== undefined) selector.productID = f.productID;
  if (f.search !== undefined) {
    selector.sold = false;
    selector.title = titleCondition(f.search);
  }
  if (f.mosque !== null) {
    selector.hasMosque = true;
    selector['mosque.id'] = f.mosque;
  }
  if (f.country !== null && f.side === 'local') selector.country = f.country;
  if (f.country !== null && f.side === 'global') selector.country = { $ne: f.country };
  const limit = distanceLimit(f);
  const centre = limit?.centre ?? sortCentre;
  if (centre) {
    selector.location = {
      $near: {
        $geometry: { type: 'Point', coordinates: [...centre] },
        ...(limit ? { $maxDistance: limit.km * 1000 } : {}),
      },
    };
  }
  return selector;
}

/** Whether one listing document belongs to a list: the same rules as the store's, for tests and predictions. */
export function listingMatches(doc: Listing, f: ListingFilter): boolean {
  if (!doc.active) return false;
  if (f.productID !== undefined && doc.productID !== f.productID) return false;
  if (f.search !== undefined && (doc.sold || !titleMatches(doc.title, f.search))) return false;
  if (f.mosque !== null && !(doc.hasMosque && doc.mosque?.id === f.mosque)) return false;
  if (f.country !== null && f.side === 'local' && doc.country !== f.country) return false;
  if (f.country !== null && f.side === 'global' && doc.country === f.country) return false;
  const limit = distanceLimit(f);
  if (limit) {
    const p = pointOf(doc.location);
    if (!p || !withinKm(p, limit)) return false;
  }
  return true;
}

/** Rounding slack of the boundary test: a point computed to lie exactly on the limit counts as inside. */
export const BOUNDARY_SLACK_KM = 1e-9;

export function withinKm(p: LngLat, limit: DistanceLimit): boolean {
  return distanceKm(limit.centre, p) <= limit.km + BOUNDARY_SLACK_KM;
}

/** Cache sort of the category and mosque lists; "distance" without coordinates falls back to newest first. */
export function listingSort(sort: string, hasCentre: boolean): Record<string, 1 | -1> {
  if (sort === 'price') return { sellPrice: 1 };
  if (sort === 'distance' && hasCentre) return {};
  return { postDate: -1 };
}

/** Fixed order of the search lists (no relevance score is attached). */
export const searchSort: Record<string, 1 | -1> = { views: -1, postDate: -1, title: 1 };

// ---------------------------------------------------------------------------------------------------------------
// The server's order of lists that depend on exact positions

/**
 * Every list publication sends the rows of one page, each with its place (0, 1, ...) in the server's order of the
 * whole list in one field named after the list; the screens select a page by the places and sort by them. Other
 * members' listings reach the client with their position on a grid of about 1 km (`gridPoint`), so a distance limit
 * or a nearest-first order (`rankedList`) could not be decided by the cache anyway. The name covers every condition
 * but the page: the pages of one list agree, and two lists held at once (a screen keeps its earlier subscriptions)
 * never write the same field. A place in the order reveals nothing the screen does not show.
 */
export type RankField = `rank_${string}`;

/** Order of a list: the category and mosque sorts, or the search's fixed order. */
export type ListOrder = 'date' | 'price' | 'distance' | 'search';

/** Whether the members or the order of a list come from exact positions. */
export function rankedList(f: Pick<ListingFilter, 'distance' | 'coordinates'>, order: ListOrder): boolean {
  return distanceLimit(f) !== null || (order === 'distance' && f.coordinates !== null);
}

/** Name of the field that carries the server's order of one list (see `RankField`). */
export function rankField(f: ListingFilter, order: ListOrder): RankField {
  const conditions = [f.productID ?? null, f.search ?? null, f.country, f.side, f.mosque, f.distance, f.coordinates, order];
  return `rank_${textHash(JSON.stringify(conditions))}`;
}

/** A 53-bit hash of a text in base 36 (two multiply-xor lanes): the same on both sides, without dots. */
function textHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}
