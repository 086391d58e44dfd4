import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Listing } from '../../../lib/documents.ts';
import { searchPageOptions } from '../../../lib/listingOptions.ts';
import { asDocs, fakeWorld, listing, listings, type FakeWorld } from '../common/fakes.ts';
import type { SearchOptions } from '../common/selection.ts';
import { SearchCtrl } from './SearchCtrl.ts';
import { showLanguage } from '../../i18n/index.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The documents the search publications serve; their counts come with the pages, and no operation answers. */
function world(docs: Listing[]): FakeWorld {
  const w = fakeWorld();
  w.cache.docs.listing = asDocs(docs);
  return w;
}

async function typeText(w: FakeWorld, vm: SearchCtrl, text: string): Promise<void> {
  vm.text = text;
  vm.typed();
  await vi.advanceTimersByTimeAsync(1200);
  await w.live.settle();
}

const titles = (list: Listing[]) => list.map((l) => l.title);

const bikes = () => [
  listing({ _id: 'a', title: 'Red mountain bike', views: 5 }),
  listing({ _id: 'b', title: 'Bike red 26 inch', views: 9 }),
  listing({ _id: 'c', title: 'Red car', views: 50 }),
  listing({ _id: 'd', title: 'Red bike, sold', sold: true }),
  listing({ _id: 'e', title: 'Blue BIKE with RED bell', views: 1 }),
  listing({ _id: 'f', title: 'Red bike (26") v1.5', views: 0 }),
  listing({ _id: 'g', title: 'Red bike removed', active: false }),
];

describe('SearchCtrl without a term', () => {
  it('starts with "Search for available listings." and asks the backend nothing', () => {
    const w = world(bikes());
    const vm = new SearchCtrl(w.ports);
    vm.start();
    expect(vm.noPosts).toBe('Search for available listings.');
    expect(vm.contentLoaded).toBe(true);
    expect(w.live.subs).toEqual([]);
    expect(w.live.calls).toEqual([]);
  });

  it('clearing the box stops the term\'s subscriptions and asks nothing', async () => {
    const w = world(bikes());
    const vm = new SearchCtrl(w.ports);
    vm.start();
    await typeText(w, vm, 'red');
    expect(vm.localList.length).toBeGreaterThan(0);
    const subs = w.live.subs.length;
    const calls = w.live.calls.length;
    await typeText(w, vm, '   ');
    expect(w.live.subs.length).toBe(subs);
    expect(w.live.calls.length).toBe(calls);
    expect(w.live.subs.every((s) => s.stopped)).toBe(true);
    expect(vm.localList).toEqual([]);
    expect(vm.allposts).toBe(0);
    expect(vm.noPosts).toBe('Search for available listings.');
  });

  it('says it in a newly chosen language, and leaves a term\'s results alone', async () => {
    const w = world(bikes());
    const idle = new SearchCtrl(w.ports);
    idle.start();
    const searched = new SearchCtrl(w.ports);
    searched.start();
    await typeText(w, searched, 'red');
    try {
      await showLanguage('ms');
      idle.languageChanged();
      searched.languageChanged();
      expect([idle.noPosts, searched.noPosts]).toEqual(['Cari iklan yang tersedia.', 'No posts available.']);
    } finally {
      await showLanguage('en');
    }
  });
});

describe('SearchCtrl title words', () => {
  it.each([
    ['red bike', ['Bike red 26 inch', 'Red mountain bike', 'Blue BIKE with RED bell', 'Red bike (26") v1.5']],
    ['bike red', ['Bike red 26 inch', 'Red mountain bike', 'Blue BIKE with RED bell', 'Red bike (26") v1.5']],
    ['red-bike', ['Bike red 26 inch', 'Red mountain bike', 'Blue BIKE with RED bell', 'Red bike (26") v1.5']],
    ['  red:bike ', ['Bike red 26 inch', 'Red mountain bike', 'Blue BIKE with RED bell', 'Red bike (26") v1.5']],
    ['RED  CAR', ['Red car']],
    ['(26")', ['Red bike (26") v1.5']],
    ['1.5', ['Red bike (26") v1.5']],
    ['1x5', []],
    ['bike.', []],
  ])('%j finds %j, most viewed first', async (typed, expected) => {
    const w = world(bikes());
    const vm = new SearchCtrl(w.ports);
    vm.start();
    await typeText(w, vm, typed);
    expect(titles(vm.localList)).toEqual(expected);
    expect(w.live.named('searchListings').find((s) => s.args[1] === 'local')!.args[0]).toMatchObject({ search: typed.trim() });
  });
});

describe('SearchCtrl pasted and overlong text', () => {
  const redBikes = ['Bike red 26 inch', 'Red mountain bike', 'Blue BIKE with RED bell', 'Red bike (26") v1.5'];
  it.each([
    ['red\u0000bike', 'red bike', redBikes],
    ['\tred\r\nbike\u0007', 'red  bike', redBikes],
    ['red \uD800bike', 'red bike', redBikes],
    [`red ${'bike '.repeat(30)}`, `red ${'bike '.repeat(19).trim()}`, redBikes],
    ['red '.repeat(60), 'red '.repeat(20).trim(), [...redBikes, 'Red car']],
    ['x'.repeat(250), 'x'.repeat(200), []],
  ])('%j is searched as %j, which the backend takes, and lists what it finds', async (typed, sent, expected) => {
    const w = world(bikes());
    const vm = new SearchCtrl(w.ports);
    vm.start();
    await typeText(w, vm, typed);
    const options = w.live.named('searchListings').find((sub) => sub.args[1] === 'local')!.args[0] as SearchOptions;
    expect(options.search).toBe(sent);
    expect(searchPageOptions.safeParse(options).success).toBe(true);
    expect(titles(vm.localList).sort()).toEqual([...expected].sort());
    expect(vm.noPosts).toBe('No posts available.');
  });
});

describe('SearchCtrl typing throttle (1200 ms, trailing)', () => {
  it.each([
    // term already in the box, keystrokes [ms, text so far], searches run with these terms
    ['', [[0, 'r'], [300, 're'], [900, 'red']], ['red']],
    ['', [[0, 'r'], [1300, 'red']], ['r', 'red']],
    ['red', [[0, 'red'], [500, 'red '], [1000, 'red']], []],
    ['', [[0, 'bike'], [1250, 'bike']], ['bike']],
  ] as [string, [number, string][], string[]][])('with %j in the box, keystrokes %j search for %j', async (initial, keys, terms) => {
    const w = world(bikes());
    const vm = new SearchCtrl(w.ports);
    vm.start();
    if (initial) await typeText(w, vm, initial);
    const before = w.live.subs.length;
    let now = 0;
    for (const [t, text] of keys) {
      await vi.advanceTimersByTimeAsync(t - now);
      now = t;
      vm.text = text;
      vm.typed();
      if (t === 0) expect(w.live.subs.length).toBe(before); // never on the first keystroke
    }
    await vi.advanceTimersByTimeAsync(1200);
    await w.live.settle();
    const searched = w.live.subs
      .slice(before)
      .filter((s) => s.args[1] === 'local')
      .map((s) => (s.args[0] as SearchOptions).search);
    expect(searched).toEqual(terms);
  });

  it('submitting runs the same throttled search and closes the keyboard', async () => {
    const w = world(bikes());
    const vm = new SearchCtrl(w.ports);
    vm.start();
    vm.text = 'car';
    vm.submit();
    expect(w.log.frame).toEqual(['blur']);
    expect(w.live.subs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1200);
    await w.live.settle();
    expect(titles(vm.localList)).toEqual(['Red car']);
  });
});

describe('SearchCtrl local and global lists', () => {
  it('no local and 12 global listings: the heading and 10 cards, then 12 after one load-more (2000 ms)', async () => {
    const w = world(listings(12, (i) => ({ title: `Prayer mat ${i + 1}`, country: 'ID', views: 100 - i })));
    const vm = new SearchCtrl(w.ports);
    vm.start();
    await typeText(w, vm, 'mat');
    expect(vm.localList).toEqual([]);
    expect(vm.globalList).toHaveLength(10);
    expect(vm.heading).toBe('The following are listings from outside of Malaysia.');
    vm.loadMore(() => {});
    await vi.advanceTimersByTimeAsync(1999);
    expect(vm.options.loaded).toBe(10);
    await vi.advanceTimersByTimeAsync(1);
    await w.live.settle();
    expect(vm.globalList).toHaveLength(12);
    expect(vm.showTrigger).toBe(false);
  });

  it.each([
    // local and global listings, page (skip, loaded): the global part asked for, total, trigger, paging
    [3, 12, [0, 10], { skip: 0, loaded: 7 }, 15, true, false],
    [12, 3, [0, 10], { skip: 0, loaded: 0 }, 15, true, false],
    [10, 0, [0, 10], { skip: 0, loaded: 0 }, 10, false, false],
    [10, 4, [0, 10], { skip: 0, loaded: 0 }, 14, true, false],
    [25, 10, [20, 20], { skip: 0, loaded: 15 }, 35, false, true],
    [25, 30, [40, 20], { skip: 15, loaded: 20 }, 55, false, true],
    [0, 0, [0, 10], { skip: 0, loaded: 10 }, 0, false, false],
  ] as const)('%i local and %i global, page %j: the global part is asked for %j, total %i', async (local, global, [skip, loaded], asked, total, trigger, paging) => {
    const docs = [
      ...listings(local, (i) => ({ title: `Tasbih ${i}`, views: 1000 - i })),
      ...listings(global, (i) => ({ title: `Tasbih G${i}`, country: 'SG', views: 500 - i })).map((l, i) => ({ ...l, _id: `G${i}` })),
    ];
    const w = world(docs);
    const vm = new SearchCtrl(w.ports);
    vm.start();
    await typeText(w, vm, 'tasbih');
    if (skip) {
      Object.assign(vm.options, { skip, loaded });
      vm.load();
      await w.live.settle();
    }
    expect(w.live.calls).toEqual([]);
    const last = w.live.named('searchListings').filter((sub) => !sub.stopped && sub.args[1] === 'global').at(-1)!;
    expect(last.args[0]).toMatchObject(asked);
    expect([vm.allposts, vm.showTrigger, vm.paging]).toEqual([total, trigger, paging]);
    expect(vm.localList.length + vm.globalList.length).toBe(Math.max(0, Math.min(local + global, skip + loaded) - skip));
    expect(vm.globalList.length > 0).toBe(asked.loaded > 0 && global > 0);
  });

  it('without a chosen country one part brings the whole count', async () => {
    const w = world([...listings(4, () => ({ title: 'Miswak' })), ...listings(3, () => ({ title: 'Miswak', country: 'SG' })).map((l, i) => ({ ...l, _id: `S${i}` }))]);
    const vm = new SearchCtrl(w.ports);
    vm.start();
    await typeText(w, vm, 'miswak');
    vm.allCountries();
    await w.live.settle();
    const subs = w.live.named('searchListings').filter((sub) => !sub.stopped && (sub.args[0] as SearchOptions).country === null);
    expect(subs.map((sub) => sub.args[1])).toEqual(['local']);
    expect([vm.allposts, vm.localList.length]).toEqual([7, 7]);
  });

  it('re-measures the scroll area 800 ms after the count', async () => {
    const w = world(bikes());
    const vm = new SearchCtrl(w.ports);
    vm.start();
    await typeText(w, vm, 'red');
    expect(w.ports.remeasured).toBe(0);
    await vi.advanceTimersByTimeAsync(800);
    expect(w.ports.remeasured).toBe(1);
  });

  it('"All Countries": one list, no heading', async () => {
    const docs = [...listings(3, () => ({ title: 'Quran stand' })), ...listings(2, () => ({ title: 'Quran stand', country: 'SG' })).map((l, i) => ({ ...l, _id: `S${i}` }))];
    const w = world(docs);
    const vm = new SearchCtrl(w.ports);
    vm.start();
    await typeText(w, vm, 'quran');
    expect([vm.localList.length, vm.globalList.length]).toEqual([3, 2]);
    vm.allCountries();
    await w.live.settle();
    expect([vm.localList.length, vm.globalList.length]).toEqual([5, 0]);
  });

  it('pages of 20 with "Next" and "Back" like the category screen', async () => {
    const w = world(listings(27, (i) => ({ title: `Abaya ${i}`, views: 100 - i })));
    const vm = new SearchCtrl(w.ports);
    vm.start();
    await typeText(w, vm, 'abaya');
    for (const _ of [1, 2]) {
      vm.loadMore();
      await vi.advanceTimersByTimeAsync(2000);
      await w.live.settle();
    }
    expect(vm.localList).toHaveLength(20);
    expect([vm.paging, vm.backDisabled, vm.nextDisabled]).toEqual([true, true, false]);
    vm.next();
    await w.live.settle();
    expect(vm.localList.map((l) => l.title)).toEqual(['Abaya 20', 'Abaya 21', 'Abaya 22', 'Abaya 23', 'Abaya 24', 'Abaya 25', 'Abaya 26']);
    expect([vm.paging, vm.backDisabled, vm.nextDisabled]).toEqual([true, false, true]);
    vm.back();
    await w.live.settle();
    expect(vm.localList).toHaveLength(10);
    expect(vm.options.skip).toBe(0);
  });

  it('a new term after a refresh starts again at 10 with a fresh count', async () => {
    const w = world(listings(15, () => ({ title: 'Kurta' })));
    const vm = new SearchCtrl(w.ports);
    vm.start();
    await typeText(w, vm, 'kurta');
    const done = vi.fn();
    vm.refresh(done);
    expect(done).toHaveBeenCalledOnce();
    expect(vm.allposts).toBe(0);
    await w.live.settle();
    expect(vm.allposts).toBe(15);
    expect(vm.localList).toHaveLength(10);
  });
});
