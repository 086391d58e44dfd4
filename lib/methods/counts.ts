/*
 * Answers counts and titles from the rows in the client's cache, without changing any. Most
 * predictions turn their arguments into a selector and hand it to `count`; the two post lists go
 * through `predictSplit`, which gives a local and a global number. Two kinds of "nothing" are kept
 * apart: 0 is an answer, such as for a visitor's own posts, while `undefined` means that the cache
 * cannot tell.
 */
import { z } from 'zod';
import { distanceLimit, listingSelector, sideFilter } from '../listingQuery.ts';
import { mosqueOptions, postsOptions, searchOptions } from '../listingOptions.ts';
import { sharedMethod, type PredictionStore, type SharedMethod, type Selector } from './shared.ts';

/**
 * Counts and title lookups. They only read; their cache predictions answer from what the cache holds, and
 * callers use only the server's answer. Counts within a distance have no prediction: the cache does not
 * count within a sphere cap.
 */

const none = z.tuple([]);
/**
 * Counts the matching rows the cache holds, so a partly loaded collection gives a partly complete
 * number.
 */
const count = (store: PredictionStore, collection: Parameters<PredictionStore['find']>[0], selector: Selector) =>
  store.find(collection, selector).length;

/**
 * Both numbers come from the same filter, narrowed to one side at a time by `sideFilter`. With
 * country "MY" and one cached listing from there, the result is { local: 1, global: 0 }.
 */
function predictSplit(store: PredictionStore, f: Parameters<typeof sideFilter>[0]) {
  try {
    if (distanceLimit(f)) return undefined;
  } catch {
    // A filter that `distanceLimit` throws on also goes without a prediction, so the exception
    // does not reach the caller.
    return undefined;
  }
  const local = count(store, 'listing', listingSelector(sideFilter(f, 'local')));
  // Without a country there is no second side to count, so the number is 0 and no query runs.
  const global = f.country === null ? 0 : count(store, 'listing', listingSelector(sideFilter(f, 'global')));
  return { local, global };
}

export const listingTitle = sharedMethod({
  name: 'listingTitle',
  args: z.tuple([z.string()]),
  predict: (store, _c, id) => store.findOne('listing', { _id: id })?.title,
});

export const categoryTitle = sharedMethod({
  name: 'categoryTitle',
  args: z.tuple([z.string()]),
  predict: (store, _c, id) => store.findOne('products', { _id: id })?.name,
});

export const allProducts = sharedMethod({
  name: 'allProducts',
  args: none,
  // Counts just the categories that have listings; `selectProduct` below counts the empty ones
  // too.
  predict: (store) => count(store, 'products', { listingsCount: { $gt: 0 } }),
});

export const selectProduct = sharedMethod({
  name: 'selectProduct',
  args: none,
  predict: (store) => count(store, 'products', {}),
});

export const allPosts = sharedMethod({
  name: 'allPosts',
  args: z.tuple([z.string(), postsOptions]),
  // Only options that decide which listings match are passed on. Paging and sort order are left
  // out, as they do not change a total.
  predict: (store, _c, categoryId, o) => predictSplit(store, {
    productID: categoryId, country: o.country, mosque: o.mosque, distance: o.distance, coordinates: o.coordinates,
  }),
});

export const searchPosts = sharedMethod({
  name: 'searchPosts',
  args: z.tuple([searchOptions]),
  predict: (store, _c, o) => predictSplit(store, {
    search: o.search, country: o.country, mosque: o.mosque, distance: o.distance, coordinates: o.coordinates,
  }),
});

export const allMosquePosts = sharedMethod({
  name: 'allMosquePosts',
  args: z.tuple([z.string(), mosqueOptions]),
  predict: (store, _c, mosqueId) => count(store, 'listing', { hasMosque: true, 'mosque.id': mosqueId, active: true }),
});

export const allListings = sharedMethod({
  name: 'allListings',
  args: none,
  predict: (store) => count(store, 'listing', { active: true }),
});

export const myAllPosts = sharedMethod({
  name: 'myAllPosts',
  args: none,
  // A visitor has no posts, so the answer is a definite 0. The check also keeps a null id out of
  // the selector.
  predict: (store, caller) => (caller.userId ? count(store, 'listing', { listedBy: caller.userId, active: true }) : 0),
});

export const allOffers = sharedMethod({
  name: 'allOffers',
  args: none,
  predict: (store, caller) => (caller.userId ? count(store, 'offers', { offerBy: caller.userId }) : 0),
});

export const allFeeds = sharedMethod({
  name: 'allFeeds',
  args: none,
  predict: (store, caller) => (caller.userId ? count(store, 'feeds', { userID: caller.userId }) : 0),
});

export const allChats = sharedMethod({
  name: 'allChats',
  args: none,
  // Each side is tested with its own flag. A room the caller has left as buyer drops out even if
  // the seller is still active in it.
  predict: (store, caller) => (caller.userId
    ? count(store, 'chatroom', {
      $or: [{ buyer: caller.userId, buyerActive: true }, { seller: caller.userId, sellerActive: true }],
    })
    : 0),
});

export const allMsg = sharedMethod({
  name: 'allMsg',
  args: z.tuple([z.string()]),
  // Messages sent by "system" are left out of the total.
  predict: (store, _c, chatId) => count(store, 'messages', { chatID: chatId, sentBy: { $ne: 'system' } }),
});

export const allUserPosts = sharedMethod({
  name: 'allUserPosts',
  args: z.tuple([z.string()]),
  // The argument is the profile's `_id`, but listings name their owner by the member id in
  // `profID`, so the profile has to be found first. If it is not cached the result is `undefined`,
  // not 0.
  predict(store, _c, profileId) {
    const profile = store.findOne('profile', { _id: profileId });
    return profile ? count(store, 'listing', { listedBy: profile.profID, active: true }) : undefined;
  },
});

export const allFeedback = sharedMethod({
  name: 'allFeedback',
  args: z.tuple([z.string()]),
  // Takes the same two steps as `allUserPosts`, matching the member id against the rating's
  // `user`.
  predict(store, _c, profileId) {
    const profile = store.findOne('profile', { _id: profileId });
    return profile ? count(store, 'feedback', { user: profile.profID }) : undefined;
  },
});

export const countMethods: SharedMethod[] = [
  listingTitle, categoryTitle, allProducts, selectProduct, allPosts, searchPosts, allMosquePosts, allListings,
  myAllPosts, allOffers, allFeeds, allChats, allMsg, allUserPosts, allFeedback,
] as unknown as SharedMethod[];
