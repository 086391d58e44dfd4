// Offers per second when many members bid at once: all in one category, and spread over the categories. Each
// offer is the real operation (one transaction moving the listing's, the category's and the bidder's counters).
// Prints offers/s and the p50/p99 of one call, and checks that the category counters come out exact.
//
//   DATABASE_URL=... npx tsx bench/listing-queries/counters.ts   (PostgreSQL; PGlite runs one transaction at a time)
//   BENCH_OFFERS=4000 BENCH_WRITERS=50 ...
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import pg from 'pg';
import { openStore, type Store } from '../../server/db/database.ts';
import { categoriesWithCounts } from '../../server/db/categoryCounts.ts';
import { provisionCategories } from '../../server/db/provision.ts';
import { invokeMethod } from '../../server/live/invoke.ts';
import '../../server/operations/index.ts';

const OFFERS = Number(process.env.BENCH_OFFERS ?? 3000);
const WRITERS = Number(process.env.BENCH_WRITERS ?? 50);
const MEMBERS = 200;

async function freshDatabase(): Promise<string | undefined> {
  const base = process.env.DATABASE_URL;
  if (!base) return undefined;
  const url = new URL(base);
  const name = 'qalora_bench_counters';
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)}`);
  await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  await admin.end();
  url.pathname = `/${name}`;
  return url.toString();
}

async function prepare(store: Store, categories: string[]): Promise<{ listings: { id: string; productID: string }[] }> {
  await provisionCategories(store);
  await store.db.insertInto('profile').values(Array.from({ length: MEMBERS }, (_, i) => ({
    _id: `prof-${i}`, profID: `user-${i}`, profName: `member${i}`, profImage: '/images/users/profile_1.jpg', profImageID: null,
    hasLocation: true, lng: 101.69, lat: 3.14, city: 'Kuala Lumpur', region: 'KL', country: 'Malaysia', countryCode: 'MY',
    hasMosque: false, mosque: 'null', currencyCode: 'MYR', currencySymbol: 'RM',
  }))).execute();
  const listings = Array.from({ length: 400 }, (_, i) => ({ id: `L${i}`, productID: categories[i % categories.length]! }));
  await store.db.insertInto('listing').values(listings.map((l) => ({
    _id: l.id, productID: l.productID, title: 'Prayer mat', sellPrice: 10, condition: 'New', meetLocation: 'Mosque', listingNotes: '',
    listedBy: 'user-seller', seller: 'seller', postDate: new Date(), active: true, sold: false, soldPrice: null, soldDate: null,
    currency: 'RM', country: 'MY', lng: 101.69, lat: 3.14, hasMosque: false, mosque: 'null',
  }))).execute();
  return { listings };
}

async function run(label: string, categories: string[]): Promise<void> {
  const store = await openStore({ databaseUrl: await freshDatabase() });
  const { listings } = await prepare(store, categories);
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: WRITERS }, async () => {
    while (next < OFFERS) {
      const i = next++;
      const listing = listings[i % listings.length]!;
      const bidder = `user-${i % MEMBERS}`;
      const t = performance.now();
      await invokeMethod(store, { userId: bidder, username: `member${i % MEMBERS}`, ip: '127.0.0.1' }, 'newOffer',
        [{ listingID: listing.id, offerAmount: 5 }, listing.productID]);
      times.push(performance.now() - t);
    }
  }));
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]!.toFixed(1);
  const counted = await categoriesWithCounts(store.db).execute();
  const total = counted.reduce((s, c) => s + c.productOffersCount, 0);
  const stored = Number((await sql<{ n: number }>`SELECT count(*) AS n FROM offers`.execute(store.db)).rows[0]!.n);
  console.log(`  ${label.padEnd(24)} ${(OFFERS / seconds).toFixed(0).padStart(6)} offers/s   p50 ${q(0.5).padStart(6)} ms   p99 ${q(0.99).padStart(6)} ms   `
    + `counted ${total} of ${stored}${total === stored ? '' : '  (WRONG)'}`);
  await store.close();
}

console.log(`${OFFERS} offers from ${WRITERS} writers at once on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'}`);
await run('one category', ['electronics']);
await run('18 categories', [
  'halal-food', 'modest-fashion', 'islamic-books', 'prayer-essentials', 'home-living', 'electronics', 'mobile-phones', 'vehicles',
  'property', 'kids-baby', 'health-beauty', 'perfume-attar', 'sports-outdoors', 'jobs', 'services', 'classes', 'hajj-umrah', 'others',
]);
