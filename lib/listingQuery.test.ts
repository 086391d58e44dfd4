import { describe, expect, it } from 'vitest';
import { runQuery } from '../client/data/query.ts';
import type { Listing } from './documents.ts';
import {
  likePattern, listingMatches, listingSelector, MAX_SEARCH_LENGTH, MAX_SEARCH_WORDS, rankField, rankedList, searchTerm,
  sideFilter, titleMatches, titleSelector, titleWords, type ListingFilter,
} from './listingQuery.ts';
import { searchOptions } from './listingOptions.ts';

/** The cache's selectors must pick exactly what the store's conditions pick (both follow one rule). */

const listing = (over: Partial<Listing>): Listing => ({
  _id: over._id ?? Math.random().toString(36).slice(2), productID: 'electronics', title: 'Prayer mat', sellPrice: 10, condition: 'New',
  meetLocation: '', listingNotes: '', images: [], listedBy: 'u', seller: 's', postDate: new Date(0), active: true, sold: false,
  views: 0, listOfferCount: 0, currency: 'RM', country: 'MY', location: { type: 'Point', coordinates: [101.69, 3.14] },
  hasMosque: false, mosque: null, ...over,
});

const docs: Listing[] = [
  listing({ _id: 'a', title: 'Red mountain bike' }),
  listing({ _id: 'b', title: 'Bike red 26 inch', country: 'SG', location: { type: 'Point', coordinates: [103.85, 1.29] } }),
  listing({ _id: 'c', title: 'Red car', country: null }),
  listing({ _id: 'd', title: '100% (cotton) thobe.', hasMosque: true, mosque: { id: 'm1', name: 'M', area: 'A' } }),
  listing({ _id: 'e', title: 'red bike sold', sold: true }),
  listing({ _id: 'f', title: 'red bike gone', active: false }),
  listing({ _id: 'g', title: '', productID: 'vehicles' }),
  listing({ _id: 'h', title: 'snake_case C:\\dir', productID: 'vehicles', location: { type: 'Point', coordinates: [101.7, 3.2] } }),
];

const filters: [string, ListingFilter][] = [
  ['a category, local', sideFilter({ productID: 'electronics', country: 'MY', mosque: null, distance: null, coordinates: null }, 'local')],
  ['a category, global', sideFilter({ productID: 'electronics', country: 'MY', mosque: null, distance: null, coordinates: null }, 'global')],
  ['all countries', sideFilter({ productID: 'electronics', country: null, mosque: null, distance: null, coordinates: null }, 'global')],
  ['a mosque', sideFilter({ country: null, mosque: 'm1', distance: null, coordinates: null }, 'local')],
  ['within 10 km', sideFilter({ country: null, mosque: null, distance: 10, coordinates: [101.69, 3.14] }, 'local')],
  ['search red bike', sideFilter({ search: 'red bike', country: null, mosque: null, distance: null, coordinates: null }, 'local')],
  ['search bike, global', sideFilter({ search: 'bike', country: 'MY', mosque: null, distance: null, coordinates: null }, 'global')],
  ['search pattern characters', sideFilter({ search: '100% (cotton', country: null, mosque: null, distance: null, coordinates: null }, 'local')],
  ['search an underscore and a backslash', sideFilter({ search: 'e_c :\\d', country: null, mosque: null, distance: null, coordinates: null }, 'local')],
  ['search nothing', sideFilter({ search: ' - ', country: null, mosque: null, distance: null, coordinates: null }, 'local')],
];

describe('listing conditions in the cache', () => {
  it.each(filters)('%s: the selector and the rule agree', (_case, f) => {
    const bySelector = runQuery(docs as never[], listingSelector(f)).map((d: { _id: string }) => d._id).sort();
    const byRule = docs.filter((d) => listingMatches(d, f)).map((d) => d._id).sort();
    expect(bySelector).toEqual(byRule);
  });

  it('a sort centre orders nearest first, with or without a limit', () => {
    const f = sideFilter({ country: null, mosque: null, distance: null, coordinates: [101.7, 3.2] }, 'local');
    const ids = runQuery(docs as never[], listingSelector(f, [101.7, 3.2])).map((d: { _id: string }) => d._id);
    expect(ids[0]).toBe('h');
    expect(ids.at(-1)).toBe('b');
  });

  it.each([
    ['red  bike:used', ['red', 'bike', 'used']],
    ['-red', ['red']],
    ['   ', []],
  ])('splits %j into words', (text, words) => {
    expect(titleWords(text)).toEqual(words);
  });

  it('escapes pattern characters for the store and the cache alike', () => {
    expect(likePattern('50%_a\\b')).toBe('%50\\%\\_a\\\\b%');
    expect(titleMatches('Price 50%', '50%')).toBe(true);
    expect(titleMatches('Price 50', '50%')).toBe(false);
    expect(runQuery([{ _id: '1', title: 'a.c' }, { _id: '2', title: 'abc' }], titleSelector('a.c')).map((d) => d._id)).toEqual(['1']);
  });
});

describe('the rank field of a list that depends on exact positions', () => {
  const centre = [101.69, 3.14];
  const near = sideFilter({ productID: 'electronics', country: 'MY', mosque: null, distance: null, coordinates: centre }, 'local');

  it.each([
    ['a distance limit', { distance: 5, coordinates: centre }, 'date', true],
    ['nearest first', { distance: null, coordinates: centre }, 'distance', true],
    ['nearest first without a position (falls back to date)', { distance: null, coordinates: null }, 'distance', false],
    ['a limit without a centre (no limit at all)', { distance: 5, coordinates: null }, 'search', false],
    ['newest first', { distance: null, coordinates: null }, 'date', false],
  ] as const)('%s: ranked %s', (_case, f, order, ranked) => {
    expect(rankedList({ distance: f.distance, coordinates: f.coordinates ? [...f.coordinates] : null }, order)).toBe(ranked);
  });

  it('names each list apart by every condition but the page, with a name the cache reads as one field', () => {
    const lists: [ListingFilter, Parameters<typeof rankField>[1]][] = [
      [near, 'distance'],
      [{ ...near, side: 'global' }, 'distance'],
      [{ ...near, country: null, side: 'all' }, 'distance'],
      [{ ...near, mosque: 'm1' }, 'distance'],
      [{ ...near, productID: 'vehicles' }, 'distance'],
      [{ ...near, coordinates: [101.69, 3.1400001] }, 'distance'],
      [{ ...near, distance: 5 }, 'distance'],
      [{ ...near, distance: 5 }, 'price'],
      [{ ...near, productID: undefined, search: 'bike', distance: 5 }, 'search'],
      [{ ...near, productID: undefined, search: 'bikes', distance: 5 }, 'search'],
    ];
    const names = lists.map(([f, order]) => rankField(f, order));
    expect(new Set(names).size).toBe(lists.length);
    for (const name of names) expect(name).toMatch(/^rank_[0-9a-z]+$/);
    expect(rankField({ ...near }, 'distance')).toBe(names[0]);
  });
});

describe('search terms from typed text', () => {
  const words = (n: number, sep = ' ') => Array.from({ length: n }, (_, i) => `w${i}`).join(sep);
  it.each([
    ['  red bike ', 'red bike'],
    ['red\u0000bike', 'red bike'],
    ['red\nbike\t', 'red bike'],
    ['bike \uD83D\uDEB2 \uD83D', 'bike \uD83D\uDEB2'],
    [words(25), words(MAX_SEARCH_WORDS)],
    [`${words(25, '-')}-`, words(MAX_SEARCH_WORDS, '-')],
    [`${'é'.repeat(199)}\uD83D\uDEB2`, 'é'.repeat(199)],
    ['', ''],
  ])('%j is sent as %j', (typed, term) => {
    expect(searchTerm(typed)).toBe(term);
    expect(searchOptions.shape.search.safeParse(term).success).toBe(true);
  });

  it('the longest text of the most words is kept whole', () => {
    const text = `${'a'.repeat(MAX_SEARCH_LENGTH - 2 * (MAX_SEARCH_WORDS - 1))}${' b'.repeat(MAX_SEARCH_WORDS - 1)}`;
    expect(text).toHaveLength(MAX_SEARCH_LENGTH);
    expect(searchTerm(text)).toBe(text);
    expect(titleWords(text)).toHaveLength(MAX_SEARCH_WORDS);
  });
});
