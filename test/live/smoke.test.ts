import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, startTestServer, waitFor, type TestServer } from '../support/index.ts';
import { defineTestFeeds } from './fixtures.ts';

defineTestFeeds();

describe('live smoke', () => {
  let server: TestServer;
  beforeAll(async () => { server = await startTestServer(); });
  afterAll(async () => { await server.close(); });
  beforeEach(async () => { await server.reset(); });

  it('delivers added, changed and removed to a second client', async () => {
    const a = await connectClient(server.url);
    const b = await connectClient(server.url);
    const sub = b.subscribe('test.feeds', ['u1']);
    await waitFor(() => sub.ready.value, 'ready');
    const id = await a.call<string>('test.addFeed', { userID: 'u1', body: 'hello' });
    const doc = await waitFor(() => b.collections.Feeds.findOne(id), 'added');
    expect(doc.body).toBe('hello');
    expect(doc.postDate).toBeInstanceOf(Date);
    await a.call('test.setRead', id, true);
    await waitFor(() => b.collections.Feeds.findOne(id)?.read === true, 'changed');
    await a.call('test.removeFeed', id);
    await waitFor(() => b.collections.Feeds.count() === 0, 'removed');
    a.close();
    b.close();
  });
});
