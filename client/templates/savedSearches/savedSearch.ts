/**
 * Saved searches on the client: the filters a search or category screen keeps, saving them (a visitor is led to
 * sign-in, as the hearts do), the words that describe one, and opening one: the screen it belongs to takes its
 * filters from `pendingLaunch` when it shows.
 */
import { shallowRef } from 'vue';
import type { SavedSearch } from '../../../lib/documents.ts';
import { SAVED_SEARCH_LIMIT, type SavedSearchFilters } from '../../../lib/methods/savedSearches.ts';
import { t } from '../../i18n/index.ts';
import type { ListingOptions, SearchOptions } from '../common/selection.ts';

/** What a screen's options keep: a category screen's (with its sort), or the search screen's words. */
export function filtersOf(screen: { categoryId: string; options: ListingOptions } | { options: SearchOptions }): SavedSearchFilters | null {
  const o = screen.options;
  const base = { country: o.country, distance: o.distance, mosque: o.mosque };
  if ('categoryId' in screen) {
    const sort = screen.options.sort === 'distance' && !o.coordinates ? 'date' : screen.options.sort;
    const centre = o.distance !== null || sort === 'distance' ? o.coordinates : null;
    return { ...base, productID: screen.categoryId, search: null, sort, coordinates: centre ? [...centre] : null };
  }
  const words = (o as SearchOptions).search;
  if (words === null) return null;
  return { ...base, productID: null, search: words, sort: null, coordinates: o.distance !== null && o.coordinates ? [...o.coordinates] : null };
}

/** Whether a saved search keeps exactly these filters. */
export function sameFilters(s: SavedSearch, f: SavedSearchFilters): boolean {
  return s.productID === f.productID && s.search === f.search && s.country === f.country && s.distance === f.distance
    && s.mosque === f.mosque && s.sort === f.sort
    && JSON.stringify(s.coordinates) === JSON.stringify(f.coordinates);
}

export interface SavePorts {
  userId(): string | null;
  call(filters: SavedSearchFilters): Promise<unknown>;
  goLogin(): void;
  notice(kind: 'error' | 'success', text: string): void;
}

/** Saves the filters for the member, or leads a visitor to sign-in; the notice says how it went. */
export async function saveFilters(ports: SavePorts, filters: SavedSearchFilters): Promise<void> {
  if (ports.userId() === null) {
    ports.goLogin();
    return;
  }
  try {
    await ports.call(filters);
    ports.notice('success', t('savedSearches.saved'));
  } catch (err) {
    const e = err as { error?: unknown; details?: { max?: unknown } } | null;
    if (e?.error === SAVED_SEARCH_LIMIT) ports.notice('error', t('savedSearches.limit', { max: Number(e.details?.max ?? 0) }));
    else ports.notice('error', t('savedSearches.failed'));
  }
}

/** The saved search to run on the screen it belongs to, once that screen shows. */
export const pendingLaunch = shallowRef<SavedSearch | null>(null);

/** The name of a saved search: its words in quotes, or its category's name. */
export function savedTitle(s: SavedSearch, categoryName: (id: string) => string): string {
  return s.search !== null ? t('savedSearches.words', { words: s.search }) : categoryName(s.productID ?? '');
}

/** Its filters in a few words: the country side, the distance, the mosque and the order. */
export function savedSummary(s: SavedSearch, language: string): string {
  const parts: string[] = [];
  if (s.country === null) parts.push(t('savedSearches.allCountries'));
  else parts.push(new Intl.DisplayNames([language], { type: 'region' }).of(s.country) ?? s.country);
  if (s.distance !== null) parts.push(t('savedSearches.within', { km: new Intl.NumberFormat(language).format(s.distance) }));
  if (s.mosque !== null) parts.push(t('savedSearches.mosque'));
  if (s.sort === 'date') parts.push(t('savedSearches.sortDate'));
  else if (s.sort === 'price') parts.push(t('savedSearches.sortPrice'));
  else if (s.sort === 'distance') parts.push(t('savedSearches.sortDistance'));
  return parts.join(' · ');
}
