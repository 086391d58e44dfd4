import { z } from 'zod';
import { key } from '../../lib/keys.ts';
import { ownReader } from '../access.ts';
import { favouriteDoc, listingDoc } from '../db/codecs.ts';
import { cursor, definePublication } from '../live/registry.ts';
import { offersCursor, photosCursor } from './listings.ts';
import { listingFor } from './visibility.ts';

/** A member's favourites, and the listings sellers hold for the member. */

/** Most favourite rows a member's hearts are drawn from. */
export const MAX_FAVOURITES = 1000;

/**
 * Every favourite of the member (the hearts on any card read them), and the active listings of the newest
 * `limit` of them with their photos and offers (the favourites list).
 */
definePublication({
  name: 'myFavourites',
  args: z.tuple([z.number().int().min(0).max(MAX_FAVOURITES)]),
  async run(ctx, limit) {
    const me = ownReader(ctx);
    if (!me) return [];
    const rows = await ctx.db.selectFrom('favourites').selectAll().where('userID', '=', me)
      .orderBy('savedAt', 'desc').orderBy('_id').limit(MAX_FAVOURITES).execute();
    const ids = rows.slice(0, limit).map((r) => r.listingID);
    const listings = ids.length
      ? await ctx.db.selectFrom('listing').selectAll().where('_id', 'in', ids).where('active', '=', true).execute()
      : [];
    const shown = listings.map((r) => r._id);
    return [
      cursor('favourites', rows.map(favouriteDoc), [key('favourites', 'userID', me)]),
      cursor('listing', listings.map((r) => listingFor(me, listingDoc(r))), ids.map((id) => key('listing', '_id', id))),
      await photosCursor(ctx.db, shown),
      await offersCursor(ctx.db, shown),
    ];
  },
});

/**
 * The active listings reserved for the member, with photos and offers. Every reservation's start and end writes
 * the buyer a feed entry in the same transaction, so the member's feed key brings each change here.
 */
definePublication({
  name: 'myReservations',
  args: z.tuple([]),
  async run(ctx) {
    const me = ownReader(ctx);
    if (!me) return [];
    const listings = (await ctx.db.selectFrom('listing').selectAll().where('reservedFor', '=', me).where('active', '=', true)
      .orderBy('reservedUntil').execute()).map(listingDoc).filter((l) => l.reserved);
    const ids = listings.map((l) => l._id);
    return [
      cursor('listing', listings.map((l) => listingFor(me, l)), [key('feeds', 'userID', me), ...ids.map((id) => key('listing', '_id', id))]),
      await photosCursor(ctx.db, ids),
      await offersCursor(ctx.db, ids),
    ];
  },
});
