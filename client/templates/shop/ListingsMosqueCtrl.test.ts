import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Listing } from '../../../lib/documents.ts';
import { asDocs, fakeWorld, listings, offer, type FakeWorld } from '../common/fakes.ts';
import { ListingsMosqueCtrl } from './ListingsMosqueCtrl.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const masjid = { id: 'ChIJ-masjid', name: 'Masjid Negara', area: 'Jalan Perdana, Kuala Lumpur' };

/** n active listings of the mosque (prices falling with age), plus a sold one and one of another mosque */
function mosqueDocs(n: number): Listing[] {
  return [
    ...listings(n, (i) => ({ hasMosque: true, mosque: masjid, sellPrice: 500 - i * 3, productID: `cat${i % 3}` })),
    ...listings(1, () => ({ hasMosque: true, mosque: masjid, active: false, sold: true })).map((l) => ({ ...l, _id: 'SOLD' })),
    ...listings(1, () => ({ hasMosque: true, mosque: { ...masjid, id: 'other' } })).map((l) => ({ ...l, _id: 'OTHER' })),
  ];
}

function world(docs: Listing[]): FakeWorld {
  const w = fakeWorld({
    allMosquePosts: (id) => docs.filter((l) => l.active && l.hasMosque && l.mosque?.id === id).length,
  });
  w.cache.docs.listing = asDocs(docs);
  return w;
}

async function started(w: FakeWorld): Promise<ListingsMosqueCtrl> {
  const vm = new ListingsMosqueCtrl(w.ports, masjid.id);
  vm.start();
  await w.live.settle();
  return vm;
}

const ids = (list: Listing[]) => list.map((l) => l._id);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `L${from + i}`);

type Step = 'more' | 'next' | 'back';
async function act(w: FakeWorld, vm: ListingsMosqueCtrl, steps: Step[]): Promise<void> {
  for (const s of steps) {
    if (s === 'more') {
      vm.loadMore(() => {});
      await vi.advanceTimersByTimeAsync(1200);
    } else vm[s]();
    await w.live.settle();
  }
}

describe('ListingsMosqueCtrl paging', () => {
  it.each([
    // listings of the mosque, steps, shown, trigger, paging, back disabled, next disabled
    [25, [], range(1, 10), true, false, true, false],
    [25, ['more'], range(1, 15), true, false, true, false],
    [25, ['more', 'more'], range(1, 20), false, true, true, false],
    [25, ['more', 'more', 'next'], range(21, 25), false, true, false, true],
    [25, ['more', 'more', 'next', 'back'], range(1, 10), true, false, true, false],
    [20, ['more', 'more'], range(1, 20), false, false, true, true],
    [7, [], range(1, 7), false, false, true, true],
  ] as [number, Step[], string[], boolean, boolean, boolean, boolean][])(
    '%i listings after %j',
    async (n, steps, shown, trigger, paging, back, next) => {
      const w = world(mosqueDocs(n));
      const vm = await started(w);
      await act(w, vm, steps);
      expect(ids(vm.listings)).toEqual(shown);
      expect([vm.showTrigger, vm.paging, vm.backDisabled, vm.nextDisabled]).toEqual([trigger, paging, back, next]);
      expect(w.overlayUp()).toBe(false);
    },
  );

  it('keeps every fetched page subscribed, so the cache keeps the pages before', async () => {
    const w = world(mosqueDocs(25));
    const vm = await started(w);
    await act(w, vm, ['more', 'more', 'next']);
    const subs = w.live.named('listingMosque');
    expect(subs.map((s) => s.args[1])).toEqual([
      { loaded: 10, skip: 0, sort: 'date' },
      { loaded: 15, skip: 0, sort: 'date' },
      { loaded: 20, skip: 0, sort: 'date' },
      { loaded: 10, skip: 20, sort: 'date' },
    ]);
    expect(subs.every((s) => !s.stopped)).toBe(true);
    vm.dispose();
    expect(subs.every((s) => s.stopped)).toBe(true);
  });

  it('folds load-more firings within 1200 ms into one step', async () => {
    const w = world(mosqueDocs(25));
    const vm = await started(w);
    const done = vi.fn();
    vm.loadMore(done);
    await vi.advanceTimersByTimeAsync(700);
    vm.loadMore(done);
    await vi.advanceTimersByTimeAsync(499);
    expect(vm.options.loaded).toBe(10);
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.options.loaded).toBe(15);
    expect(done).toHaveBeenCalledTimes(2);
  });
});

describe('ListingsMosqueCtrl heading, sort and cards', () => {
  it('takes the mosque name and area from a listing of the mosque', async () => {
    const w = world(mosqueDocs(3));
    const vm = await started(w);
    expect([vm.mosqueTitle, vm.mosqueArea]).toEqual([masjid.name, masjid.area]);
  });

  it('a mosque without listings shows an empty name and "No posts available."', async () => {
    const w = world([]);
    const vm = await started(w);
    expect([vm.mosqueTitle, vm.listings, vm.noPosts]).toEqual(['', [], 'No posts available.']);
  });

  it('"Selling Price" shows the cheapest first from the first page; choosing it again changes nothing', async () => {
    const w = world(mosqueDocs(25));
    const vm = await started(w);
    await act(w, vm, ['more', 'more', 'next']);
    vm.chooseSort('price');
    expect(w.overlayUp()).toBe(true);
    await w.live.settle();
    expect(vm.options).toEqual({ loaded: 10, skip: 0, sort: 'price' });
    expect(ids(vm.listings)).toEqual(['L25', 'L24', 'L23', 'L22', 'L21', 'L20', 'L19', 'L18', 'L17', 'L16']);
    const subs = w.live.subs.length;
    vm.chooseSort('price');
    expect(w.live.subs.length).toBe(subs);
  });

  it('shows the first offer of a listing and opens the seller\'s page for one\'s own listing', async () => {
    const docs = mosqueDocs(2).map((l, i) => (i === 1 ? { ...l, listedBy: 'me' } : l));
    const w = world(docs);
    w.user.id = 'me';
    w.cache.docs.offers = asDocs([offer({ _id: 'o1', listingID: 'L1', offerAmount: 7 })]);
    const vm = await started(w);
    expect(vm.offer('L1')).toMatchObject({ _id: 'o1' });
    expect(vm.offer('L2')).toBe(false);
    for (const l of vm.listings) vm.go(l);
    expect(w.log.nav.map((n) => n.state)).toEqual(['app.product', 'app.myproduct']);
  });

  it('a failed subscription shows "No internet connection."; a failed count still shows the delivery', async () => {
    const w = world(mosqueDocs(3));
    const vm = new ListingsMosqueCtrl(w.ports, masjid.id);
    vm.start();
    w.live.fail(w.live.last('listingMosque')!);
    expect([vm.contentLoaded, vm.noPosts]).toEqual([true, 'No internet connection.']);

    const w2 = world(mosqueDocs(3));
    delete w2.live.answers.allMosquePosts;
    const vm2 = await started(w2);
    expect(vm2.listings).toHaveLength(3);
    expect([vm2.allposts, vm2.showTrigger, vm2.paging]).toEqual([null, false, false]);
  });
});
