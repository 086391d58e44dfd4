import { afterEach, describe, expect, it } from 'vitest';
import type { Listing } from '../../../lib/documents.ts';
import { rankField, type ListingFilter } from '../../../lib/listingQuery.ts';
import { runQuery, type Doc } from '../../data/query.ts';
import { leaveOutSellers, mosqueSelection } from '../common/selection.ts';

/** The lists' own selection leaves out hidden listings and the sellers the member blocked. */

const MOSQUE = 'mosque-a';
const filter: ListingFilter = { mosque: MOSQUE, country: null, side: 'all', distance: null, coordinates: null };
const rank = rankField(filter, 'date');
const listing = (id: string, seller: string, place: number, more: Partial<Listing> = {}): Doc => ({
  _id: id, listedBy: seller, active: true, hasMosque: true, mosque: { id: MOSQUE, name: 'Masjid', area: 'KL' }, [rank]: place, ...more,
});
const docs = [listing('a', 'sara', 0), listing('b', 'badr', 1), listing('c', 'sara', 2, { hidden: true }), listing('d', 'sami', 3)];
const shown = () => {
  const { selector, options } = mosqueSelection(MOSQUE, { loaded: 10, skip: 0, sort: 'date' });
  return runQuery(docs, selector, options).map((d) => d._id);
};

afterEach(() => leaveOutSellers(() => []));

describe('a list\'s own selection', () => {
  it.each([
    ['nobody blocked: every listing but the hidden one', [], ['a', 'b', 'd']],
    ['one seller blocked', ['sara'], ['b', 'd']],
    ['two sellers blocked', ['sara', 'sami'], ['b']],
  ])('%s', (_name, blocked, expected) => {
    leaveOutSellers(() => blocked);
    expect(shown()).toEqual(expected);
  });
});
