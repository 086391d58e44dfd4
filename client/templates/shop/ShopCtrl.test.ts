import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Category } from '../../../lib/documents.ts';
import { asDocs, category, fakeWorld, MemoryStorage, type FakeWorld } from '../common/fakes.ts';
import { ShopCtrl, type ShopPorts } from './ShopCtrl.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface ShopWorld extends FakeWorld {
  storage: MemoryStorage;
  shop: ShopPorts;
  verify: ReturnType<typeof vi.fn>;
}

function world(categories: Category[], verifies: 'ok' | 'fails' = 'ok'): ShopWorld {
  const w = fakeWorld({ allProducts: () => categories.filter((c) => c.listingsCount > 0).length });
  w.cache.docs.products = asDocs(categories);
  const storage = new MemoryStorage();
  const verify = vi.fn((token: string) => (verifies === 'ok' ? Promise.resolve(token) : Promise.reject(new Error('expired'))));
  const shop: ShopPorts = { ...w.ports, storage, verifyEmail: verify };
  return { ...w, storage, shop, verify };
}

async function started(w: ShopWorld, state = 'app.shop', token?: string): Promise<ShopCtrl> {
  const vm = new ShopCtrl(w.shop, state, token);
  vm.start();
  await w.live.settle();
  return vm;
}

async function loadMore(w: ShopWorld, vm: ShopCtrl): Promise<void> {
  vm.loadMore(() => {});
  await vi.advanceTimersByTimeAsync(2000);
  await w.live.settle();
}

const cats = (n: number) => Array.from({ length: n }, (_, i) => category(n - i)); // stored out of order
const names = (vm: ShopCtrl) => (vm.products ?? []).map((c) => c._id);

describe('ShopCtrl grid paging', () => {
  it.each([
    // categories with listings, load-mores, shown, trigger
    [12, 0, 10, true],
    [12, 1, 12, false],
    [7, 0, 7, false],
    [60, 8, 50, false],
    [60, 7, 45, true],
  ])('%i categories after %i load-mores show %i', async (n, mores, shown, trigger) => {
    const w = world(cats(n));
    const vm = await started(w);
    for (let i = 0; i < mores; i++) await loadMore(w, vm);
    expect(vm.products).toHaveLength(shown);
    expect(names(vm).slice(0, 3)).toEqual(['C1', 'C2', 'C3']);
    expect(vm.showTrigger).toBe(trigger);
  });

  it('asks shopMain for 10, then 5 more after a 2000 ms wait', async () => {
    const w = world(cats(12));
    const vm = await started(w);
    vm.loadMore(() => {});
    await vi.advanceTimersByTimeAsync(1999);
    expect(w.live.named('shopMain').map((s) => s.args)).toEqual([[10]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.live.named('shopMain').map((s) => s.args)).toEqual([[10], [15]]);
  });

  it('never shows a category without listings', async () => {
    const list = cats(4).map((c) => (c._id === 'C2' ? { ...c, listingsCount: 0 } : c));
    const w = world(list);
    const vm = await started(w);
    expect(names(vm)).toEqual(['C1', 'C3', 'C4']);
    expect(vm.rows.map(([a, b]) => [a._id, b?._id ?? null])).toEqual([
      ['C1', 'C3'],
      ['C4', null],
    ]);
  });

  it('refresh starts again from 10', async () => {
    const w = world(cats(20));
    const vm = await started(w);
    await loadMore(w, vm);
    const done = vi.fn();
    vm.refresh(done);
    expect([vm.products, vm.noPosts, vm.loaded, done.mock.calls.length]).toEqual([[], '', 10, 1]);
    await w.live.settle();
    expect(vm.products).toHaveLength(10);
  });
});

describe('ShopCtrl device-storage cache', () => {
  it('first start: no cards until the load; the next start shows the stored list at once', async () => {
    const w = world(cats(3));
    const first = new ShopCtrl(w.shop, 'app.shop');
    expect(first.products).toBeNull();
    first.start();
    await w.live.settle();
    expect(JSON.parse(w.storage.getItem('products')!).map((c: Category) => c._id)).toEqual(['C1', 'C2', 'C3']);

    const again = new ShopCtrl(w.shop, 'app.shop');
    expect(again.products?.map((c) => c._id)).toEqual(['C1', 'C2', 'C3']);
    expect(again.hasMainContent).toBe(true);
  });

  it('a publication error after the screen was entered takes the overlay down with "No internet connection."', () => {
    const w = world(cats(3));
    const vm = new ShopCtrl(w.shop, 'app.shop');
    vm.start();
    vm.beforeEnter();
    vm.afterEnter();
    expect(w.overlayUp()).toBe(true);
    w.live.fail(w.live.last('shopMain')!);
    expect([vm.contentLoaded, vm.noPosts, w.overlayUp()]).toEqual([true, 'No internet connection.', false]);
  });

  it('a publication error keeps the shown list and sets "No internet connection."', () => {
    const w = world(cats(3));
    w.storage.setItem('products', JSON.stringify(cats(2)));
    const vm = new ShopCtrl(w.shop, 'app.shop');
    vm.start();
    w.live.fail(w.live.last('shopMain')!);
    expect(vm.products).toHaveLength(2);
    expect([vm.contentLoaded, vm.noPosts]).toEqual([true, 'No internet connection.']);
  });

  it('a failed count leaves out the trigger but fills the grid', async () => {
    const w = world(cats(12));
    delete w.live.answers.allProducts;
    const vm = await started(w);
    expect(vm.products).toHaveLength(10);
    expect(vm.showTrigger).toBe(false);
  });

  it('ignores a damaged stored list', () => {
    const w = world(cats(3));
    w.storage.setItem('products', '{not json');
    expect(new ShopCtrl(w.shop, 'app.shop').products).toBeNull();
  });
});

describe('ShopCtrl e-mail verification', () => {
  it.each([
    ['app.verify', 'tok', 'ok', [{ kind: 'success', text: 'Account Verified' }]],
    ['app.verify', 'expired', 'fails', [{ kind: 'error', text: 'Could not verify. Please try again.' }]],
    ['app.verify', '', 'ok', []],
    ['app.shop', 'tok', 'ok', []],
  ] as const)('%s with token %j (%s)', async (state, token, outcome, notices) => {
    const w = world(cats(3), outcome);
    const vm = await started(w, state, token);
    expect(w.log.notices).toEqual(notices);
    expect(w.verify).toHaveBeenCalledTimes(notices.length);
    expect(w.overlayUp()).toBe(false);
    expect(vm.products).toHaveLength(3);
  });
});

describe('ShopCtrl navigation', () => {
  it('search goes to app.search with "enter"; a card to its category; entering makes it the root', async () => {
    const w = world(cats(2));
    const vm = await started(w);
    vm.search();
    vm.open(vm.products![1]!);
    expect(w.log.nav).toEqual([
      { state: 'app.search', params: {}, direction: 'enter' },
      { state: 'app.listings', params: { productId: 'C2' } },
    ]);
    const frame = vm.frameHooks;
    frame.beforeEnter();
    frame.afterEnter();
    // the banner stays until the screen is gone, not only about to go
    expect(frame.beforeLeave).toBeUndefined();
    frame.leave!();
    expect(w.log.frame).toEqual(['hideBack', 'clearHistory', 'showAd', 'hideAd']);
  });
});
