import { describe, expect, it, vi } from 'vitest';
import type { SavedSearch } from '../../../lib/documents.ts';
import { filtersOf, sameFilters, saveFilters, savedSummary } from './savedSearch.ts';

const KL: [number, number] = [101.69, 3.14];
const page = { loaded: 15, skip: 20 };

describe('what a screen keeps', () => {
  it.each([
    ['a category by date: no centre kept', { categoryId: 'vehicles', options: { ...page, distance: null, coordinates: KL, sort: 'date' as const, country: 'MY', mosque: null } },
      { productID: 'vehicles', search: null, sort: 'date', coordinates: null, distance: null, country: 'MY', mosque: null }],
    ['a category nearest first keeps the centre', { categoryId: 'vehicles', options: { ...page, distance: null, coordinates: KL, sort: 'distance' as const, country: null, mosque: 'm1' } },
      { productID: 'vehicles', search: null, sort: 'distance', coordinates: KL, distance: null, country: null, mosque: 'm1' }],
    ['a category nearest first without a position falls back to newest first', { categoryId: 'vehicles', options: { ...page, distance: null, coordinates: null, sort: 'distance' as const, country: 'MY', mosque: null } },
      { productID: 'vehicles', search: null, sort: 'date', coordinates: null, distance: null, country: 'MY', mosque: null }],
    ['words within a distance', { options: { ...page, search: 'red bike', distance: 10, coordinates: KL, country: 'MY', mosque: null } },
      { productID: null, search: 'red bike', sort: null, coordinates: KL, distance: 10, country: 'MY', mosque: null }],
  ])('%s', (_label, screen, expected) => {
    expect(filtersOf(screen)).toEqual(expected);
  });

  it('a search screen without words keeps nothing', () => {
    expect(filtersOf({ options: { ...page, search: null, distance: null, coordinates: null, country: 'MY', mosque: null } })).toBeNull();
  });

  it('knows a kept search by its filters, position included', () => {
    const f = filtersOf({ options: { ...page, search: 'bike', distance: 5, coordinates: KL, country: 'MY', mosque: null } })!;
    const kept = { ...f, _id: 's1', userID: 'u1', createdAt: new Date(), seenAt: new Date(), newCount: 0 } as SavedSearch;
    expect(sameFilters(kept, f)).toBe(true);
    expect(sameFilters({ ...kept, coordinates: [101.7, 3.14] }, f)).toBe(false);
    expect(sameFilters({ ...kept, country: null }, f)).toBe(false);
  });
});

describe('saving', () => {
  const filters = filtersOf({ options: { ...page, search: 'bike', distance: null, coordinates: null, country: 'MY', mosque: null } })!;
  const ports = (userId: string | null, call: () => Promise<unknown>) => ({ userId: () => userId, call: vi.fn(call), goLogin: vi.fn(), notice: vi.fn() });

  it.each([
    ['a visitor is led to sign-in', null, () => Promise.resolve('id'), [], true],
    ['a member is told it is kept', 'u1', () => Promise.resolve('id'), [['success', "Search saved. We'll tell you when new listings match it."]], false],
    ['past the limit the notice names it', 'u1', () => Promise.reject(Object.assign(new Error('x'), { error: 'saved-search-limit', details: { max: 50 } })),
      [['error', 'You can keep up to 50 saved searches. Delete one to save another.']], false],
    ['any other failure', 'u1', () => Promise.reject(new Error('offline')), [['error', 'Error. Please try again.']], false],
  ])('%s', async (_label, userId, call, notices, login) => {
    const p = ports(userId, call);
    await saveFilters(p, filters);
    expect(p.notice.mock.calls).toEqual(notices);
    expect(p.goLogin).toHaveBeenCalledTimes(login ? 1 : 0);
    expect(p.call).toHaveBeenCalledTimes(login ? 0 : 1);
  });
});

it('sums up the filters in a few words', () => {
  const s = { productID: 'vehicles', search: null, country: 'MY', distance: 25, coordinates: KL, mosque: 'm1', sort: 'price' } as SavedSearch;
  expect(savedSummary(s, 'en')).toBe('Malaysia · Within 25 km · At your mosque · Lowest price first');
  expect(savedSummary({ ...s, country: null, distance: null, mosque: null, sort: null }, 'en')).toBe('All countries');
});
