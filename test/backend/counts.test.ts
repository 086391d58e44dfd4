/*
 * Checks the methods that answer with a number, such as listings per side, search hits, offers,
 * chats and messages, against rows placed in a fixture store. Expected numbers are written by
 * hand, computed with the shared rules in lib/listingQuery.ts, or counted by SQL, and some tests
 * also compare them with the published pages. One store serves the whole file and is emptied
 * before each test, which then gets a new seller and other. Most reads are made as a visitor, with
 * members used where the answer depends on the caller.
 */
import { sql } from 'kysely';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LngLat } from '../../lib/geo.ts';
import { listingMatches, MAX_SEARCH_LENGTH, MAX_SEARCH_WORDS, sideFilter, titleMatches, titleWords } from '../../lib/listingQuery.ts';
import type { Store } from '../../server/db/database.ts';
import { listingDoc } from '../../server/db/codecs.ts';
import {
  call, chatRoom, docsOf, expectRefusedUnchanged, makeOffer, member, openFixtureStore, placeListing, postListing,
  publish, reset, visitor, type Member,
} from './listingsFixtures.ts';
import { newId } from '../../lib/ids.ts';
import { destination } from '../support/geo.ts';

let store: Store;
beforeAll(async () => {
  store = await openFixtureStore();
});

let seller: Member;
let other: Member;
beforeEach(async () => {
  await reset(store);
  seller = await member(store, 'seller');
  other = await member(store, 'other', { country: 'SG' });
});

/**
 * A complete set of list options, since a missing or extra field is refused. Overrides are spread
 * last, so a case names only what it changes.
 */
const options = (o: Partial<Record<string, unknown>> = {}) => ({
  loaded: 10, skip: 0, distance: null, coordinates: null, sort: 'date', country: null, mosque: null, ...o,
});
/**
 * The search takes a search text where the lists take a sort, and refuses options that carry a
 * sort field.
 */
const searchOptions = (o: Partial<Record<string, unknown>> = {}) => ({
  loaded: 10, skip: 0, search: '', distance: null, coordinates: null, country: null, mosque: null, ...o,
});

const mosqueA = { id: 'mosque-a', name: 'Masjid A', area: 'Area A' };
const mosqueB = { id: 'mosque-b', name: 'Masjid B', area: 'Area B' };

describe('allPosts: the local/global split', () => {
  // Eight active electronics listings: three in MY, four in SG and one without a country. Mosque A
  // has one in MY and two in SG, mosque B two in SG. The inactive listing and the vehicles one
  // must not show up in the numbers below.
  beforeEach(async () => {
    for (let i = 0; i < 3; i++) await placeListing(store, seller, { country: 'MY', mosque: i === 0 ? mosqueA : null });
    for (let i = 0; i < 4; i++) await placeListing(store, other, { country: 'SG', mosque: i < 2 ? mosqueA : mosqueB });
    await placeListing(store, other, { country: null });
    await placeListing(store, seller, { country: 'MY', active: false });
    await placeListing(store, seller, { country: 'MY', productID: 'vehicles' });
  });

  // Local holds the listings of the chosen country and global the rest, including the one with no
  // country: MY gives 3 and 4 + 1 = 5. Without a chosen country everything is local. A mosque
  // narrows both sides, so MY with mosque A gives 1 and 2.
  it.each([
    ['a chosen country', { country: 'MY' }, { local: 3, global: 5 }],
    ['no chosen country', { country: null }, { local: 8, global: 0 }],
    ['a country without listings', { country: 'GB' }, { local: 0, global: 8 }],
    ['a mosque with a country', { country: 'MY', mosque: 'mosque-a' }, { local: 1, global: 2 }],
    ['a mosque without a country', { mosque: 'mosque-b' }, { local: 2, global: 0 }],
    ['paging fields, which do not count', { country: 'MY', loaded: 999, skip: 500, sort: 'price' }, { local: 3, global: 5 }],
  ])('%s', async (_case, o, expected) => {
    expect(await call(store, visitor, 'allPosts', 'electronics', options(o))).toEqual(expected);
  });

  it.each([
    ['a missing field', (() => { const { mosque: _m, ...rest } = options(); return rest; })()],
    ['an extra field', options({ search: 'x' })],
    ['a distance as text', options({ distance: '5' })],
    ['coordinates as one number', options({ coordinates: 5 })],
    ['a category id that is not a string', null],
  ])('refuses %s', async (_case, o) => {
    // null marks the case where the options are fine and the category id is the wrong type, here
    // the number 7.
    const args = o === null ? [7, options()] : ['electronics', o];
    await expectRefusedUnchanged(store, visitor, 'allPosts', args);
  });
});

describe('distance on the 6371 km sphere', () => {
  // The last two circles reach past the edges of the coordinate range. The pole is about 167 km
  // from latitude 88.5, inside the 300 km radius, and longitude 180 is about 11 km from 179.9,
  // inside the 50 km one. A plain comparison of longitudes would lose points there.
  const cases: { name: string; centre: LngLat; km: number }[] = [
    { name: 'near the equator', centre: [101.69, 3.14], km: 10 },
    { name: 'at 60 degrees north, where the spheroid is longest', centre: [10.75, 59.91], km: 500 },
    { name: 'near the pole', centre: [0, 88.5], km: 300 },
    { name: 'across the date line', centre: [179.9, -17.7], km: 50 },
  ];

  it.each(cases)('counts points exactly on the boundary and not one metre beyond ($name)', async ({ centre, km }) => {
    // Each bearing gets three listings a metre apart: on the circle, just inside and just beyond.
    // The first two count, so six bearings give 12.
    const bearings = [0, 45, 90, 135, 180, 270];
    for (const b of bearings) {
      await placeListing(store, seller, { at: destination(centre, b, km), title: 'on' });
      await placeListing(store, seller, { at: destination(centre, b, km - 0.001), title: 'inside' });
      await placeListing(store, seller, { at: destination(centre, b, km + 0.001), title: 'beyond' });
    }
    const counted = await call(store, visitor, 'allPosts', 'electronics', options({ distance: km, coordinates: [...centre] }));
    expect(counted).toEqual({ local: bearings.length * 2, global: 0 });
    const listed = await store.db.selectFrom('listing').selectAll().execute();
    // The same rows go through the shared rule in memory, so the database's answer and the rule
    // must agree down to the metre.
    const expected = listed.map(listingDoc)
      .filter((d) => listingMatches(d, sideFilter({ productID: 'electronics', country: null, mosque: null, distance: km, coordinates: [...centre] }, 'local')));
    expect(expected.map((d) => d.title).sort()).toEqual(bearings.flatMap(() => ['inside', 'on']).sort());
    // the pages list the same listings, each once
    for (const sort of ['date', 'price', 'distance']) {
      const shown: string[] = [];
      // Twelve matches in pages of five come as 5, 5, 2 and then an empty page at skip 15. The ids
      // are gathered in an array, not a set, so a listing repeated or lost at a page edge makes
      // the comparison fail. The order within the pages is not checked.
      for (let skip = 0; skip < bearings.length * 3; skip += 5) {
        const page = docsOf(await publish(store, visitor, 'listingIndex', 'electronics', options({ distance: km, coordinates: [...centre], sort, skip, loaded: 5 }), 'local'), 'listing');
        shown.push(...page.map((d) => d._id as string));
      }
      expect([sort, shown.sort()]).toEqual([sort, expected.map((d) => d._id).sort()]);
    }
  });

  it('agrees with the shared great-circle rule on scattered points', async () => {
    const centre: LngLat = [103.8, 1.35];
    // A fixed seed makes the scattered points the same on every run, so a failure can be repeated.
    // The products stay far below 2^53, which keeps the arithmetic exact.
    let seed = 7;
    const random = () => { seed = (seed * 16807) % 2147483647; return seed / 2147483647; };
    // Points lie up to 40 km from the centre, so each radius below leaves some room outside it.
    // Placing them one after another keeps the sequence of random numbers tied to the same
    // listings.
    for (let i = 0; i < 150; i++) await placeListing(store, seller, { at: destination(centre, random() * 360, random() * 40), country: random() < 0.5 ? 'SG' : 'MY' });
    for (const km of [5, 12.5, 25, 39]) {
      const rows = (await store.db.selectFrom('listing').selectAll().execute()).map(listingDoc);
      const f = { productID: 'electronics', country: 'SG', mosque: null, distance: km, coordinates: [...centre] };
      const expected = {
        local: rows.filter((d) => listingMatches(d, sideFilter(f, 'local'))).length,
        global: rows.filter((d) => listingMatches(d, sideFilter(f, 'global'))).length,
      };
      expect(await call(store, visitor, 'allPosts', 'electronics', options({ distance: km, coordinates: [...centre], country: 'SG' }))).toEqual(expected);
    }
  });

  // Zero is a real distance and not the same as null: the listing one metre away must drop out,
  // where a truthiness test on the distance would count both.
  it('distance 0 counts only listings exactly at the centre', async () => {
    await placeListing(store, seller, { at: [101.69, 3.14] });
    await placeListing(store, seller, { at: destination([101.69, 3.14], 90, 0.001) });
    expect(await call(store, visitor, 'allPosts', 'electronics', options({ distance: 0, coordinates: [101.69, 3.14] }))).toEqual({ local: 1, global: 0 });
  });

  // The distance condition needs both halves. With one missing it is dropped without an error, so
  // two listings on different continents both count.
  it.each([
    ['coordinates without a distance', { coordinates: [0, 0] }],
    ['a distance without coordinates', { distance: 1 }],
  ])('%s counts without a distance condition', async (_case, o) => {
    await placeListing(store, seller, { at: [101.69, 3.14] });
    await placeListing(store, seller, { at: [-0.12, 51.5] });
    expect(await call(store, visitor, 'allPosts', 'electronics', options(o))).toEqual({ local: 2, global: 0 });
  });

  it.each([
    ['fewer than two numbers', [101]],
    ['a latitude beyond the pole', [10, 95]],
  ])('fails for coordinates with %s', async (_case, coordinates) => {
    await expect(call(store, visitor, 'allPosts', 'electronics', options({ distance: 5, coordinates }))).rejects.toMatchObject({ error: 'argument-error' });
  });

  it('a listing posted without a position is found only near [0, 0]', async () => {
    await placeListing(store, seller, { at: [0, 0] });
    expect(await call(store, visitor, 'allPosts', 'electronics', options({ distance: 1, coordinates: [0, 0] }))).toEqual({ local: 1, global: 0 });
    expect(await call(store, visitor, 'allPosts', 'electronics', options({ distance: 100, coordinates: [101.69, 3.14] }))).toEqual({ local: 0, global: 0 });
  });
});

describe('searchPosts: title words', () => {
  // Several titles differ only in a character that SQL LIKE treats specially. If % or _ worked as
  // a wildcard, '100%' would also find '100 cotton thobe' and 'snake_case' would find 'snakeXcase
  // mug'. The backslash title covers LIKE's escape character.
  const titles = [
    'Red mountain bike', 'Bike red 26 inch', 'Red car', 'Used red bike for kids', '100% cotton thobe', '100 cotton thobe',
    'snake_case mug', 'snakeXcase mug', 'C:\\path poster', 'Prayer mat (large).', 'Prayer mat large', 'Sold red bike',
  ];
  beforeEach(async () => {
    // The title starting with 'Sold' is stored as sold and inactive, so 'red bike' finds three
    // listings and not four.
    for (const title of titles) await placeListing(store, seller, { title, sold: title.startsWith('Sold'), active: !title.startsWith('Sold') });
    // This listing is not in titles, so the cases '' and '-' also require that an empty title
    // stays out of the count.
    await placeListing(store, seller, { title: '' });
  });

  // Spaces, hyphens and colons separate words, and runs of them add no empty word. All words must
  // occur in the title, in any order and any case. Other punctuation belongs to the word, so
  // '(large).' misses 'Prayer mat large'. A text with no words, such as '-', sets no condition on
  // the words.
  it.each([
    ['red bike', ['Red mountain bike', 'Bike red 26 inch', 'Used red bike for kids']],
    ['red-bike', ['Red mountain bike', 'Bike red 26 inch', 'Used red bike for kids']],
    ['  red  bike:used ', ['Used red bike for kids']],
    ['RED CAR', ['Red car']],
    ['100%', ['100% cotton thobe']],
    ['snake_case', ['snake_case mug']],
    ['\\path', ['C:\\path poster']],
    ['(large).', ['Prayer mat (large).']],
    ['-', titles.filter((t) => !t.startsWith('Sold'))],
    ['', titles.filter((t) => !t.startsWith('Sold'))],
  ])('%j', async (text, expected) => {
    const answer = await call(store, visitor, 'searchPosts', searchOptions({ search: text }));
    expect(answer).toEqual({ local: expected.length, global: 0 });
    // The cache's rule, which the search screen uses, picks the same titles.
    expect(titles.filter((t) => !t.startsWith('Sold') && titleMatches(t, text)).sort()).toEqual([...expected].sort());
  });

  it('splits by country, with a mosque', async () => {
    // The titles from beforeEach would add to the counts for 'bike', so the store is emptied again
    // and the seller made anew.
    await reset(store);
    seller = await member(store, 'seller');
    await placeListing(store, seller, { title: 'red bike', country: 'MY', mosque: mosqueA });
    await placeListing(store, seller, { title: 'red bike', country: 'SG', mosque: mosqueA });
    await placeListing(store, seller, { title: 'red bike', country: 'SG' });
    expect(await call(store, visitor, 'searchPosts', searchOptions({ search: 'bike', country: 'MY', mosque: 'mosque-a' }))).toEqual({ local: 1, global: 1 });
    expect(await call(store, visitor, 'searchPosts', searchOptions({ search: 'bike', country: 'MY' }))).toEqual({ local: 1, global: 2 });
  });

  it('refuses options with a sort field', async () => {
    await expectRefusedUnchanged(store, visitor, 'searchPosts', [{ ...searchOptions(), sort: 'date' }]);
  });

  describe('search text limits', () => {
    // Builds w0, w1, w2 and so on. With an empty separator they run together into a single word.
    const words = (n: number, sep = ' ') => Array.from({ length: n }, (_, i) => `w${i}`).join(sep);
    // The count and the published list are each reduced to a number, so the same limits can be
    // tested on both.
    const asks: [string, (search: string) => Promise<number>][] = [
      ['searchPosts', async (search) => (await call(store, visitor, 'searchPosts', searchOptions({ search })) as { local: number }).local],
      ['searchListings', async (search) => docsOf(await publish(store, visitor, 'searchListings', searchOptions({ search }), 'local'), 'listing').length],
    ];

    it.each(asks)('%s takes the most words and characters a search may have', async (_name, found) => {
      // Words match inside longer ones, so the run-together title contains each of w0, w1 and the
      // rest, and a search at the word limit still finds it.
      await placeListing(store, seller, { title: `${words(MAX_SEARCH_WORDS, '')} lamp` });
      expect(await found(words(MAX_SEARCH_WORDS))).toBe(1);
      expect(await found(words(MAX_SEARCH_WORDS, '-'))).toBe(1);
      // The five characters of ' lamp' bring the text to exactly the maximum length. It is
      // accepted but finds nothing, because the title has no such run of x.
      expect(await found(`${'x'.repeat(MAX_SEARCH_LENGTH - 5)} lamp`)).toBe(0);
    });

    it.each(asks)('%s refuses more words or characters with an argument error', async (_name, found) => {
      // One word too many, with spaces and with colons, then one character too many in a single
      // word, then a text far over the limit. The colon case shows that words are counted after
      // splitting on every separator, not just on spaces.
      for (const search of [words(MAX_SEARCH_WORDS + 1), words(MAX_SEARCH_WORDS + 1, ':'), 'x'.repeat(MAX_SEARCH_LENGTH + 1), words(10_000)]) {
        await expect(found(search)).rejects.toMatchObject({ error: 'argument-error' });
      }
    });
  });

  it('splits words as the screen does', () => {
    expect(titleWords('red  bike:used')).toEqual(['red', 'bike', 'used']);
    expect(titleWords(' -:- ')).toEqual([]);
  });
});

describe('member and category counts', () => {
  it('count what each names, never removed or sold listings (nor hidden ones where the list leaves them out)', async () => {
    // The seller ends with two active listings, one in electronics and one in vehicles, after a
    // removal and a sale. The other member has one visible, one inactive and one hidden.
    const a = await postListing(store, seller);
    await postListing(store, seller, 'vehicles');
    const removed = await postListing(store, seller);
    const sold = await postListing(store, seller);
    await placeListing(store, other, { mosque: mosqueA });
    await placeListing(store, other, { mosque: mosqueA, active: false });
    // out of view by a moderator: the mosque's list and the seller's page leave it out, and so must their counts
    const hidden = await placeListing(store, other, { mosque: mosqueA });
    await store.db.updateTable('listing').set({ hiddenBy: 'moderator' }).where('_id', '=', hidden).execute();
    await call(store, seller, 'removeListing', removed);
    // The sale needs a chat room's id, and the inner await creates that room before soldListing is
    // called.
    await call(store, seller, 'soldListing', sold, await chatRoom(store, sold, other, seller));
    await makeOffer(store, other, a, 10);
    await makeOffer(store, other, a, 20);

    // Active listings come to 2 + 1 + 1 = 4 with the hidden one, while the mosque and profile
    // counts leave it out and give 1. Two offers by one member on the same listing count as two. A
    // removed listing still has its title, and an unknown id gives undefined instead of an error.
    const cases: [string, Member | typeof visitor, unknown[], unknown][] = [
      ['allProducts', visitor, [], 2],
      ['selectProduct', visitor, [], 18],
      // every active listing, the hidden one too: no screen shows it beside a list
      ['allListings', visitor, [], 4],
      ['allMosquePosts', visitor, ['mosque-a', { loaded: 10, skip: 0, sort: 'date' }], 1],
      ['myAllPosts', seller, [], 2],
      ['myAllPosts', visitor, [], 0],
      ['allOffers', other, [], 2],
      ['allOffers', visitor, [], 0],
      ['allUserPosts', visitor, [seller.profileId], 2],
      ['allUserPosts', visitor, [other.profileId], 1],
      ['listingTitle', visitor, [removed], 'Prayer mat'],
      ['listingTitle', visitor, ['missing'], undefined],
      ['categoryTitle', visitor, ['vehicles'], 'Cars & Motorcycles'],
      ['categoryTitle', visitor, ['missing'], undefined],
    ];
    for (const [name, who, args, expected] of cases) {
      expect([name, args, await call(store, who, name, ...args)]).toEqual([name, args, expected]);
    }
  });

  it('allMosquePosts follows every write that moves a listing into, out of or between mosques\' lists', async () => {
    const mosqueB = { id: 'mosque-b', name: 'Masjid B', area: 'B' };
    // A second opinion straight from the listing table: active, not hidden and attached to this
    // mosque. The driver may return count(*) as text, hence the conversion.
    const counted = (id: string) => store.db.selectFrom('listing').select(sql<string>`count(*)`.as('n'))
      .where('active', '=', true).where('hiddenBy', 'is', null).where('hasMosque', '=', true).where(sql<boolean>`mosque->>'id' = ${id}`)
      .executeTakeFirstOrThrow().then((r) => Number(r.n));
    const mosqueCount = (id: string) => call(store, visitor, 'allMosquePosts', id, { loaded: 10, skip: 0, sort: 'date' });
    // Writes to the table directly and not through the app's methods, so the count has to follow
    // the rows however they were changed.
    const set = (id: string, fields: Record<string, unknown>) => store.db.updateTable('listing').set(fields).where('_id', '=', id).execute();
    const one = await placeListing(store, other, { mosque: mosqueA });
    const two = await placeListing(store, other, { mosque: mosqueA });
    await placeListing(store, other, { mosque: null });
    // The steps build on each other, and the two numbers are the counts for mosque A and mosque B
    // after each. Changing one moderator for another must not take the listing off twice, and an
    // edit of views or title must leave the counts alone. After the delete, three new listings and
    // the bulk row bring mosque B to 4.
    const steps: [string, () => Promise<unknown>, number, number][] = [
      ['two listed', async () => {}, 2, 0],
      ['one removed', () => set(one, { active: false }), 1, 0],
      ['one listed again', () => set(one, { active: true }), 2, 0],
      ['one hidden', () => set(one, { hiddenBy: 'moderator' }), 1, 0],
      ['hidden by another moderator', () => set(one, { hiddenBy: 'another' }), 1, 0],
      ['shown again', () => set(one, { hiddenBy: null }), 2, 0],
      ['viewed and edited', () => set(one, { views: 5, title: 'Rug' }), 2, 0],
      ['moved to mosque B', () => set(two, { mosque: JSON.stringify(mosqueB) }), 1, 1],
      ['its mosque taken off', () => set(two, { hasMosque: false, mosque: JSON.stringify(null) }), 1, 0],
      ['deleted', () => store.db.deleteFrom('listing').where('_id', '=', one).execute(), 0, 0],
      ['three at once', () => Promise.all([0, 1, 2].map(() => placeListing(store, other, { mosque: mosqueB }))), 0, 3],
      ['written by a bulk load, with the announcing triggers off', () => store.db.connection().execute(async (c) => {
        // The role is a setting of the session, so it and the insert must share the one connection
        // held here. In replica mode PostgreSQL skips ordinary triggers, so nothing that depends
        // on them hears of this row.
        await sql`SET session_replication_role = replica`.execute(c);
        try {
          await sql`INSERT INTO listing ("_id", "productID", title, "sellPrice", condition, "meetLocation", "listingNotes", "listedBy", seller,
            "postDate", active, sold, currency, lng, lat, "hasMosque", mosque)
            VALUES ('bulk', 'electronics', 'Rug', 1, 'New', 'Here', '', ${other.userId}, ${other.username}, now(), true, false, 'RM', 0, 0, true,
              ${JSON.stringify(mosqueB)})`.execute(c);
        } finally {
          // Runs even when the insert fails, as the connection would otherwise go on to later
          // queries with its triggers still off.
          await sql`SET session_replication_role = DEFAULT`.execute(c);
        }
      }), 0, 4],
    ];
    // Strictly one after another, asking for both counts after each write, so an answer left over
    // from the step before would show. The step's name sits in the compared arrays to identify a
    // failure.
    for (const [step, write, a, b] of steps) {
      await write();
      const answered = [await mosqueCount('mosque-a'), await mosqueCount('mosque-b')];
      expect([step, ...answered]).toEqual([step, a, b]);
      expect([step, ...answered]).toEqual([step, await counted('mosque-a'), await counted('mosque-b')]);
    }
    // TRUNCATE fires no row-level delete triggers, yet the count must still fall from 4 to 0.
    // CASCADE also empties the tables that reference listing.
    await sql`TRUNCATE listing CASCADE`.execute(store.db);
    expect(await mosqueCount('mosque-b')).toBe(0);
  });

  it('allChats counts the rooms where the caller\'s own side is still in', async () => {
    const id = await postListing(store, seller);
    // Two rooms between the same pair on one listing. Once the buyer's side of the first is
    // closed, the buyer counts 1 while the seller still counts 2.
    const r1 = await chatRoom(store, id, other, seller);
    await chatRoom(store, id, other, seller);
    await store.db.updateTable('chatroom').set({ buyerActive: false }).where('_id', '=', r1).execute();
    expect(await call(store, other, 'allChats')).toBe(1);
    expect(await call(store, seller, 'allChats')).toBe(2);
    expect(await call(store, visitor, 'allChats')).toBe(0);
  });

  it('allMsg ignores system messages and answers only the room\'s parties', async () => {
    const id = await postListing(store, seller);
    const room = await chatRoom(store, id, other, seller);
    // Five rows are stored and three count, as the two from 'system' are left out. The recipient
    // is the seller in each row, yet both parties get 3, so the count covers the whole room and
    // not one side's inbox.
    const msg = (sentBy: string) => ({ _id: newId(), chatID: room, body: 'hi', sentBy, for: seller.userId, user: 'x', sent: new Date(), read: false });
    await store.db.insertInto('messages').values([msg(other.userId), msg(seller.userId), msg(other.userId), msg('system'), msg('system')]).execute();
    expect(await call(store, other, 'allMsg', room)).toBe(3);
    expect(await call(store, seller, 'allMsg', room)).toBe(3);
    // Signed in but not a party to the room, so she is refused just as the visitor is, instead of
    // being told 0.
    const stranger = await member(store, 'stranger');
    await expectRefusedUnchanged(store, stranger, 'allMsg', [room]);
    await expectRefusedUnchanged(store, visitor, 'allMsg', [room]);
  });

  it('allFeeds and allFeedback count the member\'s entries and ratings', async () => {
    await store.db.insertInto('feeds').values([1, 2].map(() => ({
      _id: newId(), userID: seller.userId, body: 'x', postDate: new Date(), read: false, linkType: 'product', linkID: null,
    }))).execute();
    // The row holds the member's user id while allFeedback is asked by profile id, so the method
    // has to go through the profile to find it.
    await store.db.insertInto('feedback').values({
      _id: newId(), chatID: 'c', user: seller.userId, postBy: other.userId, postName: 'other', goodRating: true, body: '', postDate: new Date(),
    }).execute();
    expect(await call(store, seller, 'allFeeds')).toBe(2);
    expect(await call(store, other, 'allFeeds')).toBe(0);
    expect(await call(store, visitor, 'allFeeds')).toBe(0);
    expect(await call(store, visitor, 'allFeedback', seller.profileId)).toBe(1);
  });

  // An unknown profile is an error, which keeps it apart from a real member with nothing to count.
  it.each(['allUserPosts', 'allFeedback'])('%s fails for an unknown profile', async (name) => {
    await expect(call(store, visitor, name, 'no-such-profile')).rejects.toMatchObject({ error: 'not-found' });
  });
});
