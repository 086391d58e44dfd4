// The embedded store's footprint: a server process on PGlite started on a new data folder, then again on the same
// folder after `seed:demo`, each time printing how long it took to answer and its resident memory once idle.
//
//   npx tsx bench/embedded-store/run.ts          (BENCH_IDLE_SECONDS=8: how long to wait before reading memory)
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const idleSeconds = Number(process.env.BENCH_IDLE_SECONDS ?? 8);

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Resident memory of the largest process in the tree under `pid` (tsx runs the server in a child), in MB. */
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

async function measure(label: string, dataDir: string): Promise<void> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(`${root}node_modules/.bin/tsx`, ['server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '', AUTH_SECRET: 'bench-only-auth-secret' },
    stdio: 'ignore',
  });
  for (;;) {
    const up = await fetch(`http://127.0.0.1:${port}/live`).then(() => true, () => false);
    if (up) break;
    if (child.exitCode !== null) throw new Error('the server stopped');
    await new Promise((r) => setTimeout(r, 50));
  }
  const seconds = (performance.now() - started) / 1000;
  await new Promise((r) => setTimeout(r, idleSeconds * 1000));
  console.log(`  ${label.padEnd(34)} answering after ${seconds.toFixed(1).padStart(5)} s, idle ${treeRss(child.pid!).toFixed(0).padStart(5)} MB resident`);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

const dataDir = mkdtempSync(join(tmpdir(), 'qalora-embedded-'));
try {
  console.log('server process on the embedded store');
  await measure('new data folder (first start)', dataDir);
  execFileSync(`${root}node_modules/.bin/tsx`, ['scripts/seed-demo.ts'], { cwd: root, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }, stdio: 'ignore' });
  await measure('same folder with the demo data', dataDir);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
