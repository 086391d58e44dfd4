/*
 * Exercises SellCtrl over fake ports, from paging and empty texts to navigation and the tab frame.
 * The fake publication cuts one window out of the member's active listings and puts it in the
 * cache, and the controller's list is then read back from that cache. Because the subscription
 * answers asynchronously, each step has to settle before the list or the paging flags are
 * compared. Fake timers carry the load-more throttle over its two seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Listing } from '../../../lib/documents.ts';
import { asDocs, fakeWorld, listings, offer, type FakeWorld } from '../common/fakes.ts';
import { LOGIN_TO_VIEW, NO_ITEMS, SellCtrl } from './SellCtrl.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** My active listings as the publication delivers a page of them (newest first, skip, then loaded). */
function world(all: Listing[], user: string | null = 'me') {
  // Evaluated anew on each call, so the count and the published window come from the same filter
  // and cannot disagree about which listings are mine.
  const mine = () => all.filter((l) => l.listedBy === 'me' && l.active);
  const w = fakeWorld({ myAllPosts: () => (user ? mine().length : 0) });
  w.user.id = user;
  // The window replaces the cached listings instead of adding to them. With loaded 10 and skip 50
  // the cache holds L51 to L60 alone, which is why the controller can query it without a skip of
  // its own.
  w.live.publish.myPosts = (p) => {
    const { loaded, skip } = p as { loaded: number; skip: number };
    w.cache.docs.listing = asDocs(user ? mine().slice(skip, skip + loaded) : []);
  };
  const tracked: string[][] = [];
  const ports = { ...w.ports, track: (...a: string[]) => tracked.push(a) };
  return { w, ports, tracked };
}

async function started(w: FakeWorld, ports: ConstructorParameters<typeof SellCtrl>[0]): Promise<SellCtrl> {
  const vm = new SellCtrl(ports);
  vm.start();
  await w.live.settle();
  return vm;
}

type Step = 'more' | 'next' | 'back';
async function act(w: FakeWorld, vm: SellCtrl, steps: Step[]) {
  for (const s of steps) {
    // Load-more waits for the throttle, so the clock has to move 2000 ms before there is a new
    // subscription to settle; "next" and "back" act at once.
    if (s === 'more') {
      vm.loadMore(() => {});
      await vi.advanceTimersByTimeAsync(2000);
    } else vm[s]();
    await w.live.settle();
  }
}
const more = (k: number): Step[] => Array.from({ length: k }, () => 'more');
const ids = (list: Listing[]) => list.map((l) => l._id);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `L${from + i}`);

describe('SellCtrl paging in pages of 50', () => {
  // A page starts at 10 and grows by 5 a step, so eight steps fill it to 50 and a ninth changes
  // nothing. While the page can grow the trigger shows; when it is full and more listings exist,
  // the paging bar takes over. On the third page of 120, two steps reach 20, and 100 + 20 is the
  // total, so "Next" is off. Exactly 50 listings need no bar.
  it.each([
    // listings, steps, shown, trigger, paging bar, back disabled, next disabled
    [120, [], range(1, 10), true, false, true, false],
    [120, more(1), range(1, 15), true, false, true, false],
    [120, more(8), range(1, 50), false, true, true, false],
    [120, more(9), range(1, 50), false, true, true, false],
    [120, [...more(8), 'next'], range(51, 60), true, false, false, false],
    [120, [...more(8), 'next', ...more(8), 'next'], range(101, 110), true, false, false, false],
    // the third page grows to 20 and then the bar returns with "Next" disabled
    [120, [...more(8), 'next', ...more(8), 'next', ...more(2)], range(101, 120), false, true, false, true],
    [120, [...more(8), 'next', 'back'], range(1, 10), true, false, true, false],
    [7, [], range(1, 7), false, false, true, true],
    [50, more(8), range(1, 50), false, false, true, true],
  ] as const)('%i listings after %j', async (n, steps, shown, trigger, paging, backOff, nextOff) => {
    const { w, ports } = world(listings(n, () => ({ listedBy: 'me' })));
    const vm = await started(w, ports);
    await act(w, vm, [...steps]);
    expect(ids(vm.listings)).toEqual(shown);
    expect([vm.showTrigger, vm.paging, vm.backDisabled, vm.nextDisabled]).toEqual([trigger, paging, backOff, nextOff]);
  });

  it('"Next" raises the overlay, starts the page with 10 and scrolls to the top', async () => {
    const { w, ports } = world(listings(70, () => ({ listedBy: 'me' })));
    const vm = await started(w, ports);
    await act(w, vm, more(8));
    // Emptied so that the comparison below sees what "Next" logs, without the entries from loading
    // the first page.
    w.log.overlay.length = 0;
    vm.next();
    expect(w.log.overlay).toEqual(['show']);
    expect(w.log.scrolls).toBe(1);
    expect(w.live.last('myPosts')?.args).toEqual([{ loaded: 10, skip: 50 }]);
    await w.live.settle();
    expect(w.overlayUp()).toBe(false);
  });

  it('pull to refresh starts over from the first page and counts again', async () => {
    const { w, ports } = world(listings(70, () => ({ listedBy: 'me' })));
    const vm = await started(w, ports);
    await act(w, vm, [...more(8), 'next']);
    const done = vi.fn();
    vm.refresh(done);
    await w.live.settle();
    expect(done).toHaveBeenCalled();
    expect(w.live.last('myPosts')?.args).toEqual([{ loaded: 10, skip: 0 }]);
    // One count comes from start() and the second from the refresh; paging alone does not ask for
    // the total again.
    expect(w.live.calls.filter((c) => c.name === 'myAllPosts')).toHaveLength(2);
    expect(ids(vm.listings)).toEqual(range(1, 10));
  });
});

describe('SellCtrl list and empty texts', () => {
  it('shows only my active listings, newest first, with the best offer of each', async () => {
    const all = [
      ...listings(3, (i) => ({ listedBy: 'me', _id: `M${i}` })),
      ...listings(2, (i) => ({ _id: `X${i}`, listedBy: 'me', active: false })),
    ];
    const { w, ports } = world(all);
    const vm = await started(w, ports);
    // The publication never delivers inactive listings, so they are put into the cache by hand to
    // prove that the controller's own query filters them out.
    w.cache.docs.listing.push(...asDocs(all.filter((l) => !l.active)));
    // Two offers tie at 70, and the earlier date wins: o3 is dated 1 and o2 is dated 3. A listing
    // without offers answers false.
    w.cache.docs.offers = asDocs([
      offer({ _id: 'o1', listingID: 'M0', offerAmount: 50, offerDate: new Date(2) }),
      offer({ _id: 'o2', listingID: 'M0', offerAmount: 70, offerDate: new Date(3) }),
      offer({ _id: 'o3', listingID: 'M0', offerAmount: 70, offerDate: new Date(1) }),
    ]);
    expect(ids(vm.listings)).toEqual(['M0', 'M1', 'M2']);
    expect(vm.offer('M0')).toMatchObject({ _id: 'o3' });
    expect(vm.offer('M1')).toBe(false);
  });

  it.each([
    ['signed in, nothing for sale', 'me', 'ready', NO_ITEMS],
    ['signed out', null, 'ready', LOGIN_TO_VIEW],
    ['signed out, publication stopped with an error', null, 'error', LOGIN_TO_VIEW],
    ['signed in, publication stopped with an error', 'me', 'error', NO_ITEMS],
  ] as const)('%s: %s', async (_label, user, outcome, text) => {
    const { w, ports } = world([], user);
    const vm = new SellCtrl(ports);
    vm.start();
    // Until the first answer the text is the login one, even for a signed-in member. Afterwards it
    // depends on the user alone, so an error and a ready publication lead to the same text.
    expect([vm.contentLoaded, vm.noPosts]).toEqual([false, LOGIN_TO_VIEW]);
    if (outcome === 'ready') await w.live.settle();
    else w.live.fail(w.live.last('myPosts')!);
    expect([vm.contentLoaded, vm.noPosts]).toEqual([true, text]);
  });

  it('without a total (failed count) there is no load-more trigger', async () => {
    const { w, ports } = world(listings(30, () => ({ listedBy: 'me' })));
    // The publication still works here, so ten cards appear; just the total is unknown, and
    // without it the controller cannot tell that 20 more exist.
    w.live.answers.myAllPosts = () => { throw new Error('down'); };
    const vm = await started(w, ports);
    expect(vm.listings).toHaveLength(10);
    expect(vm.showTrigger).toBe(false);
  });
});

describe('SellCtrl screen duties', () => {
  it('"Sell New Item" sends its event and goes forward to the picker; a card opens the seller page', async () => {
    const { w, ports, tracked } = world(listings(1, () => ({ listedBy: 'me' })));
    const vm = await started(w, ports);
    vm.sellNew();
    vm.go(vm.listings[0]!);
    expect(tracked).toEqual([['Sell New Item', 'click', 'sell button']]);
    expect(w.log.nav).toEqual([
      { state: 'app.select', params: {}, direction: 'forward' },
      { state: 'app.myproduct', params: { listingId: 'L1' }, direction: undefined },
    ]);
  });

  it('shows the overlay before entry only without content, and the ad banner while shown', async () => {
    const { w, ports } = world(listings(2, () => ({ listedBy: 'me' })));
    const vm = new SellCtrl(ports);
    const frame = vm.frameHooks;
    // the order the screen registers them in: its own events, then the frame duties
    const enter = () => { vm.beforeEnter(); frame.beforeEnter(); };
    const entered = () => { vm.afterEnter(); frame.afterEnter(); };
    vm.start();
    enter();
    expect(w.log.overlay).toEqual(['show']);
    await w.live.settle();
    entered();
    // The ad is taken down in beforeLeave, so the frame has no separate leave hook to register.
    expect(frame.leave).toBeUndefined();
    frame.beforeLeave!();
    // Cleared between the visits: on the second one the cards are already there, so entering must
    // not log a show, just the hide after entry.
    w.log.overlay.length = 0;
    enter();
    entered();
    expect(w.log.overlay).toEqual(['hide']);
    expect(w.log.frame).toEqual(['hideBack', 'showAd', 'hideAd', 'hideBack', 'showAd']);
  });

  // An answered but empty list counts as main content through contentLoaded. Otherwise the overlay
  // would go up on return with no new answer due to lower it.
  it('a return to an empty list shows its empty text without raising the overlay', async () => {
    const { w, ports } = world([]);
    const vm = await started(w, ports);
    w.log.overlay.length = 0;
    vm.beforeEnter();
    vm.afterEnter();
    expect(w.log.overlay).toEqual(['hide']);
  });
});
