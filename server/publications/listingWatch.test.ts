import { describe, expect, it } from 'vitest';
import type { Listing } from '../../lib/documents.ts';
import type { ListingFilter } from '../../lib/listingQuery.ts';
import { effectOf, type Doc } from '../live/watch.ts';
import { listWatch } from './listingWatch.ts';

const listing = (id: string, over: Partial<Listing> = {}): Doc => ({
  _id: id, productID: 'c', title: 'Brass lamp', sellPrice: 10, condition: 'New', meetLocation: '', listingNotes: '', images: [],
  listedBy: 'seller', seller: 'Seller', postDate: new Date(Date.UTC(2026, 10, 2)), active: true, sold: false, views: 50,
  listOfferCount: 0, currency: 'RM', country: 'MY', location: { type: 'Point', coordinates: [101.1, 3.1] },
  hasMosque: false, mosque: null, ...over,
}) as unknown as Doc;

const search: ListingFilter = { search: 'lamp', country: 'MY', side: 'local', mosque: null, distance: null, coordinates: null };
// a full page of the two most viewed lamps; the list goes on behind it
const held = [listing('a', { views: 90 }), listing('b', { views: 80 })];
const behind = listing('z', { views: 10 });

describe('a search page that also counts its list', () => {
  it.each<[string, Doc | null, Doc | null, 'none' | 'rerun', 'none' | 'rerun']>([
    // case, row before, row after, effect on a page alone, on a page that counts its list
    ['a listing joins behind the page', null, behind, 'none', 'rerun'],
    ['a listing behind the page is sold', behind, { ...behind, sold: true }, 'none', 'rerun'],
    ['a listing behind the page is retitled out of the list', behind, { ...behind, title: 'Brass kettle' }, 'none', 'rerun'],
    ['a listing behind the page is viewed', behind, { ...behind, views: 11 }, 'none', 'none'],
    ['a listing of another country joins', null, { ...behind, country: 'SG' }, 'none', 'none'],
    ['a listing without the word joins', null, { ...behind, title: 'Kettle' }, 'none', 'none'],
  ])('%s', (_case, old, row, alone, counting) => {
    for (const [counted, effect] of [[false, alone], [true, counting]] as const) {
      const watch = listWatch(search, 'search', null, { skip: 0, loaded: 2, rows: 2 }, counted);
      expect(effectOf(watch, held, new Set(['a', 'b']), { collection: 'listing', old, new: row }), String(counted)).toBe(effect);
    }
  });

  it('of no rows (the count alone): rows joining or leaving the list re-run it, others leave it alone', () => {
    const watch = listWatch(search, 'search', null, { skip: 0, loaded: 0, rows: 0 }, true);
    const effect = (old: Doc | null, row: Doc | null) => effectOf(watch, [], new Set(), { collection: 'listing', old, new: row });
    expect(effect(behind, { ...behind, views: 11 })).toBe('none');
    expect(effect(null, { ...behind, country: 'SG' })).toBe('none');
    expect(effect(null, behind)).toBe('rerun');
    expect(effect(behind, null)).toBe('rerun');
  });
});
