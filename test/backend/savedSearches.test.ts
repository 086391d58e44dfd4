/*
 * Runs saved-search methods against one services app and its store, shared by all the tests here,
 * with push messages recorded in memory instead of sent. For the alerts, a set of members save
 * searches, the seller posts listings, and the resulting feed rows and recorded messages are
 * gathered per member and compared whole, so an unexpected recipient fails the test as surely as a
 * missing one. Alerts run as background tasks after the post, so results are read once those tasks
 * are idle. The second group checks which filters are refused, the limit, and who may open, delete
 * or receive a saved search. Store, recorded messages and limit are set back before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SavedSearchFilters } from '../../lib/methods/savedSearches.ts';
import { ALERT_HOUR_MS } from '../../server/operations/savedSearchAlerts.ts';
import type { PushMessage } from '../../server/services/push.ts';
import { startServicesApp, type ServicesApp } from './chatFixtures.ts';
import { call, docsOf, expectRefusedUnchanged, member, postListing, publish, visitor, type Member } from './listingsFixtures.ts';

/** Saved searches: keeping them, and the alerts a new listing gives the members whose searches it matches. */

let s: ServicesApp;
/**
 * Filled by the fake sender below and read by told(). It is emptied in place, since both hold this
 * same array.
 */
const pushed: { tokens: string[]; message: PushMessage }[] = [];
beforeAll(async () => {
  s = await startServicesApp({
    push: { kind: 'fcm', send: (tokens, message) => { pushed.push({ tokens, message }); return Promise.resolve({ sent: tokens.length, invalid: [] }); } },
  });
});
afterAll(async () => { await s.close(); });
beforeEach(async () => {
  await s.reset();
  pushed.length = 0;
  // The limit test lowers this to 2 on the same settings object, so it is set again for whichever
  // test follows.
  s.services.settings.savedSearchesMax = 50;
});

/**
 * Longitude comes first, then latitude: Kuala Lumpur lies near 101.69 east, 3.14 north.
 */
const KL: [number, number] = [101.69, 3.14];
const JB: [number, number] = [103.76, 1.49];
const MOSQUE = { id: 'mosque-kl', name: 'Masjid Jamek', area: 'Kuala Lumpur' };

/**
 * A valid word search: its sort stays null, because a sort on words is refused. The overrides are
 * spread last, so a test can replace any field, even to make the filters invalid.
 */
const words = (search: string, more: Partial<SavedSearchFilters> = {}): SavedSearchFilters => ({
  productID: null, search, country: 'MY', distance: null, coordinates: null, mosque: null, sort: null, ...more,
});
/**
 * A valid category search: it needs a sort, hence the 'date' default.
 */
const category = (productID: string, more: Partial<SavedSearchFilters> = {}): SavedSearchFilters => ({
  productID, search: null, country: 'MY', distance: null, coordinates: null, mosque: null, sort: 'date', ...more,
});

type Names = 'sara' | 'rafi' | 'cara' | 'dina' | 'sing' | 'mira' | 'faraway' | 'blocked' | 'blocker' | 'lapsed';
type Cast = Record<Names, Member>;

/**
 * Sara sells in Kuala Lumpur. Around her, saved searches that her new "Red mountain bike" in sports-outdoors
 * should or should not reach: words, a category, a second overlapping search of one member, and filters that
 * exclude it (another country, a mosque, a distance limit elsewhere), members on either side of a block, and
 * her own saved search.
 */
async function cast(): Promise<Cast> {
  const names: Names[] = ['sara', 'rafi', 'cara', 'dina', 'sing', 'mira', 'faraway', 'blocked', 'blocker', 'lapsed'];
  // The type assertion holds only while the array above lists every one of Names. A name added to
  // the type alone would compile and be undefined here.
  const c = Object.fromEntries(await Promise.all(names.map(async (n) => [n, await member(s.store, n, { at: KL })]))) as Cast;
  const save = (m: Member, f: SavedSearchFilters) => call(s.store, m, 'saveSearch', f);
  await save(c.sara, words('bike'));
  await save(c.rafi, words('red bike'));
  await save(c.cara, category('sports-outdoors'));
  // Dina's two searches overlap on a bike in sports-outdoors. The tests expect a single feed
  // entry, labelled "bike", while both searches count the listing as new.
  await save(c.dina, words('bike', { country: null }));
  await save(c.dina, category('sports-outdoors', { sort: 'price' }));
  await save(c.sing, words('bike', { country: 'SG' }));
  await save(c.mira, words('bike', { mosque: MOSQUE.id }));
  // The centre is nearly 300 km from Kuala Lumpur, where the seller is, so a distance of 10 leaves
  // her listings out although the word matches.
  await save(c.faraway, words('bike', { distance: 10, coordinates: JB }));
  await save(c.blocked, words('bike'));
  await save(c.blocker, words('bike'));
  // No title posted in these tests contains "bicycle", so this member hears nothing until the café
  // test saves a second search for them.
  await save(c.lapsed, words('bicycle'));
  // One block in each direction. Both members' searches match "bike" in the seller's country, so
  // the block alone accounts for their silence.
  await call(s.store, c.sara, 'blockMember', c.blocked.userId);
  await call(s.store, c.blocker, 'blockMember', c.sara.userId);
  // Everyone gets a device, so a missing notice cannot be put down to having none. told() strips
  // the "device-" prefix to get back to the name.
  for (const m of Object.values(c)) await call(s.store, m, 'registerPushToken', `device-${m.username}`, 'web');
  return c;
}

/** Feed bodies per member and push notice bodies per device, of what the writes told. */
async function told() {
  await s.services.tasks.idle();
  // Ordering by userID leaves the order of one member's own rows open, so a test expecting two
  // entries should check length and containment, not position.
  const rows = await s.store.db.selectFrom('feeds').select(['userID', 'body', 'linkType', 'read']).orderBy('userID').execute();
  const feeds: Record<string, string[]> = {};
  // A read entry ends in "[product, read]" and an unread one in "[product]", so comparing the
  // strings also checks the read mark.
  for (const r of rows) (feeds[r.userID.replace('user-', '')] ??= []).push(`${r.body} [${r.linkType}${r.read ? ', read' : ''}]`);
  const notices: Record<string, string[]> = {};
  // A member who was sent nothing gets no key at all, rather than an empty list.
  for (const p of pushed) for (const t of p.tokens) (notices[t.replace('device-', '')] ??= []).push(p.message.body);
  return { feeds, notices };
}

const one = (label: string, title: string) => `New for your saved search <b>${label}</b>: <b>${title}</b>. [product]`;
/**
 * Turns a feed body into notice text: "New for your saved search <b>bike</b>: <b>Red bike</b>.
 * [product]" becomes "New for your saved search bike: Red bike." Entities stay, so callers turn
 * &amp; back themselves.
 */
const plain = (html: string) => html.replace(/<\/?b>/g, '').replace(/ \[.*\]$/, '');

describe('saved-search alerts', () => {
  const bike = 'Red mountain bike';
  const post = (c: Cast, title = bike, productID = 'sports-outdoors') => postListing(s.store, c.sara, productID, title);
  // "red bike" matches "Red mountain bike" although the words are not adjacent. A category search
  // is labelled with the category's name, escaped for HTML in the feed.
  const firstBike = {
    rafi: [one('red bike', bike)], cara: [one('Sports &amp; Outdoors', bike)], dina: [one('bike', bike)],
  };
  it.each([
    ['a new listing matching words and a category', (c: Cast) => post(c), firstBike],
    ['a listing in another category whose title matches no words', (c: Cast) => post(c, 'Prayer mat', 'prayer-essentials'), {}],
    ['a listing of the category matching no words', (c: Cast) => post(c, 'Tent for four'), {
      cara: [one('Sports &amp; Outdoors', 'Tent for four')], dina: [one('Sports &amp; Outdoors', 'Tent for four')],
    }],
    ['a second match within the hour, counted into the same entry with no second notice', async (c: Cast) => {
      await post(c);
      await post(c, 'Red bike helmet');
    }, {
      rafi: ['<b>2</b> new listings for your saved search <b>red bike</b>. The latest: <b>Red bike helmet</b>. [product]'],
      cara: ['<b>2</b> new listings for your saved search <b>Sports &amp; Outdoors</b>. The latest: <b>Red bike helmet</b>. [product]'],
      dina: ['<b>2</b> new listings for your saved search <b>bike</b>. The latest: <b>Red bike helmet</b>. [product]'],
    }, { rafi: [plain(one('red bike', bike))], cara: [plain(one('Sports &amp; Outdoors', bike)).replace('&amp;', '&')], dina: [plain(one('bike', bike))] }],
  ])('%s', async (_label, write, feeds, notices?: Record<string, string[]>) => {
    const c = await cast();
    await write(c);
    const out = await told();
    // Nobody else hears: the seller, other countries, another mosque, a distance limit elsewhere, either side of a block.
    expect(out.feeds).toEqual(feeds);
    // Without a fourth column, one notice is expected per feed entry, with the same text in plain
    // form.
    expect(out.notices).toEqual(notices ?? Object.fromEntries(Object.entries(feeds).map(([n, b]) => [n, b.map((x) => plain(x).replace('&amp;', '&'))])));
  });

  it('after the hour a match writes a new entry and notice; the member who read the gathered entry sees it unread again', async () => {
    const c = await cast();
    await post(c);
    await call(s.store, c.rafi, 'feedRead');
    await post(c, 'Red bike bell');
    // The ending is "[product]" without ", read", which shows that the second match made the entry
    // unread again.
    expect((await told()).feeds.rafi).toEqual(['<b>2</b> new listings for your saved search <b>red bike</b>. The latest: <b>Red bike bell</b>. [product]']);
    // Moves the last alert an hour and a second into the past instead of waiting. told() has
    // already let the earlier alerts finish, so none of them can write over this time.
    await s.store.db.updateTable('saved_search_counts').set({ alertAt: new Date(Date.now() - ALERT_HOUR_MS - 1000) }).execute();
    pushed.length = 0;
    await post(c, 'Red bike lock');
    const out = await told();
    expect(out.feeds.rafi).toHaveLength(2);
    expect(out.feeds.rafi).toContain(one('red bike', 'Red bike lock'));
    expect(out.notices.rafi).toEqual(['New for your saved search red bike: Red bike lock.']);
  });

  it('counts every match as new until the member opens the search; one member hears once per listing', async () => {
    const c = await cast();
    await post(c);
    await post(c, 'Blue bike');
    // the counts are written by the alerts, which run after each listing's commit
    await s.services.tasks.idle();
    const counts = async (m: Member) => docsOf(await publish(s.store, m, 'mySavedSearches'), 'savedSearches').map((r) => [r.search ?? r.productID, r.newCount]);
    expect(await counts(c.dina)).toEqual([['bike', 2], ['sports-outdoors', 2]]);
    // "Blue bike" lacks "red", so it adds to both of Dina's searches but not to this one.
    expect(await counts(c.rafi)).toEqual([['red bike', 1]]);
    expect(await counts(c.sing)).toEqual([['bike', 0]]);
    const [first] = docsOf(await publish(s.store, c.dina, 'mySavedSearches'), 'savedSearches');
    await call(s.store, c.dina, 'openSavedSearch', first!._id);
    // Opening clears the count of that search alone, though the same listings were counted in
    // both.
    expect(await counts(c.dina)).toEqual([['bike', 0], ['sports-outdoors', 2]]);
  });

  it('words the watch cannot judge exactly are judged by the store', async () => {
    const c = await cast();
    await call(s.store, c.lapsed, 'saveSearch', words('café'));
    await post(c, 'CAFÉ chairs', 'home-living');
    await post(c, 'Coffee table', 'home-living');
    // The match ignores case beyond ASCII, É against é, while "Coffee" does not match. The
    // home-living category keeps the sports-outdoors searches out of the result.
    expect((await told()).feeds).toEqual({ lapsed: [one('café', 'CAFÉ chairs')] });
  });

  it('a member who turned saved-search notices off still gets the entry, but no notice', async () => {
    const c = await cast();
    await call(s.store, c.rafi, 'setPushKind', 'savedSearches', false);
    await post(c);
    const out = await told();
    expect(out.feeds.rafi).toEqual([one('red bike', bike)]);
    expect(out.notices.rafi).toBeUndefined();
  });
});

describe('keeping saved searches', () => {
  it.each([
    ['a visitor', () => words('bike'), 'not-signed-in', true],
    ['both a category and words', () => ({ ...words('bike'), productID: 'vehicles', sort: 'date' as const }), 'argument-error'],
    ['neither a category nor words', () => words('bike', { search: null }), 'argument-error'],
    ['words that are only spaces', () => words('   '), 'argument-error'],
    ['a distance without a centre', () => words('bike', { distance: 5 }), 'argument-error'],
    ['a centre without a distance or the distance sort', () => words('bike', { coordinates: KL }), 'argument-error'],
    ['a sort on a word search', () => words('bike', { sort: 'price' }), 'argument-error'],
    ['a category search without a sort', () => category('vehicles', { sort: null }), 'argument-error'],
    ['a missing category', () => category('spaceships'), 'not-found'],
    ['an extra field', () => ({ ...words('bike'), colour: 'red' }), 'argument-error'],
  ])('saving is refused for %s, changing nothing', async (_label, filters, error, asVisitor?: boolean) => {
    const m = await member(s.store, 'rafi');
    // The visitor's filters are valid ones, so that refusal comes from not being signed in.
    await expectRefusedUnchanged(s.store, asVisitor ? visitor : m, 'saveSearch', [filters()], error);
  });

  it('past the limit saving is refused with its own code; the same search again keeps the one row', async () => {
    const m = await member(s.store, 'rafi');
    s.services.settings.savedSearchesMax = 2;
    const first = await call(s.store, m, 'saveSearch', words('bike'));
    // Saving the same filters again returns the existing id, so "bike" and "vehicles" are what
    // fill the limit of 2 below.
    expect(await call(s.store, m, 'saveSearch', words('bike'))).toBe(first);
    await call(s.store, m, 'saveSearch', category('vehicles'));
    await expectRefusedUnchanged(s.store, m, 'saveSearch', [words('tent')], 'saved-search-limit');
    // the same search as one kept is not a new one
    expect(await call(s.store, m, 'saveSearch', category('vehicles'))).toEqual(expect.any(String));
  });

  it.each([
    ['deleting', 'deleteSavedSearch', 'not-signed-in', 0],
    ['opening', 'openSavedSearch', 'not-signed-in', 'not-found'],
  ] as const)('%s another member\'s saved search is refused or does nothing', async (_label, name, visitorError, stranger) => {
    const [owner, other] = [await member(s.store, 'rafi'), await member(s.store, 'sami')];
    const id = await call(s.store, owner, 'saveSearch', words('bike')) as string;
    await expectRefusedUnchanged(s.store, visitor, name, [id], visitorError);
    // The last column is the outcome for another signed-in member: 0 is a normal return meaning
    // nothing was deleted, and a string is the refusal code.
    if (stranger === 0) expect(await call(s.store, other, name, id)).toBe(0);
    else await expectRefusedUnchanged(s.store, other, name, [id], stranger);
    expect(await s.store.db.selectFrom('savedSearches').select('_id').execute()).toEqual([{ _id: id }]);
  });

  it('the owner deletes one; the publication sends only the member\'s own, with the categories they name', async () => {
    const [owner, other] = [await member(s.store, 'rafi'), await member(s.store, 'sami')];
    const id = await call(s.store, owner, 'saveSearch', words('bike')) as string;
    await call(s.store, owner, 'saveSearch', category('vehicles', { distance: 5, coordinates: KL, sort: 'distance' }));
    await call(s.store, other, 'saveSearch', words('tent'));
    const cursors = await publish(s.store, owner, 'mySavedSearches');
    expect(docsOf(cursors, 'savedSearches').map((d) => [d.search ?? d.productID, d.coordinates])).toEqual([['bike', null], ['vehicles', KL]]);
    // The word search has no productID, so "vehicles" is the one category sent along.
    expect(docsOf(cursors, 'products').map((d) => d._id)).toEqual(['vehicles']);
    expect(await publish(s.store, visitor, 'mySavedSearches')).toEqual([]);
    expect(await call(s.store, owner, 'deleteSavedSearch', id)).toBe(1);
    expect(docsOf(await publish(s.store, owner, 'mySavedSearches'), 'savedSearches')).toHaveLength(1);
  });
});
