/*
 * Tests subscriptions and method calls end to end, with real clients talking to one running
 * server. A method writes to the store, the server re-runs the subscriptions whose keys were
 * touched, and the tests read the outcome from the clients' collections or from the server's
 * counters. Data is reset before each test and clients are closed after it. Where an update
 * arrives on its own, tests poll with `waitFor`; a caller's own write is checked directly after
 * its call, because it must be there by then.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { computed, effectScope, ref, watch } from 'vue';
import { useSubscriptionOn } from '../../client/data/index.ts';
import { ARGUMENT_ERROR, type LiveError } from '../../lib/errors.ts';
import { connectClient, startTestServer, waitFor, type TestClient, type TestServer } from '../support/index.ts';
import { defineTestFeeds, feedCount, testShared } from './fixtures.ts';

defineTestFeeds();

let server: TestServer;
const open: TestClient[] = [];
/**
 * Clients get the predictions unless a test passes its own `methods`, since the options are spread
 * last.
 */
const client = async (options: Parameters<typeof connectClient>[1] = {}) => {
  const c = await connectClient(server.url, { methods: testShared, ...options });
  open.push(c);
  return c;
};
const stats = () => server.app.live!.stats;
/**
 * A publication that has not been re-run has no entry yet, which counts as 0. Tests compare the
 * value before and after a step instead of relying on an absolute number.
 */
const rerunsOf = (name: string) => stats().rerunsOf[name] ?? 0;
/**
 * Turns an expected refusal into a value. Both handlers go into one `then`, so the error thrown on
 * success does not reach the second one and fails the test, instead of being returned as if it
 * were the refusal.
 */
const failure = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a refusal'); }, (e: LiveError) => e);

beforeAll(async () => { server = await startTestServer(); });
afterAll(async () => { await server.close(); });
beforeEach(async () => { await server.reset(); });
afterEach(() => { for (const c of open.splice(0)) c.close(); });

describe('publications', () => {
  it('show a second client a document added, changed and removed live', async () => {
    const writer = await client();
    const reader = await client();
    const sub = reader.subscribe('test.feeds', ['u1']);
    await waitFor(() => sub.ready.value, 'ready');
    expect(reader.collections.Feeds.count()).toBe(0);

    const id = await writer.call<string>('test.addFeed', { userID: 'u1', body: 'hello' });
    const doc = await waitFor(() => reader.collections.Feeds.findOne(id), 'added');
    // The body carries no "(sending)", as the prediction ran in the writer and the reader sees the
    // server's document alone.
    expect(doc).toMatchObject({ _id: id, userID: 'u1', body: 'hello', read: false, linkType: 'profile', linkID: null });
    // JSON has no dates, so this checks that the value is turned back into one on arrival.
    expect(doc.postDate).toBeInstanceOf(Date);

    await writer.call('test.setRead', id, true);
    await waitFor(() => reader.collections.Feeds.findOne(id)?.read === true, 'changed');
    await writer.call('test.removeFeed', id);
    await waitFor(() => reader.collections.Feeds.count() === 0, 'removed');
  });

  it('keep a document two subscriptions share until both have stopped, with the union of their fields', async () => {
    const writer = await client();
    const reader = await client();
    const id = await writer.call<string>('test.addFeed', { userID: 'u1', body: 'shared' });
    const full = reader.subscribe('test.feeds', ['u1']);
    // Both subscriptions deliver the same document: this one sends `_id`, `userID` and `read`, the
    // other one every field.
    const unread = reader.subscribe('test.unread', ['u1']);
    await waitFor(() => full.ready.value && unread.ready.value, 'both ready');
    expect(reader.collections.Feeds.findOne(id)?.body).toBe('shared');

    full.stop();
    // the unread subscription still holds the document, without the body only the other one sent
    await waitFor(() => reader.collections.Feeds.findOne(id)?.body === undefined, 'body cleared');
    // `toEqual` on the whole document shows that `postDate` and the link fields went away along
    // with the body.
    expect(reader.collections.Feeds.findOne(id)).toEqual({ _id: id, userID: 'u1', read: false });

    // The row stays in the table; it merely stops matching the query of the subscription that is
    // left.
    await writer.call('test.setRead', id, true);
    // no longer unread: the last subscription lets go
    await waitFor(() => reader.collections.Feeds.count() === 0, 'removed');
    unread.stop();
  });

  it('re-run only the subscriptions whose keys a write touched', async () => {
    const writer = await client();
    const mine = await client();
    const others = await Promise.all([client(), client(), client()]);
    // Four subscriptions to one publication with different arguments, so a re-run by name alone
    // would raise the counter by 4 instead of 1.
    const subs = [mine.subscribe('test.feeds', ['u1']), ...others.map((c, i) => c.subscribe('test.feeds', [`other${i}`]))];
    await waitFor(() => subs.every((s) => s.ready.value), 'all ready');

    const before = rerunsOf('test.feeds');
    await writer.call('test.addFeed', { userID: 'u1', body: 'only u1' });
    await waitFor(() => mine.collections.Feeds.count() === 1, 'delivered');
    expect(rerunsOf('test.feeds') - before).toBe(1);
    for (const c of others) expect(c.collections.Feeds.count()).toBe(0);

    // a write that touches nobody's keys re-runs nothing
    const quiet = rerunsOf('test.feeds');
    await writer.call('test.addFeed', { userID: 'nobody', body: 'x' });
    expect(rerunsOf('test.feeds')).toBe(quiet);
  });

  it('re-run subscriptions on a coarse key at most once per second', async () => {
    const writer = await client();
    const reader = await client();
    const sub = reader.subscribe('test.allFeeds', []);
    await waitFor(() => sub.ready.value, 'ready');
    const before = rerunsOf('test.allFeeds');
    const started = Date.now();
    // Eight members, so eight different keys, yet each write falls under the table-wide key of the
    // one subscription.
    await Promise.all(Array.from({ length: 8 }, (_, i) => writer.call('test.addFeed', { userID: `w${i}`, body: 'burst' })));
    await waitFor(() => reader.collections.Feeds.count() === 8, 'all eight');
    // Taken after the eighth document has arrived, so it spans the re-runs that delivered them. If
    // 1,200 ms were spent, the bound below is 1 + 2 = 3 re-runs for eight writes.
    const spent = Date.now() - started;
    // the first write re-runs at once, the rest wait for the next slot
    expect(rerunsOf('test.allFeeds') - before).toBeLessThanOrEqual(1 + Math.ceil(spent / 1000));
    // Guards against a counter that never moves, which would satisfy the upper bound as well.
    expect(rerunsOf('test.allFeeds') - before).toBeGreaterThanOrEqual(1);
  });

  it('show the caller its own write at once on a coarse key', async () => {
    const c = await client();
    const sub = c.subscribe('test.allFeeds', []);
    await waitFor(() => sub.ready.value, 'ready');
    // the subscription has just run, so other writers' changes wait for the interval; the caller's own do not
    const id = await c.call<string>('test.addFeed', { userID: 'u9', body: 'mine' });
    // Checked without waiting: the call may resolve only once the caller's collection holds the
    // result. The bare 'mine' also shows that the prediction 'mine (sending)' has already been
    // replaced.
    expect(c.collections.Feeds.findOne(id)?.body).toBe('mine');
  });

  it('stop with an error when the publication is unknown, refuses its arguments or fails', async () => {
    const c = await client();
    // Two cases break the arguments of the same publication, one by type and one by number. The
    // last passes the schema and fails while running.
    const cases: [string, unknown[], string][] = [
      ['test.none', [], 'unknown-publication'],
      ['test.feeds', [42], ARGUMENT_ERROR],
      ['test.feeds', ['u1', 'extra'], ARGUMENT_ERROR],
      ['test.failing', [1], 'internal-error'],
    ];
    for (const [name, args, code] of cases) {
      let stoppedWith: LiveError | undefined;
      // The error is reported in two ways, through `onStop` and through `sub.error`, and both must
      // carry the same code.
      const sub = c.subscribe(name, args, { onStop: (e) => { stoppedWith = e; } });
      await waitFor(() => sub.error.value, `${name} error`);
      expect(sub.error.value?.error, name).toBe(code);
      expect(stoppedWith?.error).toBe(code);
      expect(sub.ready.value).toBe(false);
    }
    // the connection carries on
    const ok = c.subscribe('test.feeds', ['u1']);
    // Uses the same client as the failed subscriptions, so a refusal must not have cost it its
    // connection.
    await waitFor(() => ok.ready.value, 'ready after errors');
  });
});

describe('useSubscription', () => {
  it('follows its arguments and stops with its scope', async () => {
    const writer = await client();
    const c = await client();
    await writer.call('test.addFeed', { userID: 'u1', body: 'for u1' });
    await writer.call('test.addFeed', { userID: 'u2', body: 'for u2' });
    const user = ref('u1');
    const scope = effectScope();
    // The scope plays the part of a component: stopping it has to end the subscription. The getter
    // reads `user`, which makes it run again on a change.
    const sub = scope.run(() => useSubscriptionOn(c, 'test.feeds', () => [user.value.trim()]))!;
    const bodies = () => c.collections.Feeds.find({}, { sort: { body: 1 } }).map((f) => f.body);
    await waitFor(() => sub.ready.value && bodies().length === 1, 'first arguments');
    expect(bodies()).toEqual(['for u1']);

    // the getter runs again but answers the same arguments: no new subscription
    const runs = stats().runs;
    // A new value for the ref, but `trim` turns it back into 'u1', so the arguments are equal by
    // content.
    user.value = ' u1 ';
    // That nothing happens cannot be polled for, so a pause gives an unwanted new subscription
    // time to reach the server and be counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(stats().runs).toBe(runs);

    user.value = 'u2';
    // The joined text must match exactly, so the wait ends when the entry of u1 is gone too, not
    // just when that of u2 has arrived.
    await waitFor(() => sub.ready.value && bodies().join() === 'for u2', 'new arguments');
    scope.stop();
    await waitFor(() => c.collections.Feeds.count() === 0, 'stopped with the scope');
  });
});

describe('calls', () => {
  it('show a prediction at once and replace it by the server document without a gap', async () => {
    const c = await client();
    const sub = c.subscribe('test.feeds', ['u1']);
    await waitFor(() => sub.ready.value, 'ready');
    const counts: number[] = [];
    const count = computed(() => c.collections.Feeds.count({ userID: 'u1' }));
    // With `flush: 'sync'` the callback runs on each change of the count. The default would batch
    // changes, and a short dip to 0 between prediction and document would go unseen.
    const stop = watch(count, (n) => counts.push(n), { flush: 'sync' });

    // The fixed `_id` makes the prediction and the server's row the same document, so one can take
    // the other's place.
    const call = c.call<string>('test.addFeed', { userID: 'u1', body: 'hi', _id: 'feed0000000000001' });
    // There is no await between the call and this line, so the entry can only come from the
    // prediction.
    expect(c.collections.Feeds.findOne('feed0000000000001')?.body).toBe('hi (sending)');
    const id = await call;
    expect(id).toBe('feed0000000000001');
    expect(c.collections.Feeds.findOne(id)?.body).toBe('hi');
    expect(c.collections.Feeds.count()).toBe(1);
    stop();
    // Watching began at a count of 0, so 1 is the only value allowed from then on: a 0 would be a
    // gap, a 2 the prediction and the document side by side.
    expect(counts.every((n) => n === 1)).toBe(true);
  });

  it('undo a prediction the server refuses, and change nothing', async () => {
    const writer = await client();
    const c = await client();
    await writer.call('test.addFeed', { userID: 'u1', body: 'existing' });
    const sub = c.subscribe('test.feeds', ['u1']);
    await waitFor(() => sub.ready.value && c.collections.Feeds.count() === 1, 'ready');

    const call = c.call('test.refuse', 'u1');
    // One existing entry plus the predicted one. Both are read in the next check, because the
    // prediction's update also covers the entry it has just inserted.
    expect(c.collections.Feeds.count()).toBe(2);
    expect(c.collections.Feeds.find({ read: true })).toHaveLength(2);
    const err = await failure(call);
    expect(err).toMatchObject({ error: 'not-allowed', reason: 'Refused.' });
    // The existing entry is back to unread, so the undo restored a changed document and did not
    // just remove the new one.
    expect(c.collections.Feeds.find().map((f) => [f.body, f.read])).toEqual([['existing', false]]);
    // The server method inserts a row before it refuses; a count of 1 shows that the insert was
    // rolled back.
    expect(await feedCount(server.store, 'u1')).toBe(1);
  });

  // The first four rows break the record, the last three the argument list around it. The `$ne`
  // row sends an operator-like object where a plain string is required.
  it.each([
    ['a missing record field', [{ userID: 'u1' }]],
    ['an extra record field', [{ userID: 'u1', body: 'x', admin: true }]],
    ['a wrong field type', [{ userID: 7, body: 'x' }]],
    ['a record where a text is due', [{ userID: { $ne: null }, body: 'x' }]],
    ['a missing argument', []],
    ['an extra argument', [{ userID: 'u1', body: 'x' }, 'more']],
    ['a text where the record is due', ['u1']],
  ])('refuse %s as an argument error and change nothing', async (_what, args) => {
    const c = await client();
    const err = await failure(c.call('test.addFeed', ...args));
    expect(err.error).toBe(ARGUMENT_ERROR);
    expect(err.reason).toMatch(/^Match failed/);
    // Counts in the store as well as in the client, so neither a row nor a leftover prediction
    // goes unnoticed.
    expect(await feedCount(server.store, 'u1')).toBe(0);
    expect(c.collections.Feeds.count()).toBe(0);
  });

  it.each([
    ['a NUL byte in a nested text', [{ userID: 'u1', body: 'a\u0000b' }]],
    ['a lone surrogate in a nested text', [{ userID: 'u1', body: 'broken \uD83D pair' }]],
    ['a NUL byte in a record key', [{ userID: 'u1', body: 'x', 'key\u0000': 'y' }]],
  ])('refuse %s in a call as an argument error before anything runs', async (_what, args) => {
    const c = await client();
    const err = await failure(c.call('test.addFeed', ...args));
    // The reason is compared too, since the code alone would not tell this check from the schema:
    // the row with the odd key would also be refused by the strict record, with a different text.
    expect(err).toMatchObject({ error: ARGUMENT_ERROR, reason: expect.stringMatching(/NUL byte or a lone surrogate/) as unknown });
    expect(await feedCount(server.store, 'u1')).toBe(0);
  });

  it('refuse a NUL byte or a lone surrogate nested in the arguments of a subscription', async () => {
    const c = await client();
    for (const bad of ['u\u0000', '\uDC00u']) {
      const sub = c.subscribe('test.feedsOf', [{ users: ['u1', bad] }]);
      await waitFor(() => sub.error.value, 'stopped');
      // The path leads to the faulty text: argument 0, its field `users`, element 1. The valid
      // 'u1' before it is element 0.
      expect(sub.error.value).toMatchObject({ error: ARGUMENT_ERROR, reason: expect.stringMatching(/at 0\.users\.1/) as unknown });
    }
    // a well-formed pair is text like any other
    const fine = c.subscribe('test.feedsOf', [{ users: ['u1', 'emoji \uD83D\uDE00'] }]);
    await waitFor(() => fine.ready.value, 'ready');
  });

  it('answer an unknown method with an error', async () => {
    const c = await client();
    // 'test.nothing' has no prediction either, so the error is the server's answer.
    expect(await failure(c.call('test.nothing'))).toMatchObject({ error: 'unknown-method' });
  });

  it('keep dates through a round trip', async () => {
    const c = await client();
    const sub = c.subscribe('test.feeds', ['u1']);
    await waitFor(() => sub.ready.value, 'ready');
    const before = Date.now();
    const id = await c.call<string>('test.addFeed', { userID: 'u1', body: 'dated' });
    const doc = c.collections.Feeds.findOne(id)!;
    // Allows a second of slack below the time taken before the call.
    expect(doc.postDate.getTime()).toBeGreaterThanOrEqual(before - 1000);
    // The client's own query compares against a Date, so a `postDate` left as text would not do;
    // the limit lies a minute back to stay clear of the exact moment.
    expect(c.collections.Feeds.find({ postDate: { $gt: new Date(before - 60_000) } })).toHaveLength(1);
  });
});
