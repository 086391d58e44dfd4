/**
 * The bench's server process: the real app on PostgreSQL, with two additions for measuring only. A client may name
 * a bench member with the token `bench:<userId>` instead of a session, and the process answers `stats` messages
 * with its run counters, the statements it sent to the store, its memory, and how long its event loop was held up
 * (turns and garbage-collection pauses) since the last `stats` that asked for it.
 */
import { PerformanceObserver, monitorEventLoopDelay } from 'node:perf_hooks';
import { getHeapSpaceStatistics, writeHeapSnapshot } from 'node:v8';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { createApp } from '../../server/app.ts';
import { defaultLiveLimits, loadSettings } from '../../server/settings.ts';

let statements = 0;
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function counted(this: pg.Client, ...args: unknown[]) {
  statements += 1;
  return (query as (...a: unknown[]) => unknown).apply(this, args);
} as typeof query;

// what held the loop up: the longest turns, and the collector's pauses
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
let gcPauses: number[] = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) gcPauses.push(e.duration); }).observe({ entryTypes: ['gc'] });

/** Resident pages the heap has given back but the kernel has not taken yet (Linux; they leave rss under pressure). */
function lazyFree(): number {
  try {
    const line = /^LazyFree:\s+(\d+) kB/m.exec(readFileSync('/proc/self/smaps_rollup', 'utf8'));
    return line ? Number(line[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const clients = Number(process.env.CLIENTS ?? 1000);
const settings = {
  ...loadSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: process.env.BENCH_DATA_DIR ?? '/tmp/qalora-bench-live', AUTH_SECRET: 'bench-only-secret' }),
  databaseUrl: process.env.DATABASE_URL,
  redisUrl: undefined,
  live: { ...defaultLiveLimits, maxSocketsPerIp: clients + 200 },
};
const app = await createApp(settings, { logger: false });
const accounts = app.accounts as { callerFromHeaders: typeof app.accounts.callerFromHeaders };
const real = accounts.callerFromHeaders.bind(app.accounts);
accounts.callerFromHeaders = (headers, token) => (token?.startsWith('bench:')
  ? Promise.resolve({ userId: token.slice(6), username: token.slice(6) }) as ReturnType<typeof real>
  : real(headers, token));
const address = await app.fastify.listen({ port: 0, host: '127.0.0.1' });

process.on('message', (m: { msg: string }) => {
  if (m.msg === 'stats') {
    if (m && (m as { gc?: boolean }).gc) (globalThis as { gc?: () => void }).gc?.();
    const s = app.live!.stats;
    const mem = process.memoryUsage();
    const held = { loopP99: loop.percentile(99) / 1e6, loopMax: loop.max / 1e6, gcMax: Math.max(0, ...gcPauses), gcTotal: gcPauses.reduce((a, b) => a + b, 0) };
    if ((m as { reset?: boolean }).reset) {
      loop.reset();
      gcPauses = [];
    }
    process.send!({ msg: 'stats', runs: s.runs, reruns: s.reruns, statements, rss: mem.rss, lazyFree: lazyFree(), heap: mem.heapUsed, heapTotal: mem.heapTotal, external: mem.external,
      spaces: Object.fromEntries(getHeapSpaceStatistics().map((sp) => [sp.space_name, sp.space_size])), connections: app.live!.connectionCount, ...held });
  }
  if (m.msg === 'snapshot') {
    (globalThis as { gc?: () => void }).gc?.();
    process.send!({ msg: 'snapshot', file: writeHeapSnapshot((m as { file?: string }).file) });
  }
  if (m.msg === 'stop') void app.close().then(() => process.exit(0));
});
process.send!({ msg: 'listening', url: address.replace('localhost', '127.0.0.1') });
