// Small fakes of the screens' outside world, for unit tests.
import type { AccountsPort, AuthScreenDeps, CountryCurrency } from './auth/ports.ts';
import type { Place } from './placeSearch.ts';
import type { Calls, CoordinatesStore, Notices, Position, ScreenHost, Spinner } from './ports.ts';
import { realTimers } from './ports.ts';

/**
 * A handler may return a plain value or a promise, because the async `call` that runs it settles
 * either one.
 */
export type Handler = (...args: unknown[]) => unknown;

/** Backend calls answered by handlers; every call is recorded. A handler that throws makes the call fail. */
export function fakeCalls(handlers: Record<string, Handler> = {}) {
  const log: { name: string; args: unknown[] }[] = [];
  // The methods read `calls.online` and `calls.handlers` when they run, so a test can go offline
  // or swap a handler after the controller has been built.
  const calls: Calls & { log: typeof log; handlers: Record<string, Handler>; online: boolean; named(name: string): unknown[][] } = {
    log,
    handlers,
    online: true,
    connected: () => calls.online,
    async call(name, ...args) {
      // Recorded before the handler is looked up, so failed and unhandled calls show in the log
      // too.
      log.push({ name, args });
      const handler = calls.handlers[name];
      // Inside an async method this throw becomes a rejected promise, so the caller sees a failed
      // call and not a synchronous exception.
      if (!handler) throw Object.assign(new Error(`no handler for ${name}`), { error: 'unhandled' });
      return handler(...args);
    },
    // One argument array per call, in call order; an empty array means the name was not called.
    named: (name) => log.filter((c) => c.name === name).map((c) => c.args),
  };
  return calls;
}

/** Notices and overlay moves in one ordered log: ['error', text], ['success', text], ['show'], ['hide']. */
export function fakeScreen() {
  const events: string[][] = [];
  const notices: Notices = {
    error: (text) => events.push(['error', text]),
    success: (text) => events.push(['success', text]),
  };
  // `up` is the last state and not a count: two shows followed by one hide leave it false.
  const spinner: Spinner & { up: boolean } = {
    up: false,
    show: () => {
      spinner.up = true;
      events.push(['show']);
    },
    hide: () => {
      spinner.up = false;
      events.push(['hide']);
    },
  };
  const host: ScreenHost & { moves: string[] } = {
    moves: [],
    // A move is one line of text with absent parts left out: go('app.shop', {}, 'back') is kept as
    // "app.shop {} back", and go('app.shop') as "app.shop".
    go: (state, params, direction) => host.moves.push([state, params && JSON.stringify(params), direction].filter(Boolean).join(' ')),
    back: () => host.moves.push('back'),
    reload: () => host.moves.push('reload'),
  };
  // Without a kind both notice kinds come back in the order they were raised; overlay moves are
  // dropped.
  const texts = (kind?: 'error' | 'success') =>
    events.filter(([k]) => (kind ? k === kind : k === 'error' || k === 'success')).map(([, t]) => t);
  return { events, notices, spinner, host, texts };
}

export function fakeCoordinates(start: Position | null = null): CoordinatesStore & { value: Position | null } {
  const store = {
    value: start,
    getCoordinates: () => store.value,
    // Keeps the very object it is given, where `runtimeCoordinates` copies lat and lng.
    setCoordinates: (p: Position) => {
      store.value = p;
    },
  };
  return store;
}

export type FakeAccounts = AccountsPort & { userId: string | null; signedOut: number; setUser(id: string | null): void };

/**
 * Overrides are spread last and so replace the defaults, while the remaining methods still work on
 * the merged object's `userId`.
 */
export function fakeAccounts(overrides: Partial<AccountsPort> = {}): FakeAccounts {
  const watchers = new Set<(id: string | null) => void>();
  const accounts: FakeAccounts = {
    userId: null,
    signedOut: 0,
    currentUserId: () => accounts.userId,
    watchUser(onChange) {
      watchers.add(onChange);
      // A new watcher hears the current id at once, before `watchUser` has returned its stop
      // function.
      onChange(accounts.userId);
      return () => {
        watchers.delete(onChange);
      };
    },
    setUser(id) {
      // Set before the watchers run, so one that reads `currentUserId` sees the new member. They
      // are told even when the id has not changed.
      accounts.userId = id;
      for (const w of watchers) w(id);
    },
    signIn: async () => undefined,
    signUp: async () => undefined,
    signInWith: async () => undefined,
    async signOut() {
      accounts.signedOut += 1;
      accounts.setUser(null);
    },
    resetPassword: async () => undefined,
    changePassword: async () => undefined,
    signOutOtherClients: async () => undefined,
    ...overrides,
  };
  return accounts;
}

export const MY_RM: CountryCurrency = { code: 'MYR', symbol: 'RM', country: 'MY' };
export const GB_POUND: CountryCurrency = { code: 'GBP', symbol: '£', country: 'GB' };

/**
 * Takes latitude before longitude, while a mosque record lists longitude first.
 */
export function place(id: string, name = `Masjid ${id}`, vicinity = `Area ${id}`, lat = 3.1, lng = 101.7): Place {
  return { id, name, vicinity, geometry: { location: { lat, lng } } };
}

/** A whole screen world with defaults; tests replace what they need. */
export function fakeAuthWorld(opts: { handlers?: Record<string, Handler>; position?: Position | null; mobile?: boolean; table?: CountryCurrency[] } = {}) {
  const screen = fakeScreen();
  const calls = fakeCalls(opts.handlers);
  const accounts = fakeAccounts();
  const coordinates = fakeCoordinates(opts.position ?? null);
  const deps: AuthScreenDeps = {
    accounts,
    calls,
    notices: screen.notices,
    spinner: screen.spinner,
    host: screen.host,
    coordinates,
    timers: realTimers,
    // Only a missing table gets the two default rows; an empty array stays empty.
    loadCountryCurrencies: async () => opts.table ?? [MY_RM, GB_POUND],
    rootUrl: 'http://qalora.test/',
    isMobileBrowser: opts.mobile ?? false,
  };
  return { ...screen, calls, accounts, coordinates, deps };
}

/** Lets every pending promise callback run. */
export const settle = async () => {
  // Turns the microtask queue fifty times and leaves timers alone, so under fake timers the clock
  // has to be advanced separately.
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
};
