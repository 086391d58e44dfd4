import { z } from 'zod';
import { notAllowed, notFound } from '../../lib/errors.ts';
import { reserveListing, unreserveListing } from '../../lib/methods/reservations.ts';
import { chatParty, isReserved, lockOwnListing, requireSide, requireUser, serverOnly, type SignedIn } from '../access.ts';
import type { Tx } from '../db/database.ts';
import { defineMethod, type MethodContext } from '../live/registry.ts';
import { tell, tellFavourites, type Alert } from './alerts.ts';
import { profileName } from './memberNames.ts';

/**
 * A seller holds a listing for the buyer of one chat room: others can no longer offer or open a chat, rooms that
 * exist go on. It ends by the sale, by the seller letting it go, or when its time runs out (`endReservations`).
 */

const DAY_MS = 24 * 60 * 60 * 1000;
const releasedForBuyer = (listing: { _id: string; title: string }): Alert =>
  ({ key: 'feed.reservationReleased', names: () => ({ title: listing.title }), linkType: 'product', linkID: listing._id });

/** The room's listing, locked, with the room, for its seller. */
async function sellerListing(tx: Tx, caller: SignedIn, chatId: string) {
  const party = await chatParty(tx, caller, chatId);
  requireSide(party, 'seller');
  const listing = await lockOwnListing(tx, caller, party.room.listingID);
  return { room: party.room, listing };
}

defineMethod({
  name: reserveListing.name,
  args: reserveListing.args,
  async run(ctx, chatId) {
    requireUser(ctx);
    const { room, listing } = await sellerListing(ctx.tx, ctx, chatId);
    if (!listing.active || listing.sold) throw notFound('Listing is no longer active.');
    if (!room.buyerActive || !room.sellerActive) throw notAllowed('This chat has ended.');
    if (isReserved(listing)) {
      if (listing.reservedFor === room.buyer) return listing.reservedUntil;
      throw notAllowed('Already reserved for another buyer.');
    }
    const until = new Date(Date.now() + ctx.services.settings.reservationDays * DAY_MS);
    await ctx.tx.updateTable('listing').set({ reservedFor: room.buyer, reservedUntil: until })
      .where('_id', '=', listing._id).where('listedBy', '=', ctx.userId).execute();
    const seller = await profileName(ctx.tx, ctx.userId) ?? '';
    await tell(ctx, [room.buyer], { key: 'feed.reservedForYou', names: () => ({ seller, title: listing.title }), linkType: 'product', linkID: listing._id });
    await tellFavourites(ctx, 'reserved', listing, [room.buyer]);
    return until;
  },
});

defineMethod({
  name: unreserveListing.name,
  args: unreserveListing.args,
  async run(ctx, chatId) {
    requireUser(ctx);
    const { room, listing } = await sellerListing(ctx.tx, ctx, chatId);
    // Only this room's buyer's reservation is let go here; anything else is left as it is.
    if (!isReserved(listing) || listing.reservedFor !== room.buyer) return false;
    await clearReservation(ctx, listing._id);
    await tell(ctx, [room.buyer], releasedForBuyer(listing));
    return true;
  },
});

/** The active listings held for the caller right now, by id. */
defineMethod({
  name: 'reservedForMe',
  args: z.tuple([]),
  async run(ctx) {
    requireUser(ctx);
    const rows = await ctx.tx.selectFrom('listing').select('_id').where('reservedFor', '=', ctx.userId).where('active', '=', true)
      .where('reservedUntil', '>', new Date()).orderBy('reservedUntil').execute();
    return rows.map((r) => r._id);
  },
});

async function clearReservation(ctx: MethodContext, listingId: string): Promise<void> {
  await ctx.tx.updateTable('listing').set({ reservedFor: null, reservedUntil: null }).where('_id', '=', listingId).execute();
}

/** Most reservations one sweep ends; the next sweep takes the rest. */
const SWEEP_BATCH = 200;

/**
 * Ends the reservations whose time has run out, telling both sides. Rows another sweep (another process) holds
 * are skipped, so each end is told once.
 */
defineMethod({
  name: 'endReservations',
  args: z.tuple([]),
  clientCallable: false,
  async run(ctx) {
    serverOnly(ctx);
    const due = await ctx.tx.selectFrom('listing').select(['_id', 'title', 'listedBy', 'reservedFor'])
      .where('reservedFor', 'is not', null).where('reservedUntil', '<=', new Date())
      .orderBy('reservedUntil').limit(SWEEP_BATCH).forUpdate().skipLocked().execute();
    for (const listing of due) {
      const buyer = listing.reservedFor as string;
      await clearReservation(ctx, listing._id);
      await tell(ctx, [buyer], releasedForBuyer(listing));
      const name = await profileName(ctx.tx, buyer) ?? '';
      await tell(ctx, [listing.listedBy], { key: 'feed.reservationRanOut', names: () => ({ title: listing.title, name }), linkType: 'mypost', linkID: listing._id });
    }
    return due.length;
  },
});
