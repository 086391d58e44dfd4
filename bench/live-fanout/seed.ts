import { sql } from 'kysely';
import type { Store } from '../../server/db/database.ts';
import { provisionCategories } from '../../server/db/provision.ts';

/**
 * Bench data through the store: categories, members with profiles, and generated listings spread over four
 * countries' cities, every category, prices and dates, with a few offers.
 */

export const HOT = 'electronics';
export const MEMBERS = 50;
export const SEARCHES = ['red bike', 'camera', 'kettle', 'prayer mat', 'quran', 'camera kettle', 'phone', 'abaya', 'stroller', 'perfume'];

const CITIES: { country: string; at: [number, number] }[] = [
  { country: 'MY', at: [101.69, 3.14] }, { country: 'MY', at: [100.33, 5.41] }, { country: 'MY', at: [103.76, 1.49] },
  { country: 'SG', at: [103.82, 1.35] }, { country: 'ID', at: [106.85, -6.21] }, { country: 'GB', at: [-0.13, 51.51] },
];
const ADJECTIVES = ['red', 'blue', 'black', 'new', 'used', 'vintage', 'small', 'large', 'classic', 'modern'];
const NOUNS = ['bike', 'camera', 'kettle', 'prayer mat', 'quran', 'phone', 'abaya', 'stroller', 'perfume', 'lamp', 'table', 'watch'];

/** A fixed pseudo-random sequence, so that every run seeds the same data. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export const memberId = (i: number) => `bench-member-${i}`;
export const listingId = (i: number) => `bench-listing-${i}`;

export async function seedBench(store: Store, listings: number): Promise<{ categories: string[] }> {
  const tables = await sql<{ name: string }>`
    SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'`.execute(store.db);
  const names = tables.rows.map((r) => r.name).filter((n) => n !== 'products' && n !== 'kysely_migration' && n !== 'kysely_migration_lock');
  await sql`TRUNCATE ${sql.join(names.map((n) => sql.id(n)))} CASCADE`.execute(store.db);
  await provisionCategories(store);
  const categories = (await store.db.selectFrom('products').select('_id').orderBy('order').execute()).map((r) => r._id);
  const rnd = random(12);
  await store.db.insertInto('profile').values(Array.from({ length: MEMBERS }, (_, i) => {
    const city = CITIES[i % CITIES.length]!;
    return {
      _id: `bench-profile-${i}`, profID: memberId(i), profName: `member${i}`, profImage: '/images/users/profile_1.jpg', profImageID: null,
      hasLocation: true, lng: city.at[0], lat: city.at[1], city: 'City', region: 'Region', country: 'Country', countryCode: city.country,
      hasMosque: false, mosque: JSON.stringify(null), currencyCode: 'MYR', currencySymbol: 'RM',
    };
  })).execute();
  const start = Date.UTC(2026, 10, 1);
  const rows = Array.from({ length: listings }, (_, i) => {
    const city = CITIES[Math.floor(rnd() * CITIES.length)]!;
    const seller = Math.floor(rnd() * MEMBERS);
    return {
      _id: listingId(i),
      // One listing in three in the busy category, the rest spread over the others.
      productID: i % 3 === 0 ? HOT : categories[Math.floor(rnd() * categories.length)]!,
      title: `${ADJECTIVES[Math.floor(rnd() * ADJECTIVES.length)]} ${NOUNS[Math.floor(rnd() * NOUNS.length)]}`,
      sellPrice: 5 + Math.floor(rnd() * 2000),
      condition: rnd() < 0.5 ? 'New' as const : 'Used' as const,
      meetLocation: 'Masjid', listingNotes: 'Generated for the bench.',
      listedBy: memberId(seller), seller: `member${seller}`,
      postDate: new Date(start + i * 60_000),
      active: true, sold: false, soldPrice: null, soldDate: null,
      currency: 'RM', country: city.country,
      lng: city.at[0] + (rnd() - 0.5) * 0.2, lat: city.at[1] + (rnd() - 0.5) * 0.2,
      hasMosque: false, mosque: JSON.stringify(null),
    };
  });
  for (let i = 0; i < rows.length; i += 1000) await store.db.insertInto('listing').values(rows.slice(i, i + 1000)).execute();
  await sql`UPDATE products p SET "listingsCount" = (SELECT count(*) FROM listing l WHERE l."productID" = p._id)`.execute(store.db);
  await sql`ANALYZE`.execute(store.db);
  return { categories };
}
