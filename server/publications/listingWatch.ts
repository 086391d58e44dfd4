import type { Listing, Offer } from '../../lib/documents.ts';
import { distanceKm, pointOf, type LngLat } from '../../lib/geo.ts';
import { distanceLimit, listingMatches, type ListingFilter, type ListOrder } from '../../lib/listingQuery.ts';
import type { Shown } from '../live/registry.ts';
import { FieldIn, FieldIs, type Doc, type Watch } from '../live/watch.ts';
import { listingFor } from './visibility.ts';

/**
 * How the listing lists judge a written listing (see `server/live/watch.ts`): the list's conditions as the store
 * applies them, the fields they and the order read, and the order itself. Where JavaScript cannot tell the store's
 * answer exactly (a point within a hair of a distance limit, letters outside ASCII, ties broken by the store's text
 * order) the watch answers "maybe", which re-runs.
 */

const ASCII = /^[\x20-\x7e]*$/;
/** relative and absolute slack of distance comparisons (the store decides on the spheroid first) */
const SLACK = 1e-3;

/** A listing shown whole to its seller and, to anyone else, as the visibility rules show it. */
export const listingView: Shown<'listing'> = {
  owner: (doc) => doc.listedBy ?? null,
  forOthers: (doc) => listingFor(null, doc as Listing) as Listing,
};

const as = (d: Doc) => d as unknown as Listing;
const distance = (centre: LngLat, d: Doc) => {
  const p = pointOf(as(d).location?.coordinates);
  return p ? distanceKm(centre, p) : Number.NaN;
};

/** Whether a listing belongs to a list: surely, surely not, or only the store can tell. */
export type Verdict = 'yes' | 'no' | 'maybe';

/**
 * How a listing stands to the list's conditions: exact but for the edges named above, where it says "maybe"
 * (the list re-runs; a saved search asks the store).
 */
export function judgeListing(f: ListingFilter): (d: Doc) => Verdict {
  const limit = distanceLimit(f);
  const loose: ListingFilter = { ...f, distance: null, coordinates: null };
  const wordsExact = f.search === undefined || f.search === null || ASCII.test(f.search);
  return (d) => {
    const doc = as(d);
    const exactTitle = wordsExact && typeof doc.title === 'string' && ASCII.test(doc.title);
    if (!listingMatches(doc, exactTitle ? loose : { ...loose, search: f.search === undefined ? undefined : null })) return 'no';
    let sure = exactTitle || f.search === undefined;
    if (limit) {
      const km = distance(limit.centre, d);
      if (km > limit.km * (1 + SLACK) + SLACK) return 'no';
      if (!(km < limit.km * (1 - SLACK) - SLACK)) sure = false;
    }
    return sure ? 'yes' : 'maybe';
  };
}

function mayMatch(f: ListingFilter): (d: Doc) => boolean {
  const judge = judgeListing(f);
  return (d) => judge(d) !== 'no';
}

function compareNumbers(a: number, b: number): number | null {
  if (Number.isNaN(a) || Number.isNaN(b)) return null;
  return a === b ? 0 : a < b ? -1 : 1;
}

/** The list's order, or null where only the store can tell (ties left to its text order). */
function orderOf(order: ListOrder, centre: LngLat | null): (a: Doc, b: Doc) => number | null {
  const time = (d: Doc) => new Date(as(d).postDate).getTime();
  const tie = (a: Doc, b: Doc) => (a._id === b._id ? 0 : null);
  if (order === 'price') return (a, b) => { const c = compareNumbers(as(a).sellPrice, as(b).sellPrice); return c === 0 ? tie(a, b) : c; };
  if (order === 'distance' && centre) {
    return (a, b) => {
      const da = distance(centre, a);
      const db = distance(centre, b);
      if (Number.isNaN(da) || Number.isNaN(db)) return null;
      if (Math.abs(da - db) <= Math.max(da, db) * SLACK + SLACK) return tie(a, b);
      return da < db ? -1 : 1;
    };
  }
  if (order === 'search') {
    return (a, b) => {
      const v = compareNumbers(as(b).views, as(a).views);
      if (v !== 0) return v;
      const t = compareNumbers(time(b), time(a));
      if (t !== 0) return t;
      return as(a).title === as(b).title ? tie(a, b) : null;
    };
  }
  return (a, b) => { const c = compareNumbers(time(b), time(a)); return c === 0 ? tie(a, b) : c; };
}

/** Fields that a list's conditions and order read. */
function readsOf(f: ListingFilter, order: ListOrder, centre: LngLat | null): string[] {
  const reads = ['_id', 'active', 'hidden', 'country', 'hasMosque', 'mosque'];
  if (f.productID !== undefined) reads.push('productID');
  if (f.search !== undefined) reads.push('sold', 'title');
  if (distanceLimit(f) || (order === 'distance' && centre)) reads.push('location');
  if (order === 'price') reads.push('sellPrice');
  else if (order === 'search') reads.push('views', 'postDate', 'title');
  else if (!(order === 'distance' && centre)) reads.push('postDate');
  return reads;
}

/**
 * The watch of one page of a list: `rows` listings from place `skip`, asked for `loaded`; `counted` when the run
 * also counts the whole list.
 */
export function listWatch(
  f: ListingFilter, order: ListOrder, centre: LngLat | null, page: { skip: number; loaded: number; rows: number }, counted = false,
): Watch {
  return {
    matches: mayMatch(f),
    reads: readsOf(f, order, centre),
    page: { compare: orderOf(order, centre), full: page.rows >= page.loaded, skip: page.skip, counted },
  };
}

const ONE_LISTING_READS = ['_id', 'listedBy'];
/** The watch of a page that shows one listing whatever its state; only its seller decides what else it shows. */
export function oneListingWatch(listingId: string): Watch {
  return new FieldIs('_id', listingId, ONE_LISTING_READS);
}

/**
 * The watch of a member's listings on their profile page (active and not hidden, newest first): `rows` listings
 * from place `skip`, asked for `loaded`.
 */
export function sellerPostsWatch(sellerId: string, page: { skip: number; loaded: number; rows: number }): Watch {
  return {
    matches: (d) => d.listedBy === sellerId && d.active === true && d.hidden !== true,
    reads: ['_id', 'listedBy', 'active', 'hidden', 'postDate'],
    page: { compare: orderOf('date', null), full: page.rows >= page.loaded, skip: page.skip },
  };
}

/** Offers are public: everyone gets them whole. */
export const offerView: Shown<'offers'> = { owner: () => null, forOthers: (doc) => doc as Offer };

const OFFER_READS = ['listingID'];
/** The watch of every offer standing on these listings: a new offer joins, a withdrawn one leaves, without a query. */
export function offersWatch(listingIds: readonly string[]): Watch {
  return new FieldIn('listingID', listingIds, OFFER_READS, true);
}
