/**
 * The bench's server process: the real app on PostgreSQL, with two additions for measuring only. A client may name
 * a bench member with the token `bench:<userId>` instead of a session, and the process answers `stats` messages
 * with its run counters, the statements it sent to the store and its memory.
 */
import pg from 'pg';
import { createApp } from '../../server/app.ts';
import { defaultLiveLimits, loadSettings } from '../../server/settings.ts';

let statements = 0;
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function counted(this: pg.Client, ...args: unknown[]) {
  statements += 1;
  return (query as (...a: unknown[]) => unknown).apply(this, args);
} as typeof query;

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
    process.send!({ msg: 'stats', runs: s.runs, reruns: s.reruns, statements, rss: mem.rss, heap: mem.heapUsed, connections: app.live!.connectionCount });
  }
  if (m.msg === 'stop') void app.close().then(() => process.exit(0));
});
process.send!({ msg: 'listening', url: address.replace('localhost', '127.0.0.1') });
