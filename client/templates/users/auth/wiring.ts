import { bridge, hasBridge } from '../../../components/bridge.ts';
import { accounts } from '../../../data/accounts.ts';
import { watch } from 'vue';
import { live, runtime } from '../../../data/index.ts';
import { notices } from '../../../lib/notices.ts';
import { overlay } from '../../../lib/overlay.ts';
import { settings } from '../../../lib/settings.ts';
import { go, goBack } from '../../../routes/index.ts';
import { realTimers, type CoordinatesStore, type ScreenHost } from '../ports.ts';
import { isMobileBrowser } from './mobileBrowser.ts';
import type { AccountsPort, AuthScreenDeps, CountryCurrency } from './ports.ts';

/** A data file of the app, fetched from its own address space. */
export async function fetchAsset<T>(name: string): Promise<T> {
  const base = globalThis.document?.baseURI ?? `${settings().ROOT_URL}/`;
  const res = await fetch(new URL(`assets/${name}`, base));
  if (!res.ok) throw new Error(`${name}: ${res.status}`);
  return (await res.json()) as T;
}

export const runtimeCoordinates: CoordinatesStore = {
  getCoordinates: () => runtime.myCoordinates,
  setCoordinates: (position) => {
    runtime.myCoordinates = { lat: position.lat, lng: position.lng };
  },
};

export const backendCalls = {
  call: (name: string, ...args: unknown[]) => live.call(name, ...args),
  connected: () => {
    live.connect();
    return live.status.connected;
  },
};

const accountsPort: AccountsPort = {
  currentUserId: () => accounts.currentUserId(),
  watchUser: (onChange) => accounts.watchUser(onChange),
  signIn: (selector, password) => accounts.signIn(selector, password),
  signUp: (user) => accounts.signUp(user),
  signInWith: (provider, options) => accounts.signInWith(provider, options),
  signOut: () => accounts.signOut(),
  resetPassword: (token, password) => accounts.resetPassword(token, password),
  changePassword: (oldPassword, newPassword) => accounts.changePassword(oldPassword, newPassword),
  signOutOtherClients: () => accounts.signOutOtherClients(),
  async redirectFailure() {
    const code = accounts.redirectError();
    if (!code) return null;
    // taken off the address first, so the rebuilt screen does not see it again
    const url = new URL(globalThis.location.href);
    url.searchParams.delete('error');
    globalThis.history.replaceState(globalThis.history.state, '', url);
    try {
      await accounts.socialDone(code);
      return null;
    } catch (err) {
      return err;
    }
  },
};

const IDENTIFY_WAIT_MS = 10_000;

/**
 * A sign-in makes the live connection reconnect as the new member; calls sent before that would run as the
 * visitor. Waits for it, but not for ever: a slow reconnect then just fails the call as it would anyway.
 */
export function whenIdentified(userId: string | null): Promise<void> {
  live.connect();
  if (!userId || live.status.userId === userId) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, IDENTIFY_WAIT_MS);
    const stop = watch(() => live.status.userId, (id) => {
      if (id === userId) done();
    });
  });
}

/** Navigation for a screen; `reload` rebuilds it. */
export function screenHost(reload: () => void): ScreenHost {
  return {
    go: (state, params, direction) => go(state, params ?? {}, direction),
    back: () => {
      goBack();
    },
    reload,
  };
}

/** The real outside world of the sign-in screens. */
export function useScreenDeps(reload: () => void): AuthScreenDeps {
  const nav = globalThis.navigator as (Navigator & { vendor?: string }) | undefined;
  return {
    accounts: accountsPort,
    calls: backendCalls,
    notices,
    spinner: overlay,
    host: screenHost(reload),
    coordinates: runtimeCoordinates,
    timers: realTimers,
    loadCountryCurrencies: () => fetchAsset<CountryCurrency[]>('country_currency.json'),
    rootUrl: `${settings().ROOT_URL.replace(/\/$/, '')}/`,
    isMobileBrowser: isMobileBrowser(nav?.userAgent, nav?.vendor),
    onInAppBrowserClosed: (handler) => (hasBridge() ? bridge().inAppBrowser?.onClosed(handler) : undefined) ?? (() => {}),
    loginInProgress: () => accounts.loggingIn.value,
    whenIdentified,
    log: import.meta.env.DEV ? (err) => console.error(err) : undefined,
  };
}
