import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import { openStore, type Store } from './db/database.ts';
import { provisionCategories } from './db/provision.ts';
import { registerStartPage } from './startPage.ts';
import { registerCompression } from './compression.ts';
import './operations/index.ts';
import './publications/index.ts';
import { registerSiteMap } from './services/sitemap.ts';
import { registerPrerender } from './services/prerender.ts';
import { registerFiles, type FilesOptions } from './files/index.ts';
import { registerLive, type LiveServer, type Identify } from './live/server.ts';
import { registerAccounts, type Accounts } from './accounts/index.ts';
import { syncSettingsModerators } from './moderators.ts';
import { createServices, type Services, type ServicesOptions } from './services/index.ts';
import { startReservationSweep } from './services/reservationSweep.ts';
import { startHandOverTimer } from './services/handOverTimer.ts';

/** Everything a subsystem of the server may lean on. */
export interface AppContext {
  settings: Settings;
  store: Store;
  fastify: FastifyInstance;
  /** the accounts service: sessions, users, sign-in flows under /api/auth */
  accounts: Accounts;
  /** the live-data server, once mounted */
  live?: LiveServer;
  /** outside services the operations reach (mail, push, places, geocoding) */
  services?: Services;
}

export interface App extends AppContext {
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface AppOptions {
  /** an open store to use instead of the one the settings name (tests share one per worker) */
  store?: Store;
  logger?: boolean;
  /** upload options (tests pass a fake identity here) */
  files?: FilesOptions;
  /** outside services to use instead of the configured ones (tests use local peers) */
  services?: ServicesOptions['overrides'];
  /** the built client to serve; dist/client by default */
  clientDir?: string;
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
    trustProxy: settings.trustProxy,
    // closing must not wait for idle keep-alive connections of browsers and tests
    forceCloseConnections: true,
  });
  await registerCompression(fastify);
  const accounts = await registerAccounts({ settings, store, fastify });
  const ctx: AppContext = { settings, store, fastify, accounts };
  const unknownModerators = await syncSettingsModerators(store, settings.moderators, (name) => accounts.userByUsername(name));
  if (unknownModerators.length) fastify.log.warn(`moderators without an account: ${unknownModerators.join(', ')}`);
  const services = await createServices({
    settings, store, accounts, mailer: accounts.mailer, overrides: options.services ?? {},
    log: (message, err) => fastify.log.error({ err }, message),
  });
  ctx.services = services;
  const stopSweep = startReservationSweep(store, services);

  await registerFiles(ctx, options.files);
  // Crawlers get page copies of listings before the start page answers them.
  registerPrerender(ctx);
  registerSiteMap(ctx);
  await registerStartPage(ctx, options.clientDir);
  const identify: Identify = (headers, token) => ctx.accounts.callerFromHeaders(headers, token);
  const live = await registerLive(ctx, identify);
  ctx.live = live;
  // Sessions ended elsewhere (sign-out of other clients, password change): open sockets lose them too.
  ctx.accounts.onSessionsRevoked((userId) => {
    live.refreshIdentity(userId).catch((err: unknown) => fastify.log.error({ err }, 'live identity refresh failed'));
  });

  const handOverTimer = startHandOverTimer(store, services);

  return {
    ...ctx,
    async listen() {
      return fastify.listen({ port: settings.port, host: settings.host });
    },
    async close() {
      stopSweep();
      handOverTimer.stop();
      await fastify.close();
      await services.tasks.idle();
      if (!options.store) await store.close();
    },
  };
}
