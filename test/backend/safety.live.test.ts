/*
 * Drives moderation through real sign-ups and live sockets, and watches what other connected
 * clients see as it happens. `phone` makes each person: an account, a socket carrying its session
 * and a profile. The tests subscribe first, act as the moderator, then wait for the client
 * collections to change, since updates arrive some time after a call returns. The server is shared
 * and reset before each test, while sockets are collected in `open` and closed after each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { connectClient, waitFor, type TestClient } from '../support/index.ts';
import { grantModerator } from '../../server/moderators.ts';
import { startAccountsApp, type AccountsTestApp } from '../accounts/app.ts';

/** Moderation end to end: real accounts and sockets, a second client watching its lists change. */

let server: AccountsTestApp;
/**
 * Filled by `phone`, so a test that fails halfway still has its sockets closed.
 */
const open: TestClient[] = [];
beforeAll(async () => { server = await startAccountsApp(); });
afterAll(async () => { await server.close(); });
beforeEach(async () => { await server.reset(); });
// `splice(0)` empties the array while handing over its contents, so no socket is closed a second
// time after the next test.
afterEach(() => { for (const c of open.splice(0)) c.close(); });

const PASSWORD = 'a-good-password-1';

/**
 * Signs up over HTTP, then opens a socket with the cookie that sign-up left in the browser, which
 * is how the socket is known as this member. `accounts` is returned as well, so a test can try to
 * sign in again later.
 */
async function phone(name: string) {
  const { browser, client: accounts } = server.browser();
  const user = await accounts.signUp({ email: `${name}@example.test`, username: name, password: PASSWORD });
  const live = await connectClient(server.rootUrl, { cookie: browser.cookieHeader(new URL(server.rootUrl).host), origin: server.rootUrl });
  // Registered before the next call, so the socket is closed even if saving the profile fails.
  open.push(live);
  await live.call('uploadProfile', {
    hasLocation: false, location: { type: 'Point', coordinates: [0, 0], city: null, region: null, country: null, countryCode: 'MY' },
    currency: { code: 'MYR', symbol: 'RM' },
  });
  return { live, userId: user._id, accounts };
}

const posts = { loaded: 10, skip: 0, distance: null, coordinates: null, sort: 'date', country: null, mosque: null };
const search = { loaded: 10, skip: 0, search: 'tasbih', distance: null, coordinates: null, country: null, mosque: null };

it('a hidden listing leaves another member\'s category page and search at once, its page says so, and a restore brings it back', async () => {
  const seller = await phone('sellerone');
  const watcher = await phone('watcher');
  const moderator = await phone('moderator');
  await grantModerator(server.app.store, moderator.userId);
  const listingId = await seller.live.call<string>('postListing', {
    productID: 'electronics', title: 'Tasbih', sellPrice: 15, condition: 'New', meetLocation: 'Masjid Jamek', listingNotes: '',
  });
  const category = watcher.live.subscribe('listingIndex', ['electronics', posts, 'local']);
  const searching = watcher.live.subscribe('searchListings', [search, 'local']);
  const page = watcher.live.subscribe('productBuyer', [listingId]);
  await waitFor(() => category.ready.value && searching.ready.value && page.ready.value, 'ready');
  // Filters on the client as well, because all subscriptions share one cache: the open product
  // page keeps the hidden listing there after the lists have dropped it.
  const inList = () => watcher.live.collections.Listings.find({ productID: 'electronics', active: true, hidden: { $ne: true } }).length;
  // Seen once before hiding, so the later zero means that it left and not that it never arrived.
  expect(inList()).toBe(1);

  await moderator.live.call('hideListing', listingId);
  await waitFor(() => watcher.live.collections.Listings.findOne({ _id: listingId })?.hidden === true, 'the page sees it hidden');
  expect(inList()).toBe(0);
  // These counts are worked out by the server, so they show the listing gone there too and not
  // just filtered out on the client.
  expect(await watcher.live.call('allPosts', 'electronics', posts)).toEqual({ local: 0, global: 0 });
  expect(await watcher.live.call('searchPosts', search)).toEqual({ local: 0, global: 0 });

  // Once the page is left, nothing holds the listing any more.
  page.stop();
  await waitFor(() => !watcher.live.collections.Listings.findOne({ _id: listingId }), 'gone from the cache');

  await moderator.live.call('restoreListing', listingId);
  // No new subscription is made: the category and search opened at the start are still live and
  // bring the listing back.
  await waitFor(() => inList() === 1, 'back in the list');
  const log = moderator.live.subscribe('moderationLog', [10]);
  // Being ready is not enough on its own; the wait also asks for both entries. Sorting by `at`
  // then puts the hiding before the restoring.
  await waitFor(() => log.ready.value && moderator.live.collections.Moderation.find({}).length === 2, 'two log entries');
  expect(moderator.live.collections.Moderation.find({}, { sort: { at: 1 } }).map((e) => e.action)).toEqual(['hideListing', 'restoreListing']);
});

it('a suspended member\'s open socket becomes a visitor, their listings leave, and signing in is refused with its own notice', async () => {
  const member = await phone('suspended1');
  const watcher = await phone('watcher2');
  const moderator = await phone('moderator2');
  await grantModerator(server.app.store, moderator.userId);
  await member.live.call('postListing', {
    productID: 'electronics', title: 'Tasbih', sellPrice: 15, condition: 'New', meetLocation: 'Masjid Jamek', listingNotes: '',
  });
  const menu = member.live.subscribe('myMenu', []);
  const category = watcher.live.subscribe('listingIndex', ['electronics', posts, 'local']);
  await waitFor(() => menu.ready.value && category.ready.value, 'ready');
  // The starting state is checked for both clients, as the waits for zero below would pass at once
  // on empty collections.
  expect(member.live.collections.Profile.find({ profID: member.userId }).length).toBe(1);
  expect(watcher.live.collections.Listings.find({}).length).toBe(1);

  await moderator.live.call('suspendMember', member.userId, 7);
  // The socket is identified again as nobody: the member's own documents leave, and calls need a sign-in.
  await waitFor(() => member.live.collections.Profile.find({ profID: member.userId }).length === 0, 'own profile gone');
  await expect(member.live.call('blockMember', watcher.userId)).rejects.toMatchObject({ error: 'not-signed-in' });
  await waitFor(() => watcher.live.collections.Listings.find({}).length === 0, 'listing gone for the watcher');

  // The password is the right one, so the 403 comes from the suspension and not from wrong
  // credentials.
  await expect(member.accounts.signIn({ username: 'suspended1' }, PASSWORD))
    .rejects.toMatchObject({ status: 403, code: 'ACCOUNT_SUSPENDED', reason: expect.stringMatching(/suspended/) as unknown });

  await moderator.live.call('liftSuspension', member.userId);
  await waitFor(() => watcher.live.collections.Listings.find({}).length === 1, 'listing back');
  // Lifting the suspension is enough: the same name and password work again with no other step.
  await expect(member.accounts.signIn({ username: 'suspended1' }, PASSWORD)).resolves.toMatchObject({ username: 'suspended1' });
});

it('a suspension for a period ends at the first sign-in after it, and the member\'s listings come back', async () => {
  const member = await phone('suspended2');
  const watcher = await phone('watcher3');
  const moderator = await phone('moderator3');
  await grantModerator(server.app.store, moderator.userId);
  await member.live.call('postListing', {
    productID: 'electronics', title: 'Tasbih', sellPrice: 15, condition: 'New', meetLocation: 'Masjid Jamek', listingNotes: '',
  });
  const category = watcher.live.subscribe('listingIndex', ['electronics', posts, 'local']);
  await moderator.live.call('suspendMember', member.userId, 1);
  // Both conditions are needed. The collection is also empty before the subscription has delivered
  // anything, so emptiness alone could pass too early.
  await waitFor(() => category.ready.value && watcher.live.collections.Listings.find({}).length === 0, 'hidden while suspended');
  // Moves the end one second into the past in place of waiting for it. The table holds just this
  // suspension, so no filter is needed.
  await server.app.store.db.updateTable('suspensions').set({ until: new Date(Date.now() - 1000) }).execute();
  // Nothing lifts the suspension by hand here: signing in finds the period over, lets the member
  // in and sets the listings free.
  await expect(member.accounts.signIn({ username: 'suspended2' }, PASSWORD)).resolves.toMatchObject({ username: 'suspended2' });
  await waitFor(() => watcher.live.collections.Listings.find({}).length === 1, 'listing back after the period');
  // The ended suspension is deleted, not kept with a past date.
  expect(await server.app.store.db.selectFrom('suspensions').selectAll().execute()).toEqual([]);
});
