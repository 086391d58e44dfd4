import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type App } from '../../server/app.ts';
import { loadSettings, type Settings } from '../../server/settings.ts';
import { createAccountsClient, type AccountsClient } from '../../client/data/accounts.ts';
import { openStore } from '../../server/db/database.ts';
import { sharedStore, resetStore, workerDatabaseUrl } from '../support/index.ts';
import { freePort, TestBrowser } from './browser.ts';

export interface AccountsTestApp {
  app: App;
  settings: Settings;
  rootUrl: string;
  /** a browser of its own (cookies, client address) with the client library over it */
  browser(): { browser: TestBrowser; client: AccountsClient };
  reset(): Promise<void>;
  close(): Promise<void>;
}

let nextIp = 1;

export const TEST_AUTH_SECRET = 'accounts-test-secret-0123456789abcdef';

export interface AccountsAppOptions {
  /** a store of its own on the worker's PostgreSQL database: another process beside the first */
  ownStore?: boolean;
  /** environment variables over the test's own (AUTH_SECRET: undefined for none) */
  env?: Record<string, string | undefined>;
}

/**
 * The real server on a port chosen before it starts, since the accounts service signs links and OAuth return
 * addresses with its root address. The store is the worker's shared one (PGlite, or PostgreSQL with DATABASE_URL).
 */
export async function startAccountsApp(
  configure: (settings: Settings) => Settings = (s) => s,
  chosenPort?: number,
  options: AccountsAppOptions = {},
): Promise<AccountsTestApp> {
  const port = chosenPort ?? await freePort();
  const rootUrl = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'qalora-accounts-'));
  const databaseUrl = options.ownStore ? await workerDatabaseUrl() : undefined;
  if (options.ownStore && !databaseUrl) throw new Error('a store of its own needs DATABASE_URL (PGlite is one process)');
  const store = databaseUrl ? await openStore({ databaseUrl }) : await sharedStore();
  const env = { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ROOT_URL: rootUrl, AUTH_SECRET: TEST_AUTH_SECRET, TRUST_PROXY: '127.0.0.1', ...options.env };
  const settings = configure({
    ...loadSettings(env),
    databaseUrl: store.databaseUrl ?? undefined,
    redisUrl: undefined,
  });
  const app = await createApp(settings, { store });
  await app.fastify.listen({ port, host: '127.0.0.1' });
  return {
    app,
    settings,
    rootUrl,
    browser() {
      const browser = new TestBrowser(`10.9.${Math.floor(nextIp / 250)}.${(nextIp++ % 250) + 1}`, rootUrl);
      const client = createAccountsClient({ rootUrl, fetch: browser.fetch, reconnect: () => undefined });
      return { browser, client };
    },
    reset: () => resetStore(store),
    async close() {
      await app.close();
      if (options.ownStore) await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
