import { sql } from 'kysely';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../../server/db/database.ts';
import {
  call, categoryRow, makeOffer, member, openFixtureStore, postListing, profileRow, publish, reset, visitor, docsOf, type Member,
} from './listingsFixtures.ts';

/** Category counters kept in shard rows: exact under writers of one category at once, and read as one number. */
let store: Store;
beforeAll(async () => {
  store = await openFixtureStore();
});

let seller: Member;
let bidders: Member[];
beforeEach(async () => {
  await reset(store);
  seller = await member(store, 'seller');
  bidders = await Promise.all(Array.from({ length: 40 }, (_, i) => member(store, `bidder${i}`)));
});

describe('category counters under concurrent writers', () => {
  it('counts every one of many offers, withdrawals and listings made at once in one category', async () => {
    const listings = await Promise.all(Array.from({ length: 8 }, () => postListing(store, seller)));
    const made = await Promise.all(bidders.map((b, i) => makeOffer(store, b, listings[i % listings.length]!)));
    expect(await categoryRow(store)).toMatchObject({ listingsCount: 8, productOffersCount: 40 });

    // at once: withdrawals, a removal (which withdraws its listing's offers), new offers and new listings
    const [removed] = listings as [string];
    const withdrawn = made.map((id, i) => ({ id, i })).filter(({ i }) => i > 0 && i < 20 && i % listings.length !== 0);
    await Promise.all([
      ...withdrawn.map(({ id, i }) => call(store, bidders[i]!, 'removeOffers', id, listings[i % listings.length]!, 'electronics')),
      call(store, seller, 'removeListing', removed),
      ...bidders.slice(20, 30).map((b) => makeOffer(store, b, listings[1]!)),
      ...Array.from({ length: 6 }, () => postListing(store, seller)),
    ]);
    const onRemoved = made.filter((_, i) => i % listings.length === 0).length;
    const offers = 40 - onRemoved - withdrawn.length + 10;
    expect(Number((await sql<{ n: number }>`SELECT count(*) AS n FROM offers`.execute(store.db)).rows[0]!.n)).toBe(offers);
    expect(await categoryRow(store)).toMatchObject({ listingsCount: 8 - 1 + 6, productOffersCount: offers, productSoldCount: 0 });
    expect((await profileRow(store, seller)).myListings).toBe(8 - 1 + 6);
  });

  it('spreads concurrent writers over shard rows when the store runs them at once', async () => {
    const listing = await postListing(store, seller);
    await Promise.all(bidders.map((b) => makeOffer(store, b, listing)));
    const shards = await sql<{ shard: number; offers: number }>`SELECT shard, offers FROM category_counts WHERE "productID" = 'electronics'`.execute(store.db);
    expect(shards.rows.reduce((sum, r) => sum + Number(r.offers), 0)).toBe(bidders.length);
    if (store.kind === 'postgres') expect(shards.rows.length).toBeGreaterThan(1);
  });

  it('shows the summed counters in the category documents and the category count', async () => {
    await store.db.updateTable('products').set({ listingsCount: 5, productOffersCount: 2 }).where('_id', '=', 'vehicles').execute();
    await postListing(store, seller, 'vehicles');
    await postListing(store, seller, 'electronics');
    const docs = docsOf(await publish(store, visitor, 'selectModel', 50), 'products') as { _id: string; listingsCount: number; productOffersCount: number }[];
    expect(docs.filter((d) => d.listingsCount > 0).map((d) => [d._id, d.listingsCount, d.productOffersCount]))
      .toEqual([['electronics', 1, 0], ['vehicles', 6, 2]]);
    const shown = docsOf(await publish(store, visitor, 'shopMain', 50), 'products').map((d) => (d as { _id: string })._id);
    expect(shown.sort()).toEqual(['electronics', 'vehicles']);
    expect(await call(store, visitor, 'allProducts')).toBe(2);
  });
});
