import { sql } from 'kysely';
import type { Store } from '../../server/db/database.ts';
import { provisionCategories } from '../../server/db/provision.ts';
import { generatedCategories, generatedListingId, insertGeneratedListings } from '../../scripts/generatedListings.ts';

/**
 * Bench data through the store: categories, members with profiles in four countries, and the listings of
 * `seed:demo --listings` (its generator) dealt out to them.
 */

export const HOT = 'electronics';
export const MEMBERS = 50;
export const SEARCHES = ['red bike', 'camera', 'kettle', 'prayer mat', 'quran', 'camera kettle', 'phone', 'abaya', 'stroller', 'perfume'];

const CITIES: { country: string; at: [number, number] }[] = [
  { country: 'MY', at: [101.69, 3.14] }, { country: 'MY', at: [100.33, 5.41] }, { country: 'MY', at: [103.76, 1.49] },
  { country: 'SG', at: [103.82, 1.35] }, { country: 'ID', at: [106.85, -6.21] }, { country: 'GB', at: [-0.13, 51.51] },
];
export const memberId = (i: number) => `bench-member-${i}`;
export const listingId = generatedListingId;

export async function seedBench(store: Store, listings: number): Promise<{ categories: string[] }> {
  const tables = await sql<{ name: string }>`
    SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'`.execute(store.db);
  const names = tables.rows.map((r) => r.name).filter((n) => n !== 'products' && n !== 'kysely_migration' && n !== 'kysely_migration_lock');
  await sql`TRUNCATE ${sql.join(names.map((n) => sql.id(n)))} CASCADE`.execute(store.db);
  await provisionCategories(store);
  const categories = (await store.db.selectFrom('products').select('_id').orderBy('order').execute()).map((r) => r._id);
  await store.db.insertInto('profile').values(Array.from({ length: MEMBERS }, (_, i) => {
    const city = CITIES[i % CITIES.length]!;
    return {
      _id: `bench-profile-${i}`, profID: memberId(i), profName: `member${i}`, profImage: '/images/users/profile_1.jpg', profImageID: null,
      hasLocation: true, lng: city.at[0], lat: city.at[1], city: 'City', region: 'Region', country: 'Country', countryCode: city.country,
      hasMosque: false, mosque: JSON.stringify(null), currencyCode: 'MYR', currencySymbol: 'RM',
    };
  })).execute();
  await insertGeneratedListings(store, {
    sellers: Array.from({ length: MEMBERS }, (_, i) => {
      const city = CITIES[i % CITIES.length]!;
      return {
        userId: memberId(i), username: `member${i}`, countryCode: city.country, at: city.at, meetLocation: 'City',
        currencySymbol: 'RM', priceScale: 1, mosque: null,
      };
    }),
    categories: categories.filter((c) => generatedCategories.includes(c)),
    photos: [],
    now: new Date(Date.UTC(2026, 11, 1)),
  }, 0, listings - 1);
  await sql`ANALYZE`.execute(store.db);
  return { categories };
}
