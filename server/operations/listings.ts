import { sql } from 'kysely';
import { z } from 'zod';
import { newId } from '../../lib/ids.ts';
import { notAllowed, notFound } from '../../lib/errors.ts';
import {
  addView, changePrice, listingFields, listingUpdateFields, removeListing, soldListing,
} from '../../lib/methods/listings.ts';
import {
  isSellerOf, lockOwnListing, openToAll, ownListing, ownProfile, requireUser, sellerRoom, uploadForListing, type SignedIn,
} from '../access.ts';
import type { Tx } from '../db/database.ts';
import { moveCategoryCounts } from '../db/categoryCounts.ts';
import { removeFile } from '../files/removal.ts';
import { defineMethod, type MethodContext } from '../live/registry.ts';
import { markSiteMapStale } from '../services/sitemap.ts';
import { refreshPageCopy } from '../services/prerender.ts';
import { tellFavourites } from './alerts.ts';
import { alertAfterCommit } from './savedSearchAlerts.ts';
import { lockCounters, withdrawOffer } from './offers.ts';
import { refuseListingOverLimits } from './spamLimits.ts';

/** Most photos a listing holds; the forms allow four, with room for an edit's removals that are still on the way. */
const MAX_IMAGES = 8;

/** The seller's profile fields that a listing carries: currency, country, position and mosque. */
function sellerCopies(profile: Awaited<ReturnType<typeof ownProfile>>) {
  const mosque = profile.hasMosque && profile.mosque
    ? { id: profile.mosque.id, name: profile.mosque.name, area: profile.mosque.area }
    : null;
  return {
    currency: profile.currencySymbol,
    country: profile.countryCode,
    lng: profile.lng,
    lat: profile.lat,
    hasMosque: mosque !== null,
    mosque: JSON.stringify(mosque),
  };
}

/**
 * Looks up what ending a listing needs and refuses before any write: the caller's active listing (locked), the
 * caller's profile, and the standing offers with their counter rows locked.
 */
async function prepareEnd(tx: Tx, caller: SignedIn, listingId: string) {
  const listing = await lockOwnListing(tx, caller, listingId);
  if (!listing.active) throw notFound('Listing is no longer active.');
  await ownProfile(tx, caller);
  const offers = await tx.selectFrom('offers').select(['_id', 'offerBy'])
    .where('listingID', '=', listingId).orderBy('offerDate').orderBy('_id').execute();
  await lockCounters(tx, listing.productID, [caller.userId, ...offers.map((o) => o.offerBy)]);
  return { listing, offers };
}

/**
 * Withdraws every standing offer and tells its bidder. The feed entry is written before its offer goes, on
 * removal as on sale: in one transaction the order is invisible to others, and the feed operation can then
 * see the offer that makes the seller entitled to notify this bidder.
 */
async function endOffers(ctx: MethodContext, feedType: 'removePost' | 'soldProduct', listing: { _id: string; productID: string; title: string }, offers: { _id: string; offerBy: string }[]) {
  for (const offer of offers) {
    const still = await ctx.tx.selectFrom('offers').select('_id').where('_id', '=', offer._id).executeTakeFirst();
    if (!still) continue;
    // A seller's own offer (newOffer does not refuse one) needs no notice to the seller.
    if (offer.offerBy !== ctx.userId) await ctx.call('insertFeed', feedType, offer.offerBy, listing.title, null);
    await withdrawOffer(ctx.tx, offer._id, listing.productID);
  }
}

defineMethod({
  name: changePrice.name,
  args: changePrice.args,
  async run(ctx, listingId, price) {
    requireUser(ctx);
    // Never creates a listing; someone else's or a missing one is left alone and the call succeeds.
    if (!await isSellerOf(ctx.tx, ctx, listingId)) return;
    const before = await lockOwnListing(ctx.tx, ctx, listingId);
    await ctx.tx.updateTable('listing').set({ sellPrice: price })
      .where('_id', '=', listingId).where('listedBy', '=', ctx.userId).execute();
    // Members who saved it hear of a drop; bidders are told by the seller's page, as before.
    if (before.active && price < before.sellPrice) {
      const bidders = await ctx.tx.selectFrom('offers').select('offerBy').where('listingID', '=', listingId).execute();
      await tellFavourites(ctx, 'priceDrop', { ...before, sellPrice: price }, bidders.map((b) => b.offerBy));
    }
  },
});

defineMethod({
  name: removeListing.name,
  args: removeListing.args,
  async run(ctx, listingId) {
    requireUser(ctx);
    const { listing, offers } = await prepareEnd(ctx.tx, ctx, listingId);
    await endOffers(ctx, 'removePost', listing, offers);
    await tellFavourites(ctx, 'removed', listing, offers.map((o) => o.offerBy));
    await moveCategoryCounts(ctx.tx, listing.productID, { listingsCount: -1 });
    await ctx.tx.updateTable('profile').set({ myListings: sql`"myListings" - 1` }).where('profID', '=', ctx.userId).execute();
    const res = await ctx.tx.updateTable('listing').set({ active: false, reservedFor: null, reservedUntil: null })
      .where('_id', '=', listingId).where('listedBy', '=', ctx.userId).executeTakeFirst();
    ctx.afterCommit(() => { markSiteMapStale(); });
    return Number(res.numUpdatedRows);
  },
});

defineMethod({
  name: soldListing.name,
  args: soldListing.args,
  async run(ctx, listingId, chatId) {
    requireUser(ctx);
    const room = await sellerRoom(ctx.tx, ctx, chatId, listingId);
    const { listing, offers } = await prepareEnd(ctx.tx, ctx, listingId);
    await endOffers(ctx, 'soldProduct', listing, offers);
    await tellFavourites(ctx, 'sold', listing, offers.map((o) => o.offerBy));
    await moveCategoryCounts(ctx.tx, listing.productID, { listingsCount: -1, productSoldCount: 1 });
    await ctx.tx.updateTable('profile').set({ myListings: sql`"myListings" - 1` }).where('profID', '=', ctx.userId).execute();
    const res = await ctx.tx.updateTable('listing')
      .set({ sold: true, soldPrice: room.agreedPrice, soldDate: new Date(), active: false, reservedFor: null, reservedUntil: null })
      .where('_id', '=', listingId).where('listedBy', '=', ctx.userId).executeTakeFirst();
    ctx.afterCommit(() => { markSiteMapStale(); });
    return Number(res.numUpdatedRows);
  },
});

defineMethod({
  name: addView.name,
  args: addView.args,
  async run(ctx, listingId) {
    openToAll(ctx);
    // Only an active, unsold listing counts views.
    await ctx.tx.updateTable('listing').set({ views: sql`views + 1` })
      .where('_id', '=', listingId).where('active', '=', true).where('sold', '=', false).execute();
  },
});

// ---------------------------------------------------------------------------------------------------------------
// Backend-only operations of the selling forms

defineMethod({
  name: 'postListing',
  args: z.tuple([listingFields]),
  async run(ctx, fields) {
    requireUser(ctx);
    const profile = await ownProfile(ctx.tx, ctx);
    const category = await ctx.tx.selectFrom('products').select('_id').where('_id', '=', fields.productID).executeTakeFirst();
    if (!category) throw notFound('Category not found.');
    await refuseListingOverLimits(ctx.tx, ctx, fields.title, () => ctx.services.settings.safety);
    const id = newId();
    await ctx.tx.insertInto('listing').values({
      _id: id,
      productID: category._id,
      title: fields.title,
      sellPrice: fields.sellPrice,
      condition: fields.condition,
      meetLocation: fields.meetLocation,
      listingNotes: fields.listingNotes,
      listedBy: ctx.userId,
      seller: ctx.username ?? profile.profName,
      postDate: new Date(),
      active: true,
      sold: false,
      soldPrice: null,
      soldDate: null,
      ...sellerCopies(profile),
    }).execute();
    alertAfterCommit(ctx, id);
    await moveCategoryCounts(ctx.tx, category._id, { listingsCount: 1 });
    await ctx.tx.updateTable('profile').set({ myListings: sql`"myListings" + 1` }).where('profID', '=', ctx.userId).execute();
    ctx.afterCommit(() => { markSiteMapStale(); });
    return id;
  },
});

defineMethod({
  name: 'updateListing',
  args: z.tuple([z.string(), z.string(), listingUpdateFields]),
  async run(ctx, listingId, categoryId, fields) {
    requireUser(ctx);
    const listing = await ownListing(ctx.tx, ctx, listingId);
    if (listing.productID !== categoryId) throw notFound('Listing not found.');
    const profile = await ownProfile(ctx.tx, ctx);
    // The edit form shows the profile's place, mosque and currency beside the fields, and changes them on the
    // profile at once: the listing follows them, so it shows where and in what currency the seller now is.
    await ctx.tx.updateTable('listing').set({
      title: fields.title,
      sellPrice: fields.sellPrice,
      condition: fields.condition,
      meetLocation: fields.meetLocation,
      listingNotes: fields.listingNotes,
      ...sellerCopies(profile),
    }).where('_id', '=', listingId).where('listedBy', '=', ctx.userId).execute();
    ctx.afterCommit(() => refreshPageCopy(ctx.store.db, listingId));
  },
});

defineMethod({
  name: 'insertImage',
  args: z.tuple([z.string(), z.string()]),
  async run(ctx, listingId, fileId) {
    requireUser(ctx);
    const listing = await lockOwnListing(ctx.tx, ctx, listingId);
    await uploadForListing(ctx.tx, ctx, listingId, fileId);
    if (listing.images.includes(fileId)) return;
    if (listing.images.length >= MAX_IMAGES) throw notAllowed('Too many photos.');
    await ctx.tx.updateTable('listing').set({ images: sql`array_append(images, ${fileId}::text)` }).where('_id', '=', listingId).execute();
  },
});

defineMethod({
  name: 'removeUpload',
  args: z.tuple([z.string(), z.string()]),
  async run(ctx, listingId, fileId) {
    requireUser(ctx);
    const listing = await lockOwnListing(ctx.tx, ctx, listingId);
    const file = await ctx.tx.selectFrom('uploads').select(['_id', 'meta']).where('_id', '=', fileId).executeTakeFirst();
    const ownsFile = file !== undefined && file.meta.listID === listingId;
    if (!listing.images.includes(fileId) && !ownsFile) throw notFound('Photo not found.');
    await ctx.tx.updateTable('listing').set({ images: sql`array_remove(images, ${fileId}::text)` }).where('_id', '=', listingId).execute();
    // The stored copies (folder and S3) go once the removal has committed.
    if (ownsFile) await removeFile(ctx, 'uploads', fileId);
    ctx.afterCommit(() => refreshPageCopy(ctx.store.db, listingId));
  },
});

defineMethod({
  name: 'generateSiteMap',
  args: z.tuple([]),
  async run(ctx) {
    requireUser(ctx);
    // The map is built from the store when next requested; this drops the built copy.
    ctx.afterCommit(() => { markSiteMapStale(); });
    return Promise.resolve();
  },
});

defineMethod({
  name: 'updatePrerender',
  args: z.tuple([z.string()]),
  async run(ctx, listingId) {
    requireUser(ctx);
    await ownListing(ctx.tx, ctx, listingId);
    ctx.afterCommit(() => refreshPageCopy(ctx.store.db, listingId));
  },
});
