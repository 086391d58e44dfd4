/*
 * Checks how announced dependency keys become re-runs, and how the containers behind them behave.
 * In the re-run tests, `counted` registers a subscription in the `KeyIndex`; `announce` collects
 * keys until the `Invalidator`'s timer flushes them, and the index then yields the subscriptions
 * to schedule. These tests use real timers, so their waits must stay in proportion to the
 * configured intervals. `Members` and `Slots` are exercised alone, through changes of internal
 * representation that callers must not notice.
 */
import { describe, expect, it } from 'vitest';
import { Invalidator, KeyIndex, Members, Slots, Subscription } from './subscriptions.ts';

/** A subscription whose runs take `ms` and are counted. */
function counted(id: string, keys: string[], index: KeyIndex, ms = 0) {
  let runs = 0;
  const sub = new Subscription(id, 'p', [], async (s) => {
    // The callback must set this itself, since `Subscription` does not: left at 0, the interval
    // would look long past and no coarse re-run would be held back.
    s.lastRunAt = Date.now();
    runs += 1;
    await new Promise((r) => setTimeout(r, ms));
  });
  index.set(sub, new Set(keys));
  return { sub, runs: () => runs };
}

describe('invalidation', () => {
  it('re-runs each touched subscription once for announcements that come together', async () => {
    const index = new KeyIndex();
    const inv = new Invalidator(index, () => undefined, { coalesceMs: 5 });
    const a = counted('a', ['feeds:userID:a'], index);
    const b = counted('b', ['feeds:userID:b'], index);
    const c = counted('c', ['feeds:userID:c'], index);
    // The three calls land in one 5 ms window, so `a`, though announced twice, is scheduled once.
    // Keys are looked up as exact strings: `feeds:*` does not reach `c`.
    await Promise.all([inv.announce(['feeds:userID:a']), inv.announce(['feeds:userID:a', 'feeds:userID:b']), inv.announce(['feeds:*'])]);
    expect([a.runs(), b.runs(), c.runs()]).toEqual([1, 1, 0]);
  });

  it('queues one more run behind a running one, however many announcements come meanwhile', async () => {
    const index = new KeyIndex();
    const inv = new Invalidator(index, () => undefined, { coalesceMs: 1 });
    const a = counted('a', ['k:a:1'], index, 30);
    const first = inv.announce(['k:a:1']);
    // At 10 ms the 1 ms flush has passed and the 30 ms run is still going, so the next
    // announcements must queue behind it.
    await new Promise((r) => setTimeout(r, 10));
    await Promise.all([first, inv.announce(['k:a:1']), inv.announce(['k:a:1'])]);
    expect(a.runs()).toBe(2);
  });

  it('re-runs coarse dependants at most once per interval, or at once when released', async () => {
    const index = new KeyIndex();
    const inv = new Invalidator(index, () => undefined, { coalesceMs: 1, coarseIntervalMs: 150 });
    const s = counted('s', ['listing:*'], index);
    // `lastRunAt` is still 0, so the interval counts as over and this runs immediately.
    await inv.announce(['listing:*']);
    expect(s.runs()).toBe(1);
    // within the interval: held back, and the announcement does not wait for it
    await Promise.all([inv.announce(['listing:*']), inv.announce(['listing:_id:x', 'listing:*'])]);
    expect(s.runs()).toBe(1);
    expect(s.sub.held).toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    expect(s.runs()).toBe(2);
    expect(s.sub.held).toBe(false);

    // The timer's run began near 150 ms and the wait ended near 200 ms, so only about 50 of the
    // 150 ms have passed and this one is held.
    await inv.announce(['listing:*']);
    expect(s.sub.held).toBe(true);
    await s.sub.release(() => undefined);
    expect(s.runs()).toBe(3);
    // Outlasts the roughly 100 ms the hold had left, so a second run from it would show.
    await new Promise((r) => setTimeout(r, 200));
    expect(s.runs()).toBe(3);
  });

  it('tells a run that started before an announcement whether its keys were touched', async () => {
    const index = new KeyIndex();
    const inv = new Invalidator(index, () => undefined);
    const seq = inv.seq;
    // Not awaited: the sequence number and log entry are written before `announce` returns, and
    // `touchedSince` needs only those.
    void inv.announce(['feeds:userID:a', 'feeds:*']);
    expect(inv.touchedSince(seq, new Set(['feeds:userID:a']))).toBe(true);
    expect(inv.touchedSince(seq, new Set(['feeds:userID:b']))).toBe(false);
    expect(inv.touchedSince(inv.seq, new Set(['feeds:userID:a']))).toBe(false);
    inv.close();
  });

  it('finds every run of a key as runs come to it, change their keys and stop', () => {
    const index = new KeyIndex();
    const a = counted('a', ['k:1', 'k:2'], index);
    const b = counted('b', ['k:1'], index);
    const ids = (keys: string[]) => [...index.match(keys).fine].map((s) => s.id).sort();
    expect(ids(['k:1'])).toEqual(['a', 'b']);
    expect(ids(['k:2'])).toEqual(['a']);
    // the same keys again change nothing; a run leaving a key leaves the other there
    index.set(a.sub, new Set(['k:1', 'k:2']));
    // `k:1` shrinks from a set to `a` alone while `k:2` grows from one run to a set.
    index.set(b.sub, new Set(['k:2']));
    expect([ids(['k:1']), ids(['k:2'])]).toEqual([['a'], ['a', 'b']]);
    index.remove(a.sub);
    expect([ids(['k:1']), ids(['k:2'])]).toEqual([[], ['b']]);
    index.set(a.sub, new Set(['k:2']));
    expect(ids(['k:2'])).toEqual(['a', 'b']);
    index.remove(b.sub);
    index.remove(a.sub);
    expect(index.keyCount).toBe(0);
  });

  it('forgets a stopped subscription', () => {
    const index = new KeyIndex();
    const a = counted('a', ['k:1', 'k:2'], index);
    index.remove(a.sub);
    expect(index.match(['k:1', 'k:2']).fine.size).toBe(0);
    expect(index.keyCount).toBe(0);
  });
});

describe('Members', () => {
  it('keeps the members of a run in the order they came, one or many', () => {
    const members = new Members<string>();
    // Adding `b` switches storage to a set, which then stays even when empty, so the last step
    // adds `d` to that set.
    const steps: [op: 'add' | 'delete', member: string, after: string[]][] = [
      ['add', 'a', ['a']],
      ['add', 'a', ['a']],
      ['delete', 'b', ['a']],
      ['add', 'b', ['a', 'b']],
      ['add', 'c', ['a', 'b', 'c']],
      ['delete', 'a', ['b', 'c']],
      ['delete', 'b', ['c']],
      ['delete', 'c', []],
      ['add', 'd', ['d']],
    ];
    for (const [op, member, after] of steps) {
      members[op](member);
      expect([[...members], members.size]).toEqual([after, after.length]);
      for (const m of ['a', 'b', 'c', 'd']) expect(members.has(m)).toBe(after.includes(m));
    }
  });
});

describe('Slots', () => {
  it('lets at most its size through at once and the others in the order they came, however long the queue', async () => {
    const slots = new Slots(2);
    const order: number[] = [];
    const holders = Array.from({ length: 2500 }, (_, i) => slots.take().then(() => { order.push(i); }));
    await Promise.resolve();
    expect(order).toEqual([0, 1]);
    // The 2498 waiters exceed the 1024 threshold, so the queue's served front is cut off twice
    // (after 1025 and 2050) before it empties.
    for (let given = 0; given < 2498; given++) {
      slots.give();
      await Promise.resolve();
      expect(order.length).toBe(given + 3);
    }
    await Promise.all(holders);
    expect(order).toEqual(Array.from({ length: 2500 }, (_, i) => i));
    // every slot given back is free again
    for (let i = 0; i < 2; i++) slots.give();
    const later: number[] = [];
    void slots.take().then(() => later.push(1));
    void slots.take().then(() => later.push(2));
    void slots.take().then(() => later.push(3));
    // Lets pending promise callbacks finish, so the missing 3 means that `take` is really waiting.
    await new Promise((r) => setTimeout(r, 0));
    expect(later).toEqual([1, 2]);
  });
});
