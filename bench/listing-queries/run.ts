// Listing queries through the real path: a server process over `seed:demo --listings N` data, and this process as
// its client over a WebSocket, timing each screen query from `sub` to `ready` (counts: `method` to `result`).
// Beside it, the same SQL statements the server runs for that query (captured from the same code in this process)
// replayed bare on one connection. Queries of the category page, the mosque page, the search and the listing page,
// each on its first page and on a deep one.
// The server runs with the command of the `start` script (its node flags too).
//
//   npm run bench:listings                      PGlite, 100,000 generated listings
//   npm run bench:listings -- 100000 1000000    sizes; with DATABASE_URL, PostgreSQL (database <its name>_<N>,
//                                               qalora_bench_<N> when it names none or `postgres`)
//   BENCH_ITERATIONS=300 ...                    samples per query (default 100)
//   BENCH_ONLY=search ...                       only the queries (and writes) whose name contains this
// The data is made once per size and kept (PGlite: /tmp/qalora-bench-<N>); a later run reuses it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import pg from 'pg';
import WebSocket from 'ws';
import type { DB } from '../../server/db/schema.ts';
import { openStore, type Store } from '../../server/db/database.ts';
import { checkArgs, invokeMethod } from '../../server/live/invoke.ts';
import { PROTOCOL_VERSION } from '../../server/live/protocol.ts';
import { publications, type Caller } from '../../server/live/registry.ts';
import { generatedCount, generatedListingId } from '../../scripts/generatedListings.ts';
import { serverCommand } from '../serverCommand.ts';
import '../../server/operations/index.ts';
import '../../server/publications/index.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const iterations = Number(process.env.BENCH_ITERATIONS ?? 100);
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
if (!sizes.length) sizes.push(100_000);

const visitor: Caller = { userId: null, username: null, ip: '127.0.0.1' };
const KL: [number, number] = [101.6869, 3.139];
const PAGE = 20;
const DEEP = 980;

interface Target { databaseUrl?: string; dataDir: string }

async function targetFor(size: number): Promise<Target> {
  const dataDir = `/tmp/qalora-bench-${size}`;
  const base = process.env.DATABASE_URL;
  if (!base) return { dataDir };
  const url = new URL(base);
  const own = url.pathname.slice(1);
  const name = `${own && own !== 'postgres' ? own : 'qalora_bench'}_${size}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  const exists = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
  if (!exists.rowCount) await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  await admin.end();
  url.pathname = `/${name}`;
  return { databaseUrl: url.toString(), dataDir };
}

const envOf = (t: Target): NodeJS.ProcessEnv => ({
  ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '', REDIS_URL: '',
});

function runScript(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(`${root}node_modules/.bin/tsx`, args, { cwd: root, env, stdio: 'inherit' });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(' ')} exited with ${code}`))));
  });
}

/** The demo with `size` generated listings, made with the seed script unless already there. */
async function ensureData(t: Target, size: number): Promise<void> {
  const store = await openStore({ databaseUrl: t.databaseUrl, dataDir: `${t.dataDir}/db` });
  const have = await generatedCount(store);
  await store.close();
  if (have >= size) return;
  const started = performance.now();
  await runScript(['scripts/seed-demo.ts', '--listings', String(size)], envOf(t));
  console.log(`  seeded ${size.toLocaleString('en')} generated listings in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

interface Case {
  name: string;
  kind: 'sub' | 'method';
  call: string;
  params: unknown[];
}

function cases(mosque: string, listing: string): Case[] {
  const out: Case[] = [];
  const sub = (name: string, call: string, ...params: unknown[]) => out.push({ name, kind: 'sub', call, params });
  const method = (name: string, call: string, ...params: unknown[]) => out.push({ name, kind: 'method', call, params });
  const posts = (o: Record<string, unknown>) => ({ loaded: PAGE, skip: 0, distance: null, coordinates: null, sort: 'date', country: 'MY', mosque: null, ...o });
  const search = (o: Record<string, unknown>) => ({ loaded: PAGE, skip: 0, search: '', distance: null, coordinates: null, country: 'MY', mosque: null, ...o });
  const pages = [['first', 0], ['deep', DEEP]] as const;

  method('category count', 'allPosts', 'electronics', posts({}));
  method('category count, 50 km', 'allPosts', 'electronics', posts({ distance: 50, coordinates: KL }));
  for (const [page, skip] of pages) {
    for (const side of ['local', 'global'] as const) {
      for (const sort of ['date', 'price', 'distance'] as const) {
        sub(`category ${side} ${sort}, ${page}`, 'listingIndex', 'electronics', posts({ sort, skip, coordinates: sort === 'distance' ? KL : null }), side);
      }
    }
    for (const sort of ['date', 'price', 'distance'] as const) {
      sub(`category local ${sort} 50 km, ${page}`, 'listingIndex', 'electronics', posts({ sort, skip, distance: 50, coordinates: KL }), 'local');
    }
  }
  method('mosque count', 'allMosquePosts', mosque, { loaded: PAGE, skip: 0, sort: 'date' });
  for (const [page, skip] of pages) {
    for (const sort of ['date', 'price'] as const) sub(`mosque ${sort}, ${page}`, 'listingMosque', mosque, { loaded: PAGE, skip, sort });
  }
  // common words, no hits, one word, and words the planner takes for rarer than they are together
  for (const term of ['red bike', 'camera kettle', 'phone', 'oud attar']) {
    method(`search count "${term}"`, 'searchPosts', search({ search: term }));
    for (const [page, skip] of pages) {
      for (const side of ['local', 'global'] as const) sub(`search ${side} "${term}", ${page}`, 'searchListings', search({ search: term, skip }), side);
    }
    // what the screen asks of the global side when the page ends inside the local one: its count alone
    sub(`search global "${term}", count only`, 'searchListings', search({ search: term, loaded: 0 }), 'global');
  }
  // a word too short for trigrams
  for (const [page, skip] of pages) sub(`search local "ph", ${page}`, 'searchListings', search({ search: 'ph', skip }), 'local');
  sub('listing page', 'productBuyer', listing);
  const only = process.env.BENCH_ONLY;
  return only ? out.filter((c) => c.name.includes(only)) : out;
}

/** A Kysely on the store's own connection that records every statement it runs. */
function recording(store: Store, into: CompiledQuery[]): Kysely<DB> {
  const log = (event: { query: CompiledQuery }) => { into.push(event.query); };
  if (store.pglite) return new Kysely<DB>({ dialect: new PGliteDialect(store.pglite), log });
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: store.databaseUrl!, max: 1 }) }), log });
}

/** The statements the server runs for one case, taken by running the same code here. */
async function statementsOf(store: Store, c: Case): Promise<CompiledQuery[]> {
  const captured: CompiledQuery[] = [];
  const db = recording(store, captured);
  if (c.kind === 'method') {
    await invokeMethod({ ...store, db }, visitor, c.call, c.params);
  } else {
    const def = publications.get(c.call)!;
    await def.run({ ...visitor, db }, ...(checkArgs(def.args, c.params) as unknown[]));
  }
  if (!store.pglite) await db.destroy();
  return captured;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function sample(fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < Math.min(10, iterations); i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out.sort((a, b) => a - b);
}

/** Bare replays on one connection, before the server starts (an embedded store is one process's). */
async function bareTimes(t: Target, list: Case[]): Promise<{ times: Map<string, number[]>; statements: Map<string, number> }> {
  const store = await openStore({ databaseUrl: t.databaseUrl, dataDir: `${t.dataDir}/db` });
  await sql`VACUUM ANALYZE`.execute(store.db);
  const client = t.databaseUrl ? new pg.Client({ connectionString: t.databaseUrl }) : null;
  await client?.connect();
  const times = new Map<string, number[]>();
  const statements = new Map<string, number>();
  for (const c of list) {
    const queries = await statementsOf(store, c);
    statements.set(c.name, queries.length);
    times.set(c.name, await sample(async () => {
      for (const q of queries) {
        if (client) await client.query(q.sql, q.parameters as unknown[]);
        else await store.pglite!.query(q.sql, q.parameters as unknown[]);
      }
    }));
  }
  await client?.end();
  await store.close();
  return { times, statements };
}

/**
 * The writes that move a listing in the search lists, bare, each on another generated listing and rolled back:
 * the statement's time with every trigger of the listing (its title pieces' entries among them).
 */
async function writeTimes(t: Target, size: number): Promise<void> {
  const writes = [
    ['write: a view', `UPDATE listing SET views = views + 1 WHERE "_id" = $1`],
    ['write: a title change', `UPDATE listing SET title = title || ' again' WHERE "_id" = $1`],
  ].filter(([name]) => name!.includes(process.env.BENCH_ONLY ?? ''));
  if (!writes.length) return;
  const store = await openStore({ databaseUrl: t.databaseUrl, dataDir: `${t.dataDir}/db` });
  const client = t.databaseUrl ? new pg.Client({ connectionString: t.databaseUrl }) : null;
  await client?.connect();
  const query = async (text: string, params: unknown[] = []) => {
    if (client) await client.query(text, params);
    else await store.pglite!.query(text, params);
  };
  // the same listings for each write, read once first so that neither pays for reading them from disk
  const ids = Array.from({ length: iterations + 10 }, (_, i) => generatedListingId(1 + ((i * 7919) % size)));
  await query(`SELECT count(*) FROM listing l JOIN listing_word w USING ("_id") WHERE l."_id" = ANY($1)`, [ids]);
  for (const [name, statement] of writes) {
    let n = 0;
    const times: number[] = [];
    await sample(async () => {
      await query('BEGIN');
      const started = performance.now();
      await query(statement!, [ids[n++]]);
      times.push(performance.now() - started);
      await query('ROLLBACK');
    });
    const measured = times.slice(-iterations).sort((a, b) => a - b);
    console.log(`  ${name}: p50 ${quantile(measured, 0.5).toFixed(2)} ms, p99 ${quantile(measured, 0.99).toFixed(2)} ms (bare, rolled back)`);
  }
  await client?.end();
  await store.close();
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function startServer(t: Target): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const { program, args } = serverCommand(root);
  const child = spawn(program, args, {
    cwd: root,
    env: {
      ...envOf(t), PORT: String(port), HOST: '127.0.0.1', ROOT_URL: `http://127.0.0.1:${port}`, AUTH_SECRET: 'bench-only-auth-secret',
      LIVE_MAX_FRAMES_PER_SECOND: '1000000', LIVE_FRAME_BURST: '1000000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `ws://127.0.0.1:${port}/live`;
  for (let i = 0; ; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(url);
      ws.on('open', () => { ws.close(); resolve(true); });
      ws.on('error', () => resolve(false));
    });
    if (up) return { child, url };
    if (i > 600 || child.exitCode !== null) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** One WebSocket client speaking the live protocol: each sample a fresh subscription (or call) and its end. */
async function liveClient(url: string) {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => { ws.on('open', resolve); ws.on('error', reject); });
  const waiting = new Map<string, (m: Record<string, unknown>) => void>();
  let docs = 0;
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Record<string, unknown>;
    if (m.msg === 'added') docs++;
    const id = m.msg === 'ready' ? (m.subs as string[])[0] : m.msg === 'result' || m.msg === 'nosub' ? m.id as string : m.msg;
    const done = typeof id === 'string' ? waiting.get(id) : undefined;
    if (done) {
      waiting.delete(id as string);
      done(m);
    }
  });
  const next = (id: string) => new Promise<Record<string, unknown>>((resolve) => waiting.set(id, resolve));
  const connected = next('connected');
  ws.send(JSON.stringify({ msg: 'connect', version: PROTOCOL_VERSION, clientId: `bench-${process.pid}` }));
  await connected;
  let n = 0;
  return {
    /** documents added since the last call */
    takeDocs() { const d = docs; docs = 0; return d; },
    async run(c: Case) {
      const id = `b${++n}`;
      const answer = next(id);
      ws.send(JSON.stringify({ msg: c.kind, id, name: c.call, params: c.params }));
      const m = await answer;
      if (m.msg === 'nosub' || m.error) throw new Error(`${c.name}: ${JSON.stringify(m.error)}`);
      if (c.kind === 'sub') ws.send(JSON.stringify({ msg: 'unsub', id }));
    },
    close() { ws.close(); },
  };
}

async function run(size: number): Promise<void> {
  const t = await targetFor(size);
  console.log(`\n${size.toLocaleString('en')} generated listings (with the demo) on ${t.databaseUrl ? 'PostgreSQL' : 'PGlite'}`);
  await ensureData(t, size);

  // a mosque and a listing of the demo that have listings and offers
  const list = cases('demo-mosque-negara', 'demo-listing-0-0');
  const bare = await bareTimes(t, list);
  await writeTimes(t, size);
  if (!list.length) return;

  const { child, url } = await startServer(t);
  const client = await liveClient(url);
  const pad = Math.max(...list.map((c) => c.name.length));
  console.log(`  ${'query'.padEnd(pad)}  docs  stmts   live p50    p99  |  SQL p50    p99  |  ratio p50  p99   (ms, ${iterations} samples)`);
  for (const c of list) {
    client.takeDocs();
    await client.run(c);
    const docs = client.takeDocs();
    const live = await sample(() => client.run(c));
    const plain = bare.times.get(c.name)!;
    const [l50, l99, b50, b99] = [quantile(live, 0.5), quantile(live, 0.99), quantile(plain, 0.5), quantile(plain, 0.99)];
    const f = (v: number) => v.toFixed(2).padStart(8);
    console.log(`  ${c.name.padEnd(pad)} ${String(docs).padStart(5)} ${String(bare.statements.get(c.name)).padStart(5)} ${f(l50)} ${f(l99)}  | ${f(b50)} ${f(b99)}  |  ${(l50 / b50).toFixed(2).padStart(5)} ${(l99 / b99).toFixed(2).padStart(5)}`);
  }
  client.close();
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

for (const size of sizes) await run(size);
