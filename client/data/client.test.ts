/*
 * Runs the live client over real WebSockets against a small server in the same process, and checks
 * what goes over the wire and what shows in the cache. Each test starts its own server where it
 * needs one, registers closing steps as it goes, then drives the client and looks at the recorded
 * frames, the cache or the status. Where the server stays silent there is no reply to wait for, so
 * those tests wait a fixed time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { PROTOCOL_VERSION } from '../../lib/live/protocol.ts';
import { createLiveClient, type SocketLike } from './index.ts';

/**
 * A server that accepts sockets and says nothing back unless `answer` does: a peer behind a dead network path, or
 * one that plays a server's part frame by frame.
 */
async function fakeServer(answer?: (frame: Record<string, unknown>, reply: (m: unknown) => void) => void) {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => wss.on('listening', () => r()));
  let accepted = 0;
  const received: string[] = [];
  wss.on('connection', (ws) => {
    accepted += 1;
    ws.on('message', (d) => {
      received.push(String(d));
      answer?.(JSON.parse(String(d)) as Record<string, unknown>, (m) => ws.send(JSON.stringify(m)));
    });
  });
  const { port } = wss.address() as { port: number };
  // `accepted` is a function because the count grows later; a plain property would stay at 0.
  return { url: `ws://127.0.0.1:${port}/live`, accepted: () => accepted, received, close: () => new Promise((r) => wss.close(r)) };
}

const cleanups: (() => unknown)[] = [];
// Last registered runs first, so a client closes before the server it talks to. `splice(0)` also
// empties the list, so no step runs again after the next test.
afterEach(async () => { for (const c of cleanups.splice(0).reverse()) await c(); });

describe('live client connection', () => {
  it('sends connect with its client id, then subscriptions and calls made before it was open', async () => {
    const server = await fakeServer();
    cleanups.push(server.close);
    const client = createLiveClient({
      url: server.url, clientId: 'client-under-test', createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
    });
    cleanups.push(() => client.close());
    client.subscribe('pub', [1, new Date(5)]);
    // Closing the client at cleanup rejects this unanswered call; the catch keeps that from
    // surfacing as an unhandled rejection.
    void client.call('op', 'x').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 150));
    const frames = server.received.map((f) => JSON.parse(f) as Record<string, unknown>);
    // Exact equality also shows that nothing is sent twice, and that `sub` and `method` do not
    // wait for a `connected` reply, which never comes here.
    expect(frames.map((f) => f.msg)).toEqual(['connect', 'sub', 'method']);
    expect(frames[0]).toMatchObject({ version: PROTOCOL_VERSION, clientId: 'client-under-test' });
    // The date travels as a tagged object holding its milliseconds, here 5.
    expect(frames[1]).toMatchObject({ name: 'pub', params: [1, { $date: 5 }] });
  });

  it('passes over message kinds and fields of a newer server', async () => {
    const server = await fakeServer((frame, reply) => {
      if (frame.msg !== 'connect') return;
      reply({ msg: 'notice', text: 'a kind this client does not know' });
      reply({ msg: 'connected', connection: 'c1', version: PROTOCOL_VERSION + 1, user: null, region: 'new field' });
      reply({ msg: 'added', collection: 'feeds', id: 'f1', fields: { body: 'hello' }, origin: 'new field' });
    });
    cleanups.push(server.close);
    const client = createLiveClient({ url: server.url, createSocket: (u) => new WebSocket(u) as unknown as SocketLike });
    cleanups.push(() => client.close());
    await client.whenConnected();
    // `added` is a frame of its own after `connected`, so it may not have arrived when
    // `whenConnected` resolves; hence the polling.
    await vi.waitFor(() => expect(client.cache.serverDoc('feeds', 'f1')).toMatchObject({ body: 'hello' }));
  });

  it('sends a shared method at once and predicts it once the predictions have loaded', async () => {
    const server = await fakeServer();
    cleanups.push(server.close);
    const client = createLiveClient({ url: server.url, createSocket: (u) => new WebSocket(u) as unknown as SocketLike });
    cleanups.push(() => client.close());
    // Put straight into the server level, since this server sends no documents.
    client.cache.added('listing', 'L', { active: true, sold: false, views: 4 });
    void client.call('addView', 'L').catch(() => undefined);
    // The call has only started the loading, so the count is still 4.
    expect(client.cache.findOne('listing', 'L')?.views).toBe(4);
    await client.loadPredictions();
    // The wait shares the loading promise the call began, and the call's own handler was attached
    // to it first, so the prediction has run by now: 4 + 1 = 5.
    expect(client.cache.findOne('listing', 'L')?.views).toBe(5);
    await new Promise((r) => setTimeout(r, 150));
    expect(server.received.map((f) => (JSON.parse(f) as { msg: string; name?: string }).name)).toContain('addView');
  });

  it('with predictions on request only, predicts no call made before they were asked for, and those after', async () => {
    const server = await fakeServer();
    cleanups.push(server.close);
    const client = createLiveClient({
      url: server.url, createSocket: (u) => new WebSocket(u) as unknown as SocketLike, predictionsOnCall: false,
    });
    cleanups.push(() => client.close());
    client.cache.added('listing', 'L', { active: true, sold: false, views: 4 });
    // With nothing loaded or loading, this call queues no later prediction.
    void client.call('addView', 'L').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 100));
    expect(client.cache.findOne('listing', 'L')?.views).toBe(4);
    await client.loadPredictions();
    // Loading does not reach back to the earlier call, though it is still unanswered.
    expect(client.cache.findOne('listing', 'L')?.views).toBe(4);
    void client.call('addView', 'L').catch(() => undefined);
    // The methods are in memory now, so the prediction runs inside `call` itself. The result is 5,
    // not 6, because the first call left no layer.
    expect(client.cache.findOne('listing', 'L')?.views).toBe(5);
  });

  it('drops a connection whose ping goes unanswered and tries again with growing delays', async () => {
    const server = await fakeServer();
    cleanups.push(server.close);
    const client = createLiveClient({
      url: server.url,
      createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
      heartbeat: { intervalMs: 40, timeoutMs: 40 },
      backoff: { minMs: 30, maxMs: 1000 },
    });
    cleanups.push(() => client.close());
    client.connect();
    // `connected` never comes, yet the socket opened; the silence must end it
    await new Promise((r) => setTimeout(r, 700));
    expect(server.accepted()).toBeGreaterThanOrEqual(2);
    expect(client.status.connected).toBe(false);
    // The sockets do open here, so a count of 2 shows that opening alone does not reset it.
    expect(client.status.retryCount).toBeGreaterThanOrEqual(2);
    expect(server.received.some((f) => (JSON.parse(f) as { msg: string }).msg === 'ping')).toBe(true);
  });

  it('keeps trying while the server is away', async () => {
    const client = createLiveClient({
      url: 'ws://127.0.0.1:9/live', createSocket: (u) => new WebSocket(u) as unknown as SocketLike, backoff: { minMs: 10, maxMs: 40 },
    });
    cleanups.push(() => client.close());
    client.connect();
    await new Promise((r) => setTimeout(r, 300));
    // Either state is right, depending on whether the moment falls between two attempts or within
    // one.
    expect(client.status.status === 'waiting' || client.status.status === 'connecting').toBe(true);
    expect(client.status.retryCount).toBeGreaterThanOrEqual(3);
    const pending = client.call('op');
    client.close();
    // The rejection happened inside `close`, but this handler is attached in the same turn, so it
    // does not count as unhandled.
    await expect(pending).rejects.toMatchObject({ error: 'disconnected' });
    expect(client.status.status).toBe('offline');
  });
});
