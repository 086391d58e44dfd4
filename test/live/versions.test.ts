import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../support/index.ts';
import { defineTestFeeds } from './fixtures.ts';
import { rawSocket } from './rawSocket.ts';

// A server upgraded to version 3 that still serves 2: apps installed before the upgrade keep working.
vi.mock('../../lib/live/protocol.ts', async (importOriginal) => ({ ...await importOriginal<object>(), PROTOCOL_VERSION: 3 }));
vi.mock('../../server/live/protocol.ts', async (importOriginal) => ({ ...await importOriginal<object>(), MIN_PROTOCOL_VERSION: 2 }));

defineTestFeeds();

let server: TestServer;
const open: TestClient[] = [];
beforeAll(async () => { server = await startTestServer(); });
afterAll(async () => { await server.close(); });
afterEach(() => { for (const c of open.splice(0)) c.close(); });

describe('protocol versions', () => {
  it('serves a client of an older version still in the range', async () => {
    const s = rawSocket(server.url);
    await s.opened;
    s.send({ msg: 'connect', version: 2, clientId: 'raw-client-older' });
    expect(await s.next((m) => m.msg === 'connected', 'connected')).toMatchObject({ version: 3 });
    s.send({ msg: 'sub', id: 's1', name: 'test.feeds', params: ['u1'] });
    expect(await s.next((m) => m.msg === 'ready', 'ready')).toEqual({ msg: 'ready', subs: ['s1'] });
    s.ws.close();
  });

  it.each([
    ['below the oldest served', 1],
    ['newer than the server', 4],
  ])('refuses a version %s and closes', async (_what, version) => {
    const s = rawSocket(server.url);
    await s.opened;
    s.send({ msg: 'connect', version, clientId: 'raw-client-outside' });
    expect(String((await s.next((m) => m.msg === 'error', 'error')).reason)).toMatch(`Protocol version ${version} is not supported`);
    expect(await s.closed).toBe(4000);
  });

  it('connects the client library, which speaks the current version', async () => {
    const client = await connectClient(server.url);
    open.push(client);
    expect(client.status.connected).toBe(true);
  });
});
