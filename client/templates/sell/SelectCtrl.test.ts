/*
 * Drives SelectCtrl through fake ports: a live connection, a cache, an overlay log and in-memory
 * device storage. A test starts the controller and, where it needs the publication's answer, lets
 * the fake connection settle, which fills the cache and runs the ready callback. Stored categories
 * must be in storage before the controller is built, because its constructor reads them, not
 * start(). Fake timers let the load-more throttle pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Category } from '../../../lib/documents.ts';
import { asDocs, category, fakeWorld, MemoryStorage } from '../common/fakes.ts';
import { SELECTION_KEY, SelectCtrl, type SelectPorts } from './SelectCtrl.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** n categories, published in `order` then `name` order up to the asked limit */
function world(n: number, stored?: Category[]) {
  // Order falls as the number rises: with n = 3, C1 gets order 3 and C3 gets order 1. An expected
  // C3, C2, C1 therefore proves the sort, as insertion order would put C1 first.
  const all = Array.from({ length: n }, (_, i) => category(i + 1, { order: n - i }));
  const w = fakeWorld({ selectProduct: () => n });
  w.live.publish.selectModel = (limit) => {
    const sorted = [...all].sort((a, b) => a.order - b.order || a.name.localeCompare(b.name));
    w.cache.docs.products = asDocs(sorted.slice(0, limit as number));
  };
  const storage = new MemoryStorage();
  if (stored) storage.setItem(SELECTION_KEY, JSON.stringify(stored));
  const env = { android: false, previous: false };
  const ports: SelectPorts = {
    live: w.live, cache: w.cache, overlay: w.ports.overlay, nav: w.ports.nav, timers: w.ports.timers, storage,
    isAndroid: () => env.android, hasPrevious: () => env.previous,
  };
  return { w, ports, storage, env };
}

const names = (list: Category[]) => list.map((c) => c._id);

describe('SelectCtrl', () => {
  it('shows the stored list at once, then the published one, and stores that', async () => {
    const { w, ports, storage } = world(3, [category(9, { name: 'Old' })]);
    const vm = new SelectCtrl(ports);
    vm.start();
    expect(names(vm.products)).toEqual(['C9']);
    vm.beforeEnter();
    vm.afterEnter();
    expect(w.log.overlay).toEqual(['hide']);
    await w.live.settle();
    expect(names(vm.products)).toEqual(['C3', 'C2', 'C1']);
    expect(names(JSON.parse(storage.getItem(SELECTION_KEY)!) as Category[])).toEqual(['C3', 'C2', 'C1']);
    expect(w.live.last('selectModel')?.args).toEqual([20]);
  });

  it.each([
    ['nothing stored', null],
    ['a broken stored text', '{not json'],
  ])('with %s the list starts empty under the overlay, until the publication is ready', async (_label, raw) => {
    const { w, ports, storage } = world(3);
    // Written raw, past the helper's JSON.stringify, so that the broken text really makes
    // JSON.parse throw inside the constructor, which must yield an empty list instead.
    if (raw !== null) storage.setItem(SELECTION_KEY, raw);
    const vm = new SelectCtrl(ports);
    expect(vm.products).toEqual([]);
    vm.start();
    vm.beforeEnter();
    expect(w.overlayUp()).toBe(true);
    await w.live.settle();
    expect([vm.products.length, w.overlayUp()]).toEqual([3, false]);
  });

  // The limit starts at 20 and grows by 10 a firing. With 25 categories, one firing asks for 30,
  // shows 25 and ends the trigger; with 45, two firings reach 40, still below the total.
  it.each([
    // categories, load-more firings, shown, trigger after
    [25, 0, 20, true],
    [25, 1, 25, false],
    [45, 2, 40, true],
    [12, 0, 12, false],
  ])('%i categories after %i load-more firings: %i shown', async (n, firings, shown, trigger) => {
    const { w, ports } = world(n);
    const vm = new SelectCtrl(ports);
    vm.start();
    await w.live.settle();
    for (let i = 0; i < firings; i++) {
      const done = vi.fn();
      vm.loadMore(done);
      // The throttle acts on its trailing edge, so nothing may be done at 1999 ms and the next
      // millisecond completes the 2000.
      await vi.advanceTimersByTimeAsync(1999);
      expect(done).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toHaveBeenCalled();
      await w.live.settle();
    }
    expect(vm.products).toHaveLength(shown);
    expect(vm.showTrigger).toBe(trigger);
    // the smaller selections are given up once a larger one is ready
    expect(w.live.named('selectModel').filter((s) => !s.stopped)).toHaveLength(1);
  });

  it('a failed publication leaves the stored list; a failed count offers no trigger', async () => {
    const { w, ports } = world(30, [category(7)]);
    // A failed count leaves total at null, which keeps the trigger off although 30 categories
    // exceed the limit of 20.
    w.live.answers.selectProduct = () => { throw new Error('down'); };
    const vm = new SelectCtrl(ports);
    vm.start();
    w.live.fail(w.live.last('selectModel')!);
    await Promise.resolve();
    expect(names(vm.products)).toEqual(['C7']);
    expect(w.overlayUp()).toBe(false);
    expect(vm.showTrigger).toBe(false);
  });

  it('a row opens the new-listing form of its category', () => {
    const { w, ports } = world(1);
    new SelectCtrl(ports).open(category(4));
    expect(w.log.nav).toEqual([{ state: 'app.newpost', params: { productId: 'C4' }, direction: undefined }]);
  });

  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])('Android %s, history %s: back slides home %s', (android, previous, home) => {
    const { ports, env } = world(1);
    // The ports read env through closures, so a change made after world() built them still takes
    // effect.
    Object.assign(env, { android, previous });
    expect(new SelectCtrl(ports).backGoesHome()).toBe(home);
  });
});
