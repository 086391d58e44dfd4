import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Listing, Offer } from '../../../lib/documents.ts';
import { asDocs, fakeWorld, listing, offer, type FakeWorld } from '../common/fakes.ts';
import { MyOfferCtrl } from './MyOfferCtrl.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const start = Date.UTC(2026, 11, 1);

/** n listings with one offer of mine each; listing i is posted i hours before the first */
function offersOn(n: number) {
  const ls = Array.from({ length: n }, (_, i) => listing({ _id: `L${i + 1}`, postDate: new Date(start - i * 3_600_000) }));
  const os = ls.map((l, i) => offer({ _id: `O${i + 1}`, listingID: l._id, offerDate: new Date(start - i * 60_000) }));
  return { ls, os };
}

/** The publication delivers the page of my offers (skip, then loaded), their listings, and nothing older. */
function world(ls: Listing[], os: Offer[]): FakeWorld {
  const w = fakeWorld({ allOffers: () => os.filter((o) => o.offerBy === 'me').length });
  w.user.id = 'me';
  w.live.publish.myOfferIndex = (p) => {
    const { loaded, skip } = p as { loaded: number; skip: number };
    const mine = os.filter((o) => o.offerBy === 'me').slice(skip, skip + loaded);
    const listingIds = new Set(mine.map((o) => o.listingID));
    w.cache.docs.offers = asDocs([...mine, ...os.filter((o) => o.offerBy !== 'me' && listingIds.has(o.listingID))]);
    w.cache.docs.listing = asDocs(ls.filter((l) => listingIds.has(l._id)));
  };
  return w;
}

async function started(w: FakeWorld): Promise<MyOfferCtrl> {
  const vm = new MyOfferCtrl(w.ports);
  vm.start();
  await w.live.settle();
  return vm;
}

type Step = 'more' | 'next' | 'back';
async function act(w: FakeWorld, vm: MyOfferCtrl, steps: Step[]): Promise<void> {
  for (const s of steps) {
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

describe('MyOfferCtrl paging by 50', () => {
  it.each([
    // offers, steps, shown, trigger, paging, back disabled, next disabled
    [60, [], range(1, 10), true, false, true, false],
    [60, more(8), range(1, 50), false, true, true, false],
    [60, [...more(8), 'next'], range(51, 60), false, true, false, true],
    [60, [...more(8), 'next', 'back'], range(1, 10), true, false, true, false],
    [12, [], range(1, 10), true, false, true, false],
    [12, ['more'], range(1, 12), false, false, true, true],
  ] as [number, Step[], string[], boolean, boolean, boolean, boolean][])(
    '%i offers after %j',
    async (n, steps, shown, trigger, paging, back, next) => {
      const { ls, os } = offersOn(n);
      const w = world(ls, os);
      const vm = await started(w);
      await act(w, vm, steps);
      expect(ids(vm.listings)).toEqual(shown);
      expect([vm.showTrigger, vm.paging, vm.backDisabled, vm.nextDisabled]).toEqual([trigger, paging, back, next]);
      expect(w.overlayUp()).toBe(false);
    },
  );

  it('renews the subscription on every change of the page and stops the one before', async () => {
    const { ls, os } = offersOn(60);
    const w = world(ls, os);
    const vm = await started(w);
    await act(w, vm, ['more', 'next']);
    const subs = w.live.named('myOfferIndex');
    expect(subs.map((s) => s.args[0])).toEqual([
      { loaded: 10, skip: 0 },
      { loaded: 15, skip: 0 },
      { loaded: 10, skip: 50 },
    ]);
    expect(subs.map((s) => s.stopped)).toEqual([true, true, false]);
  });

  it('waits 2000 ms before a load-more step', async () => {
    const { ls, os } = offersOn(20);
    const w = world(ls, os);
    const vm = await started(w);
    const done = vi.fn();
    vm.loadMore(done);
    await vi.advanceTimersByTimeAsync(1999);
    expect([vm.options.loaded, done.mock.calls.length]).toEqual([10, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([vm.options.loaded, done.mock.calls.length]).toEqual([15, 1]);
  });
});

describe('MyOfferCtrl cards', () => {
  it('shows the best offer of anyone: highest amount, earliest among equals', async () => {
    const { ls, os } = offersOn(1);
    const others = [
      offer({ _id: 'x1', listingID: 'L1', offerBy: 'ali', offerAmount: 40, offerDate: new Date(start + 2000) }),
      offer({ _id: 'x2', listingID: 'L1', offerBy: 'siti', offerAmount: 40, offerDate: new Date(start + 1000) }),
      offer({ _id: 'x3', listingID: 'L1', offerBy: 'abu', offerAmount: 12, offerDate: new Date(start - 5000) }),
    ];
    const w = world(ls, [...os, ...others]);
    const vm = await started(w);
    expect(vm.offer('L1')).toMatchObject({ _id: 'x2', offerAmount: 40 });
  });

  it('drops a listing that stops being active and empties when the last offer goes', async () => {
    const { ls, os } = offersOn(3);
    const w = world(ls, os);
    const vm = await started(w);
    expect(vm.listings).toHaveLength(3);
    (w.cache.docs.listing[1] as unknown as Listing).active = false;
    expect(ids(vm.listings)).toEqual(['L1', 'L3']);
    w.cache.docs.offers = [];
    expect(vm.listings).toEqual([]);
    expect(vm.noPosts).toBe('You have no pending offers.');
  });

  it('without offers: spinner, then "You have no pending offers."; a failure: "No internet connection."', async () => {
    const w = world([], []);
    const vm = new MyOfferCtrl(w.ports);
    vm.start();
    expect([vm.contentLoaded, vm.hasMainContent]).toEqual([false, false]);
    await w.live.settle();
    expect([vm.contentLoaded, vm.noPosts, vm.hasMainContent]).toEqual([true, 'You have no pending offers.', true]);
    vm.refresh();
    w.live.fail(w.live.last('myOfferIndex')!);
    expect(vm.noPosts).toBe('No internet connection.');
  });

  it('is a top level: no back button, history cleared, the ad banner while shown', async () => {
    const w = world([], []);
    const vm = await started(w);
    const frame = vm.frameHooks;
    frame.beforeEnter();
    frame.afterEnter();
    expect(frame.leave).toBeUndefined();
    frame.beforeLeave!();
    expect(w.log.frame).toEqual(['hideBack', 'clearHistory', 'showAd', 'hideAd']);
    vm.go(listing({ _id: 'L9', listedBy: 'me' }));
    expect(w.log.nav).toEqual([{ state: 'app.product', params: { listingId: 'L9' } }]);
  });
});
