/*
 * Exercises making, changing and withdrawing offers, and checks that the listing, category and
 * bidder counters agree with the stored offers. Every test starts from a reset store with three
 * members and one posted listing, held in variables that the setup reassigns. Accepted calls are
 * followed by reads of rows and counters, while refused ones go through a comparison of the whole
 * store before and after. The later groups cover amount limits, listings that have ended, and
 * calls started together whose order is not fixed, so those assert only what must hold for any
 * order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_AMOUNT } from '../../lib/amounts.ts';
import type { Store } from '../../server/db/database.ts';
import {
  call, categoryRow, chatRoom, expectRefusedUnchanged, listingRow, makeOffer, member, offersOn, openFixtureStore,
  postListing, profileRow, reset, visitor, type Member,
} from './listingsFixtures.ts';

/**
 * Opened once and shared by all tests here, so isolation rests on the reset before each test.
 */
let store: Store;
beforeAll(async () => {
  store = await openFixtureStore();
});
afterAll(() => undefined);

let seller: Member;
let bidder: Member;
let stranger: Member;
let listingId: string;

// The reset has to come first, since the members reuse the same names and ids in every test. The
// listing is posted through the operation after its seller exists, and no offers have been made
// yet, so the offer counters start at 0.
beforeEach(async () => {
  await reset(store);
  seller = await member(store, 'seller');
  bidder = await member(store, 'bidder');
  stranger = await member(store, 'stranger');
  listingId = await postListing(store, seller);
});

const offerRow = (id: string) => store.db.selectFrom('offers').selectAll().where('_id', '=', id).executeTakeFirstOrThrow();

/**
 * Reads the counters of the current `listingId` and of the default `electronics` category.
 * `myOffers` follows the order of the arguments: `counters(bidder, seller)` after one offer by the
 * bidder gives `[1, 0]`.
 */
async function counters(...members: Member[]) {
  return {
    listOfferCount: (await listingRow(store, listingId)).listOfferCount,
    productOffersCount: (await categoryRow(store)).productOffersCount,
    myOffers: await Promise.all(members.map(async (m) => (await profileRow(store, m)).myOffers)),
  };
}

describe('newOffer', () => {
  it('stores the offer with the caller as bidder and raises the three counters', async () => {
    const before = Date.now();
    const id = await makeOffer(store, bidder, listingId, 60);
    const [offer] = await offersOn(store, listingId);
    expect(offer).toMatchObject({ _id: id, listingID: listingId, offerAmount: 60, offerBy: bidder.userId, buyer: 'bidder' });
    // Allows the stored date to lie up to one second before the time noted at the start of the
    // test.
    expect(new Date(offer!.offerDate).getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(await counters(bidder, seller)).toEqual({ listOfferCount: 1, productOffersCount: 1, myOffers: [1, 0] });
  });

  it('accepts a second offer of the same member; both count', async () => {
    await makeOffer(store, bidder, listingId, 60);
    await makeOffer(store, bidder, listingId, 70);
    expect(await offersOn(store, listingId)).toHaveLength(2);
    expect(await counters(bidder)).toEqual({ listOfferCount: 2, productOffersCount: 2, myOffers: [2] });
  });

  // Callers and arguments are wrapped in functions because the table is built while tests are
  // being collected, before `beforeEach` has assigned `bidder` or `listingId`. Each row departs
  // from a valid call in one respect, so the refusal can be put down to that.
  it.each([
    ['a visitor', () => visitor, () => [{ listingID: listingId, offerAmount: 5 }, 'electronics']],
    ['a member without a profile', () => ({ ...bidder, userId: 'user-nobody' }), () => [{ listingID: listingId, offerAmount: 5 }, 'electronics']],
    ['another category than the listing\'s', () => bidder, () => [{ listingID: listingId, offerAmount: 5 }, 'vehicles']],
    ['a listing that does not exist', () => bidder, () => [{ listingID: 'missing', offerAmount: 5 }, 'electronics']],
    ['an extra record field', () => bidder, () => [{ listingID: listingId, offerAmount: 5, offerBy: 'x' }, 'electronics']],
    ['a missing record field', () => bidder, () => [{ listingID: listingId }, 'electronics']],
    ['an amount given as text', () => bidder, () => [{ listingID: listingId, offerAmount: '5' }, 'electronics']],
    ['a category id that is not a string', () => bidder, () => [{ listingID: listingId, offerAmount: 5 }, 7]],
  ])('is refused for %s and changes nothing', async (_case, who, args) => {
    // No error code is given, so these cases pin down the refusal and the untouched store but not
    // the reason reported.
    await expectRefusedUnchanged(store, who(), 'newOffer', args());
  });
});

describe('changeOffer', () => {
  it('replaces amount and date of the caller\'s own offer without moving counters', async () => {
    const id = await makeOffer(store, bidder, listingId, 60);
    const [old] = await offersOn(store, listingId);
    // Dates compare in whole milliseconds, and the check below wants a strictly later one. Without
    // the pause both calls could fall in the same millisecond.
    await new Promise((r) => setTimeout(r, 5));
    await call(store, bidder, 'changeOffer', id, 90);
    const [now] = await offersOn(store, listingId);
    expect(now!.offerAmount).toBe(90);
    expect(new Date(now!.offerDate).getTime()).toBeGreaterThan(new Date(old!.offerDate).getTime());
    expect(await counters(bidder)).toEqual({ listOfferCount: 1, productOffersCount: 1, myOffers: [1] });
  });

  // Unlike a visitor, a signed-in member who did not make the offer gets no error: the call
  // resolves with undefined and the amount stays at 60. Even the listing's seller cannot alter a
  // bid.
  it.each([
    ['the seller', () => seller],
    ['a stranger', () => stranger],
  ])('by %s changes nothing and succeeds', async (_who, who) => {
    const id = await makeOffer(store, bidder, listingId, 60);
    await expect(call(store, who(), 'changeOffer', id, 1)).resolves.toBeUndefined();
    expect((await offersOn(store, listingId))[0]!.offerAmount).toBe(60);
  });

  it('is refused for a visitor', async () => {
    const id = await makeOffer(store, bidder, listingId, 60);
    await expectRefusedUnchanged(store, visitor, 'changeOffer', [id, 1]);
  });
});

describe('offer amounts and listing state', () => {
  // JSON carries no NaN or Infinity; 1e308 is the largest finite number it does carry.
  const refused: [string, number][] = [
    ['a negative amount', -1],
    ['a much lower negative amount', -500],
    ['nothing', 0],
    ['a fraction', 0.5],
    ['a whole number with a fraction', 60.5],
    ['one above the largest amount', MAX_AMOUNT + 1],
    ['the largest number JSON holds', 1e308],
  ];

  // The earlier offer by `stranger` gives the store an offer and raised counters, so a wrongly
  // applied amount would show against existing data. Asking for `argument-error` makes sure the
  // amount itself is rejected, not some later rule.
  it.each(refused)('newOffer of %s (%d) is an argument error and changes no row', async (_case, amount) => {
    await makeOffer(store, stranger, listingId, 60);
    await expectRefusedUnchanged(store, bidder, 'newOffer', [{ listingID: listingId, offerAmount: amount }, 'electronics'], 'argument-error');
  });

  // The same amounts are tried on a valid offer by its own maker, so ownership cannot be the cause
  // of the refusal.
  it.each(refused)('changeOffer to %s (%d) is an argument error and changes no row', async (_case, amount) => {
    const id = await makeOffer(store, bidder, listingId, 60);
    await expectRefusedUnchanged(store, bidder, 'changeOffer', [id, amount], 'argument-error');
  });

  // Both ends of the range are inclusive and tested in both directions: 1 is changed to
  // `MAX_AMOUNT`, and `MAX_AMOUNT` to 1.
  it.each([1, MAX_AMOUNT])('an offer of %d is taken and can be changed to the other end of the range', async (amount) => {
    const id = await makeOffer(store, bidder, listingId, amount);
    expect((await offersOn(store, listingId))[0]!.offerAmount).toBe(amount);
    const other = amount === 1 ? MAX_AMOUNT : 1;
    await call(store, bidder, 'changeOffer', id, other);
    expect((await offersOn(store, listingId))[0]!.offerAmount).toBe(other);
  });

  // Two ways for a listing to end, kept as functions so that each test decides when it happens.
  // Selling needs a chat room first, here between `stranger` and the seller, so `bidder` is not
  // the buyer.
  const ended: [string, () => Promise<unknown>][] = [
    ['removed', () => call(store, seller, 'removeListing', listingId)],
    ['sold', async () => call(store, seller, 'soldListing', listingId, await chatRoom(store, listingId, stranger, seller))],
  ];

  it.each(ended)('newOffer on a %s listing is refused and changes no row', async (_case, end) => {
    await end();
    await expectRefusedUnchanged(store, bidder, 'newOffer', [{ listingID: listingId, offerAmount: 60 }, 'electronics']);
  });

  it.each(ended)('changeOffer on a %s listing is refused and changes no row', async (_case, end) => {
    // The full row is read before the listing ends, because ending it deletes the offer and the
    // copy is needed for the insert below.
    const offer = await offerRow(await makeOffer(store, bidder, listingId, 60));
    await end();
    // An ended listing keeps no offer; this one stands in for an offer written before that rule held.
    await store.db.insertInto('offers').values(offer).execute();
    // The snapshot is taken inside this helper, after the row was put back, so the reinserted
    // offer is part of the state that must stay the same.
    await expectRefusedUnchanged(store, bidder, 'changeOffer', [offer._id, 90]);
  });

  it('offers racing a removal either come first and are withdrawn with it, or are refused', async () => {
    // Six offers are started before the removal and six after it, which puts the removal at index
    // 6 of the results. Starting order does not settle which call takes effect first, so the
    // number of accepted offers is left open.
    const many = await Promise.all(Array.from({ length: 12 }, (_, i) => member(store, `race${i}`)));
    const results = await Promise.allSettled([
      ...many.slice(0, 6).map((b) => makeOffer(store, b, listingId)),
      call(store, seller, 'removeListing', listingId),
      ...many.slice(6).map((b) => makeOffer(store, b, listingId)),
    ]);
    expect(results[6]!.status).toBe('fulfilled');
    expect(await offersOn(store, listingId)).toEqual([]);
    // Holds whether an offer was refused or accepted and then withdrawn. In both cases its bidder
    // ends at 0, as do the listing and the category.
    expect(await counters(...many)).toEqual({ listOfferCount: 0, productOffersCount: 0, myOffers: many.map(() => 0) });
    // Whatever came after the removal was refused, and every offer that was taken got its "removed" notice.
    const taken = results.filter((r, i) => i !== 6 && r.status === 'fulfilled').length;
    // If four offers got in before the removal, `taken` is 4 and four feed rows are expected. The
    // whole table is counted, which works because the store was reset and nothing else in this
    // test should add notices.
    expect(await store.db.selectFrom('feeds').select('_id').execute()).toHaveLength(taken);
    await expectRefusedUnchanged(store, bidder, 'newOffer', [{ listingID: listingId, offerAmount: 60 }, 'electronics']);
  });
});

describe('removeOffers', () => {
  it.each([
    ['its maker', () => bidder],
    ['the listing\'s seller', () => seller],
  ])('by %s deletes the offer and lowers the bidder\'s counters', async (_who, who) => {
    const id = await makeOffer(store, bidder, listingId, 60);
    // A second offer by someone else shows that only the named one goes: the listing and category
    // counts drop from 2 to 1, not to 0.
    await makeOffer(store, stranger, listingId, 40);
    expect(await call(store, who(), 'removeOffers', id, listingId, 'electronics')).toBe(1);
    expect((await offersOn(store, listingId)).map((o) => o.offerBy)).toEqual([stranger.userId]);
    // The seller's own counter never moves: the offer was the bidder's.
    expect(await counters(bidder, stranger, seller)).toEqual({ listOfferCount: 1, productOffersCount: 1, myOffers: [0, 1, 0] });
  });

  // The argument functions take the offer id as a parameter because the offer is created inside
  // the test. The id, the listing and the category must all agree, even when the caller is the
  // offer's maker.
  it.each([
    ['a stranger', () => stranger, (id: string) => [id, listingId, 'electronics']],
    ['a visitor', () => visitor, (id: string) => [id, listingId, 'electronics']],
    ['the maker naming another listing', () => bidder, (id: string) => [id, 'other', 'electronics']],
    ['the maker naming another category', () => bidder, (id: string) => [id, listingId, 'vehicles']],
    ['an offer that does not exist', () => bidder, () => ['missing', listingId, 'electronics']],
    ['too few arguments', () => bidder, (id: string) => [id, listingId]],
  ])('is refused for %s and changes nothing', async (_case, who, args) => {
    const id = await makeOffer(store, bidder, listingId, 60);
    await expectRefusedUnchanged(store, who(), 'removeOffers', args(id));
  });

  it('is refused the second time, with the counters moved once', async () => {
    const id = await makeOffer(store, bidder, listingId, 60);
    await call(store, bidder, 'removeOffers', id, listingId, 'electronics');
    // The first withdrawal removed the row, so the repeat finds no offer. A second decrement would
    // take the counters below 0.
    await expectRefusedUnchanged(store, bidder, 'removeOffers', [id, listingId, 'electronics']);
    expect(await counters(bidder)).toEqual({ listOfferCount: 0, productOffersCount: 0, myOffers: [0] });
  });
});

describe('concurrency', () => {
  it('many simultaneous offers keep every counter right', async () => {
    const bidders = await Promise.all(Array.from({ length: 12 }, (_, i) => member(store, `many${i}`)));
    // Each of the 12 bidders makes two offers, so 24 calls compete for the same listing and
    // category counters, and each pair also competes for one profile counter. A lost update would
    // leave a count below 24, or below 2 for a bidder.
    await Promise.all(bidders.flatMap((b) => [makeOffer(store, b, listingId, 10), makeOffer(store, b, listingId, 20)]));
    expect(await offersOn(store, listingId)).toHaveLength(24);
    const c = await counters(...bidders);
    expect(c.listOfferCount).toBe(24);
    expect(c.productOffersCount).toBe(24);
    expect(c.myOffers).toEqual(bidders.map(() => 2));
  });

  it('simultaneous withdrawals of different offers of one listing all count', async () => {
    const bidders = await Promise.all(Array.from({ length: 8 }, (_, i) => member(store, `w${i}`)));
    // `Promise.all` keeps the input order, so `ids[i]` is the offer of `bidders[i]` and each
    // bidder withdraws their own.
    const ids = await Promise.all(bidders.map((b) => makeOffer(store, b, listingId)));
    await Promise.all(bidders.map((b, i) => call(store, b, 'removeOffers', ids[i], listingId, 'electronics')));
    expect(await counters(...bidders)).toEqual({ listOfferCount: 0, productOffersCount: 0, myOffers: bidders.map(() => 0) });
  });

  it('offers made and withdrawn at once across two listings of a category all succeed and add up', async () => {
    const second = await postListing(store, seller);
    const bidders = await Promise.all(Array.from({ length: 8 }, (_, i) => member(store, `x${i}`)));
    const first = await Promise.all(bidders.map((b) => makeOffer(store, b, listingId)));
    // Each bidder withdraws one offer and makes two, all at once. The first listing goes from 8
    // through 8 withdrawals and 8 new offers back to 8, the second reaches 8, the category 16 and
    // each bidder 2.
    const results = await Promise.allSettled(bidders.flatMap((b, i) => [
      call(store, b, 'removeOffers', first[i], listingId, 'electronics'),
      makeOffer(store, b, second),
      makeOffer(store, b, listingId),
    ]));
    // Comparing the rejected results with an empty list, instead of counting successes, prints the
    // reasons when a call fails.
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    expect((await listingRow(store, listingId)).listOfferCount).toBe(8);
    expect((await listingRow(store, second)).listOfferCount).toBe(8);
    expect((await categoryRow(store)).productOffersCount).toBe(16);
    for (const b of bidders) expect((await profileRow(store, b)).myOffers).toBe(2);
  });

  it('a bidder withdrawing while the seller removes the listing moves the counters once', async () => {
    const other = await member(store, 'other');
    const id = await makeOffer(store, bidder, listingId, 60);
    // This offer is not withdrawn by its maker, so only the removal can clear it and bring the
    // counter of `other` back to 0.
    await makeOffer(store, other, listingId, 30);
    const [withdraw, removal] = await Promise.allSettled([
      call(store, bidder, 'removeOffers', id, listingId, 'electronics'),
      call(store, seller, 'removeListing', listingId),
    ]);
    expect(removal.status).toBe('fulfilled');
    // Whichever ran first took the offer; the other found nothing to move.
    expect(['fulfilled', 'rejected']).toContain(withdraw.status);
    expect(await offersOn(store, listingId)).toEqual([]);
    // Had both calls counted the bidder's offer, the totals would end below 0. The seller made no
    // offer and stays at 0.
    expect(await counters(bidder, other, seller)).toEqual({ listOfferCount: 0, productOffersCount: 0, myOffers: [0, 0, 0] });
    // The listing from `beforeEach` was the only one in its category, so removing it leaves none
    // to count.
    expect((await categoryRow(store)).listingsCount).toBe(0);
  });
});
