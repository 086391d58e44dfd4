import pg from 'pg';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, startTestServer, waitFor, workerDatabaseUrl, type TestClient, type TestServer } from '../support/index.ts';
import { provisionCategories } from '../../server/db/provision.ts';
import { invokeMethod } from '../../server/live/invoke.ts';
import { member, placeListing } from '../backend/listingsFixtures.ts';
import { calls, defineTestFeeds, feedCount } from './fixtures.ts';
import { rawSocket } from './rawSocket.ts';

defineTestFeeds();

/**
 * Two server processes sharing one PostgreSQL database: each has its own store (its own pool), so a write on one
 * reaches the other only through the bus. Runs only where PostgreSQL (and, for Redis, a Redis server) is given.
 */
const databaseUrl = process.env.DATABASE_URL;
const redisUrl = process.env.REDIS_URL || process.env.TEST_REDIS_URL;

const buses = [
  { bus: 'postgres', enabled: Boolean(databaseUrl), settings: {} },
  { bus: 'redis', enabled: Boolean(databaseUrl && redisUrl), settings: { redisUrl } },
] as const;

for (const { bus, enabled, settings } of buses) {
  describe.skipIf(!enabled)(`between processes over ${bus}`, () => {
    let first: TestServer;
    let second: TestServer;
    const open: TestClient[] = [];

    beforeEach(async () => {
      first ??= await startTestServer({ ownStore: true, settings });
      second ??= await startTestServer({ ownStore: true, settings });
      await first.reset();
    });
    afterEach(() => { for (const c of open.splice(0)) c.close(); });
    afterAll(async () => {
      await first?.close();
      await second?.close();
    });

    it('uses the expected bus', () => {
      expect(first.app.live!.bus.kind).toBe(bus);
    });

    it('brings a write on one process to a client of the other, added, changed and removed', async () => {
      const writer = await connectClient(first.url);
      const reader = await connectClient(second.url);
      open.push(writer, reader);
      const sub = reader.subscribe('test.feeds', ['u1']);
      await waitFor(() => sub.ready.value, 'ready');
      const id = await writer.call<string>('test.addFeed', { userID: 'u1', body: 'across' });
      await waitFor(() => reader.collections.Feeds.findOne(id)?.body === 'across', 'added across');
      await writer.call('test.setRead', id, true);
      await waitFor(() => reader.collections.Feeds.findOne(id)?.read, 'changed across');
      await writer.call('test.removeFeed', id);
      await waitFor(() => reader.collections.Feeds.count() === 0, 'removed across');
    });

    it('takes an offer written on one process into a listing page of the other without a query, added and removed', async () => {
      await provisionCategories(first.store);
      const seller = await member(first.store, 'seller');
      const bidder = await member(first.store, 'bidder');
      const listingId = await placeListing(first.store, seller);
      const reader = await connectClient(second.url);
      open.push(reader);
      const page = reader.subscribe('productBuyer', [listingId]);
      await waitFor(() => page.ready.value, 'ready');
      const stats = second.app.live!.stats;
      const reruns = stats.reruns;
      const offerId = await invokeMethod(first.store, bidder, 'newOffer', [{ listingID: listingId, offerAmount: 9 }, 'electronics']).then((r) => r.result as string);
      await waitFor(() => reader.cache.findOne('offers', { _id: offerId })?.offerAmount === 9, 'the offer across');
      await waitFor(() => reader.cache.findOne('listing', { _id: listingId })?.listOfferCount === 1, 'the listing\'s count across');
      await invokeMethod(first.store, bidder, 'removeOffers', [offerId, listingId, 'electronics']);
      await waitFor(() => reader.cache.find('offers', {}).length === 0, 'withdrawn across');
      expect(stats.reruns - reruns).toBe(0);
    });

    it('runs a call that reaches both processes at once only once, and answers both with its result', async () => {
      const a = rawSocket(first.url);
      const b = rawSocket(second.url);
      await a.hello('raw-client-twice');
      await b.hello('raw-client-twice');
      const before = calls.slowAdd;
      const frame = { msg: 'method', id: 'one-call', name: 'test.slowAdd', params: ['u1', 'twice', 300] };
      a.send(frame);
      await new Promise((r) => setTimeout(r, 50));
      b.send(frame);
      const answers = await Promise.all([a, b].map((s) => s.next((m) => m.msg === 'result', 'result')));
      expect(answers).toEqual([{ msg: 'result', id: 'one-call', result: 'twice' }, { msg: 'result', id: 'one-call', result: 'twice' }]);
      expect(calls.slowAdd - before).toBe(1);
      expect(await feedCount(first.store, 'u1')).toBe(1);
      a.ws.close();
      b.ws.close();
    });

    it('carries announcements larger than one notification', async () => {
      const reader = await connectClient(second.url);
      open.push(reader);
      const users = Array.from({ length: 400 }, (_, i) => `user-with-a-long-identifier-${i.toString().padStart(4, '0')}`);
      const subs = users.map((u) => reader.subscribe('test.feeds', [u]));
      await waitFor(() => subs.every((s) => s.ready.value), 'all ready');
      // one transaction touching 400 users: about 20 KB of keys
      await first.store.write(async (tx) => {
        await tx.insertInto('feeds').values(users.map((u, i) => ({
          _id: `bulk${i.toString().padStart(13, '0')}`, userID: u, body: 'bulk', postDate: new Date(), read: false, linkType: 'profile', linkID: null,
        }))).execute();
      });
      await waitFor(() => reader.collections.Feeds.count() === users.length, 'every entry across');
    });

    it('re-runs each subscription exactly once after a bus reconnect (counted until a later write has arrived)', async () => {
      const reader = await connectClient(second.url);
      open.push(reader);
      // two publications, so that each subscription's re-runs are counted apart
      const subs = [reader.subscribe('test.feeds', ['a']), reader.subscribe('test.unread', ['b'])];
      await waitFor(() => subs.every((s) => s.ready.value), 'ready');
      // clients of earlier tests must be gone, or their subscriptions re-run too
      await waitFor(() => second.app.live!.connectionCount === 1, 'only this reader connected');
      const rerunsOf = second.app.live!.stats.rerunsOf;
      const since = (name: string, from: Record<string, number>) => (rerunsOf[name] ?? 0) - (from[name] ?? 0);
      const before = { ...rerunsOf };
      // cut the listening connections
      if (bus === 'postgres') {
        const admin = new pg.Client({ connectionString: await workerDatabaseUrl() });
        await admin.connect();
        await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE query = 'LISTEN qalora_live' AND datname = current_database() AND pid <> pg_backend_pid()`);
        await admin.end();
      } else {
        const admin = new Redis(redisUrl!);
        await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
        admin.disconnect();
      }
      await waitFor(() => since('test.feeds', before) >= 1 && since('test.unread', before) >= 1, 're-run after reconnect');
      // A later write for a subscription made after the reconnect arrives through the new listener; once it has,
      // a second re-run of the first two would have been counted beside its one re-run.
      const later = reader.subscribe('test.feeds', ['c']);
      await waitFor(() => later.ready.value, 'later ready');
      const writer = await connectClient(first.url);
      open.push(writer);
      await writer.call('test.addFeed', { userID: 'c', body: 'after' });
      await waitFor(() => reader.collections.Feeds.count() === 1, 'delivered after reconnect');
      expect({ feeds: since('test.feeds', before), unread: since('test.unread', before) }).toEqual({ feeds: 2, unread: 1 });
    });
  });
}
