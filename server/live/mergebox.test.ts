import { describe, expect, it } from 'vitest';
import { MergeBox, type DocSet, type Fields } from './mergebox.ts';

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
    expect(box.set('s1', docs('feeds', { f1: { read: true } }))).toEqual([
      { msg: 'changed', collection: 'feeds', id: 'f1', fields: {}, cleared: ['body'] },
    ]);
    expect(box.set('s1', new Map())).toEqual([{ msg: 'removed', collection: 'feeds', id: 'f1' }]);
    expect(box.size).toBe(0);
  });

  it('keeps a shared document until the last subscription lets go', () => {
    const box = new MergeBox();
    box.set('s1', docs('feeds', { f1: { body: 'a' } }));
    expect(box.set('s2', docs('feeds', { f1: { body: 'a' } }))).toEqual([]);
    expect(box.drop('s1')).toEqual([]);
    expect(box.drop('s2')).toEqual([{ msg: 'removed', collection: 'feeds', id: 'f1' }]);
  });

  it('sends the union of fields and clears those only the leaving subscription held', () => {
    const box = new MergeBox();
    box.set('full', docs('feeds', { f1: { body: 'a', read: false } }));
    expect(box.set('flag', docs('feeds', { f1: { read: false, linkType: 'profile' } }))).toEqual([
      { msg: 'changed', collection: 'feeds', id: 'f1', fields: { linkType: 'profile' }, cleared: [] },
    ]);
    expect(box.drop('full')).toEqual([{ msg: 'changed', collection: 'feeds', id: 'f1', fields: {}, cleared: ['body'] }]);
    expect(box.snapshot().get('feeds')?.get('f1')).toEqual({ read: false, linkType: 'profile' });
  });

  it('lets the older subscription win when two hold one field with different values', () => {
    const box = new MergeBox();
    box.set('old', docs('listing', { l1: { views: 1 } }));
    expect(box.set('new', docs('listing', { l1: { views: 2 } }))).toEqual([]);
    expect(box.drop('old')).toEqual([{ msg: 'changed', collection: 'listing', id: 'l1', fields: { views: 2 }, cleared: [] }]);
  });

  it('passes the win to the next oldest holder when the oldest lets go', () => {
    const box = new MergeBox();
    box.set('a', docs('listing', { l1: { views: 1 } }));
    box.set('b', docs('listing', { l1: { views: 2 } }));
    box.set('c', docs('listing', { l1: { views: 3 } }));
    expect(box.drop('a')).toEqual([{ msg: 'changed', collection: 'listing', id: 'l1', fields: { views: 2 }, cleared: [] }]);
    expect(box.drop('c')).toEqual([]);
    expect(box.set('b', docs('listing', { l1: { views: 5 } }))).toEqual([{ msg: 'changed', collection: 'listing', id: 'l1', fields: { views: 5 }, cleared: [] }]);
  });

  it('answers connections holding the same shared document with the same messages', () => {
    const first = { title: 't', views: 1 };
    const next = { title: 't', views: 2 };
    const boxes = [new MergeBox(), new MergeBox()];
    const added = boxes.map((b) => b.set('s', docs('listing', { l1: first })));
    expect(added[0]![0]).toBe(added[1]![0]);
    const changed = boxes.map((b) => b.set('s', docs('listing', { l1: next })));
    expect(changed[0]).toEqual([{ msg: 'changed', collection: 'listing', id: 'l1', fields: { views: 2 }, cleared: [] }]);
    expect(changed[0]![0]).toBe(changed[1]![0]);
  });

  it('compares dates and records by value', () => {
    const box = new MergeBox();
    const at = new Date(1_700_000_000_000);
    box.set('s', docs('offers', { o1: { offerDate: at, loc: { coordinates: [1, 2] } } }));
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
    expect(box.set('s', docs('listing', { x: { title: 't' } }))).toEqual([{ msg: 'removed', collection: 'uploads', id: 'x' }]);
  });
});
