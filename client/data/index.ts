/**
 * The live-data client: the connection to the server, the local cache with its collection handles, subscriptions,
 * calls with predictions, and the run-time store. Screens use the default instance (`live`, `Products`, ...);
 * tests and scripts build their own with `createLiveClient`.
 */
import { LiveClient, type LiveClientOptions } from './client.ts';
import { collectionHandles, type CollectionHandles } from './collections.ts';
import { useSubscriptionOn, type UseSubscription } from './useSubscription.ts';
import { reportError } from '../lib/reportError.ts';

export { LiveClient, toLiveError } from './client.ts';
export type {
  LiveClientOptions, LiveStatus, LiveStatusName, SocketLike, SubscribeCallbacks, SubscriptionHandle,
} from './client.ts';
export { LocalCache, applyModifier } from './cache.ts';
export { CollectionHandle, collectionHandles, type CollectionHandles } from './collections.ts';
export { runQuery, Matcher, compareValues, getPath, type Doc } from './query.ts';
export { runtime, type Runtime } from './runtime.ts';
export { useSubscriptionOn, type UseSubscription } from './useSubscription.ts';
export { LiveError } from '../../lib/errors.ts';

/** A client with its collection handles bound to its cache. */
export interface LiveInstance extends LiveClient {
  readonly collections: CollectionHandles;
}

export function createLiveClient(options: LiveClientOptions): LiveInstance {
  const client = new LiveClient(options) as LiveClient & { collections: CollectionHandles };
  Object.defineProperty(client, 'collections', { value: collectionHandles(() => client.cache), enumerable: false });
  return client;
}

const CLIENT_ID_KEY = 'liveClientId';

function storedClientId(): string | undefined {
  try {
    return globalThis.localStorage?.getItem(CLIENT_ID_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

function defaultUrl(): string {
  const settings = (globalThis as { __qaloraSettings?: { LIVE_URL?: string } }).__qaloraSettings;
  if (settings?.LIVE_URL) return settings.LIVE_URL;
  const loc = (globalThis as { location?: Location }).location;
  if (!loc) throw new Error('No live address: set window.__qaloraSettings.LIVE_URL');
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/live`;
}

let defaultClient: LiveInstance | null = null;
let defaultOptions: Partial<LiveClientOptions> = {};

/** Options of the app's own client (phone app: its session token); call before the first use of `live`. */
export function configureLive(options: Partial<LiveClientOptions>): void {
  defaultOptions = { ...defaultOptions, ...options };
}

/** The app's own client, made on first use; it connects on its first subscription or call. */
export function getLive(): LiveInstance {
  if (!defaultClient) {
    const clientId = defaultOptions.clientId ?? storedClientId();
    defaultClient = createLiveClient({ url: defaultUrl, ...defaultOptions, ...(clientId ? { clientId } : {}) });
    try {
      globalThis.localStorage?.setItem(CLIENT_ID_KEY, defaultClient.clientId);
    } catch (err) {
      // storage may be unavailable (private mode); a fresh id per run is fine
      reportError('keeping the client id', err);
    }
  }
  return defaultClient;
}

/** The app's client: `live.subscribe`, `live.call`, `live.status`, `live.reconnect()`. */
export const live: LiveInstance = new Proxy({} as LiveInstance, {
  get(_t, prop) {
    const c = getLive();
    const v = Reflect.get(c, prop, c) as unknown;
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(c) : v;
  },
});

/** Subscribes the app's client while the calling component lives; re-subscribes when `args()` changes. */
export function useSubscription(name: string, args: () => unknown[] = () => []): UseSubscription {
  return useSubscriptionOn(getLive(), name, args);
}

const handles = collectionHandles(() => getLive().cache);
export const {
  Products, Listings, Offers, Profile, ChatRoom, Messages, Feedback, Feeds, Uploads, ProfileImg, Favourites, Reports, Blocks,
  Moderation, Badges, HandOvers, SavedSearches, ListCounts,
} = handles;
