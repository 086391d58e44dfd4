/**
 * Wires the browsing controllers to the real client: the live-data library, the accounts client, notices,
 * the loading overlay, the router and the frame.
 */
import { markRaw, ref, watch, type Ref } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { accounts } from '../../data/accounts.ts';
import { Favourites, ListCounts, Listings, Offers, Products, Profile, Uploads, live, runtime } from '../../data/index.ts';
import type { Selector as LibSelector } from '../../../lib/methods/shared.ts';
import { notices } from '../../lib/notices.ts';
import { overlay } from '../../lib/overlay.ts';
import { offlineAware } from '../../lib/offline.ts';
import type { CachePort, CachedCollection, Direction, ListPorts, LivePort, NavPort, RuntimePort, StoragePort, TopLevelPort } from './ports.ts';
import { realTimers } from './ports.ts';
import { scrollToTop } from './scrollShare.ts';
import { frame, setDirection } from './frameLink.ts';
import { reportAs, reportError } from '../../lib/reportError.ts';

const collections = {
  products: Products, listing: Listings, offers: Offers, uploads: Uploads, profile: Profile, favourites: Favourites, listCounts: ListCounts,
} as const satisfies Record<CachedCollection, unknown>;

export const liveCache: CachePort = {
  find: <T>(c: CachedCollection, selector: Record<string, unknown>, options?: object) =>
    collections[c].find(selector as LibSelector, options) as unknown as T[],
  findOne: <T>(c: CachedCollection, selector: Record<string, unknown>, options?: object) =>
    collections[c].findOne(selector as LibSelector, options) as unknown as T | undefined,
};

// offline, a screen's first delivery turns into "No internet connection." after a while (lib/offline.ts)
const subscribeOrOffline = offlineAware({
  subscribe: (name, args, callbacks) => live.subscribe(name, args, callbacks),
  connected: () => live.status.connected,
  hideOverlay: () => overlay.hide(),
  notice: (text) => notices.error(text),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
});

export const livePort: LivePort = {
  subscribe: (name, args, callbacks) => subscribeOrOffline(name, args, callbacks),
  call: <T>(name: string, ...args: unknown[]) => live.call(name, ...args) as Promise<T>,
};

export const runtimePort: RuntimePort = {
  myCoordinates: () => runtime.myCoordinates,
  countryCode: () => runtime.countryCode,
  country: () => runtime.country,
};

export const deviceStorage: StoragePort = {
  getItem: (key) => {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  setItem: (key, value) => {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch (err) {
      // storage full or unavailable: the cache is only a head start
      reportError(`storing ${key}`, err);
    }
  },
};

/** Navigation for a screen; `el` is the screen's root, whose scroll container "scroll to the top" resets. */
export function useNav(el: Ref<HTMLElement | null | undefined>): NavPort {
  const router = useRouter();
  return {
    go(state: string, params?: Record<string, string>, direction?: Direction) {
      if (direction) setDirection(direction);
      router.push({ name: state, params: params ?? {} }).catch(reportAs(`opening ${state}`));
    },
    scrollTop: () => scrollToTop(el.value),
  };
}

export function listPorts(nav: NavPort): ListPorts & { runtime: RuntimePort; frame: TopLevelPort } {
  return markRaw({
    live: livePort,
    cache: liveCache,
    notices,
    overlay,
    nav,
    timers: realTimers,
    userId: () => accounts.currentUserId(),
    runtime: runtimePort,
    frame,
  });
}

export function verifyEmail(token: string): Promise<void> {
  return accounts.verifyEmail(token);
}

export { useScreen } from './frameLink.ts';

/** A parameter of this screen's state, following the address only while that state is the current one. */
export function useStateParam(state: string, param: string): Ref<string | null> {
  const route = useRoute();
  const read = () => {
    const v = route.params[param];
    return route.name === state && typeof v === 'string' && v !== '' ? v : null;
  };
  const value = ref(read());
  watch(read, (v) => {
    if (v !== null) value.value = v;
  });
  return value;
}
