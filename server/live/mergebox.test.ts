/*
 * Feeds document sets to a MergeBox under subscription ids and compares the messages it returns
 * with what a client would need to follow along. Fixed cases cover one rule each; then a random
 * run checks two boxes against a slow model that recomputes the union of all holders. A box keeps
 * its state between calls, so the order of set and drop inside a test is part of what it checks.
 * The last block tests how long RecentlyUsed keeps entries, under a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { MergeBox, RecentlyUsed, type DocChange, type DocSet, type Fields } from './mergebox.ts';

/**
 * Builds a set with one collection. The maps are new on every call but the field objects are
 * passed through as they are, which the tests on shared messages depend on.
 */
const docs = (collection: string, entries: Record<string, Fields>): DocSet =>
  new Map([[collection, new Map(Object.entries(entries))]]);

describe('MergeBox', () => {
  it('adds a document when the first subscription holds it and sends only differences after', () => {
    const box = new MergeBox();
    expect(box.set('s1', docs('feeds', { f1: { body: 'a', read: false } }))).toEqual([
      { msg: 'added', collection: 'feeds', id: 'f1', fields: { body: 'a', read: false } },
    ]);
    expect(box.set('s1', docs('feeds', { f1: { body: 'a', read: true } }))).toEqual([
      { msg: 'changed', collection: 'feeds', id: 'f1', fields: { read: true }, cleared: [] },
    ]);
    expect(box.set('s1', docs('feeds', { f1: { body: 'a', read: true } }))).toEqual([]);
    // A set replaces what the subscription held before, so a field missing from the new one is
    // cleared rather than left standing.
    expect(box.set('s1', docs('feeds', { f1: { read: true } }))).toEqual([
      { msg: 'changed', collection: 'feeds', id: 'f1', fields: {}, cleared: ['body'] },
    ]);
    expect(box.set('s1', new Map())).toEqual([{ msg: 'removed', collection: 'feeds', id: 'f1' }]);
    expect(box.size).toBe(0);
  });

  it('keeps a shared document until the last subscription lets go', () => {
    const box = new MergeBox();
    box.set('s1', docs('feeds', { f1: { body: 'a' } }));
    // The second holder brings nothing the client lacks, so no message goes out; dropping the
    // first is silent for the same reason.
    expect(box.set('s2', docs('feeds', { f1: { body: 'a' } }))).toEqual([]);
    expect(box.drop('s1')).toEqual([]);
    expect(box.drop('s2')).toEqual([{ msg: 'removed', collection: 'feeds', id: 'f1' }]);
  });

  it('sends the union of fields and clears those only the leaving subscription held', () => {
    const box = new MergeBox();
    box.set('full', docs('feeds', { f1: { body: 'a', read: false } }));
    // Both hold read with the same value, so only linkType is news to the client.
    expect(box.set('flag', docs('feeds', { f1: { read: false, linkType: 'profile' } }))).toEqual([
      { msg: 'changed', collection: 'feeds', id: 'f1', fields: { linkType: 'profile' }, cleared: [] },
    ]);
    // Only body had no other holder; read stays because 'flag' still carries it.
    expect(box.drop('full')).toEqual([{ msg: 'changed', collection: 'feeds', id: 'f1', fields: {}, cleared: ['body'] }]);
    expect(box.snapshot().get('feeds')?.get('f1')).toEqual({ read: false, linkType: 'profile' });
  });

  it('lets the older subscription win when two hold one field with different values', () => {
    const box = new MergeBox();
    box.set('old', docs('listing', { l1: { views: 1 } }));
    // The 2 stays hidden behind the older 1. When 'old' goes, the field has a value to fall back
    // on, so it is sent as changed and not as cleared.
    expect(box.set('new', docs('listing', { l1: { views: 2 } }))).toEqual([]);
    expect(box.drop('old')).toEqual([{ msg: 'changed', collection: 'listing', id: 'l1', fields: { views: 2 }, cleared: [] }]);
  });

  it('passes the win to the next oldest holder when the oldest lets go', () => {
    const box = new MergeBox();
    box.set('a', docs('listing', { l1: { views: 1 } }));
    box.set('b', docs('listing', { l1: { views: 2 } }));
    box.set('c', docs('listing', { l1: { views: 3 } }));
    expect(box.drop('a')).toEqual([{ msg: 'changed', collection: 'listing', id: 'l1', fields: { views: 2 }, cleared: [] }]);
    // The client was seeing the 2 from 'b', so the 3 leaving with 'c' changes nothing for it.
    expect(box.drop('c')).toEqual([]);
    expect(box.set('b', docs('listing', { l1: { views: 5 } }))).toEqual([{ msg: 'changed', collection: 'listing', id: 'l1', fields: { views: 5 }, cleared: [] }]);
  });

  it('answers connections holding the same shared document with the same messages', () => {
    const first = { title: 't', views: 1 };
    const next = { title: 't', views: 2 };
    const boxes = [new MergeBox(), new MergeBox()];
    const added = boxes.map((b) => b.set('s', docs('listing', { l1: first })));
    // Identity matters here, not just equality: the connection code keeps encoded frames by
    // message object, so one object for both boxes means one encoding. The two sets are separate
    // maps; what they share is the fields object.
    expect(added[0]![0]).toBe(added[1]![0]);
    const changed = boxes.map((b) => b.set('s', docs('listing', { l1: next })));
    expect(changed[0]).toEqual([{ msg: 'changed', collection: 'listing', id: 'l1', fields: { views: 2 }, cleared: [] }]);
    expect(changed[0]![0]).toBe(changed[1]![0]);
  });

  it('makes the messages of a set one connection holds alone for it, equal to the shared ones', () => {
    const first = { title: 't', views: 1 };
    const next = { title: 't', views: 2 };
    const [shared, alone, again] = [new MergeBox(), new MergeBox(), new MergeBox()];
    // Only the first box is told its set is shared. The other two get the very same fields object
    // and must still make messages of their own.
    const sent = [shared, alone, again].map((b, i) => b.set('s', docs('listing', { l1: first }), i === 0));
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[1]![0]).not.toBe(sent[0]![0]);
    expect(sent[2]![0]).not.toBe(sent[1]![0]);
    const changed = [shared, alone].map((b, i) => b.set('s', docs('listing', { l1: next }), i === 0));
    expect(changed[1]).toEqual([{ msg: 'changed', collection: 'listing', id: 'l1', fields: { views: 2 }, cleared: [] }]);
    expect(changed[1]![0]).not.toBe(changed[0]![0]);
  });

  it('compares dates and records by value', () => {
    const box = new MergeBox();
    const at = new Date(1_700_000_000_000);
    box.set('s', docs('offers', { o1: { offerDate: at, loc: { coordinates: [1, 2] } } }));
    // Both the date and the record are new objects with equal contents, so comparing by reference
    // would send a needless change here.
    expect(box.set('s', docs('offers', { o1: { offerDate: new Date(at.getTime()), loc: { coordinates: [1, 2] } } }))).toEqual([]);
    const later = new Date(at.getTime() + 1);
    expect(box.set('s', docs('offers', { o1: { offerDate: later, loc: { coordinates: [1, 2] } } }))).toEqual([
      { msg: 'changed', collection: 'offers', id: 'o1', fields: { offerDate: later }, cleared: [] },
    ]);
  });

  it('keeps collections apart and removes what a re-run no longer returns', () => {
    const box = new MergeBox();
    const both: DocSet = new Map<string, Map<string, Fields>>([
      ['listing', new Map([['x', { title: 't' }]])],
      ['uploads', new Map([['x', { name: 'p.jpg' }]])],
    ]);
    expect(box.set('s', both).map((c) => `${c.msg} ${c.collection}/${c.id}`)).toEqual(['added listing/x', 'added uploads/x']);
    // The id x exists in both collections. Leaving uploads out of the new set removes only that
    // one, and the unchanged listing document stays silent.
    expect(box.set('s', docs('listing', { x: { title: 't' } }))).toEqual([{ msg: 'removed', collection: 'uploads', id: 'x' }]);
  });
});

describe('MergeBox against a model of the union', () => {
  // Holders of each "collection/id", oldest first, with the fields each one gives.
  type Model = Map<string, [string, Fields][]>;
  const unionOf = (holders: [string, Fields][] | undefined): Fields | null => {
    if (!holders?.length) return null;
    const union: Fields = {};
    // The first holder with a field wins: holders { a: 1 } and { a: 2, b: 1 } give { a: 1, b: 1 }.
    // A document held with no fields gives an empty object, which still counts as present, unlike
    // null.
    for (const [, fields] of holders) for (const k in fields) if (!(k in union)) union[k] = fields[k];
    return union;
  };
  /** What a client should be sent when one subscription's set changes, recomputed from every holder. */
  function expected(model: Model, subId: string, next: DocSet): Map<string, DocChange> {
    const out = new Map<string, DocChange>();
    // Only documents this subscription held before or holds now can change for the client.
    const keys = new Set([...model.keys()].filter((k) => model.get(k)!.some(([s]) => s === subId)));
    for (const [collection, byId] of next) for (const id of byId.keys()) keys.add(`${collection}/${id}`);
    for (const key of keys) {
      const [collection, id] = key.split('/') as [string, string];
      const before = unionOf(model.get(key));
      const holders = (model.get(key) ?? []).slice();
      const fields = next.get(collection)?.get(id);
      const at = holders.findIndex(([s]) => s === subId);
      // Replacing in place keeps the subscription's age for that document; one that let go and
      // comes back is pushed to the end as the youngest.
      if (fields && at >= 0) holders[at] = [subId, fields];
      else if (fields) holders.push([subId, fields]);
      else if (at >= 0) holders.splice(at, 1);
      if (holders.length) model.set(key, holders);
      else model.delete(key);
      const after = unionOf(holders);
      if (!before && after) out.set(key, { msg: 'added', collection, id, fields: after });
      else if (before && !after) out.set(key, { msg: 'removed', collection, id });
      else if (before && after) {
        // Strict comparison is enough because the pool's values are all numbers.
        const changed = Object.fromEntries(Object.entries(after).filter(([k, v]) => !(k in before) || before[k] !== v));
        const cleared = Object.keys(before).filter((k) => !(k in after));
        if (Object.keys(changed).length || cleared.length) out.set(key, { msg: 'changed', collection, id, fields: changed, cleared });
      }
    }
    return out;
  }

  it('sends each of two connections exactly the union\'s changes while shared sets change, move and go', () => {
    // A fixed seed makes the same steps on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
    // Fields objects are shared between the sets, as a run's result is between connections.
    const pool: Fields[] = [{ a: 1 }, { a: 2 }, { a: 1, b: 1 }, { b: 2 }, { c: 3, a: 1 }, {}];
    const randomSet = (): DocSet => {
      const set: DocSet = new Map();
      for (const collection of ['listing', 'offers']) {
        if (random() < 0.2) continue;
        const byId = new Map<string, Fields>();
        for (const id of ['x', 'y', 'z']) if (random() < 0.6) byId.set(id, pick(pool));
        set.set(collection, byId);
      }
      return set;
    };
    const connections = [0, 1].map(() => ({ box: new MergeBox(), model: new Map() as Model, sets: new Map<string, DocSet>() }));
    const shared = new Map(['s1', 's2', 's3'].map((s) => [s, randomSet()]));
    for (let step = 0; step < 3000; step++) {
      const conn = pick(connections);
      const subId = pick(['s1', 's2', 's3']);
      const roll = random();
      // re-send the set the other connection holds, take a new one, or let go
      const next = roll < 0.3 ? shared.get(subId)! : roll < 0.8 ? randomSet() : new Map() as DocSet;
      // Only a new set is remembered for re-sending. An empty one is not, so a later step can
      // still bring back the last real set.
      if (roll >= 0.3 && roll < 0.8) shared.set(subId, next);
      // This also moves the model forward, so it must run exactly once per step.
      const want = expected(conn.model, subId, next);
      const got = conn.box.set(subId, next);
      expect(new Map(got.map((c) => [`${c.collection}/${c.id}`, c]))).toEqual(want);
      // Keying the messages by document would hide two for the same one; the count catches that.
      expect(got.length).toBe(want.size);
      const held = new Map([...conn.model].map(([k, holders]) => [k, unionOf(holders)]));
      const snap = new Map([...conn.box.snapshot()].flatMap(([c, byId]) => [...byId].map(([id, f]) => [`${c}/${id}`, f])));
      expect(snap).toEqual(held);
    }
  });
});

describe('RecentlyUsed', () => {
  it('keeps what is used within a period and lets go of what went unused for a whole one', () => {
    vi.useFakeTimers();
    try {
      const recent = new RecentlyUsed<string, number>();
      recent.set('a', 1);
      recent.set('b', 2);
      vi.advanceTimersByTime(2500);
      // used in the second period: kept into the third
      expect(recent.get('a')).toBe(1);
      vi.advanceTimersByTime(2000);
      // At 4500 ms 'a' survives through its read at 2500, while 'b' has gone unread since 0.
      // Reading 'b' earlier would have counted as use and spoiled the case.
      expect([recent.get('a'), recent.get('b')]).toEqual([1, undefined]);
      vi.advanceTimersByTime(4500);
      expect(recent.get('a')).toBeUndefined();
      // Once everything has lapsed no timer may be left pending.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Runs even when an expectation throws, so the fake clock does not leak into other tests.
      vi.useRealTimers();
    }
  });
});
