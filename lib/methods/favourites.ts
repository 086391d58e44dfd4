/*
 * Adds or removes the caller's favourite row in the cache; a visitor's call changes nothing.
 */
import { z } from 'zod';
import { sharedMethod, type SharedMethod } from './shared.ts';

/** A member's favourite listings: the heart shows its new state at once; the server's rows then replace it. */

export const addFavourite = sharedMethod({
  name: 'addFavourite',
  args: z.tuple([z.string().min(1)]),
  predict(store, caller, listingId) {
    if (!caller.userId) return;
    // A repeated add stops here, so one listing does not get two rows.
    if (store.findOne('favourites', { userID: caller.userId, listingID: listingId })) return;
    const listing = store.findOne('listing', { _id: listingId });
    // Members cannot save their own listing. One that is not in the cache passes this check and is
    // saved.
    if (listing?.listedBy === caller.userId) return;
    store.insert('favourites', { _id: caller.newId(), userID: caller.userId, listingID: listingId, savedAt: new Date() });
  },
});

export const removeFavourite = sharedMethod({
  name: 'removeFavourite',
  args: z.tuple([z.string().min(1)]),
  predict(store, caller, listingId) {
    if (!caller.userId) return;
    // Matches by member and listing, so the row goes whatever id it was given.
    store.remove('favourites', { userID: caller.userId, listingID: listingId });
  },
});

export const favouriteMethods: SharedMethod[] = [addFavourite, removeFavourite] as unknown as SharedMethod[];
