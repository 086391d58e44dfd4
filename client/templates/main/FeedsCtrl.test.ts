/*
 * Drives a FeedsCtrl against an in-memory server and cache and checks what the member would see:
 * highlighted rows, further pages, navigation and notices. Each test builds its own world and runs
 * start() through opened(), so that the entry count and the first page arrive. A page travels from
 * `stored` through the `activities` publication into the cache, where the controller picks out the
 * unread rows and calls `feedRead`, which changes both places. Timers are faked because loadMore()
 * waits two seconds before it subscribes again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Feed } from '../../../lib/documents.ts';
import { captureReports } from '../../lib/reportCapture.ts';
import { FeedsCtrl } from './FeedsCtrl.ts';
import { feed, listing, screenWorld, type ScreenWorld } from '../users/profileFakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The member's entries on the server; `activities` delivers the newest `loaded`, `feedRead` marks them read. */
function world(entries: Feed[], opts: { allFeedsFails?: boolean } = {}) {
  // Copies, because `feedRead` sets `read` on these objects and the entries passed in by a test
  // table must keep their values.
  const stored = entries.map((e) => ({ ...e }));
  const w = screenWorld({
    allFeeds: () => {
      if (opts.allFeedsFails) throw new Error('offline');
      return stored.length;
    },
    // Marks the server rows and the cached rows separately, since the publication hands out
    // copies. The callback may name `w` before its assignment has finished because it runs later,
    // on a call.
    feedRead: () => {
      for (const e of stored) e.read = true;
      for (const d of w.cache.docs.feeds) (d as unknown as Feed).read = true;
      return 1;
    },
  });
  w.live.publish.activities = (loaded) => {
    // Sorts a copy so that `stored` keeps its insertion order. With 17 entries and `loaded` 15 the
    // two oldest stay out of the cache.
    const page = [...stored].sort((a, b) => +b.postDate - +a.postDate).slice(0, loaded as number);
    w.cache.docs.feeds = page.map((e) => ({ ...e })) as never;
  };
  const subscribed: number[] = [];
  const vm = new FeedsCtrl({ ...w.ports, subscribeMyProfile: () => subscribed.push(1) });
  return { w, vm, stored, subscribed };
}

/**
 * Leaves out beforeEnter() and afterEnter(), so a test that needs the entry events calls them
 * itself.
 */
async function opened(w: ScreenWorld, vm: FeedsCtrl) {
  vm.start();
  await w.live.settle();
}

const ids = (list: { _id: string }[]) => list.map((f) => f._id);
const many = (n: number, over: (i: number) => Partial<Feed> = () => ({})) => Array.from({ length: n }, (_, i) => feed(i, over(i)));

describe('FeedsCtrl read marking', () => {
  // The call count is 0 when no row is unread, because ready() calls `feedRead` just for a
  // non-empty unread list, and 1 however many rows are unread.
  it.each([
    // name, entries, highlighted on open, feedRead calls
    ['three new among old', many(6, (i) => ({ read: i >= 3 })), ['F0', 'F1', 'F2'], 1],
    ['nothing new', many(4), [], 0],
    ['all new', many(2, () => ({ read: false })), ['F0', 'F1'], 1],
  ] as [string, Feed[], string[], number][])('%s', async (_name, entries, highlighted, reads) => {
    const { w, vm } = world(entries);
    await opened(w, vm);
    expect(vm.unreadAtOpen).toEqual(highlighted);
    // By now the rows themselves say read, so this passes just because highlighted() looks in
    // `unreadAtOpen` and not at `read`.
    expect(vm.feeds.filter((f) => vm.highlighted(f)).map((f) => f._id)).toEqual(highlighted);
    expect(w.live.calls.filter((c) => c.name === 'feedRead')).toHaveLength(reads);
    // marked read in the store at once, still highlighted on this screen
    expect(vm.feeds.every((f) => f.read)).toBe(true);
    expect(w.overlayUp()).toBe(false);
  });

  it('new entries stay white while the screen lives and turn grey after a pull to refresh', async () => {
    const { w, vm } = world(many(5, (i) => ({ read: i < 3 ? false : true })));
    await opened(w, vm);
    expect(vm.unreadAtOpen).toEqual(['F0', 'F1', 'F2']);
    const done = vi.fn();
    vm.refresh(done);
    // refresh() ends the pull spinner synchronously, before the renewed page has arrived.
    expect(done).toHaveBeenCalledOnce();
    await w.live.settle();
    expect(vm.unreadAtOpen).toEqual([]);
    // The second page holds no unread rows, so the `feedRead` count stays at the 1 from opening.
    expect([vm.loaded, w.live.calls.filter((c) => c.name === 'feedRead').length]).toEqual([15, 1]);
  });

  it('an entry arriving unread while more are loaded joins the highlight; a failed feedRead shows nothing and is reported', async () => {
    const reports = captureReports();
    const { w, vm, stored } = world(many(20));
    w.live.answers.feedRead = () => {
      throw new Error('offline');
    };
    await opened(w, vm);
    // feed(-1) is newer than feed(0), so it comes first on the next page: NEW and F0 to F18 make
    // up the 20.
    stored.push(feed(-1, { _id: 'NEW', read: false }));
    vm.loadMore();
    await vi.advanceTimersByTimeAsync(2000);
    await w.live.settle();
    expect(vm.unreadAtOpen).toEqual(['NEW']);
    expect(ids(vm.feeds)[0]).toBe('NEW');
    expect(w.notices()).toEqual([]);
    expect(reports()).toEqual([['feedRead', 'offline']]);
  });

  it('opens the member\'s own profile subscription on every entry', async () => {
    const { w, vm, subscribed } = world([]);
    await opened(w, vm);
    vm.beforeEnter();
    vm.beforeEnter();
    expect(subscribed).toHaveLength(2);
  });
});

describe('FeedsCtrl link targets', () => {
  const active = listing({ _id: 'L1', active: true });
  const sold = listing({ _id: 'L2', active: false, sold: true });
  it.each([
    // name, entry link, navigation, notice
    ['offer on my listing', { linkType: 'mypost', linkID: 'L1' }, [{ state: 'app.myproduct', params: { listingId: 'L1' } }], []],
    ['price change', { linkType: 'product', linkID: 'L1' }, [{ state: 'app.product', params: { listingId: 'L1' } }], []],
    ['offer on a listing since sold', { linkType: 'mypost', linkID: 'L2' }, [], ['error: Post is not active.']],
    ['edit of a listing not in the cache', { linkType: 'product', linkID: 'GONE' }, [], ['error: Post is not active.']],
    ['listing link without an id', { linkType: 'product', linkID: null }, [], ['error: Post is not active.']],
    ['rating received', { linkType: 'profile', linkID: 'me' }, [{ state: 'app.myprofile' }], []],
    ['sold from under my offer', { linkType: 'none', linkID: null }, [], []],
  ] as [string, Pick<Feed, 'linkType' | 'linkID'>, unknown[], string[]][])('%s', async (_name, link, nav, notices) => {
    const { w, vm } = world([feed(0, link)]);
    await opened(w, vm);
    // The listings go in after opening, because follow() looks them up at the moment of the tap.
    // L2 is found but inactive and gives the same notice as an id that is not found.
    w.cache.put('listing', active, sold);
    vm.follow(vm.feeds[0]!);
    expect(w.log.nav).toEqual(nav);
    expect(w.notices()).toEqual(notices);
  });
});

describe('FeedsCtrl paging', () => {
  it('17 entries: 15, then all 17 two seconds after the trigger; then no more loading', async () => {
    const { w, vm } = world(many(17));
    await opened(w, vm);
    expect([vm.feeds.length, vm.showTrigger]).toEqual([15, true]);
    const done = vi.fn();
    vm.loadMore(done);
    // One millisecond short of the delay neither `loaded` nor the spinner may have changed.
    await vi.advanceTimersByTimeAsync(1999);
    expect([vm.loaded, done.mock.calls.length]).toEqual([15, 0]);
    await vi.advanceTimersByTimeAsync(1);
    await w.live.settle();
    expect([vm.feeds.length, vm.showTrigger, done.mock.calls.length]).toEqual([17, false, 1]);
    // A larger page is a new subscription with 20 as its argument, and the one for 15 has to be
    // stopped. The trigger goes away because 20 is not below 17.
    expect(w.live.named('activities').map((s) => [s.args[0], s.stopped])).toEqual([[15, true], [20, false]]);
  });

  // With a failed count `allfeeds` stays null, which hides the trigger even though 15 of 20 rows
  // are loaded. With no entries it is 0, and 15 is not below 0.
  it.each([
    ['allFeeds fails', { allFeedsFails: true }, 20, false],
    ['no entries', {}, 0, false],
  ] as [string, { allFeedsFails?: boolean }, number, boolean][])('%s: no further loading', async (_n, opts, n, trigger) => {
    const { w, vm } = world(many(n), opts);
    await opened(w, vm);
    expect(vm.showTrigger).toBe(trigger);
    if (n === 0) expect(vm.feeds).toEqual([]);
  });

  it('shows only the member\'s own entries, newest first', async () => {
    const { w, vm } = world([feed(2), feed(0), feed(1)]);
    await opened(w, vm);
    // Put straight into the cache, past the publication, so that the `userID` condition of the
    // controller's own query is what keeps it out.
    w.cache.put('feeds', feed(3, { _id: 'OTHER', userID: 'someone' }));
    expect(ids(vm.feeds)).toEqual(['F0', 'F1', 'F2']);
  });
});
