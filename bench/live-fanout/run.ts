/**
 * Live fan-out through the real path: a server process on PostgreSQL, clients over WebSocket in worker processes,
 * the real publications over generated listings. Every client holds a first page of one busy category (newest or
 * cheapest first), one listing page, and three in ten a search; 50 members view, offer and list meanwhile.
 * Prints, for 1,000 and 10,000 clients (CLIENTS=n,m to choose): memory per connection, what single writes cause
 * (re-runs, statements, time to the clients holding the document), and the same under the members' load with the
 * re-runs per write, statements per second and what held the server's event loop up (its longest turns and the
 * collector's pauses). Memory is also printed for the whole server process, once more after it has been quiet.
 *
 *   DATABASE_URL=postgres://... npm run bench:live       (LISTINGS=20000, LOAD_SECONDS=10, SETTLE_SECONDS=15)
 *
 * The server process gets the node flags `npm start` gives the real server (`SERVER_NODE_FLAGS`). Diagnostics:
 * HEAP_SNAPSHOTS=dir writes the server's heap before and after the clients connect (`heap-owners.ts` tells from the
 * two what each connection keeps, by owner); SERVER_FLAGS passes more node flags to the server process, after
 * those (--cpu-prof, --trace-gc, --max-semi-space-size=32 to compare).
 *
 * PROFILE_PAGES=1 makes every client a signed-in member who also holds one of the 50 members' profile pages (their
 * profile and their listings).
 *
 * All clients connect from 127.0.0.1: the server process raises the per-address socket cap above the client count.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { openStore } from '../../server/db/database.ts';
import { HOT, MEMBERS, SEARCHES, listingId, memberId, seedBench } from './seed.ts';
import type { SocketPlan, ToWorker } from './worker.ts';

const databaseUrl = process.env.DATABASE_URL;
if (!databaseUrl) throw new Error('bench:live runs on PostgreSQL: set DATABASE_URL');
const SIZES = (process.env.CLIENTS ?? '1000,10000').split(',').map(Number);
const LISTINGS = Number(process.env.LISTINGS ?? 20000);
const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 10);
const PROFILE_PAGES = process.env.PROFILE_PAGES === '1';
const SETTLE_SECONDS = Number(process.env.SETTLE_SECONDS ?? 15);
const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));
const execArgv = ['--import', 'tsx', '--expose-gc'];
/** As package.json's `start` runs the server: its young generation held to 16 MiB semi-spaces. */
const SERVER_NODE_FLAGS = ['--max-semi-space-size=16'];
const now = () => performance.timeOrigin + performance.now();

interface Stats {
  runs: number; reruns: number; statements: number; rss: number; lazyFree: number; heap: number; heapTotal: number; external: number; connections: number;
  /** bytes reserved by each space of the heap */
  spaces: Record<string, number>;
  /** since the last stats that reset them: event-loop delay p99 and max, garbage-collection pauses max and total (ms) */
  loopP99: number; loopMax: number; gcMax: number; gcTotal: number;
}

function child(file: string, env: Record<string, string> = {}, flags: string[] = []): ChildProcess {
  return fork(here(file), [], { execArgv: [...execArgv, ...flags], env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}
function next<T>(p: ChildProcess, msg: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const ended = (code: number | null) => reject(new Error(`${msg}: process ended (${code})`));
    const on = (m: { msg: string }) => {
      if (m.msg !== msg) return;
      p.off('message', on);
      p.off('exit', ended);
      resolve(m as T);
    };
    p.on('message', on);
    p.once('exit', ended);
  });
}
const ask = <T>(p: ChildProcess, m: ToWorker | { msg: string; gc?: boolean; reset?: boolean; file?: string }, reply: string) => {
  const answer = next<T>(p, reply);
  p.send(m);
  return answer;
};
const stats = (server: ChildProcess, gc = false, reset = false) => ask<Stats>(server, { msg: 'stats', gc, reset }, 'stats');

const pct = (values: number[], p: number) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]! : Number.NaN;
};
const ms = (v: number) => (Number.isNaN(v) ? '—' : `${v.toFixed(1)} ms`);

/** A bench caller over the worker protocol's calls, in this process. */
async function caller(url: string, token: string) {
  const { default: WebSocket } = await import('ws');
  const { PROTOCOL_VERSION } = await import('../../server/live/protocol.ts');
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/live`);
  const pending = new Map<string, { resolve(v: unknown): void; reject(e: unknown): void; result?: unknown; error?: unknown }>();
  let seq = 0;
  await new Promise((r) => ws.once('open', r));
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { msg: string; id?: string; result?: unknown; error?: unknown; methods?: string[] };
    if (m.msg === 'result') Object.assign(pending.get(m.id!) ?? {}, { result: m.result, error: m.error });
    if (m.msg === 'updated') {
      for (const id of m.methods!) {
        const c = pending.get(id);
        pending.delete(id);
        if (c?.error) c.reject(new Error(JSON.stringify(c.error)));
        else c?.resolve(c.result);
      }
    }
  });
  ws.send(JSON.stringify({ msg: 'connect', version: PROTOCOL_VERSION, clientId: `bench-${token}`, token }));
  return {
    call<T>(name: string, ...params: unknown[]): Promise<T> {
      const id = `c${++seq}`;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        ws.send(JSON.stringify({ msg: 'method', id, name, params }));
      });
    },
    close: () => ws.close(),
  };
}

const pageOptions = (sort: 'date' | 'price') => ({ loaded: 10, skip: 0, distance: null, coordinates: null, sort, country: 'MY', mosque: null });
const searchOptions = (search: string) => ({ loaded: 10, skip: 0, search, distance: null, coordinates: null, country: 'MY', mosque: null });

async function runSize(clients: number): Promise<void> {
  const store = await openStore({ databaseUrl });
  const { categories } = await seedBench(store, LISTINGS);
  // TOP: newest and cheapest of the busy category in Malaysia, on every client's page. X_i: listings of other categories.
  const top = listingId(0);
  const topRow = await store.db.updateTable('listing').set({ postDate: new Date(Date.UTC(2027, 0, 1)), sellPrice: 1, country: 'MY', productID: HOT })
    .where('_id', '=', top).returning(['listedBy']).executeTakeFirstOrThrow();
  // Views and offers count only on active, unsold listings: the probes and the members' calls use those.
  const open = store.db.selectFrom('listing').select(['_id', 'productID']).where('active', '=', true).where('sold', '=', false);
  const others = await open.where('productID', '<>', HOT).orderBy('_id').execute();
  const all = await open.execute();
  await store.close();

  const server = child('server.ts', { CLIENTS: String(clients) }, [...SERVER_NODE_FLAGS, ...(process.env.SERVER_FLAGS ?? '').split(' ').filter(Boolean)]);
  const { url } = await next<{ url: string }>(server, 'listening');
  const snapshots = process.env.HEAP_SNAPSHOTS;
  if (snapshots) await ask(server, { msg: 'snapshot', file: `${snapshots}/base-${clients}.heapsnapshot` }, 'snapshot');
  const base = await stats(server, true);

  const plans: SocketPlan[] = Array.from({ length: clients }, (_, i) => ({
    ...(PROFILE_PAGES ? { token: `bench:viewer-${i}` } : {}),
    subs: [
      ...(PROFILE_PAGES ? [
        { name: 'sellerProfile', params: [`bench-profile-${i % MEMBERS}`, 10] },
        { name: 'sellerPosts', params: [`bench-profile-${i % MEMBERS}`, { loaded: 10, skip: 0 }] },
      ] : []),
      { name: 'listingIndex', params: [HOT, pageOptions(i % 4 === 3 ? 'price' : 'date'), 'local'] },
      { name: 'productBuyer', params: [others[i % others.length]!._id] },
      ...(i % 10 < 3 ? [{ name: 'searchListings', params: [searchOptions(SEARCHES[i % SEARCHES.length]!), 'local'] }] : []),
    ],
  }));
  const workerCount = Math.max(1, Math.min(8, Math.ceil(clients / 1250)));
  const workers = Array.from({ length: workerCount }, () => child('worker.ts'));
  let t = now();
  await Promise.all(workers.map((w, k) => ask(w, { msg: 'open', url, sockets: plans.filter((_, i) => i % workerCount === k) }, 'opened')));
  const connectMs = now() - t;
  await new Promise((r) => setTimeout(r, 1500));
  const connected = await stats(server, true);
  if (snapshots) await ask(server, { msg: 'snapshot', file: `${snapshots}/connected-${clients}.heapsnapshot` }, 'snapshot');
  const perConn = (connected.rss - base.rss) / clients / 1024;
  const heapPerConn = (connected.heap - base.heap) / clients / 1024;
  console.log(`\n## ${clients} clients (${workerCount} client processes), ${LISTINGS} listings`);
  console.log(`connected and subscribed in ${(connectMs / 1000).toFixed(1)} s; ${connected.runs - base.runs} runs for ${plans.reduce((n, p) => n + p.subs.length, 0)} subscriptions`);
  const kib = (k: 'heapTotal' | 'external') => ((connected[k] - base[k]) / clients / 1024).toFixed(1);
  console.log(`server memory per connection: rss ${perConn.toFixed(1)} KiB, heap ${heapPerConn.toFixed(1)} KiB (heap reserved ${kib('heapTotal')} KiB, outside the heap ${kib('external')} KiB)`);
  // V8 gives the heap's free pages back once the process has been quiet for some seconds (its memory reducer): what
  // a server holding idle clients settles to. The whole process, before the clients, once connected, and then:
  await new Promise((r) => setTimeout(r, SETTLE_SECONDS * 1000));
  const quiet = await stats(server, true);
  const mib = (v: number) => (v / 2 ** 20).toFixed(0);
  console.log(`server process rss / heap reserved / heap used (MiB): before the clients ${mib(base.rss)} / ${mib(base.heapTotal)} / ${mib(base.heap)}, `
    + `connected ${mib(connected.rss)} / ${mib(connected.heapTotal)} / ${mib(connected.heap)}, `
    + `after ${SETTLE_SECONDS} s with nothing going on ${mib(quiet.rss)} / ${mib(quiet.heapTotal)} / ${mib(quiet.heap)} `
    + `(rss given back but not yet taken by the kernel: ${mib(quiet.lazyFree)})`);
  console.log(`heap reserved per connection, by space: ${Object.keys(connected.spaces)
    .map((k) => `${k} ${((connected.spaces[k]! - (base.spaces[k] ?? 0)) / clients / 1024).toFixed(1)}`).join(', ')} KiB`);

  const seller = await caller(url, `bench:${topRow.listedBy}`);
  const member = await caller(url, `bench:${memberId(MEMBERS - 1)}`);
  const arrivals = async (id: string, write: () => Promise<unknown>) => {
    const t0 = now();
    const armed = workers.map((w) => ask<{ times: number[] }>(w, { msg: 'arm', id, t0, timeoutMs: 30_000 }, 'arrivals'));
    await new Promise((r) => setTimeout(r, 20));
    const started = now();
    await write();
    const writerMs = now() - started;
    const times = (await Promise.all(armed)).flatMap((a) => a.times).map((v) => v - (started - t0));
    return { times, writerMs };
  };

  /** One write at a time, with nothing else going on: what it causes, and when the clients holding it have it. */
  const probe = async (label: string, rounds: number, id: string | null, write: (r: number) => Promise<unknown>) => {
    const last: number[] = [];
    const each: number[] = [];
    const writer: number[] = [];
    const before = await stats(server);
    for (let r = 0; r < rounds; r++) {
      if (id) {
        const { times, writerMs } = await arrivals(id, () => write(r));
        each.push(...times);
        last.push(Math.max(...times.map((v) => (Number.isNaN(v) ? Infinity : v))));
        writer.push(writerMs);
      } else {
        const started = now();
        await write(r);
        writer.push(now() - started);
      }
    }
    await new Promise((r) => setTimeout(r, 1300));
    const after = await stats(server);
    const holders = id ? each.length / rounds : 0;
    console.log(`| ${label} | ${holders.toFixed(0)} | ${((after.reruns - before.reruns) / rounds).toFixed(1)} | ${((after.statements - before.statements) / rounds).toFixed(1)} | `
      + `${ms(pct(writer, 50))} | ${id ? `${ms(pct(each, 50))} / ${ms(pct(each, 99))} | ${ms(pct(last, 50))} / ${ms(Math.max(...last))}` : '— | —'} |`);
  };

  console.log('\nsingle writes, nothing else going on (re-runs and statements per write, times from the call):');
  console.log('| write | clients holding it | re-runs | statements | writer waits p50 | to a holder p50 / p99 | to the last holder p50 / max |');
  console.log('|---|---|---|---|---|---|---|');
  const x = (r: number) => others[(r * 7919) % Math.min(others.length, clients)]!._id;
  await probe('view of a listing on every page', 5, top, () => member.call('addView', top));
  {
    const each: number[] = [];
    const writer: number[] = [];
    const before = await stats(server);
    for (let r = 0; r < 20; r++) {
      const id = x(r);
      const { times, writerMs } = await arrivals(id, () => member.call('addView', id));
      each.push(...times);
      writer.push(writerMs);
    }
    await new Promise((r) => setTimeout(r, 1300));
    const after = await stats(server);
    console.log(`| view of a listing on one listing page | ${(each.length / 20).toFixed(0)} | ${((after.reruns - before.reruns) / 20).toFixed(1)} | `
      + `${((after.statements - before.statements) / 20).toFixed(1)} | ${ms(pct(writer, 50))} | ${ms(pct(each, 50))} / ${ms(pct(each, 99))} | — |`);
  }
  await probe('price change of the listing on every page', 4, top, (r) => seller.call('changePrice', top, r % 2 ? 1 : 2));
  await probe('offer on the listing on every page', 4, top, () => member.call('newOffer', { listingID: top, offerAmount: 5 }, HOT));
  await probe('new listing in another category', 5, null, (r) => member.call('postListing', {
    productID: categories.find((c) => c !== HOT)!, title: `lamp ${r}`, sellPrice: 10, condition: 'New', meetLocation: '', listingNotes: '',
  }));
  await probe('new listing in the busy category', 3, null, (r) => member.call('postListing', {
    productID: HOT, title: `blue lamp ${r}`, sellPrice: 3000, condition: 'New', meetLocation: '', listingNotes: '',
  }));

  // The members' load: 50 members, each a call a second (views, offers, new listings), with probes meanwhile.
  const loader = child('worker.ts');
  await ask(loader, { msg: 'open', url, sockets: Array.from({ length: MEMBERS }, (_, i) => ({ token: `bench:${memberId(i)}`, subs: [] })) }, 'opened');
  const loadBefore = await stats(server, false, true);
  t = now();
  loader.send({ msg: 'load', listings: all.map((l) => l._id), categories: all.map((l) => l.productID), periodMs: 1000 } satisfies ToWorker);
  const oneTimes: number[] = [];
  const allLast: number[] = [];
  const allEach: number[] = [];
  let r = 0;
  while (now() - t < LOAD_SECONDS * 1000) {
    const one = await arrivals(x(r + 100), () => member.call('addView', x(r + 100)));
    oneTimes.push(...one.times);
    if (r % 4 === 0) {
      const everyone = await arrivals(top, () => member.call('addView', top));
      allEach.push(...everyone.times);
      allLast.push(Math.max(...everyone.times.map((v) => (Number.isNaN(v) ? Infinity : v))));
    }
    r += 1;
  }
  const loadMs = now() - t;
  const done = await ask<{ writes: number; failures: number; latencies: number[] }>(loader, { msg: 'quiet' }, 'quiet');
  const loadAfter = await stats(server);
  const writes = done.writes + r + Math.ceil(r / 4);
  console.log(`\nunder load (${MEMBERS} members, ${(done.writes / (loadMs / 1000)).toFixed(0)} calls/s, ${(loadMs / 1000).toFixed(1)} s, ${done.failures} failed):`);
  console.log(`re-runs per write ${((loadAfter.reruns - loadBefore.reruns) / writes).toFixed(1)}, `
    + `statements per second ${((loadAfter.statements - loadBefore.statements) / (loadMs / 1000)).toFixed(0)}, `
    + `members' calls p50 ${ms(pct(done.latencies, 50))} p99 ${ms(pct(done.latencies, 99))}`);
  console.log(`server event loop: delay p99 ${ms(loadAfter.loopP99)}, max ${ms(loadAfter.loopMax)}; `
    + `garbage collection: longest pause ${ms(loadAfter.gcMax)}, ${ms(loadAfter.gcTotal)} in all`);
  console.log(`write for one client: p50 ${ms(pct(oneTimes, 50))}, p99 ${ms(pct(oneTimes, 99))} (${oneTimes.length} arrivals)`);
  console.log(`write for every client: to a client p50 ${ms(pct(allEach, 50))} p99 ${ms(pct(allEach, 99))}, to the last client p50 ${ms(pct(allLast, 50))} max ${ms(Math.max(...allLast))} (${allLast.length} rounds)`);
  const end = await stats(server, true);
  console.log(`server memory at the end: rss ${(end.rss / 2 ** 20).toFixed(0)} MiB, heap ${(end.heap / 2 ** 20).toFixed(0)} MiB`);

  seller.close();
  member.close();
  for (const w of [...workers, loader]) w.send({ msg: 'stop' } satisfies ToWorker);
  server.send({ msg: 'stop' });
  await new Promise((resolve) => server.once('exit', resolve));
}

for (const size of SIZES) await runSize(size);
process.exit(0);
