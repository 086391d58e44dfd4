import { sql } from 'kysely';
import { newId } from '../../lib/ids.ts';
import { notFound } from '../../lib/errors.ts';
import { changeOffer, newOffer, removeOffers } from '../../lib/methods/offers.ts';
import { madeOffer, ownProfile, requireNotReservedAgainst, requireUser, withdrawableOffer } from '../access.ts';
import type { Tx } from '../db/database.ts';
import { moveCategoryCounts } from '../db/categoryCounts.ts';
import { defineMethod } from '../live/registry.ts';

/**
 * Locks the counter rows an offer change moves, in one fixed order (the category's shard row of this transaction,
 * then profiles by user id), after the listing row. Every offer path takes its locks in this order, so concurrent
 * ones queue instead of deadlocking; writers of one category queue only when they share a shard.
 */
export async function lockCounters(tx: Tx, productID: string, profIDs: string[]): Promise<void> {
  await moveCategoryCounts(tx, productID, {});
  const ids = [...new Set(profIDs)];
  if (ids.length) {
    await tx.selectFrom('profile').select('_id').where('profID', 'in', ids).orderBy('profID').forNoKeyUpdate().execute();
  }
}

/**
 * Withdraws one offer whose listing row the caller's transaction already holds: the three counters down, then
 * the offer deleted. False when another withdrawal took it first; then nothing moves.
 */
export async function withdrawOffer(tx: Tx, offerId: string, productID: string): Promise<boolean> {
  const offer = await tx.selectFrom('offers').select(['_id', 'listingID', 'offerBy'])
    .where('_id', '=', offerId).forUpdate().executeTakeFirst();
  if (!offer) return false;
  await tx.updateTable('listing').set({ listOfferCount: sql`"listOfferCount" - 1` }).where('_id', '=', offer.listingID).execute();
  await tx.updateTable('profile').set({ myOffers: sql`"myOffers" - 1` }).where('profID', '=', offer.offerBy).execute();
  await moveCategoryCounts(tx, productID, { productOffersCount: -1 });
  const gone = await tx.deleteFrom('offers').where('_id', '=', offer._id).executeTakeFirst();
  return Number(gone.numDeletedRows) === 1;
}

/**
 * Locks the listing an offer is made or changed on, first of the rows an offer path takes (see `lockCounters`),
 * and refuses when it has ended: a removal or sale holding the lock is waited for, and its end then seen, so no
 * offer slips in beside the withdrawal of all of them.
 */
async function lockActiveListing(tx: Tx, listingId: string) {
  const listing = await tx.selectFrom('listing').select(['_id', 'productID', 'active', 'sold', 'reservedFor', 'reservedUntil'])
    .where('_id', '=', listingId).forNoKeyUpdate().executeTakeFirst();
  if (!listing) throw notFound('Listing not found.');
  if (!listing.active || listing.sold) throw notFound('Listing is no longer active.');
  return listing;
}

defineMethod({
  name: newOffer.name,
  args: newOffer.args,
  async run(ctx, record, categoryId) {
    requireUser(ctx);
    const profile = await ownProfile(ctx.tx, ctx);
    const listing = await lockActiveListing(ctx.tx, record.listingID);
    // The offer must name the category of its listing: counters move on both.
    if (listing.productID !== categoryId) throw notFound('Listing not found.');
    // An offer standing before the reservation may still change (changeOffer); a new one may not.
    requireNotReservedAgainst(listing, ctx.userId);

    // The counters move in the lock order: listing, category, then the bidder's profile.
    await ctx.tx.updateTable('listing').set({ listOfferCount: sql`"listOfferCount" + 1` }).where('_id', '=', listing._id).execute();
    await moveCategoryCounts(ctx.tx, categoryId, { productOffersCount: 1 });
    await ctx.tx.updateTable('profile').set({ myOffers: sql`"myOffers" + 1` }).where('profID', '=', ctx.userId).execute();
    const id = newId();
    await ctx.tx.insertInto('offers').values({
      _id: id,
      listingID: listing._id,
      offerAmount: record.offerAmount,
      offerDate: new Date(),
      offerBy: ctx.userId,
      buyer: ctx.username ?? profile.profName,
    }).execute();
    return id;
  },
});

defineMethod({
  name: changeOffer.name,
  args: changeOffer.args,
  async run(ctx, offerId, amount) {
    requireUser(ctx);
    const offer = await madeOffer(ctx.tx, ctx, offerId);
    // Someone else's or a missing offer: nothing changes, and the call still succeeds.
    if (!offer) return;
    await lockActiveListing(ctx.tx, offer.listingID);
    await ctx.tx.updateTable('offers').set({ offerAmount: amount, offerDate: new Date() })
      .where('_id', '=', offer._id).where('offerBy', '=', ctx.userId).execute();
  },
});

defineMethod({
  name: removeOffers.name,
  args: removeOffers.args,
  async run(ctx, offerId, listingId, categoryId) {
    requireUser(ctx);
    const { offer, listing } = await withdrawableOffer(ctx.tx, ctx, offerId);
    // The caller names the offer's listing and category; a mismatch is refused rather than trusted.
    if (!listing || offer.listingID !== listingId || listing.productID !== categoryId) throw notFound('Offer not found.');
    await lockCounters(ctx.tx, listing.productID, [offer.offerBy]);
    if (!await withdrawOffer(ctx.tx, offer._id, listing.productID)) throw notFound('Offer not found.');
    return 1;
  },
});
