/**
 * Saved-search alerts on new listings, through the real `postListing` on a real server process. First with no
 * saved searches, then with SAVED (default 10,000) spread over the categories and words of a marketplace, held by
 * members of four countries with distance and mosque filters. For each, ROUNDS listings (default 40) in turn over
 * every category, titled with words members search for. Prints the writer's time (call sent until its result),
 * the time until a watching member's client has the alert's feed entry (the entries are written in the listing's
 * own transaction, so they exist when the result leaves), the statements the write's transaction sent, and the
 * statements after the commit (the push notices' look-ups and the live layer's re-runs).
 *
 *   npm run bench:saved        (embedded store; DATABASE_URL=... for PostgreSQL; SAVED=n, ROUNDS=n)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SavedSearchFilters } from '../lib/methods/savedSearches.ts';

const SAVED = Number(process.env.SAVED ?? 10_000);
const ROUNDS = Number(process.env.ROUNDS ?? 40);
const SELLER = 'bench-seller';
const WATCHER = 'bench-watcher';
const KL: [number, number] = [101.69, 3.14];
const WORDS = [
  'quran', 'abaya', 'hijab', 'prayer', 'mat', 'tasbih', 'attar', 'oud', 'kurta', 'thobe', 'songkok', 'telekung', 'bike',
  'phone', 'laptop', 'sofa', 'table', 'lamp', 'stroller', 'cot', 'toys', 'books', 'dates', 'honey', 'kurma', 'rice',
  'catering', 'tutor', 'arabic', 'tajwid', 'umrah', 'luggage', 'car', 'motor', 'helmet', 'camera', 'watch', 'perfume',
  'dress', 'shoes', 'bag', 'rug', 'carpet', 'kettle', 'oven', 'fridge', 'fan', 'curtain', 'mirror', 'shelf',
];
const COUNTRIES = ['MY', 'MY', 'MY', 'SG', 'ID', 'GB', null] as const;
const CENTRES: Record<string, [number, number]> = { MY: KL, SG: [103.82, 1.35], ID: [106.85, -6.21], GB: [-0.13, 51.51] };

/** A small seeded generator, so every run writes the same saved searches and listings. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The server process: the real app, with a bench member named by the token `bench:<userId>`, statements counted
// (all of them, and those inside a transaction), and the seeding of saved searches on request.

async function serve(): Promise<void> {
  const pg = (await import('pg')).default;
  const { PGlite } = await import('@electric-sql/pglite');
  const counts = { all: 0, transactions: [] as number[] };
  const openTx = new WeakMap<object, number>();
  const counted = <F extends (...a: never[]) => unknown>(original: F) => function (this: object, ...args: Parameters<F>) {
    const text = typeof args[0] === 'string' ? args[0] : String((args[0] as { text?: string } | undefined)?.text ?? '');
    counts.all += 1;
    if (/^\s*begin/i.test(text)) openTx.set(this, 0);
    const inTx = openTx.get(this);
    if (inTx !== undefined) openTx.set(this, inTx + 1);
    if (/^\s*(commit|rollback)/i.test(text)) {
      counts.transactions.push(openTx.get(this) ?? 0);
      openTx.delete(this);
    }
    return original.apply(this, args);
  } as unknown as F;
  pg.Client.prototype.query = counted(pg.Client.prototype.query);
  PGlite.prototype.query = counted(PGlite.prototype.query);

  const { createApp } = await import('../server/app.ts');
  const { loadSettings } = await import('../server/settings.ts');
  const { filterKeyOf, watchKeyOf } = await import('../server/operations/savedSearches.ts');
  const { newId } = await import('../lib/ids.ts');
  const settings = {
    ...loadSettings({
      PORT: '0', HOST: '127.0.0.1', DATA_DIR: process.env.BENCH_DATA_DIR!, AUTH_SECRET: 'bench-only-secret-0123456789abcdef',
      NEW_MEMBER_LISTINGS: '1000000',
    }),
    databaseUrl: process.env.DATABASE_URL || undefined,
    redisUrl: undefined,
  };
  const app = await createApp(settings, { logger: false });
  const accounts = app.accounts as { callerFromHeaders: typeof app.accounts.callerFromHeaders };
  const real = accounts.callerFromHeaders.bind(app.accounts);
  accounts.callerFromHeaders = (headers, token) => (token?.startsWith('bench:')
    ? Promise.resolve({ userId: token.slice(6), username: token.slice(6) }) as ReturnType<typeof real>
    : real(headers, token));
  const db = app.store.db;
  const categories = (await db.selectFrom('products').select('_id').orderBy('order').execute()).map((c) => c._id);

  const row = (userID: string, f: SavedSearchFilters) => ({
    _id: newId(), userID, productID: f.productID, search: f.search, country: f.country, distance: f.distance,
    lng: f.coordinates?.[0] ?? null, lat: f.coordinates?.[1] ?? null, mosque: f.mosque, sort: f.sort,
    filterKey: filterKeyOf(f), watchKey: watchKeyOf(f), createdAt: new Date(), seenAt: new Date(),
  });

  async function setup(): Promise<void> {
    await db.deleteFrom('savedSearches').execute();
    await db.deleteFrom('saved_search_counts').execute();
    await db.deleteFrom('feeds').where('userID', 'like', 'bench-%').execute();
    await db.deleteFrom('listing').where('listedBy', '=', SELLER).execute();
    await db.deleteFrom('profile').where('profID', 'in', [SELLER, WATCHER]).execute();
    for (const id of [SELLER, WATCHER]) {
      await db.insertInto('profile').values({
        _id: `prof-${id}`, profID: id, profName: id, profImage: '/images/users/profile_1.jpg', profImageID: null, hasLocation: true,
        lng: KL[0], lat: KL[1], city: 'Kuala Lumpur', region: 'Kuala Lumpur', country: 'Malaysia', countryCode: 'MY', hasMosque: false,
        mosque: JSON.stringify(null), currencyCode: 'MYR', currencySymbol: 'RM',
      }).execute();
    }
  }

  /** `n` saved searches of members `bench-m<i>` (at most 20 each), and the watcher's one per category. */
  async function seed(n: number): Promise<void> {
    const next = random(42);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!;
    const rows = [];
    for (let i = 0; i < n; i++) {
      const country = pick(COUNTRIES);
      const near = next() < 0.2 ? { distance: 5 + Math.floor(next() * 45), coordinates: CENTRES[country ?? 'MY']! } : { distance: null, coordinates: null };
      const mosque = next() < 0.05 ? 'mosque-kl' : null;
      const f: SavedSearchFilters = next() < 0.5
        ? { productID: pick(categories), search: null, country, ...near, mosque, sort: pick(['date', 'price'] as const) }
        : { productID: null, search: next() < 0.6 ? pick(WORDS) : `${pick(WORDS)} ${pick(WORDS)}`, country, ...near, mosque, sort: null };
      rows.push(row(`bench-m${Math.floor(i / 20)}`, f));
    }
    for (const productID of categories) {
      rows.push(row(WATCHER, { productID, search: null, country: null, distance: null, coordinates: null, mosque: null, sort: 'date' }));
    }
    for (let i = 0; i < rows.length; i += 1000) await db.insertInto('savedSearches').values(rows.slice(i, i + 1000)).onConflict((oc) => oc.doNothing()).execute();
  }

  const address = await app.fastify.listen({ port: 0, host: '127.0.0.1' });
  process.on('message', (m: { msg: string; n?: number }) => {
    const reply = (msg: string, extra: object = {}) => process.send!({ msg, ...extra });
    if (m.msg === 'setup') void setup().then(() => reply('ready', { categories }));
    if (m.msg === 'seed') void seed(m.n!).then(() => reply('seeded'));
    if (m.msg === 'stats') {
      void app.services!.tasks.idle().then(async () => {
        const told = await db.selectFrom('saved_search_counts').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('newCount'), eb.lit(0)).as('n')).executeTakeFirstOrThrow();
        const entries = await db.selectFrom('feeds').select((eb) => eb.fn.countAll<number>().as('n')).where('userID', 'like', 'bench-%').executeTakeFirstOrThrow();
        reply('stats', { all: counts.all, transactions: counts.transactions.splice(0), matched: Number(told.n), entries: Number(entries.n) });
      });
    }
    if (m.msg === 'stop') void app.close().then(() => process.exit(0));
  });
  process.send!({ msg: 'listening', url: address.replace('localhost', '127.0.0.1'), kind: app.store.kind });
}

// ---------------------------------------------------------------------------------------------------------------
// The bench: a seller and a watching member over the live protocol

function next<T>(p: ChildProcess, msg: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const ended = (code: number | null) => reject(new Error(`${msg}: the server ended (${code})`));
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
const ask = <T>(p: ChildProcess, m: object, reply: string) => {
  const answer = next<T>(p, reply);
  p.send(m);
  return answer;
};

interface Stats { all: number; transactions: number[]; matched: number; entries: number }
interface Frame { msg: string; id?: string; collection?: string; result?: unknown; error?: unknown }

async function socket(url: string, token: string) {
  const { default: WebSocket } = await import('ws');
  const { PROTOCOL_VERSION } = await import('../server/live/protocol.ts');
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/live`);
  const listeners = new Set<(f: Frame) => void>();
  await new Promise((r) => ws.once('open', r));
  ws.on('message', (data) => { const f = JSON.parse(String(data)) as Frame; for (const l of listeners) l(f); });
  const until = (test: (f: Frame) => boolean) => new Promise<Frame>((resolve) => {
    const l = (f: Frame) => { if (test(f)) { listeners.delete(l); resolve(f); } };
    listeners.add(l);
  });
  const connected = until((f) => f.msg === 'connected');
  ws.send(JSON.stringify({ msg: 'connect', version: PROTOCOL_VERSION, clientId: `bench-${token}-${Date.now()}`, token: `bench:${token}` }));
  await connected;
  let seq = 0;
  return {
    until,
    send: (frame: object) => ws.send(JSON.stringify(frame)),
    nextId: () => `c${++seq}`,
    close: () => ws.close(),
  };
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)]!;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const spread = (xs: number[]) => `p50 ${fmt(pct(xs, 50))}, p99 ${fmt(pct(xs, 99))}`;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

async function bench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qalora-bench-saved-'));
  const server = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'], env: { ...process.env, SAVED_BENCH_SERVER: '1', BENCH_DATA_DIR: dataDir }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const { url, kind } = await next<{ url: string; kind: string }>(server, 'listening');
    const { categories } = await ask<{ categories: string[] }>(server, { msg: 'setup' }, 'ready');
    const seller = await socket(url, SELLER);
    const watcher = await socket(url, WATCHER);
    const ready = watcher.until((f) => f.msg === 'ready');
    watcher.send({ msg: 'sub', id: 's1', name: 'activities', params: [15] });
    await ready;
    console.log(`store: ${kind}; saved searches: none, then ${SAVED}; ${ROUNDS} new listings each`);
    const titles = random(7);
    let round = 0;

    async function rounds(label: string, watched: boolean): Promise<void> {
      const writer: number[] = [];
      const seen: number[] = [];
      const own: number[] = [];
      const alerts: number[] = [];
      const outside: number[] = [];
      let matched = 0;
      let entries = 0;
      for (let i = 0; i < ROUNDS; i++, round++) {
        const productID = categories[round % categories.length]!;
        const title = `${WORDS[Math.floor(titles() * WORDS.length)]} ${WORDS[Math.floor(titles() * WORDS.length)]} no. ${round}`;
        const before = await ask<Stats>(server, { msg: 'stats' }, 'stats');
        const id = seller.nextId();
        const answered = seller.until((f) => f.msg === 'result' && f.id === id);
        const told = watched ? watcher.until((f) => (f.msg === 'added' || f.msg === 'changed') && f.collection === 'feeds') : null;
        const t0 = performance.now();
        seller.send({ msg: 'method', id, name: 'postListing', params: [{ productID, title, sellPrice: 10, condition: 'Used', meetLocation: 'Masjid Jamek', listingNotes: '' }] });
        const result = await answered;
        writer.push(performance.now() - t0);
        if (result.error) throw new Error(`postListing refused: ${JSON.stringify(result.error)}`);
        if (told) { await told; seen.push(performance.now() - t0); }
        const done = await ask<Stats>(server, { msg: 'stats' }, 'stats');
        // the listing's own transaction comes first, then the alerts' (the stats' own look-ups are outside both)
        const [write = 0, ...rest] = done.transactions;
        own.push(write);
        alerts.push(rest.reduce((a, b) => a + b, 0));
        outside.push(done.all - before.all - write - alerts.at(-1)! - 2);
        matched += done.matched - before.matched;
        entries = done.entries;
      }
      console.log(`${label}: the writer's time ${spread(writer)}`);
      if (seen.length) console.log(`${label}: until the watching member's client has its alert entry ${spread(seen)}`);
      console.log(`${label}: statements per write: the listing's transaction ${mean(own).toFixed(1)}, the alerts' transaction ${mean(alerts).toFixed(1)} (max ${Math.max(...alerts)}), outside transactions (push look-ups, live re-runs) ${mean(outside).toFixed(1)}`);
      console.log(`${label}: saved searches matched per listing ${(matched / ROUNDS).toFixed(1)}; alert entries of the bench members after the rounds ${entries}`);
    }

    await rounds('no saved searches', false);
    const t0 = performance.now();
    await ask(server, { msg: 'seed', n: SAVED }, 'seeded');
    console.log(`seeded ${SAVED} saved searches in ${fmt(performance.now() - t0)}`);
    await rounds(`${SAVED} saved searches`, true);
    seller.close();
    watcher.close();
    await ask(server, { msg: 'stop' }, 'never').catch(() => undefined);
  } finally {
    server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.env.SAVED_BENCH_SERVER) await serve();
else await bench();
