import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import { openStore, type Store } from './db/database.ts';
import { provisionCategories } from './db/provision.ts';
import { registerStartPage } from './startPage.ts';

/** Everything a subsystem of the server may lean on. */
export interface AppContext {
  settings: Settings;
  store: Store;
  fastify: FastifyInstance;
}

export interface App extends AppContext {
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface AppOptions {
  /** an open store to use instead of the one the settings name (tests share one per worker) */
  store?: Store;
  logger?: boolean;
}

export async function createApp(settings: Settings, options: AppOptions = {}): Promise<App> {
  const store = options.store ?? await openStore({
    databaseUrl: settings.databaseUrl,
    dataDir: `${settings.dataDir}/db`,
  });
  await provisionCategories(store);

  const fastify = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: true,
  });
  const ctx: AppContext = { settings, store, fastify };

  await registerStartPage(ctx);

  return {
    ...ctx,
    async listen() {
      return fastify.listen({ port: settings.port, host: settings.host });
    },
    async close() {
      await fastify.close();
      if (!options.store) await store.close();
    },
  };
}
