/*
 * Drives LoginCtrl through a fake world and checks what it leaves behind: notices, server calls,
 * moves and the spinner. Sign-in by password or provider and the watch on the signed-in member all
 * lead to the `isRegistered` check; true goes to `app.shop`, false creates a profile, and a
 * failure or other answer signs the member out. Tests replace account functions or server
 * handlers, trigger the event, let pending work finish with `settle` where needed, and then read
 * the recordings. The last groups cover returning from a redirect and the in-app browser closing.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { fakeAuthWorld, MY_RM, place, settle, type Handler } from '../fakes.ts';
import type { Position } from '../ports.ts';
import { LoginCtrl } from './LoginCtrl.ts';

const KL: Position = { lat: 3.139, lng: 101.687 };
const KL_PLACE = { city: 'Kuala Lumpur', region: 'Wilayah Persekutuan', country: 'Malaysia', countryCode: 'MY' };

/**
 * A started screen whose member has a profile unless a test says otherwise. Handlers in `opts` are
 * spread last and so replace the defaults one by one; the merged `handlers` must follow `...opts`,
 * or the test's own set would replace the whole default set.
 */
function loginScreen(opts: { handlers?: Record<string, Handler>; position?: Position | null; mobile?: boolean } = {}) {
  const world = fakeAuthWorld({
    ...opts,
    handlers: { isRegistered: () => true, uploadProfile: () => undefined, sendVerifyEmail: () => undefined, ...opts.handlers },
  });
  const vm = reactive(new LoginCtrl(world.deps)) as LoginCtrl;
  vm.start();
  return { ...world, vm };
}

describe('password login', () => {
  it.each([
    ['amina', { username: 'amina' }],
    ['amina@mail.my', { email: 'amina@mail.my' }],
    ['amina@m.my', { username: 'amina@m.my' }],
  ])('%s signs in with %j', async (user, selector) => {
    const { vm, accounts } = loginScreen();
    const seen: unknown[] = [];
    // Records the arguments and also signs the member in, so the watch has something to react to.
    accounts.signIn = async (s, p) => {
      seen.push([s, p]);
      accounts.setUser('u1');
    };
    vm.user = user;
    vm.password = 'secret1';
    await vm.login();
    await settle();
    expect(seen).toEqual([[selector, 'secret1']]);
    expect(vm.user).toBe('');
    expect(vm.password).toBe('');
  });

  it('a member with a profile goes home through the watch, overlay left to the home', async () => {
    const { vm, accounts, host, calls, spinner } = loginScreen();
    accounts.signIn = async () => accounts.setUser('u1');
    Object.assign(vm, { user: 'amina', password: 'secret1' });
    await vm.login();
    await settle();
    // One call, though both the finished sign-in and the watch could ask.
    expect(calls.named('isRegistered')).toHaveLength(1);
    expect(host.moves).toEqual(['app.shop']);
    expect(spinner.up).toBe(true);
  });

  it.each([
    ['', 'secret1'],
    ['amina', ''],
  ])('empty field (%j, %j): "Invalid Email or Password." without a call', async (user, password) => {
    const { vm, accounts, texts, spinner } = loginScreen();
    // Proves the empty field is caught before `signIn`, not merely that the same notice comes
    // back.
    let asked = false;
    accounts.signIn = async () => { asked = true; };
    Object.assign(vm, { user, password });
    await vm.login();
    expect(texts()).toEqual(['Invalid Email or Password.']);
    expect(asked).toBe(false);
    expect(spinner.up).toBe(false);
  });

  it('wrong credentials keep the fields and close the overlay', async () => {
    const { vm, accounts, texts, spinner } = loginScreen();
    accounts.signIn = async () => { throw { error: 403 }; };
    Object.assign(vm, { user: 'amina', password: 'wrong' });
    await vm.login();
    expect(texts()).toEqual(['Invalid Email or Password.']);
    expect(vm.user).toBe('amina');
    expect(spinner.up).toBe(false);
  });

  it('offline: the overlay closes with no message', async () => {
    const { vm, calls, texts, spinner } = loginScreen();
    // The attempt ends silently: no notice is expected, only a lowered overlay.
    calls.online = false;
    Object.assign(vm, { user: 'amina', password: 'secret1' });
    await vm.login();
    expect(texts()).toEqual([]);
    expect(spinner.up).toBe(false);
  });
});

describe('watch on the signed-in member', () => {
  it('a signed-in member opening the screen lands on the home', async () => {
    const world = fakeAuthWorld({ handlers: { isRegistered: () => true } });
    // Set before the controller exists, so the watch has to act on a value already there, not just
    // on a change.
    world.accounts.userId = 'u1';
    const vm = reactive(new LoginCtrl(world.deps)) as LoginCtrl;
    vm.start();
    await settle();
    expect(world.host.moves).toEqual(['app.shop']);
  });

  it('asks isRegistered only once the live connection speaks for the new member', async () => {
    const world = fakeAuthWorld({ handlers: { isRegistered: () => true } });
    let identify: () => void = () => {};
    // Holds the promise open until the test calls `identify`, which also checks the id asked for.
    // Before that `isRegistered` must have 0 calls, afterwards 1.
    world.deps.whenIdentified = (id) => new Promise((resolve) => { identify = () => { expect(id).toBe('u1'); resolve(); }; });
    const vm = reactive(new LoginCtrl(world.deps)) as LoginCtrl;
    vm.start();
    world.accounts.setUser('u1');
    await settle();
    expect(world.calls.named('isRegistered')).toHaveLength(0);
    identify();
    await settle();
    expect(world.calls.named('isRegistered')).toHaveLength(1);
    expect(world.host.moves).toEqual(['app.shop']);
  });

  it('stops watching once disposed', async () => {
    const { vm, accounts, calls } = loginScreen();
    vm.dispose();
    accounts.setUser('u1');
    await settle();
    expect(calls.named('isRegistered')).toHaveLength(0);
  });

  // `yes` is truthy but not true, so a loose truth test in the controller would fail this row. The
  // member is signed out once and the screen reloads.
  it.each([
    ['fails', () => { throw new Error('down'); }],
    ['answers something else', () => 'yes'],
  ])('isRegistered %s: signed out, notice, screen reloaded', async (_name, isRegistered) => {
    const { accounts, texts, host } = loginScreen({ handlers: { isRegistered } });
    accounts.setUser('u1');
    await settle();
    expect(accounts.signedOut).toBe(1);
    expect(texts()).toEqual(['Error. Please try again.']);
    expect(host.moves).toEqual(['reload']);
  });
});

describe('profile creation after a first sign-in', () => {
  it('without a position: defaults, "Account Registered", home, no mosque choice', async () => {
    const { accounts, calls, texts, host, vm } = loginScreen({ handlers: { isRegistered: () => false } });
    accounts.setUser('u1');
    await settle();
    expect(calls.named('getLocation')).toEqual([]);
    // `hasLocation` false is what tells these [0, 0] coordinates from a real point.
    expect(calls.named('uploadProfile')).toEqual([
      [{ hasLocation: false, location: { type: 'Point', coordinates: [0, 0], city: null, region: null, country: null, countryCode: null }, currency: { code: 'USD', symbol: '$' } }],
    ]);
    expect(calls.named('sendVerifyEmail')).toEqual([['u1']]);
    expect(texts()).toEqual(['Account Registered']);
    expect(host.moves).toEqual(['app.shop']);
    expect(vm.picker.shown).toBe(false);
  });

  // The code returned by `getLocation` selects the currency; it overrides the MY of `KL_PLACE` in
  // the handler below.
  it.each([
    ['MY', { code: 'MYR', symbol: 'RM' }],
    ['AE', { code: 'USD', symbol: '$' }], // no entry: the default stays
  ])('with a position in %s: currency %j and the mosque choice', async (countryCode, currency) => {
    const { accounts, calls, vm, spinner, texts } = loginScreen({
      position: KL,
      handlers: { isRegistered: () => false, getLocation: () => ({ ...KL_PLACE, countryCode }), placesSearch: () => [place('m1')] },
    });
    accounts.setUser('u1');
    await settle();
    expect(calls.named('getLocation')).toEqual([[KL]]);
    // The stored point is longitude first, as GeoJSON wants it: [101.687, 3.139], whereas
    // `getLocation` and `placesSearch` get the position as lat and lng.
    expect(calls.named('uploadProfile')[0]![0]).toEqual({
      hasLocation: true,
      location: { type: 'Point', coordinates: [KL.lng, KL.lat], ...KL_PLACE, countryCode },
      currency,
    });
    expect(spinner.up).toBe(false);
    // No `Account Registered` yet: with the mosque choice open that notice waits until the choice
    // is over.
    expect(texts()).toEqual([]);
    expect(vm.picker.shown).toBe(true);
    expect(calls.named('placesSearch')).toEqual([['mosque', KL]]);
  });

  it('a table still loading when the member signs in is waited for', async () => {
    // Built by hand because `loginScreen` would start the controller before the currency loader
    // could be replaced.
    const world = fakeAuthWorld({ position: KL, handlers: { isRegistered: () => false, getLocation: () => KL_PLACE, uploadProfile: () => undefined, sendVerifyEmail: () => undefined, placesSearch: () => [] } });
    let deliver: () => void = () => {};
    // The table arrives only when the test calls `deliver`. The upload must wait for it; going
    // ahead early would store the default USD instead of MYR.
    world.deps.loadCountryCurrencies = () => new Promise((resolve) => { deliver = () => resolve([MY_RM]); });
    world.accounts.userId = 'u1';
    const vm = reactive(new LoginCtrl(world.deps)) as LoginCtrl;
    vm.start();
    await settle();
    expect(world.calls.named('uploadProfile')).toEqual([]);
    deliver();
    await settle();
    expect(world.calls.named('uploadProfile')[0]![0]).toMatchObject({ currency: { code: 'MYR', symbol: 'RM' } });
  });

  it('getLocation giving nothing keeps the position without place names', async () => {
    const { accounts, calls } = loginScreen({ position: KL, handlers: { isRegistered: () => false, getLocation: () => undefined, placesSearch: () => [] } });
    accounts.setUser('u1');
    await settle();
    // A position without place names still counts as a location, but with no country code the
    // currency stays at USD.
    expect(calls.named('uploadProfile')[0]![0]).toMatchObject({ hasLocation: true, location: { coordinates: [KL.lng, KL.lat], city: null, countryCode: null }, currency: { code: 'USD' } });
  });

  it('a failed uploadProfile: notice, signupError, sign-out, notice again, reload', async () => {
    // Shared by both fakes, since separate counters could not show that `signupError` comes before
    // the sign-out.
    const order: string[] = [];
    const { accounts, texts, host, calls } = loginScreen({
      handlers: { isRegistered: () => false, uploadProfile: () => { throw new Error('down'); }, signupError: () => { order.push('signupError'); } },
    });
    const signOut = accounts.signOut;
    accounts.signOut = async () => { order.push('signOut'); await signOut(); };
    accounts.setUser('u1');
    await settle();
    expect(order).toEqual(['signupError', 'signOut']);
    // Two notices, one for the failed upload and one for the sign-out that follows it.
    expect(texts()).toEqual(['Error. Please try again.', 'Error. Please try again.']);
    expect(host.moves).toEqual(['reload']);
    expect(calls.named('sendVerifyEmail')).toEqual([]);
  });

  it('a failed sendVerifyEmail does not stop the sign-up', async () => {
    const { accounts, texts, host } = loginScreen({ handlers: { isRegistered: () => false, sendVerifyEmail: () => { throw new Error('smtp'); } } });
    accounts.setUser('u1');
    await settle();
    expect(texts()).toEqual(['Account Registered']);
    expect(host.moves).toEqual(['app.shop']);
  });

  it('"Skip" in the mosque choice: "Account Registered", modal gone, home', async () => {
    const { accounts, vm, texts, host } = loginScreen({ position: KL, handlers: { isRegistered: () => false, getLocation: () => KL_PLACE, placesSearch: () => [place('m1')] } });
    accounts.setUser('u1');
    await settle();
    // `skip` works synchronously, so no `settle` is needed before the checks.
    vm.picker.skip();
    expect(texts()).toEqual(['Account Registered']);
    expect(vm.picker.shown).toBe(false);
    expect(host.moves).toEqual(['app.shop']);
  });
});

describe('social sign-in', () => {
  // Only Facebook in a mobile browser uses a redirect, and it returns to the login screen itself
  // instead of the `_oauth` address.
  it.each([
    [false, 'google', 'popup', 'http://qalora.test/_oauth/google'],
    [true, 'google', 'popup', 'http://qalora.test/_oauth/google'], // Google keeps the popup in a mobile browser
    [false, 'facebook', 'popup', 'http://qalora.test/_oauth/facebook'],
    [true, 'facebook', 'redirect', 'http://qalora.test/app/login'],
  ] as const)('mobile %s, %s: %s to %s', async (mobile, provider, style, redirectUrl) => {
    const { vm, accounts } = loginScreen({ mobile });
    const seen: { style: string; redirectUrl: string }[] = [];
    accounts.signInWith = async (_p, o) => { seen.push(o); };
    await vm.socialLogin(provider);
    expect(seen).toMatchObject([{ style, redirectUrl }]);
  });

  it('a sign-in reported twice (its answer and the watch) makes one profile and keeps the member signed in', async () => {
    // Answers false until an upload is recorded and true afterwards. `calls` is read only when the
    // handler runs, by which time `loginScreen` has returned and the constant is set. A second run
    // that overlapped the first would show as two uploads.
    const { vm, accounts, calls, texts } = loginScreen({ handlers: { isRegistered: () => calls.named('uploadProfile').length > 0 } });
    accounts.signInWith = async () => accounts.setUser('u1');
    await vm.socialLogin('google');
    await settle();
    expect(calls.named('uploadProfile')).toHaveLength(1);
    expect(accounts.signedOut).toBe(0);
    expect(texts()).toEqual(['Account Registered']);
  });

  it('success runs the registration check', async () => {
    const { vm, host, calls } = loginScreen();
    await vm.socialLogin('google');
    expect(calls.named('isRegistered')).toHaveLength(1);
    expect(host.moves).toEqual(['app.shop']);
  });

  // Both failures reload the screen, but only `Email exists.` earns a notice.
  it.each([
    [{ error: 'Email exists.' }, ['Account is not verified. Please check your email on how to verify your account.']],
    [{ error: 'popup-closed' }, []],
  ])('refused with %j: reloads', async (err, notices) => {
    const { vm, accounts, texts, host } = loginScreen();
    accounts.signInWith = async () => { throw err; };
    await vm.socialLogin('facebook');
    expect(texts()).toEqual(notices);
    expect(host.moves).toEqual(['reload']);
  });
});

describe('back from a redirect-style sign-in', () => {
  it.each([
    [{ error: 'Email exists.' }, ['Account is not verified. Please check your email on how to verify your account.'], ['reload']],
    [{ error: 'access_denied' }, [], ['reload']],
    [null, [], []],
  ])('with %j', async (failure, notices, moves) => {
    const world = fakeAuthWorld();
    // A redirect leaves the page, so its failure is fetched by the newly started screen; null
    // means there is nothing to report and no move.
    world.accounts.redirectFailure = async () => failure;
    const vm = reactive(new LoginCtrl(world.deps)) as LoginCtrl;
    vm.start();
    await settle();
    expect(world.texts()).toEqual(notices);
    expect(world.host.moves).toEqual(moves);
  });
});

describe('in-app browser closing (phone app)', () => {
  it.each([
    [false, false],
    [true, true],
  ])('with a login under way %s the overlay stays %s', (inProgress, stays) => {
    const world = fakeAuthWorld();
    let closed: () => void = () => {};
    // Keeps the handler so the test can fire the closing itself; the returned function detaches it
    // again.
    world.deps.onInAppBrowserClosed = (handler) => {
      closed = handler;
      return () => { closed = () => {}; };
    };
    world.deps.loginInProgress = () => inProgress;
    const vm = reactive(new LoginCtrl(world.deps)) as LoginCtrl;
    vm.start();
    // Raised by hand, so the row with no login under way has something to lower.
    world.spinner.show();
    closed();
    expect(world.spinner.up).toBe(stays);
  });
});
