import type { UserRecord } from '../../lib/documents.ts';
import type { Store } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { createGoogleGeocoder, createOfflineGeocoder, type Geocoder } from './geocoder.ts';
import { RateLimiter } from './limiter.ts';
import type { Mailer } from './mail.ts';
import { createGooglePlaces, createOfflinePlaces, seedPlaces, type PlacesProvider } from './places.ts';
import { createFcmPush, noPush, type PushSender } from './push.ts';
import { BackgroundTasks } from './tasks.ts';
import { createWebPush, vapidKeys, type WebPushSender } from './webPush.ts';

/** What operations use of the accounts service. */
export interface AccountsPort {
  userById(id: string): Promise<UserRecord | null>;
  userByEmail(email: string): Promise<UserRecord | null>;
  userByUsername(username: string): Promise<UserRecord | null>;
  sendVerificationEmail(userId: string): Promise<void>;
  sendResetEmail(email: string): Promise<void>;
  hasPassword(userId: string): Promise<boolean>;
  removeUser(userId: string): Promise<void>;
}

/** Outside services, reached by operation bodies through their context. */
export interface Services {
  accounts: AccountsPort;
  mailer: Mailer;
  push: PushSender;
  /** browsers' push services, signed with the deployment's VAPID keys */
  webPush: WebPushSender;
  places: PlacesProvider;
  geocoder: Geocoder;
  settings: Settings;
  limiter: RateLimiter;
  tasks: BackgroundTasks;
  /** the server's log of failures no caller is told the cause of */
  log: ServerLog;
  /** a recipient gets at most one e-mail per room in this period, however many messages arrive */
  mailQuietMs: number;
}

export type ServerLog = (message: string, err: unknown) => void;

export interface ServicesOptions {
  settings: Settings;
  store: Store;
  accounts: AccountsPort;
  mailer: Mailer;
  /** replaces a configured service (tests use local peers) */
  overrides?: Partial<Omit<Services, 'settings' | 'accounts' | 'mailer'>>;
  log?: ServerLog;
}

export const DEFAULT_MAIL_QUIET_MS = 10 * 60_000;

/** Google's services when a server key is set, otherwise the offline ones; push only with a service account. */
export async function createServices(options: ServicesOptions): Promise<Services> {
  const { settings, store, accounts, mailer, overrides = {} } = options;
  const key = settings.google.serverApiKey;
  const log: ServerLog = overrides.log ?? options.log ?? ((message, err) => console.error(message, err));
  await seedPlaces(store.db);
  const services: Services = {
    accounts,
    mailer,
    settings,
    push: overrides.push ?? (settings.fcm.serviceAccountFile ? createFcmPush(settings.fcm.serviceAccountFile) : noPush),
    webPush: overrides.webPush ?? createWebPush(await vapidKeys(store, settings.dataDir), vapidSubject(settings)),
    places: overrides.places ?? (key ? createGooglePlaces(key) : createOfflinePlaces(store.db)),
    geocoder: overrides.geocoder ?? (key ? createGoogleGeocoder(key) : createOfflineGeocoder()),
    limiter: overrides.limiter ?? new RateLimiter(),
    tasks: overrides.tasks ?? new BackgroundTasks(log),
    log,
    mailQuietMs: overrides.mailQuietMs ?? DEFAULT_MAIL_QUIET_MS,
  };
  attachServices(store, services);
  return services;
}

/** How a push service reaches the operator: the support address, else the site when it is on https. */
export function vapidSubject(settings: Settings): string {
  if (settings.public.supportEmail) return `mailto:${settings.public.supportEmail}`;
  const root = new URL(settings.rootUrl);
  return root.protocol === 'https:' ? root.origin : `mailto:no-reply@${root.hostname}`;
}

const byStore = new WeakMap<Store, Services>();

/** The services of the app that owns this store; the live layer's calls find them here. */
export function attachServices(store: Store, services: Services): void {
  byStore.set(store, services);
}

export function servicesOf(store: Store): Services | undefined {
  return byStore.get(store);
}

/** Stands in when no services were set up: any use is a plain failure rather than a silent no-op. */
export const missingServices: Services = new Proxy({} as Services, {
  get(_t, prop) {
    throw new Error(`outside services are not set up (asked for ${String(prop)})`);
  },
});
