/*
 * Makes, changes and withdraws offers in the client's cache, keeping three counters in step with
 * the offer rows: one on the listing, one on the category and one on the bidder's profile.
 * `newOffer` raises them and `predictWithdraw` lowers them, so a change to one needs the same
 * change in the other. `predictWithdraw` is exported because ending a listing withdraws its offers
 * in the same way.
 */
import { z } from 'zod';
import { offerValue } from '../amountValues.ts';
import type { Offer } from '../documents.ts';
import { sharedMethod, type PredictionStore, type SharedMethod } from './shared.ts';

/** Offers: argument checks and the cache predictions that make an offer show at once. */

export const offerRecord = z.strictObject({ listingID: z.string(), offerAmount: offerValue });

/** Offers are made and changed only on a listing that is still active; one not in the cache is left to the server. */
function endedInCache(store: PredictionStore, listingId: string): boolean {
  const listing = store.findOne('listing', { _id: listingId });
  return listing !== undefined && !listing.active;
}

/** Withdraws one offer from the cache as the server does: three counters down, then the offer gone. */
export function predictWithdraw(store: PredictionStore, offer: Offer, productID: string | undefined): void {
  store.update('listing', { _id: offer.listingID }, { $inc: { listOfferCount: -1 } });
  store.update('profile', { profID: offer.offerBy }, { $inc: { myOffers: -1 } });
  // The category is unknown when the listing is not cached; its counter is then left alone.
  if (productID !== undefined) store.update('products', { _id: productID }, { $inc: { productOffersCount: -1 } });
  store.remove('offers', { _id: offer._id });
}

export const newOffer = sharedMethod({
  name: 'newOffer',
  args: z.tuple([offerRecord, z.string()]),
  predict(store, caller, record, categoryId) {
    if (!caller.userId) return;
    // Without the member's own profile in the cache nothing is predicted, not even the offer row.
    if (!store.findOne('profile', { profID: caller.userId })) return;
    if (endedInCache(store, record.listingID)) return;
    store.update('listing', { _id: record.listingID }, { $inc: { listOfferCount: 1 } });
    // The category comes from the argument, so its counter moves even if the listing is not
    // cached.
    store.update('products', { _id: categoryId }, { $inc: { productOffersCount: 1 } });
    store.update('profile', { profID: caller.userId }, { $inc: { myOffers: 1 } });
    store.insert('offers', {
      _id: caller.newId(),
      listingID: record.listingID,
      offerAmount: record.offerAmount,
      offerDate: new Date(),
      offerBy: caller.userId,
      buyer: caller.username ?? '',
    });
  },
});

export const changeOffer = sharedMethod({
  name: 'changeOffer',
  args: z.tuple([z.string(), offerValue]),
  predict(store, caller, offerId, amount) {
    if (!caller.userId) return;
    // Only the member who made the offer can change it; the listing's owner finds nothing here.
    const offer = store.findOne('offers', { _id: offerId, offerBy: caller.userId });
    if (!offer || endedInCache(store, offer.listingID)) return;
    // A changed offer also gets a new date. The counters stay, as the number of offers is the
    // same.
    store.update('offers', { _id: offerId }, { $set: { offerAmount: amount, offerDate: new Date() } });
  },
});

export const removeOffers = sharedMethod({
  name: 'removeOffers',
  args: z.tuple([z.string(), z.string(), z.string()]),
  // Listing and category are read from the cached offer, not from the other two arguments, so the
  // counters lowered are those the offer belongs to.
  predict(store, caller, offerId) {
    if (!caller.userId) return;
    const offer = store.findOne('offers', { _id: offerId });
    if (!offer) return;
    const listing = store.findOne('listing', { _id: offer.listingID });
    // Either the bidder or the listing's owner may withdraw. If the listing is not cached its
    // owner is unknown, and only the bidder passes.
    if (offer.offerBy !== caller.userId && listing?.listedBy !== caller.userId) return;
    predictWithdraw(store, offer, listing?.productID);
  },
});

export const offerMethods: SharedMethod[] = [newOffer, changeOffer, removeOffers] as unknown as SharedMethod[];
