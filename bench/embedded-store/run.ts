// The embedded store's footprint, on a machine without its template yet (a temporary folder of its own): the step
// `npm start` runs before the server, then the server process on PGlite started on a new data folder, then again on
// the same folder after `seed:demo`, each time printing how long it took to answer and its resident memory once
// idle; last, the memory once idle again after the home's, a category's and a listing's start pages, and again after
// a signed-in member's screens over the live connection (a category by distance, which loads the spatial library,
// a search, a listing, the profile).
// The server runs with the command of the `start` script.
//
//   npx tsx bench/embedded-store/run.ts          (BENCH_IDLE_SECONDS=8: how long to wait before reading memory)
import { spawn, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../server/live/protocol.ts';
import { serverCommand } from '../serverCommand.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const idleSeconds = Number(process.env.BENCH_IDLE_SECONDS ?? 8);
/** the demo members' password, as `seed:demo` sets it */
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'qalora-demo-2026';
const work = mkdtempSync(join(tmpdir(), 'qalora-embedded-'));
const dataDir = join(work, 'data');
const env = { ...process.env, TMPDIR: join(work, 'tmp'), DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '' };
mkdirSync(env.TMPDIR, { recursive: true });

const { program, args } = serverCommand(root);

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Resident memory of the largest process in the tree under `pid` (the server, also when a launcher runs it), in MB. */
function treeRss(pid: number): number {
  const children = (p: number): number[] => {
    try {
      return readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...children(all[i]!));
  return Math.max(...all.map((p) => {
    try {
      return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    } catch {
      return 0;
    }
  }));
}

const idle = () => new Promise((r) => setTimeout(r, idleSeconds * 1000));
const line = (label: string, text: string) => console.log(`  ${label.padEnd(34)} ${text}`);

/** The start pages of a few screens. */
async function startPages(port: number): Promise<void> {
  for (const page of ['/app/shop', '/app/shop/electronics', '/app/shop/products/demo-listing-0-0']) {
    const res = await fetch(`http://127.0.0.1:${port}${page}`);
    if (!res.ok) throw new Error(`${page}: ${res.status}`);
    await res.text();
  }
}

/** A few screens' subscriptions over one signed-in live connection, each until ready (the first by distance). */
async function liveScreens(port: number): Promise<void> {
  const base = `http://127.0.0.1:${port}`;
  const signIn = await fetch(`${base}/api/auth/sign-in/username`, {
    method: 'POST', headers: { 'content-type': 'application/json', origin: base },
    body: JSON.stringify({ username: 'aisyah', password: DEMO_PASSWORD }),
  });
  if (!signIn.ok) throw new Error(`signing in: ${signIn.status}`);
  const cookie = signIn.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  const ws = new WebSocket(`ws://127.0.0.1:${port}/live`, { headers: { cookie, origin: base } });
  await new Promise((resolve, reject) => { ws.on('open', resolve); ws.on('error', reject); });
  const waiting = new Map<string, (m: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Record<string, unknown>;
    const id = m.msg === 'ready' ? (m.subs as string[])[0] : m.msg === 'nosub' ? m.id : m.msg;
    waiting.get(String(id))?.(m);
  });
  const next = (id: string) => new Promise<Record<string, unknown>>((resolve) => waiting.set(id, resolve));
  const connected = next('connected');
  ws.send(JSON.stringify({ msg: 'connect', version: PROTOCOL_VERSION, clientId: 'bench-embedded' }));
  await connected;
  const near = { loaded: 20, skip: 0, distance: 50, coordinates: [101.6869, 3.139], country: 'MY', mosque: null };
  const screens: [string, ...unknown[]][] = [
    ['listingIndex', 'electronics', { ...near, sort: 'distance' }, 'local'],
    ['searchListings', { ...near, search: 'phone' }, 'local'],
    ['productBuyer', 'demo-listing-0-0'],
    ['myProfile'],
  ];
  for (const [i, [name, ...params]] of screens.entries()) {
    const answer = next(`s${i}`);
    ws.send(JSON.stringify({ msg: 'sub', id: `s${i}`, name, params }));
    const m = await answer;
    if (m.msg === 'nosub') throw new Error(`${name}: ${JSON.stringify(m.error)}`);
  }
  ws.close();
}

/** Starts the server, reads its memory once idle, then again after each of `steps` (label, what it does). */
async function measure(label: string, steps: [string, (port: number) => Promise<void>][] = []): Promise<void> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(program, args, {
    cwd: root,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1', AUTH_SECRET: 'bench-only-auth-secret' },
    stdio: 'ignore',
  });
  for (;;) {
    const up = await fetch(`http://127.0.0.1:${port}/live`).then(() => true, () => false);
    if (up) break;
    if (child.exitCode !== null) throw new Error('the server stopped');
    await new Promise((r) => setTimeout(r, 50));
  }
  const seconds = (performance.now() - started) / 1000;
  await idle();
  line(label, `answering after ${seconds.toFixed(1).padStart(5)} s, idle ${treeRss(child.pid!).toFixed(0).padStart(5)} MB resident`);
  for (const [after, step] of steps) {
    await step(port);
    await idle();
    line(`  ${after}`, `idle ${treeRss(child.pid!).toFixed(0).padStart(5)} MB resident`);
  }
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

try {
  console.log(`server process on the embedded store (${[basename(program), ...args].join(' ')})`);
  const started = performance.now();
  execFileSync(join(root, 'node_modules/.bin/tsx'), ['scripts/prepare-embedded-store.ts'], { cwd: root, env, stdio: 'ignore' });
  line('template made before (npm start)', `in ${((performance.now() - started) / 1000).toFixed(1).padStart(5)} s`);
  await measure('new data folder (first start)');
  execFileSync(join(root, 'node_modules/.bin/tsx'), ['scripts/seed-demo.ts'], { cwd: root, env, stdio: 'ignore' });
  await measure('same folder with the demo data', [['after three start pages', startPages], ['after the live screens', liveScreens]]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
