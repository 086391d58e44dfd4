import { isDeepStrictEqual } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../../server/db/database.ts';
import { invokeMethod } from '../../server/live/invoke.ts';
import { resultOf, composeFor } from '../../server/live/runs.ts';
import { publications, type Caller } from '../../server/live/registry.ts';
import { checkArgs } from '../../server/live/invoke.ts';
import { provisionCategories } from '../../server/db/provision.ts';
import { member, placeListing, visitor, type Member } from '../backend/listingsFixtures.ts';
import { connectClient, startTestServer, waitFor, type TestClient, type TestServer } from '../support/index.ts';

/**
 * What a write does to the subscriptions open on a server: re-runs only those it can change, takes into the others
 * without a query what only changes fields of documents they hold, and leaves the rest alone; subscriptions with the
 * same arguments share one run. Every client's cache stays what a fresh run of each of its subscriptions would send.
 */

let server: TestServer;
let store: Store;
const open: TestClient[] = [];
const KL: [number, number] = [101.69, 3.14];
const PENANG: [number, number] = [100.33, 5.41];
const day = (n: number) => new Date(Date.UTC(2026, 10, n));

beforeAll(async () => {
  server = await startTestServer();
  store = server.store;
});
afterAll(async () => { await server.close(); });
beforeEach(async () => {
  await server.reset();
  await provisionCategories(store);
});
afterEach(() => { for (const c of open.splice(0)) c.close(); });

const client = async () => {
  const c = await connectClient(server.url);
  open.push(c);
  return c;
};

const page = (o: Record<string, unknown> = {}) => ({
  loaded: 3, skip: 0, distance: null, coordinates: null, sort: 'date', country: 'MY', mosque: null, ...o,
});
const search = (text: string) => ({ loaded: 3, skip: 0, search: text, distance: null, coordinates: null, country: 'MY', mosque: null });

type SubSpec = [name: string, params: unknown[]];

/** The subscriptions of the table, by the name the table uses. */
function subscriptions(l1: string): Record<string, SubSpec> {
  return {
    byDate: ['listingIndex', ['electronics', page(), 'local']],
    byDatePage2: ['listingIndex', ['electronics', page({ skip: 3 }), 'local']],
    byPrice: ['listingIndex', ['electronics', page({ sort: 'price' }), 'local']],
    near: ['listingIndex', ['electronics', page({ distance: 10, coordinates: KL }), 'local']],
    vehicles: ['listingIndex', ['vehicles', page(), 'local']],
    redBike: ['searchListings', [search('red bike'), 'local']],
    mats: ['searchListings', [search('prayer mat'), 'local']],
    listingPage: ['productBuyer', [l1]],
  };
}

/** Runs and patches of each run, by the arguments it was started with. */
function counters(): Map<string, { runs: number; patches: number; members: number }> {
  return new Map(server.app.live!.runs().map((r) => [JSON.stringify([r.name, r.params]), r]));
}

const canonical = (name: string, params: unknown[]) => JSON.stringify([name, checkArgs(publications.get(name)!.args, params)]);

/** What each subscription's run did since `before`: re-ran, took the write in (a `changed` without a query), or nothing. */
function effects(before: ReturnType<typeof counters>, specs: Record<string, SubSpec>): Record<string, string> {
  const after = counters();
  return Object.fromEntries(Object.entries(specs).map(([label, [name, params]]) => {
    const key = canonical(name, params);
    const a = after.get(key)!;
    const b = before.get(key)!;
    return [label, a.runs > b.runs ? 'rerun' : a.patches > b.patches ? 'changed' : '-'];
  }));
}

/** The documents a fresh run of every subscription would send one caller, merged as the cache merges them. */
async function fresh(specs: SubSpec[], caller: Caller): Promise<Record<string, Record<string, unknown>[]>> {
  const cursors = [];
  for (const [name, params] of specs) {
    const def = publications.get(name)!;
    const args = checkArgs(def.args, params) as unknown[];
    cursors.push(...await def.run({ ...(def.shared ? visitor : caller), db: store.db }, ...args));
    if (def.shared && def.personal && caller.userId !== null) cursors.push(...await def.personal({ ...caller, db: store.db }, ...args));
  }
  const docs = composeFor(resultOf(cursors), caller.userId);
  return Object.fromEntries([...docs].filter(([, byId]) => byId.size).map(([collection, byId]) => [
    collection, [...byId].map(([_id, f]) => ({ _id, ...f })).sort((a, b) => a._id.localeCompare(b._id)),
  ]));
}

function cached(c: TestClient, collections: string[]): Record<string, Record<string, unknown>[]> {
  return Object.fromEntries(collections.map((name) => [
    name, (c.cache.find(name as 'listing', {}) as unknown as Record<string, unknown>[]).sort((a, b) => String(a._id).localeCompare(String(b._id))),
  ]).filter(([, docs]) => (docs as unknown[]).length));
}

async function expectCacheFresh(c: TestClient, specs: SubSpec[]): Promise<void> {
  const expected = await fresh(specs, visitor);
  const all = ['listing', 'offers', 'uploads', 'profile', 'profileImg', 'chatroom', 'listCounts'];
  await waitFor(() => isDeepStrictEqual(cached(c, all), expected), 'the cache as a fresh run sends it', 3000).catch(() => undefined);
  expect(cached(c, all)).toEqual(expected);
}

const write = async (caller: Caller, name: string, ...args: unknown[]) => {
  const r = await invokeMethod(store, caller, name, args);
  await r.announced;
  return r.result;
};

type Ids = { l1: string; seller: Member; other: Member };

describe('a write and the subscriptions open', () => {
  let seller: Member;
  let other: Member;
  let l1: string;

  beforeEach(async () => {
    seller = await member(store, 'seller', { at: KL });
    other = await member(store, 'other', { at: PENANG, country: 'MY' });
    // Seven listings in Malaysia near KL, newest first l1..l7, prices rising with age; l1 a red bike.
    const ids: string[] = [];
    for (let i = 1; i <= 7; i++) {
      ids.push(await placeListing(store, seller, { title: i === 1 ? 'Red bike' : `Prayer mat ${i}`, postDate: day(20 - i), sellPrice: i * 10, at: KL }));
    }
    l1 = ids[0]!;
  });

  /** An offer of `other` standing on the first listing before the subscriptions open. */
  const standingOffer = ({ l1, other }: Ids) => write(other, 'newOffer', { listingID: l1, offerAmount: 5 }, 'electronics') as Promise<string>;

  it.each<[string, (ids: Ids & { offer: string | null }) => Promise<unknown>, Record<string, string>, ((ids: Ids) => Promise<string>)?]>([
    // views: read by no category order, but by the search's
    ['a view of a listing held by the date pages, the search and its page', ({ l1 }) => write(visitor, 'addView', l1),
      { byDate: 'changed', byPrice: 'changed', near: 'changed', redBike: 'rerun', listingPage: 'changed' }],
    ['a price change on pages sorted by date', ({ l1, seller }) => write(seller, 'changePrice', l1, 15),
      { byDate: 'changed', near: 'changed', redBike: 'changed', listingPage: 'changed', byPrice: 'rerun' }],
    ['notes changed', ({ l1 }) => store.write((tx) => tx.updateTable('listing').set({ listingNotes: 'Barely used' }).where('_id', '=', l1).execute()).then((w) => w.announced),
      { byDate: 'changed', byPrice: 'changed', near: 'changed', redBike: 'changed', listingPage: 'changed' }],
    ['a new listing in another category', ({ seller }) => placeVia(seller, { productID: 'vehicles', title: 'Blue lamp' }),
      { vehicles: 'rerun' }],
    ['a new listing in another country', ({ seller }) => placeVia(seller, { title: 'Blue lamp', country: 'SG' }), {}],
    ['a new listing outside the distance, older and dearer than every page shows', ({ other }) => placeVia(other, { title: 'Blue lamp', at: PENANG, postDate: day(1), sellPrice: 999 }),
      {}],
    ['a new listing in the category with other title words', ({ seller }) => placeVia(seller, { title: 'Bike rack', postDate: day(1), sellPrice: 999 }),
      {}],
    ['a new newest listing near, titled "red bike"', ({ seller }) => placeVia(seller, { title: 'Red bike pro', sellPrice: 999 }),
      { byDate: 'rerun', byDatePage2: 'rerun', near: 'rerun', redBike: 'rerun' }],
    // the search page is full, but the list's count comes with it
    ['a new listing behind every page, titled "prayer mat"', ({ seller }) => placeVia(seller, { title: 'Prayer mat 9', postDate: day(1), sellPrice: 999 }),
      { mats: 'rerun' }],
    ['a listing moving from page 2 to page 1 by price', ({ seller }) => store.db.selectFrom('listing').select('_id').where('sellPrice', '=', 50).executeTakeFirstOrThrow()
      .then((l) => write(seller, 'changePrice', l._id, 1)),
    { byDatePage2: 'changed', byPrice: 'rerun' }],
    // The seller's listing count changes too, a profile field that no page shows.
    ['a listing of the first page removed', ({ l1, seller }) => write(seller, 'removeListing', l1),
      { byDate: 'rerun', byDatePage2: 'rerun', byPrice: 'rerun', near: 'rerun', redBike: 'rerun', listingPage: 'changed' }],
    // An offer is added to the pages holding its listing, whose offer count changes too (the search holds no offers).
    ['an offer on a listing of the first pages', ({ l1, other }) => write(other, 'newOffer', { listingID: l1, offerAmount: 5 }, 'electronics'),
      { byDate: 'changed', byPrice: 'changed', near: 'changed', redBike: 'changed', listingPage: 'changed' }],
    ['an offer on a listing no page holds', ({ other }) => store.db.selectFrom('listing').select('_id').where('sellPrice', '=', 70).executeTakeFirstOrThrow()
      .then((l) => write(other, 'newOffer', { listingID: l._id, offerAmount: 5 }, 'electronics')),
    {}],
    ['an offer changed', ({ offer, other }) => write(other, 'changeOffer', offer, 7),
      { byDate: 'changed', byPrice: 'changed', near: 'changed', listingPage: 'changed' }, standingOffer],
    ['an offer withdrawn', ({ offer, other, l1 }) => write(other, 'removeOffers', offer, l1, 'electronics'),
      { byDate: 'changed', byPrice: 'changed', near: 'changed', redBike: 'changed', listingPage: 'changed' }, standingOffer],
    ['an offer moved to a listing no page holds', ({ offer }) => store.db.selectFrom('listing').select('_id').where('sellPrice', '=', 70).executeTakeFirstOrThrow()
      .then((l) => store.write((tx) => tx.updateTable('offers').set({ listingID: l._id }).where('_id', '=', offer).execute()).then((w) => w.announced)),
    { byDate: 'changed', byPrice: 'changed', near: 'changed', listingPage: 'changed' }, standingOffer],
  ])('%s', async (_case, act, expected, prepare) => {
    const offer = prepare ? await prepare({ l1, seller, other }) : null;
    const specs = subscriptions(l1);
    const c = await client();
    const subs = Object.values(specs).map(([name, params]) => c.subscribe(name, params));
    await waitFor(() => subs.every((s) => s.ready.value), 'ready');
    const before = counters();
    const rerunsBefore = server.app.live!.stats.reruns;
    await act({ l1, seller, other, offer });
    const all = Object.fromEntries(Object.keys(specs).map((k) => [k, expected[k] ?? '-']));
    expect(effects(before, specs)).toEqual(all);
    // Re-runs of the write, over every run of the server.
    expect(server.app.live!.stats.reruns - rerunsBefore).toBe(Object.values(all).filter((e) => e === 'rerun').length);
    await expectCacheFresh(c, Object.values(specs));
  });

  /** A listing posted through the store as a member's own write, with its position and date. */
  async function placeVia(who: Member, o: Parameters<typeof placeListing>[2]) {
    const w = await store.write((tx) => placeListing({ ...store, db: tx } as Store, who, o));
    await w.announced;
  }

  it('one run for the same page on two connections; each cache as a separate run would make it, also after one stops', async () => {
    const specs = subscriptions(l1);
    const [name, params] = specs.byDate!;
    const a = await client();
    const b = await client();
    const runsBefore = server.app.live!.stats.runs;
    const subA = a.subscribe(name, params);
    const subB = b.subscribe(name, params);
    const listingPageB = b.subscribe(...specs.listingPage!);
    await waitFor(() => subA.ready.value && subB.ready.value && listingPageB.ready.value, 'ready');
    expect(server.app.live!.stats.runs - runsBefore).toBe(2);
    expect(counters().get(canonical(name, params))!.members).toBe(2);

    const rerunsBefore = server.app.live!.stats.reruns;
    await placeVia(seller, { title: 'Newest mat' });
    expect(server.app.live!.stats.reruns - rerunsBefore).toBe(1);
    await expectCacheFresh(a, [specs.byDate!]);
    await expectCacheFresh(b, [specs.byDate!, specs.listingPage!]);

    subB.stop();
    await write(visitor, 'addView', l1);
    await placeVia(seller, { title: 'Even newer mat' });
    await expectCacheFresh(a, [specs.byDate!]);
    await expectCacheFresh(b, [specs.listingPage!]);
    expect(counters().get(canonical(name, params))!.members).toBe(1);
    subA.stop();
    await waitFor(() => !counters().has(canonical(name, params)), 'the run stopped with its last subscription');
  });
});
