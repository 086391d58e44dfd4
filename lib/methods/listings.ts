import { z } from 'zod';
import { priceValue } from '../amountValues.ts';
import { predictWithdraw } from './offers.ts';
import { sharedMethod, type PredictionCaller, type PredictionStore, type SharedMethod } from './shared.ts';

/** Listing changes after posting: argument checks and cache predictions (feed entries are the server's). */

/** Withdraws every offer of the caller's active listing in the cache; the listing, or null when it cannot run. */
function predictEnd(store: PredictionStore, caller: PredictionCaller, listingId: string) {
  if (!caller.userId) return null;
  const listing = store.findOne('listing', { _id: listingId, listedBy: caller.userId });
  if (!listing?.active) return null;
  for (const offer of store.find('offers', { listingID: listingId })) predictWithdraw(store, offer, listing.productID);
  store.update('profile', { profID: caller.userId }, { $inc: { myListings: -1 } });
  return listing;
}

export const changePrice = sharedMethod({
  name: 'changePrice',
  args: z.tuple([z.string(), priceValue]),
  predict(store, caller, listingId, price) {
    if (!caller.userId) return;
    store.update('listing', { _id: listingId, listedBy: caller.userId }, { $set: { sellPrice: price } });
  },
});

export const removeListing = sharedMethod({
  name: 'removeListing',
  args: z.tuple([z.string()]),
  predict(store, caller, listingId) {
    const listing = predictEnd(store, caller, listingId);
    if (!listing) return;
    store.update('products', { _id: listing.productID }, { $inc: { listingsCount: -1 } });
    store.update('listing', { _id: listingId }, { $set: { active: false } });
  },
});

export const soldListing = sharedMethod({
  name: 'soldListing',
  args: z.tuple([z.string(), z.string()]),
  predict(store, caller, listingId, chatId) {
    const room = store.findOne('chatroom', { _id: chatId, listingID: listingId, seller: caller.userId });
    if (!room) return;
    const listing = predictEnd(store, caller, listingId);
    if (!listing) return;
    store.update('products', { _id: listing.productID }, { $inc: { listingsCount: -1, productSoldCount: 1 } });
    store.update('listing', { _id: listingId }, {
      $set: { sold: true, soldInfo: { soldPrice: room.agreedPrice, soldDate: new Date() }, active: false },
    });
  },
});

export const addView = sharedMethod({
  name: 'addView',
  args: z.tuple([z.string()]),
  predict(store, _caller, listingId) {
    store.update('listing', { _id: listingId, active: true, sold: false }, { $inc: { views: 1 } });
  },
});

export const listingMethods: SharedMethod[] = [changePrice, removeListing, soldListing, addView] as unknown as SharedMethod[];

/** Longest title, meeting place and stored notes (line breaks count as "<br />"), in UTF-16 units. */
export const MAX_TITLE = 200;
export const MAX_MEET_LOCATION = 500;
export const MAX_NOTES = 20_000;

/** The posting form's six fields (backend-only `postListing`); `updateListing` takes all but the category. */
export const listingFields = z.strictObject({
  productID: z.string(),
  title: z.string().min(1).max(MAX_TITLE),
  sellPrice: priceValue,
  condition: z.enum(['New', 'Used']),
  meetLocation: z.string().max(MAX_MEET_LOCATION),
  listingNotes: z.string().max(MAX_NOTES),
});
export const listingUpdateFields = listingFields.omit({ productID: true });
