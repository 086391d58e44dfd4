/*
 * Pushes a live server past its limits and checks that the offending socket gets an error while
 * the others are still served. Raw sockets send frames that a regular client would not, and
 * regular clients then show that documents still flow. Two servers run side by side: one with
 * default limits, and one with small limits that reads the address from a header. Clients and
 * sockets opened through the helpers are collected in two lists and closed after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, startTestServer, waitFor, type TestClient, type TestServer } from '../support/index.ts';
import { defineTestFeeds } from './fixtures.ts';
import { rawSocket, type Frame } from './rawSocket.ts';

defineTestFeeds();

/** Limits small enough to reach in a test; addresses come from X-Forwarded-For, as behind a proxy. */
const limits = { maxSocketsPerIp: 3, maxFramesPerSecond: 20, frameBurst: 40, maxSubsPerSocket: 4 };

let server: TestServer;
let limited: TestServer;
const open: TestClient[] = [];
const sockets: ReturnType<typeof rawSocket>[] = [];
/**
 * Without an address no header is sent, which suits the server with default settings.
 */
const socket = (url: string, ip?: string) => {
  const s = rawSocket(url, ip ? { 'x-forwarded-for': ip } : {});
  sockets.push(s);
  return s;
};
const isError = (m: Frame) => m.msg === 'error';

/** The process still serves: a fresh client connects, subscribes and gets its documents. */
async function stillServing(url: string): Promise<void> {
  // Writer and reader are separate clients, so the document has to travel through the subscription
  // and cannot be a caller's own write. The count of 1 below relies on the reset before each test.
  const writer = await connectClient(url);
  const reader = await connectClient(url);
  open.push(writer, reader);
  const sub = reader.subscribe('test.feeds', ['u1']);
  await waitFor(() => sub.ready.value, 'fresh subscription ready');
  await writer.call('test.addFeed', { userID: 'u1', body: 'after' });
  await waitFor(() => reader.collections.Feeds.count() === 1, 'fresh client served');
}

beforeAll(async () => {
  server = await startTestServer();
  // Without `trustProxy` the forwarded header would not count, and these local sockets would share
  // one address and one cap.
  limited = await startTestServer({ settings: { trustProxy: true, live: limits } });
});
afterAll(async () => {
  await limited.close();
  await server.close();
});
// Resets the default server only. Tests on the limited one use an address each (.7, .8, .9), so a
// socket still closing from an earlier test does not use up the next one's room.
beforeEach(async () => { await server.reset(); });
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so nothing is closed a second time
  // after the next test.
  for (const c of open.splice(0)) c.close();
  for (const s of sockets.splice(0)) s.ws.terminate();
});

describe('deeply nested frames', () => {
  // One outer bracket around 3,000 more makes 3,001 levels, far past the 64 named in the error. It
  // is built as text and placed in the frame unparsed.
  const deep = `[${'['.repeat(3000)}${']'.repeat(3000)}]`;
  it.each([
    { what: 'a sub before connect', connect: false, frame: `{"msg":"sub","id":"s1","name":"test.feeds","params":${deep}}` },
    { what: 'a sub after connect', connect: true, frame: `{"msg":"sub","id":"s1","name":"test.feeds","params":${deep}}` },
    { what: 'a method after connect', connect: true, frame: `{"msg":"method","id":"m1","name":"test.addFeed","params":${deep}}` },
  ])('answer $what nested 3,000 levels deep with an error; the socket and the process carry on', async ({ connect, frame }) => {
    const s = socket(server.url);
    // The case before connect waits for the open socket alone, so the nested frame is the first
    // one the server reads.
    if (connect) await s.hello();
    else await s.opened;
    s.send(frame);
    expect(String((await s.next(isError, 'error')).reason)).toMatch(/nested deeper than 64 levels/);
    // The ping uses the very socket that got the error, which proves it was not closed; the next
    // line looks at the process as a whole.
    await s.ping();
    await stillServing(server.url);
  });
});

describe('limits', () => {
  it('close the socket past the cap of one address; its first sockets and other addresses carry on', async () => {
    const first = Array.from({ length: limits.maxSocketsPerIp }, () => socket(limited.url, '203.0.113.7'));
    await Promise.all(first.map((s, i) => s.hello(`raw-client-cap-${i}`)));
    // With a cap of 3 this is the fourth socket of the address. It is refused without having sent
    // a hello.
    const extra = socket(limited.url, '203.0.113.7');
    expect(String((await extra.next(isError, 'error')).reason)).toMatch(/Too many connections from this address/);
    // 1013 asks the client to try again later, as room may appear. The two tests below expect
    // 1008, for a client that broke a rule itself.
    expect(await extra.closed).toBe(1013);
    for (const s of first) await s.ping();
    const elsewhere = socket(limited.url, '198.51.100.2');
    await elsewhere.hello();

    // a socket that closes makes room for another
    const count = limited.app.live!.connectionCount;
    // The wait matters: a place is free once the server has noticed the close, not when this side
    // asks for it. The count is compared with its earlier value because other sockets are
    // connected as well.
    first[0]!.ws.close();
    await waitFor(() => limited.app.live!.connectionCount === count - 1, 'closed on the server');
    const again = socket(limited.url, '203.0.113.7');
    await again.hello();
    await again.ping();
  });

  it('close a socket that sends more frames a second than its bucket holds, and no other', async () => {
    // The bystander shares the noisy socket's address, so its ping at the end shows that frames
    // are counted per socket and not per address.
    const bystander = socket(limited.url, '203.0.113.8');
    await bystander.hello('raw-client-calm');
    const noisy = socket(limited.url, '203.0.113.8');
    await noisy.hello('raw-client-noisy');
    // 100 frames go out at once against a bucket of 40 that refills by 20 a second, so it runs dry
    // within the loop's output.
    for (let i = 0; i < 100; i++) noisy.send({ msg: 'ping', id: `n${i}` });
    expect(String((await noisy.next(isError, 'error')).reason)).toMatch(/Too many messages/);
    expect(await noisy.closed).toBe(1008);
    // the burst was served; what came past it was not (hello used one frame)
    const pongs = noisy.inbox.filter((m) => m.msg === 'pong').length;
    // With a burst of 40, at least 38 pongs are due: hello took one frame, and one more is left as
    // slack. The upper bound of 60 allows for a second's refill of 20.
    expect(pongs).toBeGreaterThanOrEqual(limits.frameBurst - 2);
    expect(pongs).toBeLessThan(60);
    await bystander.ping();
  });

  it('answer the subscription past the cap with nosub, then close that socket only', async () => {
    const bystander = socket(limited.url, '203.0.113.9');
    await bystander.hello('raw-client-subs-a');
    const s = socket(limited.url, '203.0.113.9');
    await s.hello('raw-client-subs-b');
    const ids = Array.from({ length: limits.maxSubsPerSocket }, (_, i) => `s${i}`);
    // Fills the cap exactly with s0 to s3. Waiting for all four to be ready shows that the cap
    // itself is still allowed.
    for (const id of ids) s.send({ msg: 'sub', id, name: 'test.feeds', params: [id] });
    await waitFor(() => s.inbox.filter((m) => m.msg === 'ready').length === ids.length, 'all ready');
    s.send({ msg: 'sub', id: 'one-more', name: 'test.feeds', params: ['u1'] });
    // The refusal comes in three steps: nosub names the subscription, error gives the reason for
    // the socket, and then the socket closes.
    expect(await s.next((m) => m.msg === 'nosub', 'nosub')).toMatchObject({ id: 'one-more', error: { error: 'too-many-subscriptions' } });
    expect(String((await s.next(isError, 'error')).reason)).toMatch(/Too many subscriptions/);
    expect(await s.closed).toBe(1008);
    bystander.send({ msg: 'sub', id: 'b1', name: 'test.feeds', params: ['u1'] });
    await bystander.next((m) => m.msg === 'ready', 'bystander ready');
  });

  it('leave room by default for a client that resubscribes everything at once after a reconnect', async () => {
    // A fixed delay of 10 ms between attempts keeps the reconnect short.
    const c = await connectClient(server.url, { backoff: { minMs: 10, maxMs: 10 } });
    open.push(c);
    // 450 subscriptions have to be sent again in one go after the drop, so the default burst and
    // subscription cap must both leave room for them.
    const subs = Array.from({ length: 450 }, (_, i) => c.subscribe('test.feeds', [`user${i}`]));
    await waitFor(() => subs.every((s) => s.ready.value), 'all ready');
    c.drop();
    // The drop must be seen first; otherwise the next wait could be met by the old connection.
    await waitFor(() => !c.status.connected, 'dropped');
    await waitFor(() => c.status.connected && subs.every((s) => s.ready.value), 'all ready again');
    expect(subs.filter((s) => s.error.value)).toEqual([]);
    expect(c.status.retryCount).toBe(0);
  });
});
