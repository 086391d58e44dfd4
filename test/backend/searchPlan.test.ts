import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ListingFilter } from '../../lib/listingQuery.ts';
import type { Store } from '../../server/db/database.ts';
import { listingWhere, orderSearch, searchRows } from '../../server/publications/listingQueries.ts';
import { generatedCategories, insertGeneratedListings, type GeneratorContext } from '../../scripts/generatedListings.ts';
import { member, openFixtureStore, reset } from './listingsFixtures.ts';

/**
 * The search page's two plans against the one plain query it replaced, over a fixed generated fixture with many
 * ties (views, dates and titles repeat), with a small head so that both plans are taken.
 */
let store: Store;
beforeAll(async () => {
  store = await openFixtureStore();
  await reset(store);
  const sellers = await Promise.all([['s-my', 'MY', [101.69, 3.14]], ['s-sg', 'SG', [103.85, 1.29]], ['s-none', null, [-0.06, 51.52]]].map(async ([name, country, at]) => {
    const m = await member(store, name as string, { country: country as string | null });
    return {
      userId: m.userId, username: m.username, countryCode: country as string | null, at: at as [number, number], meetLocation: 'Here',
      currencySymbol: 'RM', priceScale: 1, mosque: name === 's-sg' ? { id: 'mosque-a', name: 'Masjid A', area: 'A' } : null,
    };
  }));
  const ctx: GeneratorContext = { sellers, categories: generatedCategories, photos: [], now: new Date('2026-06-01T00:00:00Z') };
  await insertGeneratedListings(store, ctx, 1, 1500);
  // ties at every level of the order
  await sql`UPDATE listing SET views = views % 3, "postDate" = date_trunc('month', "postDate")`.execute(store.db);
  await sql`ANALYZE listing`.execute(store.db);
}, 120_000);

const plain = (f: ListingFilter, limit: number) =>
  orderSearch(store.db.selectFrom('listing').selectAll().where((eb) => listingWhere(eb, f))).limit(limit).execute();

const filter = (search: string, o: Partial<ListingFilter> = {}): ListingFilter => ({
  search, country: 'MY', side: 'local', mosque: null, distance: null, coordinates: null, ...o,
});

describe('search pages', () => {
  const searches = ['red', 'bike', 'red bike', 'camera kettle', 'BLUE', 'e', 'oud attar', 'hijab, size', '100%', 'a_b', ''];
  const sides: Partial<ListingFilter>[] = [
    { side: 'local' }, { side: 'global' }, { country: null, side: 'all' },
    { side: 'all', country: null, mosque: 'mosque-a' }, { side: 'local', distance: 30, coordinates: [101.69, 3.14] },
  ];
  it.each(searches)('"%s": the same listings in the same order as the plain query, every side and page length', async (search) => {
    for (const side of sides) {
      for (const limit of [1, 10, 200]) {
        for (const head of [20, 2000]) {
          const f = filter(search, side);
          const ids = async (rows: Promise<{ _id: string }[]>) => (await rows).map((r) => r._id);
          expect(await ids(searchRows(store.db, f, limit, head)), JSON.stringify({ side, limit, head })).toEqual(await ids(plain(f, limit)));
        }
      }
    }
  });

  it('finds both common and rare words in the fixture (so both plans run)', async () => {
    const common = await plain(filter('red', { side: 'all', country: null }), 1000);
    const rare = await plain(filter('oud attar', { side: 'all', country: null }), 1000);
    expect(common.length).toBeGreaterThan(40);
    expect(rare.length).toBeGreaterThan(0);
    expect(rare.length).toBeLessThan(40);
  });
});
