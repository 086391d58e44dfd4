/*
 * Runs the profile controller against an in-memory cache, live connection and navigation log, and
 * checks what a member would see. `world` supplies a chosen number of ratings through the two
 * publications and answers the total. Nothing arrives until the live connection settles, and more
 * ratings also need the fake clock to move, so the tests alternate the two to look at the states
 * in between. The last group checks the picture and place helpers, first alone and then through
 * the controller's getters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Feedback } from '../../../lib/documents.ts';
import { myProfCtrl } from './myProfCtrl.ts';
import { placeLine, profilePicture } from './profilePorts.ts';
import { me, photo, profile, rating, screenWorld } from './profileFakes.ts';

beforeEach(() => {
  // `loadMore` waits on a timer before it asks for more, and the fake clock lets the tests pass
  // that delay at once.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** `myFeedback` delivers the newest `loaded` ratings of the member; `myProfile` the member's profile. */
function world(n: number, opts: { totalFails?: boolean } = {}) {
  const ratings = Array.from({ length: n }, (_, i) => rating(i));
  const w = screenWorld({
    allFeedback: (id) => {
      // Refusing other ids also proves that the controller sends the profile's `_id` and not the
      // user id.
      if (opts.totalFails || id !== 'P-me') throw new Error('no');
      return ratings.length;
    },
  });
  w.live.publish.myProfile = () => {
    // Leaves a profile that is already cached alone, so a renewed subscription adds no second one.
    if (!w.cache.docs.profile.length) w.cache.put('profile', me());
  };
  w.live.publish.myFeedback = (loaded) => {
    // Replaces the whole collection with the first `loaded` ratings; asking for 15 of 12 simply
    // delivers 12.
    w.cache.docs.feedback = ratings.slice(0, loaded as number) as never;
  };
  return { w, vm: new myProfCtrl(w.ports) };
}

describe('myProfCtrl ratings paging', () => {
  // Each scroll adds five to the first ten, and the trigger stays while fewer are asked for than
  // exist. With 23 ratings, two scrolls ask for 20, and 20 < 23 keeps it; a third asks for 25,
  // shows all 23 and drops it.
  it.each([
    // ratings, scroll steps, shown, trigger afterwards
    [0, 0, 0, false],
    [12, 0, 10, true],
    [12, 1, 12, false],
    [23, 2, 20, true],
    [23, 3, 23, false],
  ])('%i ratings after %i scrolls: %i shown', async (n, steps, shown, trigger) => {
    const { w, vm } = world(n);
    vm.start();
    await w.live.settle();
    // The call inside `start` came before the profile was cached and did nothing, so the total has
    // to be asked for again now.
    vm.askTotal();
    await w.live.settle();
    for (let s = 0; s < steps; s++) {
      vm.loadMore(() => {});
      await vi.advanceTimersByTimeAsync(2000);
      await w.live.settle();
    }
    expect([vm.ratings.length, vm.showTrigger]).toEqual([shown, trigger]);
    expect(w.overlayUp()).toBe(false);
  });

  it('shows more only once the renewed subscription is ready', async () => {
    const { w, vm } = world(12);
    vm.start();
    await w.live.settle();
    vm.askTotal();
    await w.live.settle();
    vm.loadMore(() => {});
    await vi.advanceTimersByTimeAsync(2000);
    // The timer has raised `loaded`, but `limit` moves only in the ready callback, so the list
    // stays at ten until the connection settles.
    expect([vm.loaded, vm.limit]).toEqual([15, 10]);
    await w.live.settle();
    expect([vm.loaded, vm.limit, vm.ratings.length]).toEqual([15, 15, 12]);
    // The first subscription has ended and the one for 15 is still running, so the two do not pile
    // up.
    expect(w.live.named('myFeedback').map((s) => [s.args[0], s.stopped])).toEqual([[10, true], [15, false]]);
  });

  it('asks the total once, when the profile has reached the cache; without an answer there is no endless scroll', async () => {
    const { w, vm } = world(12, { totalFails: true });
    vm.start();
    expect(w.live.calls.filter((c) => c.name === 'allFeedback')).toHaveLength(0);
    await w.live.settle();
    vm.askTotal();
    // The flag is set before the answer arrives and a failure does not clear it, so this second
    // request sends nothing.
    vm.askTotal();
    await w.live.settle();
    expect(w.live.calls.filter((c) => c.name === 'allFeedback').map((c) => c.args)).toEqual([['P-me']]);
    // An unknown total keeps the trigger off, while the first ten ratings are shown all the same.
    expect([vm.total, vm.showTrigger, vm.ratings.length]).toEqual([null, false, 10]);
  });

  it('a rater opens that member\'s public profile; settings open with "enter"; back leaves for the home', async () => {
    const { w, vm } = world(1);
    vm.start();
    await w.live.settle();
    w.cache.put('profile', profile({ _id: 'P-r0', profID: 'rater0', profName: 'Rater 0' }));
    vm.openRater(vm.ratings[0] as Feedback);
    // No cached profile matches this rater, so the tap leads nowhere and adds no entry to the
    // navigation log below.
    vm.openRater(rating(9, { postBy: 'unknown' }));
    vm.openSettings();
    vm.backButton();
    expect(w.log.nav).toEqual([
      { state: 'app.seller', params: { profileId: 'P-r0' } },
      { state: 'app.editprofile', params: {}, direction: 'enter' },
      { state: 'app.shop', params: {}, direction: 'back' },
    ]);
  });
});

describe('profile pictures and place lines', () => {
  // The stored photo wins only when the profile names one and it has been delivered; in the other
  // cases the profile's own image path is used.
  it.each([
    ['no stored photo', { profImage: '/images/users/p2.png', profImageID: null }, photo(), '/images/users/p2.png'],
    ['a stored photo', { profImage: '/images/users/p2.png', profImageID: 'PH1' }, photo(), photo().link],
    ['a photo not yet delivered', { profImage: '/images/users/p2.png', profImageID: 'PH1' }, undefined, '/images/users/p2.png'],
  ] as const)('%s', (_n, p, ph, expected) => {
    expect(profilePicture(p, ph)).toBe(expected);
  });

  // A null city falls back to region and then country, but a location without the city field gives
  // "-" even when its region is known.
  it.each([
    ['city', { city: 'Petaling Jaya', region: 'Selangor', country: 'Malaysia' }, 'Petaling Jaya'],
    ['no city: region', { city: null, region: 'Selangor', country: 'Malaysia' }, 'Selangor'],
    ['neither: country', { city: null, region: null, country: 'Malaysia' }, 'Malaysia'],
    ['no city field at all', { region: 'Selangor', country: 'Malaysia' }, '-'],
    ['nothing known', { city: null, region: null, country: null }, '-'],
    ['no location', null, '-'],
  ] as const)('%s', (_n, location, expected) => {
    expect(placeLine(location)).toBe(expected);
  });

  it('the screen reads the member\'s own photo and place', async () => {
    const { w, vm } = world(0);
    w.cache.put('profile', me({ profImageID: 'PH1', location: { type: 'Point', coordinates: [0, 0], city: null, region: 'Selangor', country: 'Malaysia', countryCode: 'MY' } }));
    // The second photo belongs to another member, so the getter has to filter by owner and not
    // take whichever comes first.
    w.cache.put('profileImg', photo(), photo({ _id: 'PH2', meta: { userId: 'other' }, link: '/other.png' }));
    expect([vm.picture, vm.place]).toEqual([photo().link, 'Selangor']);
  });
});
