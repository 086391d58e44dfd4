import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Listing } from '../../lib/documents.ts';
import { distanceKm, pointOf, type LngLat } from '../../lib/geo.ts';
import { ListingsCtrl } from '../../client/templates/shop/ListingsCtrl.ts';
import { searchSelection, type SearchOptions } from '../../client/templates/common/selection.ts';
import type { SplitPorts } from '../../client/templates/common/SplitListCtrl.ts';
import { realTimers } from '../../client/templates/common/ports.ts';
import { connectClient, waitFor, type TestClient } from '../support/index.ts';
import { startAccountsApp, type AccountsTestApp } from '../accounts/app.ts';
import { placeListing } from './listingsFixtures.ts';

/**
 * Positions through the real server and the live client: strangers see other members' positions on the ~1 km
 * grid, members see their own exactly, and lists ordered or limited by exact distances keep the server's order
 * on the screen although the cache only holds the grid points.
 */

let server: AccountsTestApp;
const open: TestClient[] = [];
beforeAll(async () => { server = await startAccountsApp(); });
afterAll(async () => { await server.close(); });
beforeEach(async () => { await server.reset(); });
afterEach(() => { for (const c of open.splice(0)) c.close(); });

/** A seller's home, to seven decimals, and the grid point others may see. */
const HOME: LngLat = [101.6869123, 3.1390456];
const HOME_SHOWN = [101.69, 3.14];

interface SignedIn {
  cookie: string;
  userId: string;
  profileId: string;
  live: TestClient;
}

async function connect(cookie?: string): Promise<TestClient> {
  const live = await connectClient(server.rootUrl, cookie ? { cookie, origin: server.rootUrl } : {});
  open.push(live);
  return live;
}

/** Signs a member up and creates the profile at `at`. */
async function signUp(name: string, at: LngLat): Promise<SignedIn> {
  const { browser, client: accounts } = server.browser();
  const user = await accounts.signUp({ email: `${name}@example.test`, username: name, password: 'a-good-password-1' });
  const cookie = browser.cookieHeader(new URL(server.rootUrl).host);
  const live = await connect(cookie);
  const profileId = await live.call<string>('uploadProfile', {
    hasLocation: true,
    location: { type: 'Point', coordinates: [...at], city: 'Kuala Lumpur', region: 'Kuala Lumpur', country: 'Malaysia', countryCode: 'MY' },
    currency: { code: 'MYR', symbol: 'RM' },
  });
  return { cookie, userId: user._id, profileId, live };
}

const pageOptions = { loaded: 10, skip: 0, distance: null, coordinates: null, sort: 'date', country: 'MY', mosque: null };
const searchOptions = { loaded: 10, skip: 0, search: 'tasbih', distance: null, coordinates: null, country: 'MY', mosque: null };

describe('a member\'s position as others and as the member see it', () => {
  let seller: SignedIn;
  let buyer: SignedIn;
  let listingId: string;
  let chatId: string;
  beforeEach(async () => {
    seller = await signUp('sellerpos', HOME);
    buyer = await signUp('buyerpos', [103.8198, 1.3521]);
    listingId = await seller.live.call<string>('postListing', {
      productID: 'electronics', title: 'Tasbih', sellPrice: 15, condition: 'New', meetLocation: 'Masjid Jamek', listingNotes: '',
    });
    await buyer.live.call('newOffer', { listingID: listingId, offerAmount: 12 }, 'electronics');
    chatId = await buyer.live.call<string>('loadChat', { listingID: listingId, prodName: 'Tasbih', offerID: null }, 'buy now');
  });

  type Sub = [name: string, args: () => unknown[]];
  const everyone: Sub[] = [
    ['sellerProfile', () => [seller.profileId, 10]],
    ['productBuyer', () => [listingId]],
    ['listingIndex', () => ['electronics', pageOptions, 'local']],
    ['listingIndex', () => ['electronics', { ...pageOptions, sort: 'distance', coordinates: [101.7, 3.15] }, 'local']],
    ['searchListings', () => [searchOptions, 'local']],
    ['searchListings', () => [{ ...searchOptions, distance: 5, coordinates: [101.7, 3.15] }, 'local']],
    ['sellerPosts', () => [seller.profileId, { loaded: 10, skip: 0 }]],
  ];
  const buyerOnly: Sub[] = [
    ['myOfferIndex', () => [{ loaded: 10, skip: 0 }]],
    ['chatDetails', () => [chatId]],
  ];
  const ownerOnly: Sub[] = [
    ['myProfile', () => []],
    ['myMenu', () => []],
    ['myPosts', () => [{ loaded: 10, skip: 0 }]],
    ['productSeller', () => [listingId]],
    ['chatDetails', () => [chatId]],
  ];

  /** Subscribes alone on a fresh connection and reads the seller's profile and listing positions from the cache. */
  async function seen(cookie: string | undefined, [name, args]: Sub) {
    const live = await connect(cookie);
    const sub = live.subscribe(name, args());
    await waitFor(() => sub.ready.value || sub.error.value, `${name} ready`);
    expect(sub.error.value, name).toBeNull();
    const profile = live.collections.Profile.findOne({ profID: seller.userId });
    const listing = live.collections.Listings.findOne({ _id: listingId });
    return {
      profile: profile && 'location' in profile ? pointOf(profile.location) : undefined,
      listing: listing ? pointOf(listing.location) : undefined,
    };
  }

  const strangers: [string, () => string | undefined, () => Sub[]][] = [
    ['a visitor', () => undefined, () => everyone],
    ['another member', () => buyer.cookie, () => [...everyone, ...buyerOnly]],
  ];
  it.each(strangers)('%s sees the seller\'s home and listing on the grid only', async (_who, cookie, subs) => {
    for (const sub of subs()) {
      const { profile, listing } = await seen(cookie(), sub);
      if (profile !== undefined) expect(profile, sub[0]).toEqual(HOME_SHOWN);
      if (listing !== undefined) expect(listing, sub[0]).toEqual(HOME_SHOWN);
      expect(profile ?? listing, `${sub[0]} sends a position`).toBeDefined();
    }
  });

  it('the owner sees the exact position in every publication, also with all of them held at once', async () => {
    const subs = [...everyone, ...ownerOnly];
    for (const sub of subs) {
      const { profile, listing } = await seen(seller.cookie, sub);
      if (profile !== undefined) expect(profile, sub[0]).toEqual([...HOME]);
      if (listing !== undefined) expect(listing, sub[0]).toEqual([...HOME]);
    }
    // One connection holding everything: no publication's value shadows another's.
    const live = await connect(seller.cookie);
    const handles = subs.map(([name, args]) => live.subscribe(name, args()));
    await waitFor(() => handles.every((h) => h.ready.value), 'all ready');
    expect(pointOf(live.collections.Listings.findOne({ _id: listingId })?.location)).toEqual([...HOME]);
    expect(pointOf(live.collections.Profile.findOne({ profID: seller.userId })?.location)).toEqual([...HOME]);
  });

  it('a stranger\'s distances stay within a kilometre of the true ones', async () => {
    const live = await connect();
    const sub = live.subscribe('productBuyer', [listingId]);
    await waitFor(() => sub.ready.value, 'ready');
    const shown = pointOf(live.collections.Listings.findOne({ _id: listingId })?.location);
    for (const from of [[101.6, 3.0], [103.8198, 1.3521], [-0.1276, 51.5072]] as LngLat[]) {
      expect(Math.abs(distanceKm(from, shown!) - distanceKm(from, HOME))).toBeLessThan(1);
    }
  });
});

describe('lists ordered or limited by exact distances keep the server\'s order', () => {
  /**
   * The device sits on a grid node. Exact distances: A 0.57 km, C 0.71 km, B 0.78 km; on the grid A and B move
   * to the next node (about 1.11 km away) and C onto the device's own node, so the grid order would be C, A, B
   * and a 1 km limit would keep C alone. FAR lies 5 km away.
   */
  const DEVICE = { lng: 101.68, lat: 3.14 };
  const fixture = {
    A: [101.6851, 3.14],
    C: [101.6845, 3.1445],
    B: [101.68, 3.133],
    FAR: [101.725, 3.14],
  } as const;
  const seller = { userId: 'user-far-away', username: 'faraway', profileId: 'prof-far-away', ip: '127.0.0.1' };
  let id: Record<keyof typeof fixture, string>;
  beforeEach(async () => {
    id = {} as typeof id;
    for (const [name, at] of Object.entries(fixture) as [keyof typeof fixture, LngLat][]) {
      id[name] = await placeListing(server.app.store, seller, { at, title: `Tasbih ${name}` });
    }
  });

  const byName = (docs: Listing[]) => docs.map((d) => Object.entries(id).find(([, v]) => v === d._id)?.[0]);

  /** The category screen's controller over the real client. */
  function screen(live: TestClient) {
    const overlay = { up: false };
    const ports: SplitPorts = {
      live: { subscribe: (name, args, callbacks) => live.subscribe(name, args, callbacks), call: (name, ...args) => live.call(name, ...args) },
      cache: {
        find: (c, selector, options) => live.cache.find(c, selector, options) as never,
        findOne: (c, selector, options) => live.cache.findOne(c, selector, options) as never,
      },
      notices: { error: (text) => { throw new Error(text); }, success: () => {} },
      overlay: { show: () => { overlay.up = true; }, hide: () => { overlay.up = false; } },
      nav: { go: () => {}, scrollTop: () => {} },
      timers: realTimers,
      userId: () => null,
      runtime: { myCoordinates: () => DEVICE, countryCode: () => 'MY', country: () => 'Malaysia' },
    };
    const vm = new ListingsCtrl(ports, 'electronics');
    /** runs an action and waits until the screen has counted and shown its list */
    const settle = async (action: () => void) => {
      overlay.up = true;
      action();
      await waitFor(() => !overlay.up && vm.localSel !== null, 'list shown');
    };
    return { vm, settle };
  }

  it('the category list: nearest first and within a limit, as the server decided on exact positions', async () => {
    const live = await connect();
    const { vm, settle } = screen(live);
    await settle(() => vm.start());
    expect(vm.localList).toHaveLength(4);
    // The fixture does what it says: ordered by the points the cache holds, the order differs.
    const shown = vm.localList.map((l) => [l, distanceKm([DEVICE.lng, DEVICE.lat], pointOf(l.location)!)] as const);
    expect(byName(shown.filter(([l]) => l._id !== id.FAR).sort((x, y) => x[1] - y[1]).map(([l]) => l))).toEqual(['C', 'A', 'B']);

    await settle(() => vm.chooseSort('distance'));
    expect(byName(vm.localList)).toEqual(['A', 'C', 'B', 'FAR']);

    vm.openDistancePrompt();
    vm.setTypedLimit('1');
    await settle(() => vm.setDistance());
    expect(vm.allposts).toBe(3);
    expect(byName(vm.localList)).toEqual(['A', 'C', 'B']);

    await settle(() => vm.chooseSort('price'));
    expect(byName(vm.localList).sort()).toEqual(['A', 'B', 'C']);
    vm.dispose();
  });

  it('the search list: a distance limit keeps exactly the listings the server found', async () => {
    const live = await connect();
    const wide: SearchOptions = { loaded: 10, skip: 0, search: 'tasbih', distance: null, coordinates: null, country: 'MY', mosque: null };
    const near: SearchOptions = { ...wide, distance: 1, coordinates: [DEVICE.lng, DEVICE.lat] };
    const subs = [live.subscribe('searchListings', [wide, 'local']), live.subscribe('searchListings', [near, 'local'])];
    await waitFor(() => subs.every((s) => s.ready.value), 'ready');
    const read = (o: SearchOptions) => {
      const sel = searchSelection(o, 'local', o);
      return byName(live.collections.Listings.find(sel.selector, sel.options)).sort();
    };
    expect(read(wide)).toEqual(['A', 'B', 'C', 'FAR']);
    expect(read(near)).toEqual(['A', 'B', 'C']);
  });
});
