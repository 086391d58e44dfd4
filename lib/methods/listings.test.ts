/*
 * Checks the listing, offer and count predictions in two ways. The first group calls `predict`
 * directly on a cache refilled before each test, and so tests ownership checks and counter
 * arithmetic without the argument schemas. The second group goes through `LiveClient.call` with a
 * socket that never opens, so that refused argument values matter too and nothing but the
 * prediction can change the cache. Both compare the counters kept on listings, categories and
 * profiles, because predictions move these by steps and do not recount rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalCache } from '../../client/data/cache.ts';
import { LiveClient, type SocketLike } from '../../client/data/client.ts';
import { MAX_AMOUNT } from '../amounts.ts';
import type { PredictionCaller } from './shared.ts';
import { addView, changePrice, removeListing, soldListing } from './listings.ts';
import { newOffer, removeOffers } from './offers.ts';
import { allPosts, myAllPosts } from './counts.ts';

/** Predictions change only the local cache, the way the server's bodies change the store. */

let cache: LocalCache;
/**
 * Shared by new ids and layer names and not reset between tests, so neither repeats within the
 * file.
 */
let n = 0;
const caller = (userId: string | null): PredictionCaller => ({ userId, username: userId, newId: () => `new-${++n}` });
const seller = caller('seller');
const bidder = caller('bidder');
const stranger = caller('stranger');

// The stored counters agree with the rows: offers "O1" and "O2" give 2 on the listing, the
// category and the bidder's profile. Change an offer here and these three numbers must change with
// it, or the expected results below no longer add up.
beforeEach(() => {
  cache = new LocalCache();
  cache.added('products', 'electronics', { listingsCount: 1, productOffersCount: 2, productSoldCount: 0 });
  cache.added('listing', 'L', { productID: 'electronics', listedBy: 'seller', active: true, sold: false, views: 3, sellPrice: 100, listOfferCount: 2, country: 'MY' });
  for (const who of ['seller', 'bidder', 'stranger']) cache.added('profile', `p-${who}`, { profID: who, myListings: who === 'seller' ? 1 : 0, myOffers: who === 'bidder' ? 2 : 0 });
  cache.added('offers', 'O1', { listingID: 'L', offerBy: 'bidder', offerAmount: 50 });
  cache.added('offers', 'O2', { listingID: 'L', offerBy: 'bidder', offerAmount: 60 });
  cache.added('chatroom', 'C', { listingID: 'L', seller: 'seller', buyer: 'bidder', agreedPrice: 70 });
});

/**
 * Gives each prediction a layer of its own, as separate calls would have.
 */
const store = () => cache.layer(`call-${++n}`);
const listingNow = () => cache.findOne('listing', { _id: 'L' })!;
/**
 * Gathers the counters from three collections into one object, so that a test can compare them in
 * a single step.
 */
const counters = () => ({
  listingsCount: cache.findOne('products', { _id: 'electronics' })!.listingsCount,
  productOffersCount: cache.findOne('products', { _id: 'electronics' })!.productOffersCount,
  listOfferCount: listingNow().listOfferCount,
  myOffers: cache.findOne('profile', { profID: 'bidder' })!.myOffers,
  myListings: cache.findOne('profile', { profID: 'seller' })!.myListings,
});

describe('listing predictions', () => {
  it('removeListing withdraws the offers and moves every counter once', () => {
    // Both offers are withdrawn one after the other, which takes the three offer counters from 2
    // through 1 to 0. The listing itself then lowers `listingsCount` and `myListings` from 1 to 0,
    // once each.
    removeListing.predict!(store(), seller, 'L');
    expect(listingNow().active).toBe(false);
    expect(cache.find('offers', {})).toEqual([]);
    expect(counters()).toEqual({ listingsCount: 0, productOffersCount: 0, listOfferCount: 0, myOffers: 0, myListings: 0 });
  });

  it('soldListing records the room\'s agreed price', () => {
    // The expected price, 70, is the room's `agreedPrice`; it differs from the asking price of 100
    // and from both offers, so a price taken from the wrong place would show.
    soldListing.predict!(store(), seller, 'L', 'C');
    expect(listingNow()).toMatchObject({ active: false, sold: true, soldInfo: { soldPrice: 70 } });
    expect(cache.findOne('products', { _id: 'electronics' })!.productSoldCount).toBe(1);
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` has filled
  // the cache; they run later, inside the test.
  it.each([
    ['removeListing by a stranger', () => removeListing.predict!(store(), stranger, 'L')],
    ['removeListing by a visitor', () => removeListing.predict!(store(), caller(null), 'L')],
    ['soldListing with a room of another seller', () => soldListing.predict!(store(), stranger, 'L', 'C')],
    ['changePrice by a stranger', () => changePrice.predict!(store(), stranger, 'L', 1)],
    ['removeOffers by a stranger', () => removeOffers.predict!(store(), stranger, 'O1', 'L', 'electronics')],
  ])('%s changes nothing', (_case, run) => {
    // Listing, counters and number of offers are recorded first, so a change to any of them fails
    // the case.
    const before = { listing: listingNow(), counters: counters(), offers: cache.find('offers', {}).length };
    run();
    expect({ listing: listingNow(), counters: counters(), offers: cache.find('offers', {}).length }).toEqual(before);
  });

  it('addView counts only on an active, unsold listing', () => {
    // A visitor's view counts, 3 to 4. After the listing is removed the same call finds no active
    // listing and the number stays at 4.
    addView.predict!(store(), caller(null), 'L');
    expect(listingNow().views).toBe(4);
    removeListing.predict!(store(), seller, 'L');
    addView.predict!(store(), caller(null), 'L');
    expect(listingNow().views).toBe(4);
  });

  it('newOffer and removeOffers move the three counters', () => {
    // The bidder's third offer raises the three counters from 2 to 3.
    newOffer.predict!(store(), bidder, { listingID: 'L', offerAmount: 80 }, 'electronics');
    expect(cache.find('offers', { offerBy: 'bidder' })).toHaveLength(3);
    expect(counters()).toMatchObject({ productOffersCount: 3, listOfferCount: 3, myOffers: 3 });
    // The seller may remove an offer made on their listing. The counter that drops is the bidder's
    // `myOffers`, since the offer was the bidder's.
    removeOffers.predict!(store(), seller, 'O1', 'L', 'electronics');
    expect(counters()).toMatchObject({ productOffersCount: 2, listOfferCount: 2, myOffers: 2 });
  });

  it('counts answer from the cache where it can', () => {
    const o = { loaded: 10, skip: 0, distance: null, coordinates: null, sort: 'date', country: 'MY', mosque: null };
    expect(allPosts.predict!(store(), seller, 'electronics', o)).toEqual({ local: 1, global: 0 });
    // With a distance and coordinates the answer has to be `undefined`, since a number from the
    // cache would not respect the radius.
    expect(allPosts.predict!(store(), seller, 'electronics', { ...o, distance: 5, coordinates: [1, 1] })).toBeUndefined();
    expect(myAllPosts.predict!(store(), seller)).toBe(1);
    expect(myAllPosts.predict!(store(), caller(null))).toBe(0);
  });
});

describe('predictions of refused calls', () => {
  /**
   * A client whose socket never opens, with every shared method's prediction loaded: a call runs only its
   * prediction, as it does before the server answers.
   */
  async function offline(userId: string) {
    // State 0 is "connecting" for a WebSocket, and nothing here ever calls the handlers, so no
    // answer can arrive.
    const socket: SocketLike = { readyState: 0, send() {}, close() {}, onopen: null, onmessage: null, onclose: null, onerror: null };
    const client = new LiveClient({ url: 'ws://offline.invalid/live', createSocket: () => socket });
    // There is no login over this socket, so the user is set by hand.
    client.status.userId = userId;
    client.cache.added('products', 'electronics', { productOffersCount: 1 });
    client.cache.added('listing', 'L', { productID: 'electronics', listedBy: 'seller', active: true, sold: false, sellPrice: 100, listOfferCount: 1 });
    // An ended listing with an offer on it, "O2", for the cases that a valid amount alone must not
    // let through.
    client.cache.added('listing', 'ENDED', { productID: 'electronics', listedBy: 'seller', active: false, sold: true, sellPrice: 100, listOfferCount: 1 });
    client.cache.added('profile', 'p-bidder', { profID: 'bidder', myOffers: 2 });
    client.cache.added('offers', 'O1', { listingID: 'L', offerBy: 'bidder', offerAmount: 50 });
    client.cache.added('offers', 'O2', { listingID: 'ENDED', offerBy: 'bidder', offerAmount: 50 });
    // Rows are sorted by `_id`, so "ENDED" comes before "L" in `listings`, whatever order the
    // cache holds them in.
    const seen = () => ({
      offers: client.cache.find('offers', {}, { sort: { _id: 1 } }).map((o) => [o._id, o.offerAmount]),
      listings: client.cache.find('listing', {}, { sort: { _id: 1 } }).map((l) => [l.sellPrice, l.listOfferCount]),
      productOffersCount: client.cache.findOne('products', { _id: 'electronics' })!.productOffersCount,
      myOffers: client.cache.findOne('profile', { profID: 'bidder' })!.myOffers,
    });
    // Predictions have to be loaded before the first call, or there would be none to run and the
    // refusal cases would pass for the wrong reason.
    await client.loadPredictions();
    return { client, seen };
  }

  // Two kinds of refusal are mixed here. Bad amounts must be stopped by the argument schema, as
  // the predictions do not look at the value themselves; calls on the ended listing have valid
  // amounts and are stopped inside the prediction.
  it.each([
    ['newOffer of 0', 'bidder', 'newOffer', [{ listingID: 'L', offerAmount: 0 }, 'electronics']],
    ['newOffer of 0.5', 'bidder', 'newOffer', [{ listingID: 'L', offerAmount: 0.5 }, 'electronics']],
    ['newOffer above the largest amount', 'bidder', 'newOffer', [{ listingID: 'L', offerAmount: MAX_AMOUNT + 1 }, 'electronics']],
    ['newOffer on an ended listing', 'bidder', 'newOffer', [{ listingID: 'ENDED', offerAmount: 60 }, 'electronics']],
    ['changeOffer to -1', 'bidder', 'changeOffer', ['O1', -1]],
    ['changeOffer to 1e308', 'bidder', 'changeOffer', ['O1', 1e308]],
    ['changeOffer on an ended listing', 'bidder', 'changeOffer', ['O2', 60]],
    ['changePrice to -500', 'seller', 'changePrice', ['L', -500]],
    ['changePrice to 0.5', 'seller', 'changePrice', ['L', 0.5]],
  ])('%s shows nothing before the server answers', async (_case, userId, name, args) => {
    const { client, seen } = await offline(userId);
    const before = seen();
    // The call is not awaited because the socket never answers. The empty catch keeps a rejection
    // from surfacing as an unhandled error.
    void client.call(name, ...args).catch(() => undefined);
    expect(seen()).toEqual(before);
    client.close();
  });

  // Accepted values at the edges: the largest amount, an offer of 1 and a price of 0. A price may
  // be 0 although an offer of 0 is refused above. In the last case the first pair is "ENDED",
  // still at 100, and the second is "L" with its new price.
  it.each([
    ['newOffer of the largest amount', 'bidder', 'newOffer', [{ listingID: 'L', offerAmount: MAX_AMOUNT }, 'electronics'], { productOffersCount: 2, myOffers: 3 }],
    ['changeOffer to 1', 'bidder', 'changeOffer', ['O1', 1], { offers: [['O1', 1], ['O2', 50]] }],
    ['changePrice to 0', 'seller', 'changePrice', ['L', 0], { listings: [[100, 1], [0, 1]] }],
  ])('%s shows at once', async (_case, userId, name, args, shown) => {
    const { client, seen } = await offline(userId);
    void client.call(name, ...args).catch(() => undefined);
    // Read straight after the call, without awaiting, so the prediction must have run before
    // `call` returned.
    expect(seen()).toMatchObject(shown);
    client.close();
  });
});
