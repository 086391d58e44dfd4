import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ListingFilter } from '../../lib/listingQuery.ts';
import type { Store } from '../../server/db/database.ts';
import {
  listingWhere, listRows, nearestElsewhere, orderListings, orderSearch, searchPage, searchSplitCount, splitCount, WORD_PIECES,
} from '../../server/publications/listingQueries.ts';
import { generatedCategories, insertGeneratedListings, type GeneratorContext } from '../../scripts/generatedListings.ts';
import { member, openFixtureStore, reset } from './listingsFixtures.ts';

/**
 * The search page's plans against the one plain query it replaced, pages and counts, over a fixed generated fixture
 * with many ties (views, dates and titles repeat), with the plans forced in turn.
 */
let store: Store;
let ctx: GeneratorContext;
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
  ctx = { sellers, categories: generatedCategories, photos: [], now: new Date('2026-06-01T00:00:00Z') };
  await insertGeneratedListings(store, ctx, 1, 1500);
  // ties at every level of the order
  await sql`UPDATE listing SET views = views % 3, "postDate" = date_trunc('month', "postDate")`.execute(store.db);
  await sql`ANALYZE listing`.execute(store.db);
}, 120_000);

const plain = (f: ListingFilter, limit: number, skip = 0) =>
  orderSearch(store.db.selectFrom('listing').selectAll().where((eb) => listingWhere(eb, f))).offset(skip).limit(limit).execute();
const plainCount = async (f: ListingFilter) => (await store.db.selectFrom('listing').select(sql<string>`count(*)`.as('n'))
  .where((eb) => listingWhere(eb, f)).executeTakeFirstOrThrow()).n;

const filter = (search: string, o: Partial<ListingFilter> = {}): ListingFilter => ({
  search, country: 'MY', side: 'local', mosque: null, distance: null, coordinates: null, ...o,
});

const searches = ['red', 'bike', 'red bike', 'camera kettle', 'BLUE', 'e', 'oud attar', 'hijab, size', '100%', 'a_b', 'ph', ''];
const sides: Partial<ListingFilter>[] = [
  { side: 'local' }, { side: 'global' }, { country: null, side: 'all' },
  { side: 'all', country: null, mosque: 'mosque-a' }, { side: 'local', distance: 30, coordinates: [101.69, 3.14] },
];
// a page inside the list of most words as well as past it
const pages = [[0, 0], [0, 1], [0, 10], [0, 200], [30, 20], [150, 30], [990, 10]];
// every plan: by title pieces, and (no pieces allowed) the head of the order with a small or the usual head
const plans = [{ head: 20, pieces: WORD_PIECES }, { head: 20, pieces: 0 }, { head: 2000, pieces: 0 }];

/** Whether every plan gives the plain query's listings, in its order, and its count, on every side and page. */
async function expectPlainResults(search: string): Promise<void> {
  for (const side of sides) {
    const f = filter(search, side);
    const count = Number(await plainCount(f));
    for (const [skip, loaded] of pages) {
      const ids = (await plain(f, loaded, skip)).map((r) => r._id);
      for (const plan of plans) {
        const page = await searchPage(store.db, f, { skip, loaded }, plan);
        const label = JSON.stringify({ side, skip, loaded, plan });
        expect(page.rows.map((r) => r._id), label).toEqual(ids);
        expect(page.count, label).toBe(count);
      }
    }
  }
}

describe('search counts', () => {
  it.each(searches)('"%s": the local and global counts of the plain count, with a country, without, near a mosque and within a distance', async (search) => {
    for (const o of [{}, { country: null }, { country: 'SG' }, { mosque: 'mosque-a' }, { distance: 30, coordinates: [101.69, 3.14] }]) {
      const f = { ...filter(search), ...o };
      expect(await searchSplitCount(store.db, f), JSON.stringify(o)).toEqual(await splitCount(store.db, f));
    }
  });
});

describe('the other countries of a category, nearest first', () => {
  it('the listings of the one walk through every listing, page by page, with a country, near a mosque and within a distance', async () => {
    const centre: [number, number] = [101.69, 3.14];
    const categories = (await store.db.selectFrom('listing').select('productID').distinct().execute()).map((r) => r.productID);
    expect(categories.length).toBeGreaterThan(1);
    for (const productID of categories.slice(0, 3)) {
      for (const o of [{ country: 'MY' }, { country: 'SG' }, { country: 'MY', mosque: 'mosque-a' }, { country: 'SG', distance: 400, coordinates: centre }]) {
        const f: ListingFilter = { productID, side: 'global', mosque: null, distance: null, coordinates: null, ...o };
        for (const [skip, loaded] of [[0, 20], [15, 30], [60, 500]] as const) {
          const label = JSON.stringify({ productID, o, skip });
          const one = await orderListings(store.db.selectFrom('listing').selectAll().where((eb) => listingWhere(eb, f)), 'distance', centre)
            .offset(skip).limit(loaded).execute();
          const merged = await nearestElsewhere(store.db, f, centre, { skip, loaded }).execute();
          expect(merged.map((r) => r._id), label).toEqual(one.map((r) => r._id));
        }
      }
    }
  });
});

describe('category pages within a distance', () => {
  it('the listings of the plain query in its order, every sort and side, near a mosque too, page by page', async () => {
    const centre: [number, number] = [101.69, 3.14];
    const categories = (await store.db.selectFrom('listing').select('productID').distinct().execute()).map((r) => r.productID);
    for (const productID of categories.slice(0, 3)) {
      for (const o of [{ distance: 3 }, { distance: 400 }, { distance: 400, country: 'SG' }, { distance: 400, mosque: 'mosque-a' }, { distance: 400, side: 'global' as const }]) {
        const f: ListingFilter = { productID, country: 'MY', side: 'local', mosque: null, coordinates: centre, ...o };
        for (const order of ['date', 'price', 'distance'] as const) {
          const sortCentre = order === 'distance' ? centre : null;
          for (const [skip, loaded] of [[0, 20], [15, 30], [60, 500]] as const) {
            const label = JSON.stringify({ productID, o, order, skip });
            const plainPage = await orderListings(store.db.selectFrom('listing').selectAll().where((eb) => listingWhere(eb, f)), order, sortCentre)
              .offset(skip).limit(loaded).execute();
            const page = await listRows(store.db, f, order, sortCentre, { skip, loaded });
            expect(page.map((r) => r._id), label).toEqual(plainPage.map((r) => r._id));
          }
        }
      }
    }
  });
});

describe('search pages', () => {
  it.each(searches)('"%s": the same listings in the same order as the plain query, and its count, every side, page and plan', expectPlainResults);

  it('stay the same after listings change in every field the search reads, are added and removed', async () => {
    await sql`UPDATE listing SET title = title || ' Red-bike:x' WHERE "_id" IN (SELECT "_id" FROM listing ORDER BY "_id" LIMIT 40)`.execute(store.db);
    await sql`UPDATE listing SET title = 'Phone' WHERE "_id" IN (SELECT "_id" FROM listing ORDER BY "_id" DESC LIMIT 30)`.execute(store.db);
    await sql`UPDATE listing SET views = views + 1 WHERE "_id" IN (SELECT "_id" FROM listing ORDER BY title LIMIT 200)`.execute(store.db);
    await sql`UPDATE listing SET "postDate" = "postDate" - interval '1 day' WHERE "_id" IN (SELECT "_id" FROM listing ORDER BY views, "_id" LIMIT 100)`.execute(store.db);
    await sql`UPDATE listing SET sold = true WHERE "_id" IN (SELECT "_id" FROM listing ORDER BY "postDate", "_id" LIMIT 60)`.execute(store.db);
    await sql`UPDATE listing SET "hiddenBy" = 'moderator' WHERE "_id" IN (SELECT "_id" FROM listing ORDER BY "_id" LIMIT 20 OFFSET 100)`.execute(store.db);
    await sql`UPDATE listing SET active = false WHERE "_id" IN (SELECT "_id" FROM listing ORDER BY "_id" LIMIT 20 OFFSET 200)`.execute(store.db);
    await sql`UPDATE listing SET country = 'SG' WHERE "_id" IN (SELECT "_id" FROM listing WHERE country = 'MY' ORDER BY "_id" LIMIT 50)`.execute(store.db);
    await sql`UPDATE listing SET title = '' WHERE "_id" IN (SELECT "_id" FROM listing ORDER BY "_id" LIMIT 10 OFFSET 300)`.execute(store.db);
    await sql`DELETE FROM listing WHERE "_id" IN (SELECT "_id" FROM listing ORDER BY "_id" LIMIT 15 OFFSET 400)`.execute(store.db);
    // one listing found by several of its title's pieces
    await sql`UPDATE listing SET title = 'Headphones for phone, phones' WHERE "_id" IN (SELECT "_id" FROM listing ORDER BY "_id" LIMIT 12 OFFSET 600)`.execute(store.db);
    // words in two or three pieces of a title that have only the word's letters in common, or runs of one or two
    await sql`UPDATE listing SET title = 'Ph graph: phx-ph box x-ray xx' WHERE "_id" IN (SELECT "_id" FROM listing ORDER BY "_id" LIMIT 8 OFFSET 700)`.execute(store.db);
    await sql`UPDATE listing SET title = 'Ab abc bc' WHERE "_id" IN (SELECT "_id" FROM listing ORDER BY "_id" LIMIT 6 OFFSET 720)`.execute(store.db);
    await sql`UPDATE listing SET title = 'İpek ÇANTA Straße ǅ' WHERE "_id" IN (SELECT "_id" FROM listing ORDER BY "_id" LIMIT 25 OFFSET 500)`.execute(store.db);
    await insertGeneratedListings(store, ctx, 1501, 1600);
    await sql`UPDATE listing SET sold = false WHERE "_id" IN (SELECT "_id" FROM listing WHERE sold ORDER BY "_id" LIMIT 30)`.execute(store.db);
    for (const search of ['red bike', 'phone', 'x', 'bike:x', 'ph', 'raph', 'ab', 'bc', 'abc bc', 'çanta', 'STRASSE', 'straße', 'İpek', 'ǆ', '']) {
      await expectPlainResults(search);
    }
  });

  it('finds both common and rare words in the fixture, and words in few and in many title pieces (so every plan runs)', async () => {
    const common = await plain(filter('red', { side: 'all', country: null }), 1000);
    const rare = await plain(filter('oud attar', { side: 'all', country: null }), 1000);
    expect(common.length).toBeGreaterThan(40);
    expect(rare.length).toBeGreaterThan(0);
    expect(rare.length).toBeLessThan(40);
    const pieces = async (word: string) => Number((await sql<{ n: string }>`SELECT count(*) AS n FROM search_word WHERE word ILIKE ${`%${word}%`}`.execute(store.db)).rows[0]!.n);
    expect(await pieces('bike')).toBeGreaterThan(0);
    expect(await pieces('bike')).toBeLessThanOrEqual(WORD_PIECES);
    expect(await pieces('e')).toBeGreaterThan(WORD_PIECES);
  });
});
