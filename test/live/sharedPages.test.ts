import { isDeepStrictEqual } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { gridPoint } from '../../lib/geo.ts';
import { provisionCategories } from '../../server/db/provision.ts';
import { startAccountsApp, type AccountsTestApp } from '../accounts/app.ts';
import { connectClient, waitFor, type TestClient } from '../support/index.ts';

/**
 * A listing page open for several signed-in members: one run of the page for all of them, each member's own rooms
 * beside it, the seller's own listing whole and everyone else's on the grid, also for a write taken in without a query.
 * The same for a member's profile page and listings, which nobody who blocked the member gets.
 */

let server: AccountsTestApp;
const open: TestClient[] = [];
const HOME: [number, number] = [101.123456, 3.123456];
beforeAll(async () => { server = await startAccountsApp(); });
afterAll(async () => { await server.close(); });
beforeEach(async () => {
  await server.reset();
  await provisionCategories(server.app.store);
});
afterEach(() => { for (const c of open.splice(0)) c.close(); });

async function phone(name: string) {
  const { browser, client: accounts } = server.browser();
  const user = await accounts.signUp({ email: `${name}@example.test`, username: name, password: 'a-good-password-1' });
  const live = await connectClient(server.rootUrl, { cookie: browser.cookieHeader(new URL(server.rootUrl).host), origin: server.rootUrl });
  open.push(live);
  await live.call('uploadProfile', {
    hasLocation: true, location: { type: 'Point', coordinates: HOME, city: null, region: null, country: 'Malaysia', countryCode: 'MY' },
    currency: { code: 'MYR', symbol: 'RM' },
  });
  return { live, userId: user._id };
}

it('shares one run of a listing page among its viewers, with their own rooms and the seller\'s own view apart', async () => {
  const seller = await phone('sellerone');
  const asker = await phone('buyerone');
  const browser = await phone('buyertwo');
  const listingId = await seller.live.call<string>('postListing', {
    productID: 'electronics', title: 'Tasbih', sellPrice: 15, condition: 'New', meetLocation: 'Masjid Jamek', listingNotes: '',
  });
  const roomId = await asker.live.call<string>('loadChat', { listingID: listingId, prodName: 'Tasbih', offerID: null }, 'buy now');

  const live = server.app.live!;
  const runsBefore = live.stats.runs;
  const pages = [seller, asker, browser].map((p) => p.live.subscribe('productBuyer', [listingId]));
  await waitFor(() => pages.every((p) => p.ready.value), 'ready');
  const pageRuns = live.runs().filter((r) => r.name === 'productBuyer');
  // The shared part once, and each member's rooms: three viewers, four runs.
  expect(live.stats.runs - runsBefore).toBe(4);
  expect(pageRuns.map((r) => r.members).sort()).toEqual([1, 1, 1, 3]);

  expect(asker.live.cache.find('chatroom', {}).map((r) => r._id)).toEqual([roomId]);
  expect(browser.live.cache.find('chatroom', {})).toEqual([]);
  const where = (c: TestClient) => c.cache.findOne('listing', { _id: listingId })?.location.coordinates;
  expect(where(seller.live)).toEqual(HOME);
  expect(where(browser.live)).toEqual(gridPoint(HOME));

  const patches = live.stats.patches;
  const reruns = live.stats.reruns;
  await seller.live.call('changePrice', listingId, 12);
  for (const p of [seller, asker, browser]) await waitFor(() => p.live.cache.findOne('listing', { _id: listingId })?.sellPrice === 12, 'new price');
  expect(live.stats.patches - patches).toBe(1);
  expect(live.stats.reruns - reruns).toBe(0);
  expect(where(seller.live)).toEqual(HOME);
  expect(where(asker.live)).toEqual(gridPoint(HOME));
  expect(asker.live.cache.findOne('listing', { _id: listingId })).not.toHaveProperty('soldInfo');
});

it('shares one run of a member\'s profile page and of their listings among all viewers; whoever blocked the member gets none of the listings', async () => {
  const seller = await phone('sellertwo');
  const blocker = await phone('blocker');
  const bidder = await phone('bidder');
  const visitor = await connectClient(server.rootUrl, { origin: server.rootUrl });
  open.push(visitor);
  const store = server.app.store;
  const listingId = await seller.live.call<string>('postListing', {
    productID: 'electronics', title: 'Tasbih', sellPrice: 15, condition: 'New', meetLocation: 'Masjid Jamek', listingNotes: '',
  });
  const offerId = await bidder.live.call<string>('newOffer', { listingID: listingId, offerAmount: 9 }, 'electronics');
  await blocker.live.call('blockMember', seller.userId);
  const { _id: profileId } = await store.db.selectFrom('profile').select('_id').where('profID', '=', seller.userId).executeTakeFirstOrThrow();

  const live = server.app.live!;
  const runsBefore = live.stats.runs;
  const subscribe = (c: TestClient) => [c.subscribe('sellerPosts', [profileId, { loaded: 10, skip: 0 }]), c.subscribe('sellerProfile', [profileId, 10])];
  const viewers = { seller: seller.live, blocker: blocker.live, bidder: bidder.live, visitor };
  const subs = Object.fromEntries(Object.entries(viewers).map(([k, c]) => [k, subscribe(c)]));
  await waitFor(() => Object.values(subs).flat().every((s) => s.ready.value), 'ready');
  const members = () => Object.fromEntries(live.runs().filter((r) => r.name.startsWith('seller')).map((r) => [r.name, r.members]));
  expect(live.stats.runs - runsBefore).toBe(2);
  expect(members()).toEqual({ sellerPosts: 4, sellerProfile: 4 });

  const listings = (c: TestClient) => c.cache.find('listing', {}).map((l) => l._id);
  const amounts = (c: TestClient) => c.cache.find('offers', {}).map((o) => o.offerAmount);
  const home = (c: TestClient) => c.cache.findOne('profile', { profID: seller.userId })?.location.coordinates;
  const where = (c: TestClient) => c.cache.findOne('listing', { _id: listingId })?.location.coordinates;
  const shown = (c: TestClient) => Object.fromEntries(['listing', 'offers', 'profile', 'profileImg', 'uploads', 'feedback'].map((n) => [n, c.cache.find(n as 'listing', {})]));
  // What each viewer's own run used to send: the seller's own place exact, everyone else's on the grid, and no
  // listing of the seller to the member who blocked them.
  const expectShown = async (each: Record<string, { listings: string[]; amounts: number[] }>) => {
    for (const [name, want] of Object.entries(each)) {
      const c = viewers[name as keyof typeof viewers];
      await waitFor(() => isDeepStrictEqual([listings(c), amounts(c)], [want.listings, want.amounts]), `${name}'s listings and offers`);
    }
  };
  await expectShown({ seller: { listings: [listingId], amounts: [9] }, blocker: { listings: [], amounts: [] }, bidder: { listings: [listingId], amounts: [9] }, visitor: { listings: [listingId], amounts: [9] } });
  expect([home(seller.live), where(seller.live)]).toEqual([HOME, HOME]);
  for (const c of [blocker.live, bidder.live, visitor]) expect(home(c)).toEqual(gridPoint(HOME));
  expect(where(bidder.live)).toEqual(gridPoint(HOME));
  // A member who owns nothing of the page sees what a visitor sees.
  expect(shown(bidder.live)).toEqual(shown(visitor));

  // A changed offer is taken in without a query, and still reaches nobody who blocked the seller.
  const reruns = live.stats.reruns;
  await bidder.live.call('changeOffer', offerId, 11);
  await expectShown({ seller: { listings: [listingId], amounts: [11] }, bidder: { listings: [listingId], amounts: [11] }, visitor: { listings: [listingId], amounts: [11] } });
  expect(live.stats.reruns - reruns).toBe(0);
  expect(amounts(blocker.live)).toEqual([]);

  // One viewer stops: the others keep the run; the bidder then blocks the seller and the blocker unblocks.
  for (const s of subs['visitor']!) s.stop();
  await waitFor(() => visitor.cache.find('listing', {}).length === 0 && visitor.cache.find('profile', {}).length === 0, 'the visitor\'s documents gone');
  expect(members()).toEqual({ sellerPosts: 3, sellerProfile: 3 });
  await bidder.live.call('blockMember', seller.userId);
  await blocker.live.call('unblockMember', seller.userId);
  await expectShown({ seller: { listings: [listingId], amounts: [11] }, blocker: { listings: [listingId], amounts: [11] }, bidder: { listings: [], amounts: [] } });
  expect(home(bidder.live)).toEqual(gridPoint(HOME));
  expect(where(blocker.live)).toEqual(gridPoint(HOME));
  expect(members()).toEqual({ sellerPosts: 3, sellerProfile: 3 });
});
