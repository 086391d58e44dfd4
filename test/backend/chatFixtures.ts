/*
 * Starts the application on a fixture store with a fresh temporary data directory, and hands back
 * the app with the store, services and settings it runs on. That object is what accountMember
 * takes to create an account through the app and a profile row through the store, both in the same
 * database.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type App } from '../../server/app.ts';
import type { Store } from '../../server/db/database.ts';
import type { Services, ServicesOptions } from '../../server/services/index.ts';
import { seedPlaces } from '../../server/services/places.ts';
import { loadSettings, type Settings } from '../../server/settings.ts';
import { openFixtureStore, reset, type Member } from './listingsFixtures.ts';

/** The real app on the worker's store, for operations that reach the accounts service, mail and places. */

export interface ServicesApp {
  app: App;
  store: Store;
  services: Services;
  settings: Settings;
  /** empties the store and puts the seeded mosques back */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/**
 * configure runs last, over the loaded settings with the database and Redis addresses already
 * replaced, so it can change those too. overrides reach only the services.
 */
export async function startServicesApp(overrides: ServicesOptions['overrides'] = {}, configure: (s: Settings) => Settings = (s) => s): Promise<ServicesApp> {
  const store = await openFixtureStore();
  const dataDir = mkdtempSync(join(tmpdir(), 'qalora-services-'));
  const settings = configure({
    ...loadSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ROOT_URL: 'http://127.0.0.1:3999', AUTH_SECRET: 'services-test-secret-0123456789abcdef' }),
    databaseUrl: store.databaseUrl ?? undefined,
    redisUrl: undefined,
  });
  const app = await createApp(settings, { store, services: overrides });
  const services = app.services;
  if (!services) throw new Error('app without services');
  return {
    app,
    store,
    services,
    settings,
    async reset() {
      // Background work has to finish first: a task still running could write rows into the store
      // after it was emptied. Seeding comes last because the reset would wipe it.
      await services.tasks.idle();
      await reset(store);
      await seedPlaces(store.db);
    },
    close: () => app.close(),
  };
}

/** A member with a real account (so mail finds an address) and a profile written straight into the store. */
export async function accountMember(s: ServicesApp, name: string): Promise<Member & { email: string }> {
  const email = `${name.toLowerCase()}@example.test`;
  const user = await s.app.accounts.createUser({ email, username: name, password: 'a-good-password-1' });
  const profileId = `prof-${name}`;
  await s.store.db.insertInto('profile').values({
    _id: profileId, profID: user._id, profName: name, profImage: '/images/users/profile_1.jpg', profImageID: null,
    hasLocation: true, lng: 101.69, lat: 3.14, city: 'Kuala Lumpur', region: 'Kuala Lumpur', country: 'Malaysia', countryCode: 'MY',
    hasMosque: false, mosque: JSON.stringify(null), currencyCode: 'MYR', currencySymbol: 'RM',
  }).execute();
  return { userId: user._id, username: name, profileId, ip: '127.0.0.1', email };
}
