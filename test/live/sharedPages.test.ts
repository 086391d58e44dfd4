import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { gridPoint } from '../../lib/geo.ts';
import { provisionCategories } from '../../server/db/provision.ts';
import { startAccountsApp, type AccountsTestApp } from '../accounts/app.ts';
import { connectClient, waitFor, type TestClient } from '../support/index.ts';

/**
 * A listing page open for several signed-in members: one run of the page for all of them, each member's own rooms
 * beside it, the seller's own listing whole and everyone else's on the grid, also for a write taken in without a query.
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
