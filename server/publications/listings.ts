import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { z } from 'zod';
import type { ListCount } from '../../lib/documents.ts';
import type { LngLat } from '../../lib/geo.ts';
import { anyKey, key, searchKeys } from '../../lib/keys.ts';
import { rankField, sideFilter, titleWords, type ListingFilter, type ListOrder } from '../../lib/listingQuery.ts';
import {
  listSide, mosquePageOptions, pagingOptions, postsPageOptions, searchPageOptions, MAX_PAGE,
} from '../../lib/listingOptions.ts';
import { isSellerOf, ownReader, publicRead } from '../access.ts';
import { categoryDoc, chatRoomDoc, fileDoc, listingDoc, offerDoc } from '../db/codecs.ts';
import type { DB } from '../db/schema.ts';
import { categoriesWithCounts } from '../db/categoryCounts.ts';
import { cursor, definePublication, defineRowCodec, type Cursor } from '../live/registry.ts';
import type { Watch } from '../live/watch.ts';
import { listRows, searchPage, sortCentre } from './listingQueries.ts';
import { listingView, listWatch, offersWatch, offerView, oneListingWatch, sellerPostsWatch } from './listingWatch.ts';
import { blockersOf } from './blocking.ts';
import { membersCursors } from './members.ts';
import { listingFor, publicFile, type ShownListing } from './visibility.ts';

// Writes to listings and offers carry their rows: the lists judge them (`listingWatch.ts`) before any re-run.
defineRowCodec('listing', listingDoc);
defineRowCodec('offers', offerDoc);

/**
 * Browsing and listing-page publications. Each sends what its screens read and nothing private: other members'
 * listings without the sale record and with their position on the public grid (`visibility.ts`), profiles of other
 * members with their public fields only, file documents without server paths. Every cursor names the keys of what
 * it selected.
 */

type Db = Kysely<DB>;

async function selectListings(db: Db, where: ListingFilter, order: ListOrder, centre: LngLat | null, page: { skip: number; loaded: number }) {
  return (await listRows(db, where, order, centre, page)).map(listingDoc);
}
function base(db: Db) {
  return db.selectFrom('listing').selectAll();
}

/** Photos of the listings (file documents whose `meta.listID` is one of them). */
export async function photosCursor(db: Db, listingIds: string[]): Promise<Cursor> {
  const rows = listingIds.length
    ? await db.selectFrom('uploads').selectAll().where(sql<boolean>`(meta->>'listID') = ANY(${listingIds}::text[])`).execute()
    : [];
  return cursor('uploads', rows.map((r) => publicFile(fileDoc('uploads', r))), listingIds.map((id) => key('uploads', 'meta.listID', id)));
}

/**
 * Every offer standing on the listings. Offers written on them are taken in without a query, unless `watched` is
 * false: for a publication that derives more from the offers (or follows other offers too), which must re-run.
 */
export async function offersCursor(db: Db, listingIds: string[], watched = true): Promise<Cursor> {
  const rows = listingIds.length ? await db.selectFrom('offers').selectAll().where('listingID', 'in', listingIds).execute() : [];
  const keys = listingIds.map((id) => key('offers', 'listingID', id));
  return cursor('offers', rows.map(offerDoc), keys, watched ? { view: offerView, watch: offersWatch(listingIds) } : {});
}

async function listingsWithExtras(db: Db, listings: ShownListing[], listingKeys: string[], withOffers: boolean, more: Pick<Cursor, 'view' | 'watch'> = {}): Promise<Cursor[]> {
  const ids = listings.map((l) => l._id);
  const out: Cursor[] = [cursor('listing', listings, listingKeys, more), await photosCursor(db, ids)];
  if (withOffers) out.push(await offersCursor(db, ids));
  return out;
}

/**
 * One page of a list: its own rows only, each with its place in the whole list in the list's rank field (see
 * `RankField`), by which the screens pick and order the page. The listings are kept whole and shown to each
 * viewer by `listingView`, so one run serves every viewer of the page.
 */
async function listPage(
  db: Db, f: ListingFilter, order: ListOrder, centre: LngLat | null, page: { skip: number; loaded: number },
  keys: string[], withOffers: boolean,
  select = () => selectListings(db, f, order, centre, page),
  counted = false,
): Promise<Cursor[]> {
  const rows = await select();
  const field = rankField(f, order);
  const listings = rows.map((doc, i) => ({ ...doc, [field]: page.skip + i }));
  const watch: Watch = listWatch(f, order, centre, { ...page, rows: rows.length }, counted);
  return listingsWithExtras(db, listings, keys, withOffers, { view: listingView, watch });
}

// ---------------------------------------------------------------------------------------------------------------
// Category, search and mosque lists: one page each, with its photos and, for the category and mosque lists, its
// offers. The caller is seen only through `listingView`: one run serves every subscriber of a page.

definePublication({
  name: 'listingIndex',
  args: z.tuple([z.string(), postsPageOptions, listSide]),
  shared: true,
  async run(ctx, categoryId, o, side) {
    publicRead(ctx);
    const centre = o.sort === 'distance' ? sortCentre(o.coordinates) : null;
    const filter = sideFilter({
      productID: categoryId, country: o.country, mosque: o.mosque, distance: o.distance, coordinates: o.coordinates,
    }, side);
    // Without a chosen country the whole list is the local one.
    if (side === 'global' && o.country === null) return listingsWithExtras(ctx.db, [], [], true);
    // Every write to a listing of the category announces the category, so this one key covers the page.
    return listPage(ctx.db, filter, o.sort, centre, o, [key('listing', 'productID', categoryId)], true);
  },
});

definePublication({
  name: 'searchListings',
  args: z.tuple([searchPageOptions, listSide]),
  shared: true,
  async run(ctx, o, side) {
    publicRead(ctx);
    const filter = sideFilter({
      search: o.search, country: o.country, mosque: o.mosque, distance: o.distance, coordinates: o.coordinates,
    }, side);
    if (side === 'global' && o.country === null) return listingsWithExtras(ctx.db, [], [], false);
    // The list's count comes with the page, in a document named like the list's rank field; a page of no rows
    // carries the count alone.
    let count = 0;
    const rows = async () => {
      const found = await searchPage(ctx.db, filter, o);
      count = found.count;
      return found.rows.map(listingDoc);
    };
    // Title matches can involve any listing: the page follows the titles that can contain its words.
    const cursors = await listPage(ctx.db, filter, 'search', null, o, searchKeys(titleWords(o.search)), false, rows, true);
    const listCount: ListCount = { _id: rankField(filter, 'search'), count };
    return [...cursors, cursor('listCounts', [listCount], [])];
  },
});

definePublication({
  name: 'listingMosque',
  args: z.tuple([z.string(), mosquePageOptions]),
  shared: true,
  async run(ctx, mosqueId, o) {
    publicRead(ctx);
    const filter: ListingFilter = { mosque: mosqueId, country: null, side: 'all', distance: null, coordinates: null };
    return listPage(ctx.db, filter, o.sort, null, o, [key('listing', 'mosque.id', mosqueId)], true);
  },
});

// ---------------------------------------------------------------------------------------------------------------
// The member's own pages

// Paged publications of one member's own data answer a visitor with nothing.

definePublication({
  name: 'myPosts',
  args: z.tuple([pagingOptions]),
  async run(ctx, o) {
    const me = ownReader(ctx);
    if (!me) return [];
    const rows = await base(ctx.db).where('listedBy', '=', me).where('active', '=', true)
      .orderBy('postDate', 'desc').orderBy('_id').offset(o.skip).limit(o.loaded).execute();
    // The seller's own listings: the full documents.
    return listingsWithExtras(ctx.db, rows.map(listingDoc), [key('listing', 'listedBy', me)], true);
  },
});

definePublication({
  name: 'myOfferIndex',
  args: z.tuple([pagingOptions]),
  async run(ctx, o) {
    const me = ownReader(ctx);
    if (!me) return [];
    const mine = await ctx.db.selectFrom('offers').selectAll().where('offerBy', '=', me)
      .orderBy('offerDate', 'desc').orderBy('_id').offset(o.skip).limit(o.loaded).execute();
    const ids = [...new Set(mine.map((m) => m.listingID))];
    const listings = ids.length ? (await base(ctx.db).where('_id', 'in', ids).execute()).map(listingDoc) : [];
    const offers = await offersCursor(ctx.db, ids, false);
    // The member's own offers of the page are among the listings' offers; the page itself follows the member's offers.
    offers.keys.push(key('offers', 'offerBy', me));
    return [
      cursor('listing', listings.map((l) => listingFor(me, l)), ids.map((id) => key('listing', '_id', id))),
      await photosCursor(ctx.db, ids),
      offers,
    ];
  },
});

// ---------------------------------------------------------------------------------------------------------------
// Categories

const limitArg = z.number().int().min(0).max(MAX_PAGE);

definePublication({
  name: 'product',
  args: z.tuple([z.string()]),
  async run(ctx, categoryId) {
    publicRead(ctx);
    const rows = await categoriesWithCounts(ctx.db).where('_id', '=', categoryId).execute();
    return [cursor('products', rows.map(categoryDoc), [key('products', '_id', categoryId)])];
  },
});

definePublication({
  name: 'selectModel',
  args: z.tuple([limitArg]),
  async run(ctx, limit) {
    publicRead(ctx);
    const rows = await categoriesWithCounts(ctx.db).orderBy('order').orderBy('name').limit(limit).execute();
    // Categories are provisioned, never added by members: the delivered ones are the whole selection.
    return [cursor('products', rows.map(categoryDoc), rows.map((r) => key('products', '_id', r._id)))];
  },
});

definePublication({
  name: 'shopMain',
  args: z.tuple([limitArg]),
  async run(ctx, limit) {
    publicRead(ctx);
    const rows = await ctx.db.selectFrom(categoriesWithCounts(ctx.db).as('products')).selectAll().where('listingsCount', '>', 0)
      .orderBy('order').orderBy('name').limit(limit).execute();
    // A category whose first listing arrives joins the grid, so any category write may change the selection.
    return [cursor('products', rows.map(categoryDoc), [anyKey('products')])];
  },
});

// ---------------------------------------------------------------------------------------------------------------
// Listing pages

async function listingById(db: Db, listingId: string) {
  const row = await base(db).where('_id', '=', listingId).executeTakeFirst();
  return row ? listingDoc(row) : null;
}

definePublication({
  name: 'productBuyer',
  args: z.tuple([z.string()]),
  // One run for everyone who has the page open; each signed-in viewer's rooms run apart.
  shared: true,
  async run(ctx, listingId) {
    publicRead(ctx);
    const listing = await listingById(ctx.db, listingId);
    const listingKeys = [key('listing', '_id', listingId)];
    if (!listing) return [cursor('listing', [], listingKeys)];
    // Kept whole and shown by `listingView`, so that a write of fields only needs no query.
    return [
      ...await listingsWithExtras(ctx.db, [listing], listingKeys, true, { view: listingView, watch: oneListingWatch(listingId) }),
      ...await membersCursors(ctx.db, [listing.listedBy]),
    ];
  },
  // The page's rooms are the viewer's own, as buyer.
  async personal(ctx, listingId) {
    const me = ownReader(ctx);
    if (!me) return [];
    const rooms = await ctx.db.selectFrom('chatroom').selectAll().where('listingID', '=', listingId).where('buyer', '=', me).execute();
    return [cursor('chatroom', rooms.map((r) => {
      const room = chatRoomDoc(r);
      return { _id: room._id, listingID: room.listingID, buyer: room.buyer, seller: room.seller, buyerActive: room.buyerActive, sellerActive: room.sellerActive };
    }), [key('chatroom', 'listingID', listingId)])];
  },
});

definePublication({
  name: 'productSeller',
  args: z.tuple([z.string()]),
  async run(ctx, listingId) {
    // Only the seller gets this page's documents; anyone else gets an empty page.
    const me = ownReader(ctx);
    const listingKeys = [key('listing', '_id', listingId)];
    if (!me || !await isSellerOf(ctx.db, ctx, listingId)) return [cursor('listing', [], listingKeys)];
    const listing = await listingById(ctx.db, listingId);
    if (!listing || listing.listedBy !== me) return [cursor('listing', [], listingKeys)];
    // Only its seller sees this run's listing: fields written to it need no query.
    const out = await listingsWithExtras(ctx.db, [listing], listingKeys, false, { view: listingView, watch: oneListingWatch(listingId) });
    // The bidders' profiles come with the offers, so every offer written re-runs the page.
    const offers = await offersCursor(ctx.db, [listingId], false);
    const bidders = offers.docs.map((o) => (o as { offerBy: string }).offerBy);
    const rooms = await ctx.db.selectFrom('chatroom').selectAll().where('listingID', '=', listingId).where('seller', '=', me).execute();
    return [
      ...out,
      offers,
      ...await membersCursors(ctx.db, bidders),
      cursor('chatroom', rooms.map((r) => {
        const room = chatRoomDoc(r);
        return { _id: room._id, listingID: room.listingID, buyer: room.buyer, seller: room.seller, buyerActive: room.buyerActive, sellerActive: room.sellerActive };
      }), [key('chatroom', 'listingID', listingId)]),
    ];
  },
});

// ---------------------------------------------------------------------------------------------------------------
// Another member's listings

definePublication({
  name: 'sellerPosts',
  args: z.tuple([z.string(), pagingOptions]),
  // One run for every viewer of the page: listings shown by `listingView`, none to the members who blocked the seller.
  shared: true,
  async run(ctx, profileId, o) {
    publicRead(ctx);
    const profile = await ctx.db.selectFrom('profile').select(['profID']).where('_id', '=', profileId).executeTakeFirst();
    // A profile keeps its member: once found, only its creation could change the page.
    if (!profile) return [cursor('listing', [], [key('profile', '_id', profileId)])];
    const seller = profile.profID;
    // The blocker no longer sees the blocked member's listings here either; hidden ones have left every list.
    const blockers = await blockersOf(ctx.db, seller);
    const rows = await base(ctx.db).where('listedBy', '=', seller).where('active', '=', true).where('hiddenBy', 'is', null)
      .orderBy('postDate', 'desc').orderBy('_id').offset(o.skip).limit(o.loaded).execute();
    const cursors = await listingsWithExtras(ctx.db, rows.map(listingDoc), [key('listing', 'listedBy', seller), ...blockers.keys], true, {
      view: listingView, watch: sellerPostsWatch(seller, { ...o, rows: rows.length }),
    });
    return cursors.map((c) => ({ ...c, hiddenFrom: blockers.ids }));
  },
});
