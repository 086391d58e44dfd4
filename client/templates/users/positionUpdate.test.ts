/*
 * Drives `findPosition` and the two place steps against fakes, checking which notices, stored
 * coordinates and backend calls come out. The position tests go through `world`, which starts a
 * search at once and leaves the device's answer open, so each test settles it, or leaves it
 * silent, while moving a faked clock. The place-step tests skip the search and pass `HERE`
 * straight to the step returned by `listingPlaceStep` or `editProfilePlaceStep`. `HERE` and `NET`
 * differ so that an expected result shows whether the device or the network supplied it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCalls, fakeCoordinates, fakeScreen, settle, type Handler } from './fakes.ts';
import { editProfilePlaceStep, findPosition, listingPlaceStep, type EditedLocation } from './positionUpdate.ts';
import { realTimers, type Position } from './ports.ts';

const HERE: Position = { lat: 3.14, lng: 101.69 };
const NET: Position = { lat: 3.2, lng: 101.6 };

/** A promise whose outcome the test decides later. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns; the `!` tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The search has already begun when this returns: the overlay is up, the timeout is running and
 * the device promise is pending.
 */
function world(network: Handler = () => NET) {
  const screen = fakeScreen();
  const device = deferred<Partial<Position> | null>();
  const coordinates = fakeCoordinates();
  const steps: Position[] = [];
  // `realTimers` looks up `globalThis.setTimeout` on each call, so it picks up the faked clock.
  // The async wrapper on the network service turns a handler's throw into a rejected promise.
  const deps = {
    positions: { geolocation: () => device.promise, googleGeolocation: async () => network() },
    coordinates,
    timers: realTimers,
    notices: screen.notices,
    spinner: screen.spinner,
  };
  findPosition(deps, (p) => {
    steps.push(p);
  });
  return { ...screen, device, coordinates, steps };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('finding the position', () => {
  it('a device reading is stored and handed to the place step; the timer is stopped', async () => {
    const w = world();
    expect(w.spinner.up).toBe(true);
    w.device.resolve(HERE);
    await settle();
    // Runs past the 8000 ms limit: a timer still alive would fetch `NET` and add a second step.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.steps).toEqual([HERE]);
    expect(w.coordinates.value).toEqual(HERE);
    expect(w.texts()).toEqual([]);
  });

  // An answer without usable coordinates is final: the default network would supply `NET`, so the
  // empty `steps` shows that the fallback is not tried. Zero counts as missing because
  // `readPosition` tests with `!lat`.
  it.each([
    ['no coordinates', {}],
    ['a zero latitude', { lat: 0, lng: 101.69 }],
  ])('a device answer with %s: "Error. Please enable GPS and try again."', async (_name, answer) => {
    const w = world();
    w.device.resolve(answer);
    await settle();
    expect(w.texts()).toEqual(['Error. Please enable GPS and try again.']);
    expect(w.spinner.up).toBe(false);
    expect(w.steps).toEqual([]);
  });

  // A rejected device promise starts the fallback without waiting for the timeout. The rows give
  // the network handler, the expected steps and the expected notices; `{ status: 403 }` is a
  // fulfilled answer that still yields no position.
  it.each([
    ['answers', () => NET, [NET], []],
    ['answers without coordinates', () => ({ status: 403 }), [], ['Error. Please enable GPS and try again.']],
    ['fails', () => { throw new Error('offline'); }, [], ['Error. Please enable GPS and try again.']],
  ])('device failing, network %s', async (_name, network, steps, notices) => {
    const w = world(network);
    w.device.reject(new Error('denied'));
    await settle();
    expect(w.steps).toEqual(steps);
    expect(w.texts()).toEqual(notices);
  });

  it('a device silent for 8 s while the network fails: "Request Timeout. Please try again."', async () => {
    const w = world(() => { throw new Error('offline'); });
    // One millisecond short of the limit nothing may show; the next one, making 8000, fires the
    // fallback. Its failure text is the timeout one, since the timer and not a device error
    // started it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(w.texts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(w.texts()).toEqual(['Request Timeout. Please try again.']);
    expect(w.spinner.up).toBe(false);
  });

  it('a slow device after the network answer runs the place step a second time', async () => {
    const w = world();
    await vi.advanceTimersByTimeAsync(8000);
    await settle();
    w.device.resolve(HERE);
    await settle();
    // Both positions reach the place step in order of arrival, and the later `setCoordinates`
    // overwrites the earlier, leaving `HERE` stored.
    expect(w.steps).toEqual([NET, HERE]);
    expect(w.coordinates.value).toEqual(HERE);
  });
});

const PLACE = { city: 'Petaling Jaya', region: 'Selangor', country: 'Malaysia', countryCode: 'MY' };

describe('listing place step', () => {
  // The last column lists the arguments expected for `updateLocation`: empty when no place was
  // found, because the step returns before storing, but filled when the store call itself fails.
  it.each([
    ['success', { getLocation: () => PLACE, updateLocation: () => undefined }, ['Location Updated'], [[PLACE, HERE]]],
    ['getLocation failing', { getLocation: () => { throw new Error('x'); } }, ['Error. Please try again.'], []],
    ['getLocation answering nothing', { getLocation: () => undefined }, ['Error. Please try again.'], []],
    ['updateLocation failing', { getLocation: () => PLACE, updateLocation: () => { throw new Error('x'); } }, ['Error. Please try again.'], [[PLACE, HERE]]],
  ])('%s', async (_name, handlers, notices, updates) => {
    const screen = fakeScreen();
    const calls = fakeCalls(handlers);
    // `findPosition` normally raises the overlay before the step runs; raising it here gives the
    // final check something to see lowered.
    screen.spinner.show();
    await listingPlaceStep({ calls, notices: screen.notices, spinner: screen.spinner })(HERE);
    expect(screen.texts()).toEqual(notices);
    expect(calls.named('updateLocation')).toEqual(updates);
    expect(screen.spinner.up).toBe(false);
  });
});

describe('edit-profile place step', () => {
  // A new form for each row, since the step writes into the object it is given.
  const blank = (): EditedLocation => ({ hasLocation: false, location: { coordinates: [0, 0], city: null, region: null, country: null, countryCode: null } });

  it.each([
    ['a full place', PLACE, ['Location Updated']],
    // a city state has no region: the place is still found
    ['a city state', { city: 'Singapore', region: '', country: 'Singapore', countryCode: 'SG' }, ['Location Updated']],
    ['a place without a city', { ...PLACE, city: '' }, ['Error. Please try again.']],
    ['a place with no names', { city: '', region: '', country: '', countryCode: '' }, ['Error. Please try again.']],
  ])('%s fills the form and sends nothing', async (_name, answer, notices) => {
    const screen = fakeScreen();
    const calls = fakeCalls({ getLocation: () => answer });
    const codes: (string | null)[] = [];
    const form = blank();
    await editProfilePlaceStep({ calls, notices: screen.notices, spinner: screen.spinner, setCurrencyFor: (c) => { codes.push(c); } }, form)(HERE);
    // Coordinates swap to [lng, lat], here [101.69, 3.14]. The form is filled even in the rows
    // that end with an error notice, because only the choice of notice depends on the city; empty
    // strings stay empty strings and do not become null.
    expect(form).toEqual({ hasLocation: true, location: { coordinates: [HERE.lng, HERE.lat], ...answer } });
    expect(codes).toEqual([answer.countryCode]);
    expect(screen.texts()).toEqual(notices);
    expect(calls.log.map((c) => c.name)).toEqual(['getLocation']);
  });
});
