/*
 * Subscribes to the listing publications as different callers and checks which documents arrive,
 * in what order, and under which dependency keys. Each test starts from an emptied store with a
 * seller, a buyer and a stranger, and the groups add their own listings, offers and chat rooms on
 * top. The results of publish are read by collection through docsOf and keysOf, so one
 * subscription can be checked for its listings, offers, photos, profiles and rooms. A caller
 * without rights mostly shows up as an empty collection, while malformed arguments show up as an
 * 'argument-error' rejection.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { anyKey, key, searchKeys } from '../../lib/keys.ts';
import { rankField, sideFilter, type ListingFilter } from '../../lib/listingQuery.ts';
import type { Store } from '../../server/db/database.ts';
import {
  call, chatRoom, docsOf, keysOf, makeOffer, member, openFixtureStore, placeListing, postListing,
  publish, reset, uploadRow, visitor, type Member,
} from './listingsFixtures.ts';

let store: Store;
beforeAll(async () => {
  store = await openFixtureStore();
});

let seller: Member;
let buyer: Member;
let stranger: Member;
beforeEach(async () => {
  await reset(store);
  seller = await member(store, 'seller');
  buyer = await member(store, 'buyer', { country: 'SG' });
  stranger = await member(store, 'stranger');
});

/**
 * Builds a complete argument, because a key too many is refused. The overrides are spread last and
 * win: options({ skip: 1, loaded: 2 }) keeps the date sort and the country 'MY'.
 */
const options = (o: Partial<Record<string, unknown>> = {}) => ({
  loaded: 10, skip: 0, distance: null, coordinates: null, sort: 'date', country: 'MY', mosque: null, ...o,
});
/**
 * Months count from 0 in Date.UTC, so day(11) is 11 January 2026, whatever time zone the machine
 * runs in.
 */
const day = (n: number) => new Date(Date.UTC(2026, 0, n));
const ids = (docs: Record<string, unknown>[]) => docs.map((d) => d['_id']);
const titles = (docs: Record<string, unknown>[]) => docs.map((d) => d['title']);

describe('listingIndex', () => {
  let local: string[];
  let global: string[];
  beforeEach(async () => {
    local = [];
    global = [];
    // Prices fall while dates rise: local 1 to 3 cost 39, 38 and 37, so local 3 is both the newest
    // and the cheapest.
    for (let i = 1; i <= 3; i++) local.push(await placeListing(store, seller, { country: 'MY', postDate: day(i), sellPrice: 40 - i, title: `local ${i}` }));
    // Here price and date rise together, 11 to 15 on 11 to 15 January, so the two sorts give
    // opposite orders. The fifth listing has no country at all.
    for (let i = 1; i <= 5; i++) global.push(await placeListing(store, seller, { country: i === 5 ? null : 'SG', postDate: day(10 + i), sellPrice: 10 + i, title: `global ${i}` }));
    // This inactive listing and the one in another category below carry the latest date of all, so
    // either would head a newest-first list if it got through the filter.
    await placeListing(store, seller, { country: 'MY', active: false, postDate: day(30) });
    await placeListing(store, seller, { country: 'MY', productID: 'vehicles', postDate: day(30) });
  });

  // Without a country the local list takes in everything: with loaded 4 it holds global 5 down to
  // global 2, because the local listings are dated 1 to 3 January and fall behind the page's end.
  // The global list is then empty, since there is no country to be outside of.
  it.each([
    ['local, newest first', options(), 'local', ['local 3', 'local 2', 'local 1']],
    ['local, cheapest first', options({ sort: 'price' }), 'local', ['local 3', 'local 2', 'local 1']],
    ['global, newest first (no country counts as outside)', options(), 'global', ['global 5', 'global 4', 'global 3', 'global 2', 'global 1']],
    ['global, the page from skip only', options({ skip: 1, loaded: 2 }), 'global', ['global 4', 'global 3']],
    ['global, cheapest first', options({ sort: 'price', loaded: 2 }), 'global', ['global 1', 'global 2']],
    ['all countries in the local list', options({ country: null, loaded: 4 }), 'local', ['global 5', 'global 4', 'global 3', 'global 2']],
    ['no global list without a country', options({ country: null }), 'global', []],
  ])('%s', async (_case, o, side, expected) => {
    const cursors = await publish(store, visitor, 'listingIndex', 'electronics', o, side);
    expect(titles(docsOf(cursors, 'listing'))).toEqual(expected);
  });

  it('sorts nearest first and limits by distance', async () => {
    // A second reset clears the listings of the group's setup, which would otherwise join these
    // lists, so the seller has to be made again.
    await reset(store);
    seller = await member(store, 'seller');
    const centre: [number, number] = [101.69, 3.14];
    // Positions are longitude first, then latitude. From the centre, far is about 40 km north,
    // near about 1 km east and mid about 18 km north. They are placed out of order, so the
    // expected result cannot come from the order of insertion.
    const far = await placeListing(store, seller, { at: [101.69, 3.5] });
    const near = await placeListing(store, seller, { at: [101.7, 3.14] });
    const mid = await placeListing(store, seller, { at: [101.69, 3.3] });
    const byDistance = await publish(store, visitor, 'listingIndex', 'electronics', options({ sort: 'distance', coordinates: centre }), 'local');
    expect(ids(docsOf(byDistance, 'listing'))).toEqual([near, mid, far]);
    // With a limit of 20, mid at about 18 km stays and far drops out.
    const within = await publish(store, visitor, 'listingIndex', 'electronics', options({ sort: 'distance', coordinates: centre, distance: 20 }), 'local');
    expect(ids(docsOf(within, 'listing'))).toEqual([near, mid]);
  });

  it('gives each listing of a page its place in the list, one field per list, the same on every page', async () => {
    await reset(store);
    seller = await member(store, 'seller');
    const centre: [number, number] = [101.69, 3.14];
    const far = await placeListing(store, seller, { at: [101.69, 3.5], postDate: day(3) });
    const near = await placeListing(store, seller, { at: [101.7012345, 3.1398765], postDate: day(1) });
    const mid = await placeListing(store, seller, { at: [101.69, 3.3], postDate: day(2) });
    // Builds the same filter the publication should arrive at for these options, so that rankField
    // yields the field name to look for in the sent documents. The defaults here must match those
    // of options().
    const list = (o: Record<string, unknown>) => sideFilter({
      productID: 'electronics', country: 'MY', mosque: null, distance: null, coordinates: null, ...o,
    } as ListingFilter, 'local');
    // Pairs each sent id with its value under the given field. If the server ranked under another
    // name, the value would be undefined and the comparison would fail.
    const ranks = async (o: Record<string, unknown>, field: string) => docsOf(
      await publish(store, visitor, 'listingIndex', 'electronics', options(o), 'local'), 'listing',
    ).map((d) => [d['_id'], d[field]]);

    const nearest = rankField(list({ coordinates: centre }), 'distance');
    expect(await ranks({ sort: 'distance', coordinates: centre, loaded: 2 }, nearest)).toEqual([[near, 0], [mid, 1]]);
    // The place counts from the start of the list, not of the page: mid is 1 on the page from 0
    // and still 1 on the page from 1, so overlapping pages agree.
    expect(await ranks({ sort: 'distance', coordinates: centre, loaded: 2, skip: 1 }, nearest)).toEqual([[mid, 1], [far, 2]]);
    // The distance limit makes this a list of its own with its own field. Far is the newest but
    // lies outside, so mid (2 January) gets place 0 and near (1 January) place 1.
    const within = rankField(list({ coordinates: centre, distance: 20 }), 'date');
    expect(await ranks({ coordinates: centre, distance: 20 }, within)).toEqual([[mid, 0], [near, 1]]);
    // Every list places its page by the field; a visitor sees the grid point.
    const byDateField = rankField(list({}), 'date');
    expect(await ranks({ skip: 1 }, byDateField)).toEqual([[mid, 1], [near, 2]]);
    const byDate = docsOf(await publish(store, visitor, 'listingIndex', 'electronics', options(), 'local'), 'listing');
    // Exactly one rank field per document is expected, so a place from another list must not come
    // along.
    expect(byDate.map((d) => Object.keys(d).filter((k) => k.startsWith('rank_')))).toEqual([[byDateField], [byDateField], [byDateField]]);
    // Near was placed at 101.7012345, 3.1398765 and arrives as 101.7, 3.14, while the two others
    // already have at most two decimals and arrive unchanged.
    expect(byDate.map((d) => [d['_id'], (d['location'] as { coordinates: number[] }).coordinates])).toEqual([
      [far, [101.69, 3.5]], [mid, [101.69, 3.3]], [near, [101.7, 3.14]],
    ]);
  });

  it('sends the listings\' photos and offers, no sale record and no server paths, keyed by category and listing', async () => {
    // The third local listing is the newest, so a page of one holds exactly this listing and the
    // photo and offer that belong to it.
    const listingId = local[2]!;
    const photo = await uploadRow(store, seller, listingId);
    const offer = await makeOffer(store, buyer, listingId, 5);
    const cursors = await publish(store, visitor, 'listingIndex', 'electronics', options({ loaded: 1 }), 'local');
    expect(ids(docsOf(cursors, 'listing'))).toEqual([listingId]);
    expect(ids(docsOf(cursors, 'uploads'))).toEqual([photo]);
    expect(ids(docsOf(cursors, 'offers'))).toEqual([offer]);
    // Searching the serialized documents finds the path in whichever field or depth it might sit.
    expect(JSON.stringify(docsOf(cursors, 'uploads'))).not.toContain('/srv/storage');
    expect(docsOf(cursors, 'listing')[0]).not.toHaveProperty('soldInfo');
    // These keys tie the subscription to its data: the category for the listings, and the
    // listing's id for its photos and offers. Further keys are allowed, but a missing one of these
    // fails the test.
    expect(keysOf(cursors)).toEqual(expect.arrayContaining([
      key('listing', 'productID', 'electronics'), key('uploads', 'meta.listID', listingId), key('offers', 'listingID', listingId),
    ]));
  });

  // Each case changes one thing in an otherwise valid argument. The window case reaches to 990 +
  // 20 = 1010, although its page of 20 is far smaller than the 201 of the first case.
  it.each([
    ['a page above the cap', options({ loaded: 201 })],
    ['a window above the cap', options({ skip: 990, loaded: 20 })],
    ['a fractional page', options({ loaded: 2.5 })],
    ['an unknown sort', options({ sort: 'views' })],
    ['an extra field', options({ search: 'x' })],
  ])('refuses %s', async (_case, o) => {
    await expect(publish(store, visitor, 'listingIndex', 'electronics', o, 'local')).rejects.toMatchObject({ error: 'argument-error' });
  });

  it('refuses a side other than local or global', async () => {
    await expect(publish(store, visitor, 'listingIndex', 'electronics', options(), 'all')).rejects.toMatchObject({ error: 'argument-error' });
  });
});

describe('searchListings and listingMosque', () => {
  const mosque = { id: 'mosque-a', name: 'Masjid A', area: 'Area A' };

  it('search sends unsold, active matches, most viewed first, depending on the titles that can hold its words', async () => {
    // Both words must occur, in either order and letter case. 'blue bike' has 99 views and would
    // come first if one word were enough, and the sold bike matches both words but is left out.
    await placeListing(store, seller, { title: 'Red bike', views: 1 });
    await placeListing(store, seller, { title: 'red BIKE pro', views: 9 });
    await placeListing(store, seller, { title: 'red bike sold', sold: true });
    await placeListing(store, seller, { title: 'blue bike', views: 99 });
    const search = { loaded: 10, skip: 0, search: 'bike red', distance: null, coordinates: null, country: 'MY', mosque: null };
    const cursors = await publish(store, visitor, 'searchListings', search, 'local');
    expect(titles(docsOf(cursors, 'listing'))).toEqual(['red BIKE pro', 'Red bike']);
    expect(docsOf(cursors, 'offers')).toEqual([]);
    expect(keysOf(cursors)).toEqual(expect.arrayContaining(searchKeys(['bike', 'red'])));
    // The dependency has to be narrowed to the search words; a key for the whole listing
    // collection would defeat that.
    expect(keysOf(cursors)).not.toContain(anyKey('listing'));
  });

  it('mosque list: the mosque\'s active listings of every category in the chosen order', async () => {
    // The dates and prices are set against each other: b is newer but dearer, so date order gives
    // b, a and price order gives a, b. They also sit in two categories, which this list must not
    // separate.
    const a = await placeListing(store, seller, { mosque, postDate: day(1), sellPrice: 5 });
    const b = await placeListing(store, seller, { mosque, postDate: day(2), sellPrice: 9, productID: 'vehicles' });
    await placeListing(store, seller, { mosque, active: false });
    // Only the id differs here, while name and area stay the same, so the list has to match on the
    // mosque's id.
    await placeListing(store, seller, { mosque: { ...mosque, id: 'mosque-b' } });
    const byDate = await publish(store, visitor, 'listingMosque', 'mosque-a', { loaded: 10, skip: 0, sort: 'date' });
    expect(ids(docsOf(byDate, 'listing'))).toEqual([b, a]);
    const byPrice = await publish(store, visitor, 'listingMosque', 'mosque-a', { loaded: 10, skip: 0, sort: 'price' });
    expect(ids(docsOf(byPrice, 'listing'))).toEqual([a, b]);
    expect(keysOf(byDate)).toContain(key('listing', 'mosque.id', 'mosque-a'));
  });
});

describe('authorization matrix', () => {
  let listingId: string;
  let offerId: string;
  // Runs after the setup at the top of the file, so the members already exist. The buyer has an
  // offer and a room, the stranger a room but no offer, which lets the tests below tell the two
  // apart.
  beforeEach(async () => {
    listingId = await postListing(store, seller);
    offerId = await makeOffer(store, buyer, listingId, 70);
    await chatRoom(store, listingId, buyer, seller);
    await chatRoom(store, listingId, stranger, seller);
  });

  // Functions rather than values, because the members are assigned anew before each test, after
  // this object has been built.
  const who = { owner: () => seller, buyer: () => buyer, stranger: () => stranger, visitor: () => visitor };

  it.each([
    ['owner', 1, 1],
    ['buyer', 0, 0],
    ['stranger', 0, 0],
    ['visitor', 0, 0],
  ] as const)('productSeller for the %s', async (caller, listings, offers) => {
    const cursors = await publish(store, who[caller](), 'productSeller', listingId);
    expect(docsOf(cursors, 'listing')).toHaveLength(listings);
    expect(docsOf(cursors, 'offers')).toHaveLength(offers);
    // One profile is expected although there are two rooms: the stranger made no offer and so is
    // not a bidder. The comparison is exact, so a single additional profile field would fail it.
    if (caller === 'owner') {
      // The bidders' public side only: no position, no counters, no currency.
      expect(docsOf(cursors, 'profile')).toEqual([{
        _id: buyer.profileId, profID: buyer.userId, profName: 'buyer', profImage: '/images/users/profile_1.jpg', profImageID: null,
        goodRating: 0, badRating: 0,
      }]);
      expect(docsOf(cursors, 'chatroom')).toHaveLength(2);
    } else {
      expect(docsOf(cursors, 'profile')).toEqual([]);
      expect(docsOf(cursors, 'chatroom')).toEqual([]);
    }
  });

  // A room is sent only to the caller who is its buyer. The owner is the seller in both rooms and
  // gets none through this publication, while buyer and stranger get one each.
  it.each([
    ['owner', 0],
    ['buyer', 1],
    ['stranger', 1],
    ['visitor', 0],
  ] as const)('productBuyer for the %s: listing, offers, seller\'s public profile, own rooms only', async (caller, rooms) => {
    const cursors = await publish(store, who[caller](), 'productBuyer', listingId);
    expect(ids(docsOf(cursors, 'listing'))).toEqual([listingId]);
    expect(ids(docsOf(cursors, 'offers'))).toEqual([offerId]);
    // Sorting the names makes the check independent of field order. The single inner array also
    // demands exactly one profile, with these seven fields and nothing more.
    expect(docsOf(cursors, 'profile').map((p) => Object.keys(p).sort())).toEqual([
      ['_id', 'badRating', 'goodRating', 'profID', 'profImage', 'profImageID', 'profName'],
    ]);
    const own = docsOf(cursors, 'chatroom');
    expect(own).toHaveLength(rooms);
    for (const room of own) expect(room['buyer']).toBe(who[caller]().userId);
  });

  // The stranger's chat room does not count as an offer, so myOfferIndex stays empty for that
  // member.
  it.each([
    ['owner', 1, 0],
    ['buyer', 0, 1],
    ['stranger', 0, 0],
    ['visitor', 0, 0],
  ] as const)('myPosts and myOfferIndex for the %s send only the caller\'s own', async (caller, posts, offered) => {
    const paging = { loaded: 10, skip: 0 };
    expect(docsOf(await publish(store, who[caller](), 'myPosts', paging), 'listing')).toHaveLength(posts);
    const offerPage = await publish(store, who[caller](), 'myOfferIndex', paging);
    expect(docsOf(offerPage, 'listing')).toHaveLength(offered);
    expect(docsOf(offerPage, 'offers')).toHaveLength(offered);
  });

  it('sellerPosts sends anyone the member\'s active listings, newest first, paged', async () => {
    const newer = await postListing(store, seller, 'vehicles', 'Car');
    // The setup's listing was posted before the car, so skipping one of the two leaves the older.
    // The member is addressed by profile id, not user id.
    const page = await publish(store, visitor, 'sellerPosts', seller.profileId, { loaded: 1, skip: 1 });
    expect(ids(docsOf(page, 'listing'))).toEqual([listingId]);
    expect(ids(docsOf(await publish(store, visitor, 'sellerPosts', seller.profileId, { loaded: 5, skip: 0 }), 'listing'))).toEqual([newer, listingId]);
    // An unknown member gives an empty list, not an error.
    expect(docsOf(await publish(store, visitor, 'sellerPosts', 'nobody', { loaded: 5, skip: 0 }), 'listing')).toEqual([]);
  });

  // The caller is signed in, so a refusal here can come only from the arguments: a page too large,
  // a missing skip, a negative skip, a number beyond the limit, and a number sent as text.
  it.each([
    ['myPosts', [{ loaded: 500, skip: 0 }]],
    ['myOfferIndex', [{ loaded: 10 }]],
    ['sellerPosts', ['x', { loaded: 10, skip: -1 }]],
    ['selectModel', [1000]],
    ['shopMain', ['10']],
  ])('%s checks its paging arguments', async (name, args) => {
    await expect(publish(store, seller, name, ...args)).rejects.toMatchObject({ error: 'argument-error' });
  });
});

describe('categories', () => {
  it('shopMain sends only categories with listings, in grid order; selectModel all of them', async () => {
    // Vehicles is posted first but comes second in the grid, so the order follows the categories
    // and not the posting.
    await postListing(store, seller, 'vehicles');
    await postListing(store, seller, 'halal-food');
    const grid = docsOf(await publish(store, visitor, 'shopMain', 10), 'products');
    expect(ids(grid)).toEqual(['halal-food', 'vehicles']);
    const picker = docsOf(await publish(store, visitor, 'selectModel', 5), 'products');
    // Five are asked for and five come, including categories in which nothing has been posted.
    expect(ids(picker)).toEqual(['halal-food', 'modest-fashion', 'islamic-books', 'prayer-essentials', 'home-living']);
    const one = await publish(store, visitor, 'product', 'vehicles');
    expect(docsOf(one, 'products')).toMatchObject([{ _id: 'vehicles', listingsCount: 1 }]);
  });

  it('a listing ended by its seller leaves the grid when it was the category\'s last', async () => {
    const id = await postListing(store, seller, 'vehicles');
    await call(store, seller, 'removeListing', id);
    // The removed listing was the only one in the store, so the whole grid is empty.
    expect(docsOf(await publish(store, visitor, 'shopMain', 10), 'products')).toEqual([]);
  });
});
