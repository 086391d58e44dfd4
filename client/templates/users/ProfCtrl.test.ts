/*
 * Checks how the seller's profile screen pages through listings, grows the ratings list and opens
 * other screens. `world` stands in for the server: its count calls give the totals, and its
 * publishers put the requested slice of listings or ratings into the cache, from which the
 * controller's lists are read. `run` carries out a series of steps and lets the live port settle
 * after each, so that a step starts from loaded data. Timers are faked, which lets "load more" run
 * without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Listing } from '../../../lib/documents.ts';
import { ProfCtrl } from './ProfCtrl.ts';
import { listing, offer, profile, rating, screenWorld } from './profileFakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const SELLER = profile({ _id: 'P-s', profID: 'seller1', profName: 'hafiz' });
const T0 = Date.UTC(2026, 11, 1);

/** The seller's `posts` active listings (listing i posted i hours before the first) and `ratings` ratings. */
function world(posts: number, ratings: number, profileId = 'P-s') {
  const ls = Array.from({ length: posts }, (_, i) => listing({ _id: `L${i + 1}`, listedBy: 'seller1', postDate: new Date(T0 - i * 3_600_000) }));
  const rs = Array.from({ length: ratings }, (_, i) => rating(i, { user: 'seller1' }));
  const known = (id: unknown) => {
    // Both count calls refuse an unknown id, which is why that case expects totals of null and not
    // 0.
    if (id !== 'P-s') throw new Error('Profile not found.');
  };
  const w = screenWorld({
    allUserPosts: (id) => (known(id), ls.length),
    allFeedback: (id) => (known(id), rs.length),
  });
  w.live.publish.sellerProfile = (id, limit) => {
    if (id !== 'P-s') return;
    // The publisher runs again when the limit grows, so the profile is put in only the first time.
    if (!w.cache.docs.profile.length) w.cache.put('profile', SELLER);
    w.cache.docs.feedback = rs.slice(0, limit as number) as never;
  };
  w.live.publish.sellerPosts = (id, o) => {
    const { loaded, skip } = o as { loaded: number; skip: number };
    // Replaces the cached listings with one window: skip 50 and loaded 10 give L51 to L60.
    w.cache.docs.listing = (id === 'P-s' ? ls.slice(skip, skip + loaded) : []) as never;
  };
  return { w, vm: new ProfCtrl(w.ports, profileId) };
}

type Step = 'more' | 'next' | 'back';
const more = (k: number): Step[] => Array.from({ length: k }, () => 'more');
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `L${from + i}`);
const ids = (l: Listing[]) => l.map((x) => x._id);

async function run(w: ReturnType<typeof world>['w'], vm: ProfCtrl, steps: Step[]) {
  for (const s of steps) {
    if (s === 'more') {
      vm.loadMore(() => {});
      // Moves the fake clock on so that a timer set by `loadMore` for up to two seconds fires
      // before the live port settles.
      await vi.advanceTimersByTimeAsync(2000);
    } else vm[s]();
    await w.live.settle();
  }
}

describe('ProfCtrl posts paging', () => {
  // A page holds up to 50 listings, opens with 10 and grows by 5: eight steps give 10 + 8 × 5 =
  // 50, where the trigger gives way to the paging bar. On the third page of 120, two steps reach
  // the last 20, so the bar shows with Next disabled. Twelve listings fit on one page, so no bar
  // appears.
  it.each([
    // listings, steps, shown, trigger, paging bar, back disabled, next disabled
    [120, [], range(1, 10), true, false, true, false],
    [120, more(1), range(1, 15), true, false, true, false],
    [120, more(8), range(1, 50), false, true, true, false],
    [120, [...more(8), 'next'], range(51, 60), true, false, false, false],
    [120, [...more(8), 'next', ...more(8)], range(51, 100), false, true, false, false],
    [120, [...more(8), 'next', ...more(8), 'next', ...more(2)], range(101, 120), false, true, false, true],
    [120, [...more(8), 'next', 'back'], range(1, 10), true, false, true, false],
    [12, more(1), range(1, 12), false, false, true, true],
    [0, [], [], false, false, true, true],
  ] as [number, Step[], string[], boolean, boolean, boolean, boolean][])('%i listings after %j', async (n, steps, shown, trigger, paging, back, next) => {
    const { w, vm } = world(n, 0);
    vm.start();
    await w.live.settle();
    // The screen opens on the ratings tab, so the paging steps need the posts tab first.
    vm.showPosts();
    await run(w, vm, steps);
    expect(ids(vm.listings)).toEqual(shown);
    expect([vm.showTrigger, vm.paginate, vm.backDisabled, vm.nextDisabled]).toEqual([trigger, paging, back, next]);
    expect([vm.contentLoaded, w.overlayUp()]).toEqual([true, false]);
  });

  it('Next shows the overlay, starts the page at 10 and scrolls to the top', async () => {
    const { w, vm } = world(120, 0);
    vm.start();
    await w.live.settle();
    vm.showPosts();
    await run(w, vm, more(8));
    vm.next();
    // Checked before the live port answers, because the overlay is down again once it has.
    expect([vm.posts, vm.paginate, w.overlayUp(), w.log.scrolls]).toEqual([{ loaded: 10, skip: 50 }, false, true, 1]);
    await w.live.settle();
    expect(w.overlayUp()).toBe(false);
  });
});

describe('ProfCtrl tabs and ratings', () => {
  it('the feedback tab grows by 5 and stops at the total; switching tabs keeps both lists', async () => {
    const { w, vm } = world(30, 13);
    vm.start();
    await w.live.settle();
    expect([vm.view, vm.ratings.length, vm.showTrigger]).toEqual([true, 10, true]);
    await run(w, vm, more(1));
    expect([vm.ratings.length, vm.showTrigger, vm.feedLimit]).toEqual([13, false, 15]);
    vm.showPosts();
    expect([vm.listings.length, vm.showTrigger]).toEqual([10, true]);
    await run(w, vm, more(1));
    vm.showFeedback();
    expect([vm.ratings.length, vm.feedLimit, vm.posts.loaded]).toEqual([13, 15, 15]);
    // Only the larger limit subscribes anew; switching tabs adds no entry.
    expect(w.live.named('sellerProfile').map((s) => s.args)).toEqual([['P-s', 10], ['P-s', 15]]);
  });

  it('an unknown profile: empty block and lists, no totals, no scrolling or paging', async () => {
    const { w, vm } = world(5, 5, 'nobody');
    vm.start();
    await w.live.settle();
    expect([vm.profile, vm.ratings, vm.totalFeedback, vm.totalPosts, vm.showTrigger]).toEqual([undefined, [], null, null, false]);
    vm.showPosts();
    expect([vm.listings, vm.showTrigger, vm.paginate, vm.contentLoaded]).toEqual([[], false, false, true]);
  });

  it('cards open the buyer\'s page whoever the seller is, with the best offer; a rater opens that member', async () => {
    const { w, vm } = world(2, 1);
    vm.start();
    await w.live.settle();
    w.cache.put('offers',
      offer({ _id: 'o1', listingID: 'L1', offerAmount: 30, offerDate: new Date(T0 + 2) }),
      offer({ _id: 'o2', listingID: 'L1', offerAmount: 30, offerDate: new Date(T0 + 1) }),
      offer({ _id: 'o3', listingID: 'L1', offerAmount: 10 }));
    // The rater's profile has to be cached, because the page opens by the profile's own id P-r0
    // and not by the user id rater0.
    w.cache.put('profile', profile({ _id: 'P-r0', profID: 'rater0' }));
    // o1 and o2 tie at 30; o2 wins by being one millisecond earlier, although it was added later.
    expect(vm.bestOffer('L1')).toMatchObject({ _id: 'o2' });
    expect(vm.bestOffer('L2')).toBe(false);
    w.user.id = 'seller1';
    vm.openListing(vm.listings[0]!);
    vm.openRater(vm.ratings[0]!);
    expect(w.log.nav).toEqual([
      { state: 'app.product', params: { listingId: 'L1' } },
      { state: 'app.seller', params: { profileId: 'P-r0' } },
    ]);
  });
});
