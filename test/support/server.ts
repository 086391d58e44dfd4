import { sql } from 'kysely';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createApp, type App, type AppOptions } from '../../server/app.ts';
import { openStore, type Store } from '../../server/db/database.ts';
import { loadSettings, type Settings } from '../../server/settings.ts';

/**
 * The real server for integration tests, on port 0. The store is opened once per test worker (PGlite takes
 * seconds to start) and shared by every server of that worker; `reset()` empties it between tests.
 * With DATABASE_URL set, each worker gets its own database on that PostgreSQL server.
 */

export interface TestServerOptions {
  /** settings to change (allowedOrigins, redisUrl, ...) */
  settings?: Partial<Settings>;
  /** a store of its own instead of the worker's shared one (a second "process" on the same database) */
  ownStore?: boolean;
  logger?: boolean;
}

export interface TestServer {
  /** http://127.0.0.1:<port> */
  url: string;
  /** ws://127.0.0.1:<port>/live */
  liveUrl: string;
  app: App;
  store: Store;
  /** empties every table but the categories, whose counters go back to 0 */
  reset(): Promise<void>;
  close(): Promise<void>;
}

let shared: Promise<Store> | null = null;
let workerUrl: Promise<string | undefined> | null = null;

/** DATABASE_URL with this worker's own database (created on first use), or undefined for PGlite. */
export function workerDatabaseUrl(): Promise<string | undefined> {
  workerUrl ??= (async () => {
    const base = process.env.DATABASE_URL;
    if (!base) return undefined;
    const url = new URL(base);
    const name = `${url.pathname.slice(1) || 'qalora'}_w${process.env.VITEST_POOL_ID ?? process.pid}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    try {
      const exists = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
      if (!exists.rowCount) await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
    } finally {
      await admin.end();
    }
    url.pathname = `/${name}`;
    return url.toString();
  })();
  return workerUrl;
}

export function sharedStore(): Promise<Store> {
  shared ??= workerDatabaseUrl().then((databaseUrl) => openStore({ databaseUrl }));
  return shared;
}

const keptTables = new Set(['products', 'kysely_migration', 'kysely_migration_lock', 'spatial_ref_sys']);

export async function resetStore(store: Store): Promise<void> {
  const tables = await sql<{ name: string }>`
    SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = 'public' AND table_type = 'BASE TABLE'`.execute(store.db);
  const names = tables.rows.map((r) => r.name).filter((n) => !keptTables.has(n));
  if (names.length) await sql`TRUNCATE ${sql.join(names.map((n) => sql.id(n)))} CASCADE`.execute(store.db);
  await store.db.updateTable('products').set({ listingsCount: 0, productSoldCount: 0, productOffersCount: 0 }).execute();
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const store = options.ownStore
    ? await openStore({ databaseUrl: await workerDatabaseUrl() })
    : await sharedStore();
  if (options.ownStore && store.kind === 'pglite') throw new Error('a store of its own needs DATABASE_URL (PGlite is one process)');
  const settings: Settings = {
    ...loadSettings({ PORT: '0', DATA_DIR: join(tmpdir(), 'qalora-test-data'), AUTH_SECRET: 'test-only-auth-secret', HOST: '127.0.0.1' }),
    databaseUrl: store.databaseUrl ?? undefined,
    redisUrl: undefined,
    ...options.settings,
  };
  const appOptions: AppOptions = { store, logger: options.logger ?? false };
  const app = await createApp(settings, appOptions);
  const address = await app.fastify.listen({ port: 0, host: '127.0.0.1' });
  const url = address.replace('localhost', '127.0.0.1');
  return {
    url,
    liveUrl: `${url.replace(/^http/, 'ws')}/live`,
    app,
    store,
    reset: () => resetStore(store),
    async close() {
      await app.close();
      if (options.ownStore) await store.close();
    },
  };
}
