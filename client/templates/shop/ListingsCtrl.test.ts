import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Listing } from '../../../lib/documents.ts';
import { asDocs, fakeWorld, listings, profile, splitCounter, type FakeWorld } from '../common/fakes.ts';
import { ListingsCtrl } from './ListingsCtrl.ts';
import { globalWindow } from '../common/selection.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function world(docs: Listing[]): FakeWorld {
  const w = fakeWorld();
  w.cache.docs.listing = asDocs(docs);
  w.live.answers.allPosts = splitCounter(() => docs);
  return w;
}

async function started(w: FakeWorld): Promise<ListingsCtrl> {
  const vm = new ListingsCtrl(w.ports, 'cat1');
  vm.start();
  await w.live.settle();
  return vm;
}

async function loadMore(w: FakeWorld, vm: ListingsCtrl): Promise<void> {
  vm.loadMore(() => {});
  await vi.advanceTimersByTimeAsync(1200);
  await w.live.settle();
}

const ids = (list: Listing[]) => list.map((l) => l._id);
const range = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

/** 3 listings in Malaysia (newest), then 30 in Singapore */
const threeAndThirty = () => [
  ...listings(3),
  ...listings(30, () => ({ country: 'SG' })).map((l, i) => ({
    ...l,
    _id: `G${i + 1}`,
    postDate: new Date(l.postDate.getTime() - 3_600_000),
  })),
];

describe('global-part window', () => {
  it.each([
    // end, local count, window
    [10, 3, { loaded: 7, skip: 0 }],
    [20, 3, { loaded: 17, skip: 0 }],
    [30, 3, { loaded: 20, skip: 7 }],
    [10, 10, null],
    [10, 25, null],
    [20, 0, { loaded: 20, skip: 0 }],
    [40, 0, { loaded: 20, skip: 20 }],
    [30, 0, { loaded: 20, skip: 10 }],
  ])('a page ending at %i with %i local listings', (end, local, expected) => {
    expect(globalWindow(end, local)).toEqual(expected);
  });
});

describe('ListingsCtrl local and global lists', () => {
  it('3 local and 30 global: 3 cards, the heading, 7 global; then 3 and 17 after two load-mores', async () => {
    const w = world(threeAndThirty());
    const vm = await started(w);
    expect(ids(vm.localList)).toEqual(['L1', 'L2', 'L3']);
    expect(ids(vm.globalList)).toEqual(range('G', 1, 7));
    expect(vm.heading).toBe('The following are listings from outside of Malaysia.');
    expect(vm.allposts).toBe(33);
    const global = w.live.last('listingIndex')!;
    expect(global.args).toEqual(['cat1', expect.objectContaining({ loaded: 7, skip: 0, country: 'MY' }), 'global']);

    await loadMore(w, vm);
    await loadMore(w, vm);
    expect(vm.options.loaded).toBe(20);
    expect(vm.localList).toHaveLength(3);
    expect(ids(vm.globalList)).toEqual(range('G', 1, 17));
    expect(vm.paging).toBe(true);
    expect(vm.showTrigger).toBe(false);

    // the next page starts past the local list and repeats the last 10 global listings of the page before
    vm.next();
    await w.live.settle();
    expect(vm.localList).toEqual([]);
    expect(ids(vm.globalList)).toEqual(range('G', 8, 27));
    expect(w.live.last('listingIndex')!.args[1]).toMatchObject({ loaded: 20, skip: 7 });
  });

  it('a country with no local listings shows only the heading and the global list', async () => {
    const w = world(listings(12, () => ({ country: 'SG' })));
    const vm = await started(w);
    expect(vm.localList).toEqual([]);
    expect(vm.globalList).toHaveLength(10);
    await loadMore(w, vm);
    expect(vm.globalList).toHaveLength(12);
    expect(vm.showTrigger).toBe(false);
  });

  it('"All Countries" shows one list, no global part and no heading', async () => {
    const w = world(threeAndThirty());
    const vm = await started(w);
    vm.allCountries();
    await w.live.settle();
    expect(vm.options.country).toBeNull();
    expect(vm.localList).toHaveLength(10);
    expect(vm.globalList).toEqual([]);
    expect(w.live.named('listingIndex').filter((s) => s.args[2] === 'global')).toHaveLength(1);
    expect(w.live.calls.at(-1)).toEqual({ name: 'allPosts', args: ['cat1', expect.objectContaining({ country: null })] });
  });
});

describe('ListingsCtrl paging over 45 listings of one country', () => {
  type Step = 'more' | 'next' | 'back';
  const steps: [Step[], string[], { trigger: boolean; paging: boolean; back: boolean; next: boolean }][] = [
    [[], range('L', 1, 10), { trigger: true, paging: false, back: true, next: false }],
    [['more'], range('L', 1, 15), { trigger: true, paging: false, back: true, next: false }],
    [['more', 'more'], range('L', 1, 20), { trigger: false, paging: true, back: true, next: false }],
    [['more', 'more', 'more'], range('L', 1, 20), { trigger: false, paging: true, back: true, next: false }],
    [['more', 'more', 'next'], range('L', 21, 30), { trigger: true, paging: false, back: false, next: false }],
    [['more', 'more', 'next', 'more', 'more'], range('L', 21, 40), { trigger: false, paging: true, back: false, next: false }],
    [['more', 'more', 'next', 'more', 'more', 'next'], range('L', 41, 45), { trigger: false, paging: true, back: false, next: true }],
    [['more', 'more', 'next', 'more', 'more', 'next', 'back'], range('L', 21, 30), { trigger: true, paging: false, back: false, next: false }],
    [['more', 'more', 'next', 'back'], range('L', 1, 10), { trigger: true, paging: false, back: true, next: false }],
  ];

  it.each(steps)('after %j the page shows its listings', async (actions, expected, bar) => {
    const w = world(listings(45));
    const vm = await started(w);
    for (const a of actions) {
      if (a === 'more') await loadMore(w, vm);
      else {
        vm[a]();
        await w.live.settle();
      }
    }
    expect(ids(vm.localList)).toEqual(expected);
    expect(vm.globalList).toEqual([]);
    expect({ trigger: vm.showTrigger, paging: vm.paging, back: vm.backDisabled, next: vm.nextDisabled }).toEqual(bar);
    expect(w.overlayUp()).toBe(false);
  });

  it('"Next" clears the lists, scrolls up and raises the overlay before the page arrives', async () => {
    const w = world(listings(45));
    const vm = await started(w);
    await loadMore(w, vm);
    await loadMore(w, vm);
    const scrolls = w.log.scrolls;
    vm.next();
    expect(vm.localList).toEqual([]);
    expect(vm.paging).toBe(false);
    expect(w.log.scrolls).toBe(scrolls + 1);
    expect(w.overlayUp()).toBe(true);
  });
});

describe('ListingsCtrl load-more throttle (1200 ms, trailing)', () => {
  it.each([
    // firing times in ms, loaded when all windows have closed, runs
    [[0], 15, 1],
    [[0, 400, 1100], 15, 1],
    [[0, 1200], 20, 2],
    [[0, 1300, 2600], 20, 3],
  ])('firings at %j give loaded %i in %i runs', async (times, loaded, runs) => {
    const w = world(listings(45));
    const vm = await started(w);
    const subsBefore = w.live.named('listingIndex').length;
    const done = vi.fn();
    let now = 0;
    for (const t of times) {
      await vi.advanceTimersByTimeAsync(t - now);
      now = t;
      vm.loadMore(done);
    }
    if (times.at(-1)! < 1200) expect(vm.options.loaded).toBe(10); // nothing before the window closes
    await vi.advanceTimersByTimeAsync(1200);
    await w.live.settle();
    expect(vm.options.loaded).toBe(loaded);
    expect(w.live.named('listingIndex').length - subsBefore).toBe(runs);
    expect(done).toHaveBeenCalledTimes(times.length);
  });
});

describe('ListingsCtrl filters', () => {
  const here = { lat: 3.139, lng: 101.6869 };
  /** listing i lies i km east of the device */
  const spread = () =>
    listings(12, (i) => ({ location: { type: 'Point', coordinates: [here.lng + (i + 0.5) / 111.2, here.lat] } }));

  function distanceWorld() {
    const docs = spread();
    const w = world(docs);
    w.runtime.myCoordinates = here;
    return w;
  }

  it('asks for GPS and opens no prompt without a device position', async () => {
    const w = world(listings(3));
    const vm = await started(w);
    vm.filterOpen = true;
    vm.openDistancePrompt();
    expect(vm.filterOpen).toBe(false);
    expect(vm.promptOpen).toBe(false);
    expect(w.log.notices).toEqual([{ kind: 'error', text: 'Please enable GPS and try again.' }]);
  });

  it.each([
    ['2.7', 2, ['L1', 'L2']],
    ['5', 5, ['L1', 'L2', 'L3', 'L4', 'L5']],
    ['abc', null, range('L', 1, 10)],
    ['', null, range('L', 1, 10)],
    ['0', null, range('L', 1, 10)],
  ])('a typed limit of %j sets the distance to %j', async (typed, distance, shown) => {
    const w = distanceWorld();
    const vm = await started(w);
    vm.openDistancePrompt();
    expect(vm.promptOpen).toBe(true);
    vm.typedLimit = typed;
    vm.setDistance();
    expect(vm.promptOpen).toBe(false);
    await w.live.settle();
    expect(vm.options.distance).toBe(distance);
    expect(vm.options.coordinates).toEqual(distance === null ? null : [here.lng, here.lat]);
    expect(vm.options).toMatchObject({ loaded: 10, skip: 0 });
    expect(ids(vm.localList)).toEqual(shown);
  });

  it('raises the overlay only when the limit changes, and Cancel restores the typed text', async () => {
    const w = distanceWorld();
    const vm = await started(w);
    vm.openDistancePrompt();
    vm.typedLimit = '3';
    vm.setDistance();
    expect(w.overlayUp()).toBe(true);
    await w.live.settle();
    vm.openDistancePrompt();
    expect(vm.typedLimit).toBe('3');
    vm.typedLimit = '9';
    vm.cancelDistance();
    expect(vm.typedLimit).toBe('3');
    const shows = w.log.overlay.filter((x) => x === 'show').length;
    vm.openDistancePrompt();
    vm.setDistance();
    expect(w.log.overlay.filter((x) => x === 'show').length).toBe(shows);
  });

  it('the mosque filter without a mosque in the profile sends the member to edit the profile', async () => {
    const w = world(listings(3));
    w.user.id = 'me';
    w.cache.docs.profile = asDocs([profile()]);
    const vm = await started(w);
    vm.sameMosque();
    expect(w.log.notices).toEqual([{ kind: 'error', text: 'Please select your nearby mosque.' }]);
    expect(w.log.nav).toEqual([{ state: 'app.editprofile' }]);
    expect(vm.options.mosque).toBeNull();
  });

  it('the mosque filter keeps only the mosque\'s listings, also after a sort change', async () => {
    const mosque = { id: 'M1', name: 'Masjid Jamek', area: 'Kuala Lumpur' };
    const docs = listings(8, (i) => (i % 2 === 0 ? { hasMosque: true, mosque, sellPrice: 100 - i } : {}));
    const w = world(docs);
    w.user.id = 'me';
    w.cache.docs.profile = asDocs([profile({ hasMosque: true, mosque: { ...mosque, location: { type: 'Point', coordinates: [0, 0] } } })]);
    const vm = await started(w);
    vm.sameMosque();
    await w.live.settle();
    expect(vm.options.mosque).toBe('M1');
    expect(ids(vm.localList)).toEqual(['L1', 'L3', 'L5', 'L7']);
    vm.chooseSort('price');
    await w.live.settle();
    expect(ids(vm.localList)).toEqual(['L7', 'L5', 'L3', 'L1']);
    vm.noMosqueFilter();
    await w.live.settle();
    expect(vm.localList).toHaveLength(8);
  });
});

describe('ListingsCtrl sort', () => {
  it('"Selling Price" shows the cheapest first from the first page', async () => {
    const docs = listings(30, (i) => ({ sellPrice: (i * 7) % 30 }));
    const w = world(docs);
    const vm = await started(w);
    await loadMore(w, vm);
    vm.chooseSort('price');
    expect(w.overlayUp()).toBe(true);
    await w.live.settle();
    expect(vm.options).toMatchObject({ sort: 'price', loaded: 10, skip: 0 });
    const prices = vm.localList.map((l) => l.sellPrice);
    expect(prices).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('"Distance" orders nearest first with a device position', async () => {
    const here = { lat: 3.139, lng: 101.6869 };
    const docs = listings(5, (i) => ({ location: { type: 'Point', coordinates: [here.lng + (5 - i) / 100, here.lat] } }));
    const w = world(docs);
    w.runtime.myCoordinates = here;
    const vm = await started(w);
    vm.chooseSort('distance');
    await w.live.settle();
    expect(vm.options.coordinates).toEqual([here.lng, here.lat]);
    expect(ids(vm.localList)).toEqual(['L5', 'L4', 'L3', 'L2', 'L1']);
  });

  it('"Distance" without a position: notice, the radio returns, the list reloads unchanged', async () => {
    const w = world(listings(5));
    const vm = await started(w);
    const locals = () => w.live.named('listingIndex').filter((s) => s.args[2] === 'local').length;
    const subs = locals();
    vm.chooseSort('distance');
    expect(vm.sortChoice).toBe('date');
    expect(vm.options.sort).toBe('date');
    expect(w.log.notices).toEqual([{ kind: 'error', text: 'Please enable GPS and try again.' }]);
    await w.live.settle();
    expect(locals()).toBe(subs + 1);
    expect(vm.localList).toHaveLength(5);
    expect(w.overlayUp()).toBe(false);
  });

  it('choosing the current sort does nothing', async () => {
    const w = world(listings(5));
    const vm = await started(w);
    const subs = w.live.subs.length;
    vm.chooseSort('date');
    expect(w.live.subs.length).toBe(subs);
    expect(vm.localList).toHaveLength(5);
  });
});

describe('ListingsCtrl country change and failures', () => {
  it('a country picked in the side menu reloads the screen for it, even from "All Countries"', async () => {
    const docs = [...listings(3), ...listings(4, () => ({ country: 'SG' })).map((l, i) => ({ ...l, _id: `S${i + 1}` }))];
    const w = world(docs);
    const vm = await started(w);
    vm.allCountries();
    await w.live.settle();
    vm.countryChanged('SG', 'Singapore');
    await w.live.settle();
    expect(vm.options.country).toBe('SG');
    expect(ids(vm.localList)).toEqual(['S1', 'S2', 'S3', 'S4']);
    expect(ids(vm.globalList)).toEqual(['L1', 'L2', 'L3']);
    expect(vm.heading).toBe('The following are listings from outside of Singapore.');
    const subs = w.live.subs.length;
    vm.countryChanged('SG', 'Singapore');
    expect(w.live.subs.length).toBe(subs);
  });

  it('a publication error shows "No internet connection.", also once the screen was entered with its overlay up', async () => {
    const w = world(listings(3));
    const vm = new ListingsCtrl(w.ports, 'cat1');
    vm.start();
    vm.beforeEnter();
    vm.afterEnter();
    w.live.fail(w.live.last('listingIndex')!);
    expect(vm.contentLoaded).toBe(true);
    expect(vm.noPosts).toBe('No internet connection.');
    expect(w.overlayUp()).toBe(false);
  });

  it('a failed count leaves the lists and hides the overlay', async () => {
    const w = world(listings(3));
    const vm = await started(w);
    w.live.answers.allPosts = () => {
      throw new Error('down');
    };
    vm.chooseSort('price');
    await w.live.settle();
    expect(vm.localList).toEqual([]);
    expect(w.overlayUp()).toBe(false);
  });

  it('shows the overlay before entering only while no main content is there', async () => {
    const w = world(listings(3));
    const vm = new ListingsCtrl(w.ports, 'cat1');
    vm.start();
    vm.beforeEnter();
    expect(w.log.overlay).toEqual(['show']);
    await w.live.settle();
    vm.beforeEnter();
    vm.afterEnter();
    expect(w.log.overlay).toEqual(['show', 'hide', 'hide']);
  });

  it('a card opens the seller\'s page for the member\'s own listing and the buyer\'s page otherwise', async () => {
    const w = world(listings(2, (i) => ({ listedBy: i === 0 ? 'me' : 'other' })));
    w.user.id = 'me';
    const vm = await started(w);
    for (const l of vm.localList) vm.go(l);
    expect(w.log.nav).toEqual([
      { state: 'app.myproduct', params: { listingId: 'L1' } },
      { state: 'app.product', params: { listingId: 'L2' } },
    ]);
  });
});
