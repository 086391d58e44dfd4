/**
 * Live fan-out: N clients (default 1000), each subscribed to a publication of its own feed entries plus the
 * entries addressed to everyone. Prints, for a write concerning one client and for a write concerning all of them,
 * the re-runs it caused and the time from the call until a client's cache holds the new entry.
 *
 *   npm run bench:live            (embedded store; DATABASE_URL=... for PostgreSQL; CLIENTS=n, ROUNDS=n)
 *
 * Every client connects from 127.0.0.1, so the run raises the per-address socket cap (`live.maxSocketsPerIp`)
 * above CLIENTS; the other live limits keep their defaults and are paid on every frame as in production.
 */
import { watch } from 'vue';
import { z } from 'zod';
import { feedDoc } from '../../server/db/codecs.ts';
import { key } from '../../lib/keys.ts';
import { newId } from '../../lib/ids.ts';
import { cursor, defineMethod, definePublication } from '../../server/live/registry.ts';
import { defaultLiveLimits } from '../../server/settings.ts';
import { connectClient, startTestServer, type TestClient } from '../../test/support/index.ts';

const CLIENTS = Number(process.env.CLIENTS ?? 1000);
const ROUNDS = Number(process.env.ROUNDS ?? 50);
const ALL = 'everyone';

definePublication({
  name: 'bench.feed',
  args: z.tuple([z.string()]),
  async run(ctx, userID) {
    const rows = await ctx.db.selectFrom('feeds').selectAll().where('userID', 'in', [userID, ALL]).execute();
    return [cursor('feeds', rows.map(feedDoc), [key('feeds', 'userID', userID), key('feeds', 'userID', ALL)])];
  },
});
defineMethod({
  name: 'bench.post',
  args: z.tuple([z.string(), z.string()]),
  async run(ctx, _id, userID) {
    await ctx.tx.insertInto('feeds').values({ _id, userID, body: 'bench', postDate: new Date(), read: false, linkType: 'profile', linkID: null }).execute();
  },
});

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** Resolves with the time at which `client`'s cache holds document `id`. */
function arrival(client: TestClient, id: string): Promise<number> {
  return new Promise((resolve) => {
    const stop = watch(client.cache.version('feeds'), () => {
      if (client.cache.serverDoc('feeds', id)) {
        stop();
        resolve(performance.now());
      }
    }, { flush: 'sync' });
  });
}

const limits = { ...defaultLiveLimits, maxSocketsPerIp: CLIENTS + 1 };
const server = await startTestServer({ settings: { live: limits } });
await server.reset();
const live = server.app.live!;
console.log(`store: ${server.store.kind}, bus: ${live.bus.kind}, clients: ${CLIENTS}`);
console.log(`live limits: sockets per address raised to ${limits.maxSocketsPerIp} for this run (all clients are 127.0.0.1); `
  + `${limits.maxFramesPerSecond} frames/s, burst ${limits.frameBurst}, ${limits.maxSubsPerSocket} subscriptions per socket`);

let t = performance.now();
const clients: TestClient[] = [];
for (let i = 0; i < CLIENTS; i += 100) {
  clients.push(...await Promise.all(Array.from({ length: Math.min(100, CLIENTS - i) }, () => connectClient(server.url))));
}
const subs = clients.map((c, i) => c.subscribe('bench.feed', [`user${i}`]));
await new Promise<void>((resolve) => {
  const check = setInterval(() => {
    if (subs.every((s) => s.ready.value)) {
      clearInterval(check);
      resolve();
    }
  }, 10);
});
console.log(`connected and subscribed in ${fmt(performance.now() - t)}`);
const writer = await connectClient(server.url);

// One write concerning one client.
const single: number[] = [];
let rerunsSingle = 0;
for (let r = 0; r < ROUNDS; r++) {
  const target = Math.floor(Math.random() * CLIENTS);
  const id = newId();
  const arrived = arrival(clients[target]!, id);
  const before = live.stats.reruns;
  t = performance.now();
  await writer.call('bench.post', id, `user${target}`);
  single.push((await arrived) - t);
  rerunsSingle += live.stats.reruns - before;
}
single.sort((a, b) => a - b);
console.log(`write for one client (${ROUNDS} rounds): re-runs per write ${(rerunsSingle / ROUNDS).toFixed(2)}, `
  + `time to its cache p50 ${fmt(pct(single, 50))}, p99 ${fmt(pct(single, 99))}`);

// One write concerning all clients.
const rounds = Math.max(3, Math.min(10, Math.floor(ROUNDS / 5)));
const everyone: number[] = [];
const lastPerRound: number[] = [];
let rerunsAll = 0;
for (let r = 0; r < rounds; r++) {
  const id = newId();
  const arrivals = clients.map((c) => arrival(c, id));
  const before = live.stats.reruns;
  t = performance.now();
  await writer.call('bench.post', id, ALL);
  const times = (await Promise.all(arrivals)).map((a) => a - t);
  everyone.push(...times);
  lastPerRound.push(Math.max(...times));
  rerunsAll += live.stats.reruns - before;
}
everyone.sort((a, b) => a - b);
console.log(`write for all ${CLIENTS} clients (${rounds} rounds): re-runs per write ${(rerunsAll / rounds).toFixed(0)}, `
  + `time to a client's cache p50 ${fmt(pct(everyone, 50))}, p99 ${fmt(pct(everyone, 99))}, `
  + `last client ${fmt(Math.max(...lastPerRound))}`);
const mem = process.memoryUsage();
console.log(`process memory (server and clients together): rss ${(mem.rss / 2 ** 20).toFixed(0)} MiB, heap ${(mem.heapUsed / 2 ** 20).toFixed(0)} MiB`);

for (const c of [...clients, writer]) c.close();
await server.close();
await server.store.close();
process.exit(0);
