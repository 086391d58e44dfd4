/*
 * Exercises the MenuCtrl that surrounds the screens: country choice, position detection, side
 * menu, log out and tab switching. frame() builds one controller on fakes that write what they
 * receive into arrays, and the tests compare those arrays and the two country stores, device
 * storage and `runtime`. A position goes from a stored value, a network estimate or a device
 * reading to `getLocation`, whose answer sets the country and, for a signed-in member, the
 * profile's location. Time moves by hand: flush() lets promises finish and fireTimers() runs the
 * recorded timers.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import type { Profile } from '../../../lib/documents.ts';
import { MenuCtrl, type MenuDeps } from './MenuCtrl.ts';
import { countryLabel } from './countryChoice.ts';
import { showLanguage } from '../../i18n/index.ts';
import type { Language } from '../../../lib/languages.ts';

/**
 * Latitude and longitude as numbers; device storage holds the same two as strings.
 */
type Pos = { lat: number; lng: number };

/** A frame around fakes: storage, clock, positions, live calls and navigation all recorded. */
function frame(opts: {
  /**
   * An Error given for `network`, `device`, `place` or `countries` makes that request reject. Any
   * other value is what it resolves with, so even `{ status: 403 }` counts as an answer.
   */
  stored?: Record<string, string>;
  network?: unknown | Error;
  device?: unknown | Error;
  place?: unknown | Error;
  signedIn?: boolean;
  isMobile?: boolean;
  countries?: unknown;
  signOut?: Error;
  state?: string;
} = {}) {
  const storage = new Map(Object.entries(opts.stored ?? {}));
  const timers: { ms: number; fn: () => void }[] = [];
  const calls: [string, unknown[]][] = [];
  const subs: string[] = [];
  const asked: string[] = [];
  const notices: string[] = [];
  const overlay: string[] = [];
  const went: [string, string | undefined][] = [];
  const tracked: string[][] = [];
  // Starts on Malaysia whatever `stored` says, so a test can tell whether a stored choice was
  // really copied over.
  const runtime = { myCoordinates: null as Pos | null, countryCode: 'MY', country: 'Malaysia' };
  const profile = { _id: 'p1', profID: 'u1', profName: 'Aisha', profImage: '/images/users/profile_2.jpg', profImageID: null } as unknown as Profile;
  // Both outcomes are promises, so the controller sees a result after a microtask at the earliest,
  // and tests have to flush before they look.
  const answer = (v: unknown) => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));
  const deps: MenuDeps = {
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => { storage.set(k, v); } },
    runtime,
    live: {
      subscribe: (name) => { subs.push(name); return { stop() {} }; },
      // The call is recorded before it answers, so a rejected `getLocation` still appears in
      // `calls`. Other methods resolve with nothing.
      call: (name, ...args) => { calls.push([name, args]); return name === 'getLocation' ? answer(opts.place ?? null) : Promise.resolve(); },
    },
    data: {
      // Answers for the signed-in member's own id alone; signed out there is no profile even for
      // `u1`.
      profile: (id) => (opts.signedIn && id === 'u1' ? profile : undefined),
      profilePhoto: () => undefined,
      unreadFeeds: () => 2,
      unreadMessages: () => 0,
    },
    accounts: {
      currentUserId: () => (opts.signedIn ? 'u1' : null),
      signOut: () => (opts.signOut ? Promise.reject(opts.signOut) : Promise.resolve()),
    },
    positions: {
      googleGeolocation: () => { asked.push('network'); return answer(opts.network ?? null); },
      // Without a `device` option the reading is refused, so tests that don't care about it see no
      // second position.
      getCurrentPosition: () => { asked.push('device'); return answer(opts.device ?? new Error('denied')); },
    },
    fetchCountries: () => answer(opts.countries ?? [{ code: 'MY', name: 'Malaysia' }, { code: 'ID', name: 'Indonesia' }]),
    notices: { error: (t) => notices.push(t), success: (t) => notices.push(t) },
    overlay: { show: () => overlay.push('show'), hide: () => overlay.push('hide') },
    nav: { go: (s, _p, d) => { went.push([s, d]); }, currentState: () => opts.state ?? 'app.shop' },
    timers: { setTimeout: (fn, ms) => { timers.push({ ms, fn }); } },
    track: (...e) => tracked.push(e),
    // Shares the `went` list with navigation. The second slot, the direction of a screen change,
    // is undefined here.
    openExternal: (url) => went.push([url, undefined]),
    supportEmail: 'help@qalora.example',
    isMobile: opts.isMobile ?? false,
  };
  const menu = new MenuCtrl(deps);
  // Ten microtask turns let a chain of several awaits finish without any real time passing. A
  // longer chain in the controller would need more turns.
  const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
  // splice(0) empties the list before the callbacks run, so a timer set by one of them waits for
  // the next fireTimers() instead of running in the same round.
  const fireTimers = async () => { for (const t of timers.splice(0)) t.fn(); await flush(); };
  return { menu, storage, timers, calls, subs, asked, notices, overlay, went, tracked, runtime, flush, fireTimers };
}

const KL = { lat: 3.139, lng: 101.6869 };
const JAKARTA = { lat: -6.2, lng: 106.8 };
const placeMY = { city: 'Kuala Lumpur', region: 'WP', country: 'Malaysia', countryCode: 'MY' };
const placeID = { city: 'Jakarta', region: 'Jakarta', country: 'Indonesia', countryCode: 'ID' };

describe('building the frame', () => {
  it('restores the chosen country into the run-time store and subscribes to myMenu', async () => {
    // No `lat` and `lng` are stored and the network answers null, so no detected position can
    // overwrite the restored country.
    const f = frame({ stored: { countryCode: 'ID', country: 'Indonesia' } });
    f.menu.start();
    await f.flush();
    expect([f.menu.country.code, f.menu.country.name, f.menu.country.flag]).toEqual(['ID', 'Indonesia', '/images/flags/id.svg']);
    expect([f.runtime.countryCode, f.runtime.country]).toEqual(['ID', 'Indonesia']);
    expect(f.subs).toEqual(['myMenu']);
  });

  it('defaults to Malaysia', () => {
    const f = frame();
    // Read without start(): the country is already set when the controller has been constructed.
    expect([f.menu.country.code, f.menu.country.name]).toEqual(['MY', 'Malaysia']);
  });
});

describe('position detection', () => {
  it('first run: the network estimate sets a country, then the device reading after 3 s sets it again', async () => {
    // `place` is one fixed answer for both lookups, so the country stays ID even after the reading
    // in Kuala Lumpur. The second pass shows in `myCoordinates` and in the call arguments.
    const f = frame({ network: JAKARTA, device: KL, place: placeID });
    f.menu.start();
    await f.flush();
    expect(f.asked).toEqual(['network']);
    expect(f.runtime.myCoordinates).toEqual(JAKARTA);
    expect(f.menu.country.code).toBe('ID');
    expect(f.timers.map((t) => t.ms)).toEqual([3000]);
    // Drops the lookup made for the estimate, so that calls[0] below is the one for the device
    // reading.
    f.calls.length = 0;
    await f.fireTimers();
    expect(f.asked).toEqual(['network', 'device']);
    expect(f.runtime.myCoordinates).toEqual(KL);
    expect(f.calls[0]).toEqual(['getLocation', [KL]]);
  });

  it('a later run uses the stored position at once and asks no network estimate; the device reading still follows', async () => {
    const f = frame({ stored: { lat: '3.139', lng: '101.6869' }, device: JAKARTA, place: placeMY });
    f.menu.start();
    // Checked before any flush, because the stored position has to be in place as soon as start()
    // returns. The strings '3.139' and '101.6869' must have become numbers to equal KL.
    expect(f.runtime.myCoordinates).toEqual(KL);
    await f.flush();
    expect(f.asked).toEqual([]);
    expect(f.calls[0]).toEqual(['getLocation', [KL]]);
    await f.fireTimers();
    expect(f.asked).toEqual(['device']);
    expect(f.runtime.myCoordinates).toEqual(JAKARTA);
  });

  it('stops at once when the run-time store already has a position', async () => {
    // The stored position differs from the one in `runtime`, so any use of it would show up as a
    // `getLocation` call.
    const f = frame({ stored: { lat: '1', lng: '2' } });
    f.runtime.myCoordinates = KL;
    f.menu.position.detect();
    await f.flush();
    expect([f.asked, f.timers.length, f.calls.length]).toEqual([[], 0, 0]);
  });

  // One request rejects and the other resolves with an object that has no position. Both must end
  // without a lookup and without a notice to the member.
  it.each([
    ['a failed network estimate', { network: new Error('offline') }],
    ['an estimate without coordinates', { network: { status: 403 } }],
  ])('ignores %s', async (_n, o) => {
    const f = frame(o);
    f.menu.start();
    await f.flush();
    expect(f.runtime.myCoordinates).toBeNull();
    expect(f.calls).toEqual([]);
    expect(f.notices).toEqual([]);
  });

  it('a failed device reading leaves everything as it was', async () => {
    const f = frame({ stored: { lat: '3.139', lng: '101.6869' }, device: new Error('GPS not supported.'), place: placeMY });
    f.menu.start();
    await f.fireTimers();
    expect(f.runtime.myCoordinates).toEqual(KL);
    expect(f.notices).toEqual([]);
  });
});

describe('applying a position', () => {
  it('stores the detected country in device storage and the run-time store, and the place in the profile', async () => {
    const f = frame({ signedIn: true, place: placeID });
    await f.menu.position.apply(JAKARTA);
    expect([f.storage.get('countryCode'), f.storage.get('country')]).toEqual(['ID', 'Indonesia']);
    expect([f.runtime.countryCode, f.runtime.country, f.menu.country.flag]).toEqual(['ID', 'Indonesia', '/images/flags/id.svg']);
    // The place goes to `updateLocation` whole, together with the coordinates it was looked up
    // for, and after `getLocation` because its answer is the argument.
    expect(f.calls).toEqual([['getLocation', [JAKARTA]], ['updateLocation', [placeID, JAKARTA]]]);
  });

  it('an answer without a country code leaves the country but still updates the location', async () => {
    const place = { city: 'Nowhere', region: null, country: null, countryCode: null };
    const f = frame({ signedIn: true, place, stored: { countryCode: 'SG', country: 'Singapore' } });
    await f.menu.position.apply(KL);
    // The run-time store still says MY because start(), which copies the stored choice there, is
    // not called. The controller read SG from device storage on its own.
    expect([f.menu.country.code, f.runtime.countryCode, f.storage.get('countryCode')]).toEqual(['SG', 'MY', 'SG']);
    expect(f.calls.at(-1)).toEqual(['updateLocation', [place, KL]]);
  });

  it('signed out, the profile is not updated', async () => {
    const f = frame({ place: placeID });
    await f.menu.position.apply(JAKARTA);
    // The country is set for visitors too; just the write to the profile depends on being signed
    // in.
    expect(f.calls.map((c) => c[0])).toEqual(['getLocation']);
    expect(f.menu.country.code).toBe('ID');
  });

  it('a failing getLocation changes only myCoordinates', async () => {
    const f = frame({ signedIn: true, place: new Error('quota') });
    // The await also checks that apply() swallows the failure, since a rejection would fail the
    // test here. The coordinates are kept although no place was found for them.
    await f.menu.position.apply(JAKARTA);
    expect(f.runtime.myCoordinates).toEqual(JAKARTA);
    expect(f.menu.country.code).toBe('MY');
    expect(f.calls.map((c) => c[0])).toEqual(['getLocation']);
  });

  it('the found country reaches the header through the frame the screen made reactive', async () => {
    const f = frame({ place: placeID });
    // The position part must write to the country through this proxy. If it kept a reference to
    // the raw object, the write would not trigger anything and `flag` would go on returning its
    // cached value.
    const menu = reactive(f.menu) as MenuCtrl;
    const flag = computed(() => menu.country.flag);
    // This first read matters: it makes the computed value collect its dependencies and cache the
    // Malaysian flag, which the change then has to invalidate.
    expect(flag.value).toBe('/images/flags/my.svg');
    await menu.position.apply(JAKARTA);
    expect(flag.value).toBe('/images/flags/id.svg');
  });

  it('a country picked by hand stays until a position is applied', async () => {
    const f = frame({ place: placeMY });
    // choose() writes device storage and the run-time store in the same step, so both can be
    // checked without a flush.
    f.menu.country.choose('ID', 'Indonesia');
    expect([f.storage.get('countryCode'), f.runtime.country]).toEqual(['ID', 'Indonesia']);
    await f.menu.position.apply(KL);
    expect(f.menu.country.code).toBe('MY');
  });
});

describe('country modal', () => {
  it('loads the list once with the overlay, stores it, then opens', async () => {
    const f = frame();
    f.menu.country.show();
    // The pending flag and the overlay are set synchronously, before the request has answered.
    expect([f.menu.country.modalPending, f.overlay]).toEqual([true, ['show']]);
    await f.flush();
    expect([f.menu.country.modalOpen, f.menu.country.modalPending, f.overlay]).toEqual([true, false, ['show', 'hide']]);
    // The fetched entries have just a code and a name. The flag path is added before storing, from
    // the code in lower case: 'MY' becomes my.svg.
    expect(JSON.parse(f.storage.get('countriesList')!)).toEqual([
      { name: 'Malaysia', code: 'MY', flag: '/images/flags/my.svg' },
      { name: 'Indonesia', code: 'ID', flag: '/images/flags/id.svg' },
    ]);
  });

  it('opens at once, without a request, when the list is in device storage', () => {
    const f = frame({ stored: { countriesList: JSON.stringify([{ name: 'Malaysia', code: 'MY', flag: '/images/flags/my.svg' }]) } });
    f.menu.start();
    f.menu.country.show();
    // No flush comes before this check, so opening has to be synchronous, and the empty overlay
    // log shows that no loading phase took place.
    expect([f.menu.country.modalOpen, f.overlay]).toEqual([true, []]);
  });

  // An empty list resolves normally but is treated like a failed request. In both cases the
  // overlay and the pending flag must be cleared again, or the screen would stay covered.
  it.each([
    ['an empty file', []],
    ['a failed request', new Error('404')],
  ])('%s gives "Error getting countries." and no modal', async (_n, countries) => {
    const f = frame({ countries });
    f.menu.country.show();
    await f.flush();
    expect([f.menu.country.modalOpen, f.menu.country.modalPending, f.notices, f.overlay]).toEqual([false, false, ['Error getting countries.'], ['show', 'hide']]);
  });

  it('choosing a country closes the modal; Cancel changes nothing', () => {
    const f = frame();
    // Opened by setting the field, which avoids show() and its request. choose() gets code and
    // name from its caller, so Saudi Arabia works although no list was loaded.
    f.menu.country.modalOpen = true;
    f.menu.country.close();
    expect([f.menu.country.modalOpen, f.menu.country.code]).toEqual([false, 'MY']);
    f.menu.country.modalOpen = true;
    f.menu.country.choose('SA', 'Saudi Arabia');
    expect([f.menu.country.modalOpen, f.menu.country.code, f.menu.country.name]).toEqual([false, 'SA', 'Saudi Arabia']);
  });
});

describe('side menu', () => {
  const labels = (f: ReturnType<typeof frame>) => f.menu.entries.map((e) => e.label);
  // Signing in swaps Login for the member entries. Logout is added in the browser but not in the
  // phone app, and the order is compared too.
  it.each([
    ['signed out', {}, ['Home', 'Login', 'Contact Support', 'About']],
    ['signed in, browser', { signedIn: true }, ['Home', 'My Profile', 'Favourites', 'Saved searches', 'Search', 'Sell Item', 'Contact Support', 'About', 'Logout']],
    ['signed in, phone app', { signedIn: true, isMobile: true }, ['Home', 'My Profile', 'Favourites', 'Saved searches', 'Search', 'Sell Item', 'Contact Support', 'About']],
  ])('%s', (_n, o, expected) => {
    expect(labels(frame(o))).toEqual(expected);
  });

  it('"Sell Item" sends its analytics event, then goes to app.select, and closes the menu', () => {
    const f = frame({ signedIn: true });
    f.menu.menuOpen = true;
    // The find relies on the English label, so the language has to be English when this runs.
    f.menu.entries.find((e) => e.label === 'Sell Item')!.action();
    expect(f.tracked).toEqual([['Sell New Item', 'click', 'side menu']]);
    expect(f.went).toEqual([['app.select', undefined]]);
    expect(f.menu.menuOpen).toBe(false);
  });

  it('"Contact Support" opens the mail program', () => {
    const f = frame();
    f.menu.entries.find((e) => e.label === 'Contact Support')!.action();
    expect(f.went).toEqual([['mailto:help@qalora.example', undefined]]);
  });

  it('reads the profile picture from the profile without a stored photo', () => {
    // The fake returns no photo and the profile's `profImageID` is null, so the path in
    // `profImage` is used.
    expect(frame({ signedIn: true }).menu.profilePicture).toBe('/images/users/profile_2.jpg');
  });
});

describe('log out', () => {
  // On app.shop there is no screen change, so logout() has to hide the overlay itself. From
  // app.sell it navigates and leaves the overlay up, which is why 'hide' is missing from that row.
  it.each([
    ['on app.shop hides the overlay', 'app.shop', ['show', 'hide'], []],
    ['elsewhere goes to app.shop', 'app.sell', ['show'], [['app.shop', undefined]]],
  ])('%s', async (_n, state, overlay, went) => {
    const f = frame({ signedIn: true, state });
    await f.menu.logout();
    expect([f.overlay, f.went]).toEqual([overlay, went]);
  });

  it('a failure hides the overlay and says so', async () => {
    const f = frame({ signedIn: true, signOut: new Error('network') });
    // logout() resolves even when signing out fails; the failure reaches the member as a notice,
    // and no overlay is left behind.
    await f.menu.logout();
    expect([f.overlay, f.notices]).toEqual([['show', 'hide'], ['Error. Please try again.']]);
  });
});

describe('tab actions', () => {
  // The direction follows the order of the tabs: shop, listings, sell, my offers, chat. A target
  // further along goes forward and an earlier one goes back, so selectSell is 'forward' from
  // app.listings but 'back' from app.myoffers.
  it.each([
    ['selectShop', 'app.sell', ['app.shop', 'back']],
    ['selectSell', 'app.shop', ['app.sell', 'forward']],
    ['selectSell', 'app.listings', ['app.sell', 'forward']],
    ['selectSell', 'app.myoffers', ['app.sell', 'back']],
    ['selectSell', 'app.chatlist', ['app.sell', 'back']],
    ['selectMyOffer', 'app.sell', ['app.myoffers', 'forward']],
    ['selectMyOffer', 'app.chatlist', ['app.myoffers', 'back']],
    ['selectChat', 'app.shop', ['app.chatlist', 'forward']],
  ] as const)('%s from %s', (action, state, expected) => {
    const f = frame({ state });
    f.menu.tabs[action]();
    expect(f.went).toEqual([expected]);
  });
});

describe('country names as shown', () => {
  // The language is shared by the whole module, not held per frame, so it is set back to English
  // for whatever runs afterwards.
  afterAll(() => showLanguage('en'));

  // In English the given name is returned as it is, even the long form for GB. In the other
  // languages the code decides: 'SG' becomes Singapura whatever the English name says.
  it.each<[Language, string, string, string]>([
    ['en', 'MY', 'Malaysia', 'Malaysia'],
    ['en', 'GB', 'United Kingdom of Great Britain', 'United Kingdom of Great Britain'],
    ['ar', 'MY', 'Malaysia', 'ماليزيا'],
    ['id', 'SG', 'Singapore', 'Singapura'],
    ['ur', 'GB', 'United Kingdom', 'سلطنت متحدہ'],
    // a code Intl does not take keeps the file's name
    ['ar', 'X1', 'Somewhere', 'Somewhere'],
  ])('%s %s', async (language, code, name, shown) => {
    // Awaited because the switch is asynchronous; a label read earlier could still be in the
    // previous row's language.
    await showLanguage(language);
    expect(countryLabel(code, name)).toBe(shown);
  });
});
