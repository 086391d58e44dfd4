import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { z } from 'zod';
import { key } from '../../lib/keys.ts';
import type { AppContext } from '../../server/app.ts';
import { feedDoc } from '../../server/db/codecs.ts';
import { MAX_FRAME_BYTES, PROTOCOL_VERSION } from '../../server/live/protocol.ts';
import { cursor, definePublication } from '../../server/live/registry.ts';
import { registerLive, visitorsOnly, type Identify, type LiveServer } from '../../server/live/server.ts';
import { connectClient, startTestServer, waitFor, type TestClient, type TestServer } from '../support/index.ts';
import { calls, defineTestFeeds, feedCount, testShared } from './fixtures.ts';
import { rawSocket } from './rawSocket.ts';

defineTestFeeds();
// The caller's own feed: who the socket was identified as decides what it sees.
definePublication({
  name: 'test.mine',
  args: z.tuple([]),
  async run(ctx) {
    if (!ctx.userId) return [];
    const rows = await ctx.db.selectFrom('feeds').selectAll().where('userID', '=', ctx.userId).execute();
    return [cursor('feeds', rows.map(feedDoc), [key('feeds', 'userID', ctx.userId)])];
  },
});

let server: TestServer;
const open: TestClient[] = [];
const client = async (options: Parameters<typeof connectClient>[1] = {}) => {
  const c = await connectClient(server.url, { methods: testShared, ...options });
  open.push(c);
  return c;
};

beforeAll(async () => { server = await startTestServer(); });
afterAll(async () => { await server.close(); });
beforeEach(async () => { await server.reset(); });
afterEach(() => { for (const c of open.splice(0)) c.close(); });

describe('after a dropped connection', () => {
  it('resumes subscriptions and removes only the documents no subscription sent back', async () => {
    const writer = await client();
    const reader = await client();
    const keep = await writer.call<string>('test.addFeed', { userID: 'u1', body: 'kept' });
    const gone = await writer.call<string>('test.addFeed', { userID: 'u1', body: 'gone' });
    const sub = reader.subscribe('test.feeds', ['u1']);
    await waitFor(() => sub.ready.value && reader.collections.Feeds.count() === 2, 'first delivery');
    const keptDoc = reader.collections.Feeds.findOne(keep);

    // Go offline for longer than a write takes, and change the feed meanwhile.
    reader.close();
    await writer.call('test.removeFeed', gone);
    const added = await writer.call<string>('test.addFeed', { userID: 'u1', body: 'new' });
    await writer.call('test.setRead', keep, true);
    expect(reader.collections.Feeds.count()).toBe(2);

    // the kept entry never leaves the cache while the subscription is re-sent
    const keptShown: boolean[] = [];
    const stop = watch(() => reader.collections.Feeds.findOne(keep) !== undefined, (v) => keptShown.push(v), { flush: 'sync' });
    reader.connect();
    await waitFor(() => sub.ready.value, 'ready again');
    await waitFor(() => !reader.collections.Feeds.findOne(gone), 'stale removed');
    stop();
    expect(keptShown).not.toContain(false);
    expect(reader.collections.Feeds.find({}, { sort: { body: 1 } }).map((f) => [f.body, f.read])).toEqual([['kept', true], ['new', false]]);
    expect(reader.collections.Feeds.findOne(added)).toBeDefined();
    expect(keptDoc?.read).toBe(false);
  });

  it('reconnects by itself after the socket drops and delivers what changed', async () => {
    const writer = await client();
    const reader = await client();
    const sub = reader.subscribe('test.feeds', ['u1']);
    await waitFor(() => sub.ready.value, 'ready');
    reader.drop();
    await waitFor(() => !reader.status.connected, 'noticed the drop');
    await writer.call('test.addFeed', { userID: 'u1', body: 'while away' });
    await waitFor(() => reader.status.connected && reader.collections.Feeds.count() === 1, 'back with the new entry');
    expect(reader.status.retryCount).toBe(0);
  });

  it.each([
    // reconnects while the first execution is still running: the duplicate waits for it
    { name: 'while the call is still running', runMs: 400, dropAfterMs: 50, backoff: { minMs: 10, maxMs: 10 } },
    // reconnects after it committed: the stored result answers
    { name: 'after the call has committed', runMs: 50, dropAfterMs: 20, backoff: { minMs: 600, maxMs: 600 } },
  ])('runs a call interrupted $name exactly once', async ({ runMs, dropAfterMs, backoff }) => {
    const c = await client({ backoff });
    const sub = c.subscribe('test.feeds', ['u1']);
    await waitFor(() => sub.ready.value, 'ready');
    const before = calls.slowAdd;
    const call = c.call<string>('test.slowAdd', 'u1', 'once', runMs);
    await new Promise((r) => setTimeout(r, dropAfterMs));
    c.drop();
    expect(await call).toBe('once');
    expect(calls.slowAdd - before).toBe(1);
    expect(await feedCount(server.store, 'u1')).toBe(1);
    await waitFor(() => c.collections.Feeds.count() === 1, 'delivered once');
  });
});

describe('bad socket input', () => {
  it.each([
    { what: 'text that is not JSON', frame: 'hello?', reason: /not JSON/ },
    { what: 'an unknown kind', frame: { msg: 'explode' }, reason: /Bad message 'explode'/ },
    { what: 'a malformed sub', frame: { msg: 'sub', id: 's', name: 'test.feeds', params: 'u1' }, reason: /at params/ },
    { what: 'an extra field', frame: { msg: 'method', id: 'm', name: 'x', params: [], userId: 'admin' }, reason: /Bad message 'method'/ },
  ])('answers $what with an error and keeps the socket', async ({ frame, reason }) => {
    const s = rawSocket(server.url);
    await s.hello();
    s.send(frame);
    const err = await s.next((m) => m.msg === 'error', 'error');
    expect(String(err.reason)).toMatch(reason);
    s.send({ msg: 'ping', id: 'p1' });
    await s.next((m) => m.msg === 'pong' && m.id === 'p1', 'pong');
    s.ws.close();
  });

  it('asks for connect before anything else', async () => {
    const s = rawSocket(server.url);
    await s.opened;
    s.send({ msg: 'sub', id: 's1', name: 'test.feeds', params: ['u1'] });
    expect(String((await s.next((m) => m.msg === 'error', 'error')).reason)).toMatch(/connect/);
    s.ws.close();
  });

  it('refuses another protocol version and closes', async () => {
    const s = rawSocket(server.url);
    await s.opened;
    s.send({ msg: 'connect', version: PROTOCOL_VERSION + 1, clientId: 'raw-client-0002' });
    expect(String((await s.next((m) => m.msg === 'error', 'error')).reason)).toMatch(/version/);
    expect(await s.closed).toBe(4000);
  });

  it('answers unknown publications with nosub and unknown methods with an error result', async () => {
    const s = rawSocket(server.url);
    await s.hello();
    s.send({ msg: 'sub', id: 's1', name: 'no.such', params: [] });
    s.send({ msg: 'method', id: 'm1', name: 'no.such', params: [] });
    expect(await s.next((m) => m.msg === 'nosub', 'nosub')).toMatchObject({ id: 's1', error: { error: 'unknown-publication' } });
    expect(await s.next((m) => m.msg === 'result', 'result')).toMatchObject({ id: 'm1', error: { error: 'unknown-method' } });
    s.ws.close();
  });

  it('closes only the socket that sent an oversized frame; other connections carry on', async () => {
    const bystander = await client();
    const sub = bystander.subscribe('test.feeds', ['u1']);
    await waitFor(() => sub.ready.value, 'ready');
    const s = rawSocket(server.url);
    await s.hello();
    s.send(JSON.stringify({ msg: 'method', id: 'big', name: 'test.addFeed', params: [{ userID: 'u1', body: 'x'.repeat(MAX_FRAME_BYTES) }] }));
    expect(await s.closed).toBe(1009);
    expect(await feedCount(server.store, 'u1')).toBe(0);
    const writer = await client();
    await writer.call('test.addFeed', { userID: 'u1', body: 'still here' });
    await waitFor(() => bystander.collections.Feeds.count() === 1, 'bystander still served');
  });

  it('refuses a browser from another origin and admits our own and clients without one', async () => {
    const foreign = rawSocket(server.url, { origin: 'https://evil.example' });
    await expect(foreign.opened).rejects.toThrow(/403/);
    const own = rawSocket(server.url, { origin: new URL(server.app.settings.rootUrl).origin });
    await own.hello();
    own.ws.close();
    const app = rawSocket(server.url);
    await app.hello();
    app.ws.close();
  });
});

describe('identity', () => {
  // A live server of its own, whose sessions the test controls: cookie `s=<id>` or a token.
  const sessions = new Map<string, { userId: string; username: string }>();
  /** identifications that fail next, as when the accounts database is out of reach */
  let failures = 0;
  const identify: Identify = (headers, token) => {
    if (failures > 0) {
      failures -= 1;
      return Promise.reject(new Error('accounts database unreachable'));
    }
    const cookie = String(headers.cookie ?? '');
    const sid = token ?? /(?:^|;\s*)s=([^;]+)/.exec(cookie)?.[1];
    return Promise.resolve(sid ? sessions.get(sid) ?? null : null);
  };
  let url: string;
  let live: LiveServer;
  let close: () => Promise<void>;
  const logged: string[] = [];

  beforeAll(async () => {
    const fastify = Fastify({ logger: { level: 'error', stream: { write: (line: string) => { logged.push(line); } } } });
    const ctx = { settings: server.app.settings, store: server.store, fastify } as unknown as AppContext;
    live = await registerLive(ctx, identify);
    url = await fastify.listen({ port: 0, host: '127.0.0.1' });
    close = () => fastify.close();
  });
  afterAll(async () => { await close(); });
  beforeEach(() => {
    failures = 0;
    logged.length = 0;
  });

  it('identifies a browser by its cookie and the phone app by its token', async () => {
    sessions.set('cookie1', { userId: 'u1', username: 'amina' });
    sessions.set('token2', { userId: 'u2', username: 'bilal' });
    const browser = await connectClient(url, { cookie: 's=cookie1' });
    const phone = await connectClient(url, { token: 'token2' });
    const visitor = await connectClient(url);
    open.push(browser, phone, visitor);
    expect([browser.status.userId, phone.status.userId, visitor.status.userId]).toEqual(['u1', 'u2', null]);
    expect(browser.status.username).toBe('amina');
  });

  it('re-runs subscriptions for the new identity after its sessions are revoked, and after a reconnect', async () => {
    sessions.set('cookie1', { userId: 'u1', username: 'amina' });
    const writer = await client();
    await writer.call('test.addFeed', { userID: 'u1', body: 'private' });
    const c = await connectClient(url, { cookie: 's=cookie1' });
    open.push(c);
    const sub = c.subscribe('test.mine', []);
    await waitFor(() => sub.ready.value && c.collections.Feeds.count() === 1, 'own feed');

    sessions.delete('cookie1');
    await live.refreshIdentity('u1');
    await waitFor(() => c.collections.Feeds.count() === 0, 'hidden once signed out');

    // signing in again: new cookie, reconnect
    sessions.set('cookie9', { userId: 'u1', username: 'amina' });
    c.headers.cookie = 's=cookie9';
    c.reconnect();
    await waitFor(() => c.status.userId === 'u1' && c.collections.Feeds.count() === 1, 'shown after signing in');
    expect(sub.ready.value).toBe(true);
  });

  it('closes the socket when the session cannot be checked, instead of taking the client for a visitor', async () => {
    sessions.set('cookie1', { userId: 'u1', username: 'amina' });
    failures = 1;
    const s = rawSocket(url, { cookie: 's=cookie1' });
    await s.opened;
    s.send({ msg: 'connect', version: PROTOCOL_VERSION, clientId: 'raw-client-ident' });
    expect(String((await s.next((m) => m.msg === 'error', 'error')).reason)).toMatch(/session could not be checked/);
    expect(await s.closed).toBe(1011);
    expect(s.inbox.filter((m) => m.msg === 'connected')).toEqual([]);
    expect(logged.join('')).toMatch(/"msg":"live identify failed"/);
    expect(logged.join('')).toMatch(/accounts database unreachable/);

    // the client library reconnects by itself and is identified once the accounts answer again
    failures = 1;
    const c = await connectClient(url, { cookie: 's=cookie1' });
    open.push(c);
    expect(c.status.userId).toBe('u1');
  });

  it('closes the socket when checking the session again fails, keeping nothing of the old identity', async () => {
    sessions.set('cookie1', { userId: 'u1', username: 'amina' });
    const writer = await client();
    await writer.call('test.addFeed', { userID: 'u1', body: 'private' });
    const s = rawSocket(url, { cookie: 's=cookie1' });
    await s.hello();
    s.send({ msg: 'sub', id: 'mine', name: 'test.mine', params: [] });
    await s.next((m) => m.msg === 'ready', 'ready');
    failures = 1;
    await live.refreshIdentity('u1');
    expect(String((await s.next((m) => m.msg === 'error', 'error')).reason)).toMatch(/session could not be checked/);
    expect(await s.closed).toBe(1011);
    expect(s.inbox.filter((m) => m.msg === 'connected' || m.msg === 'removed')).toEqual([]);
  });

  it('keeps stored call results apart per member: the same client id and call id of another member runs on its own', async () => {
    sessions.set('cookie1', { userId: 'u1', username: 'amina' });
    sessions.set('cookie2', { userId: 'u2', username: 'bilal' });
    const frame = { msg: 'method', id: 'shared-call-id', name: 'test.addFeed', params: [{ userID: 'u1', body: 'x' }] };
    const results: unknown[] = [];
    for (const cookie of ['s=cookie1', 's=cookie2', '']) {
      const s = rawSocket(url, cookie ? { cookie } : {});
      await s.hello('raw-client-shared');
      s.send(frame);
      results.push((await s.next((m) => m.msg === 'result', 'result')).result);
      s.ws.close();
    }
    expect(new Set(results).size).toBe(3);
    expect(await feedCount(server.store, 'u1')).toBe(3);
  });
});

describe('call ids', () => {
  const first = { name: 'test.addFeed', params: [{ userID: 'u1', body: 'first' }] };
  it.each([
    { what: 'the same call again', name: first.name, params: first.params, error: undefined },
    { what: 'another operation', name: 'test.removeFeed', params: ['whatever0000000001'], error: 'call-id-reused' },
    { what: 'other arguments', name: first.name, params: [{ userID: 'u1', body: 'second' }], error: 'call-id-reused' },
    { what: 'the same arguments in another key order', name: first.name, params: [{ body: 'first', userID: 'u1' }], error: undefined },
  ])('answer $what under a used call id from the stored call, running nothing', async ({ name, params, error }) => {
    const s = rawSocket(server.url);
    await s.hello('raw-client-calls');
    s.send({ msg: 'method', id: 'c1', ...first });
    const stored = await s.next((m) => m.msg === 'result', 'first result');
    const id = stored.result as string;
    s.send({ msg: 'method', id: 'c1', name, params });
    const again = await s.next((m) => m.msg === 'result', 'second result');
    if (error) expect(again).toMatchObject({ id: 'c1', error: { error } });
    else expect(again).toEqual(stored);
    const rows = await server.store.db.selectFrom('feeds').select(['_id', 'body']).execute();
    expect(rows).toEqual([{ _id: id, body: 'first' }]);
    s.ws.close();
  });

  it('answer a call sent again with its stored result, dates and all', async () => {
    const s = rawSocket(server.url);
    await s.hello('raw-client-dates');
    const frame = { msg: 'method', id: 'd1', name: 'test.later', params: [{ $date: 0 }, 2] };
    s.send(frame);
    const stored = await s.next((m) => m.msg === 'result', 'first result');
    expect(stored.result).toEqual({ at: { $date: 2 * 86_400_000 } });
    s.send(frame);
    expect(await s.next((m) => m.msg === 'result', 'second result')).toEqual(stored);
    s.ws.close();
  });
});

describe('a stopping server', () => {
  it('closes its open sockets, subscribed or not, as going away, and its close does not wait on them', async () => {
    const fastify = Fastify({ logger: false });
    const ctx = { settings: server.app.settings, store: server.store, fastify } as unknown as AppContext;
    const live = await registerLive(ctx, visitorsOnly);
    const url = await fastify.listen({ port: 0, host: '127.0.0.1' });
    const idle = rawSocket(url);
    await idle.hello('raw-client-stop-1');
    const subscribed = rawSocket(url);
    await subscribed.hello('raw-client-stop-2');
    subscribed.send({ msg: 'sub', id: 's1', name: 'test.feeds', params: ['u1'] });
    await subscribed.next((m) => m.msg === 'ready', 'ready');
    expect(live.connectionCount).toBe(2);

    await fastify.close();
    expect(await Promise.all([idle.closed, subscribed.closed])).toEqual([1001, 1001]);
    expect(live.connectionCount).toBe(0);
  });
});
