import { z } from 'zod';
import { MAX_SEARCH_LENGTH, MAX_SEARCH_WORDS, titleWords } from '../listingQuery.ts';
import { sharedMethod, type SharedMethod } from './shared.ts';

/**
 * A member's saved searches: the filters of the search screen (title words) or of a category screen. Deleting
 * and opening one show at once; the server's rows then replace the prediction.
 */

/** The code of the refusal past the member's limit; the screens show their own notice for it. */
export const SAVED_SEARCH_LIMIT = 'saved-search-limit';

/** Farthest distance limit a saved search keeps, in km (half the Earth's circumference). */
export const MAX_SAVED_DISTANCE = 20_000;

export const savedSearchFilters = z.strictObject({
  productID: z.string().min(1).max(100).nullable(),
  search: z.string().max(MAX_SEARCH_LENGTH).nullable(),
  country: z.string().min(2).max(3).nullable(),
  distance: z.number().int().min(1).max(MAX_SAVED_DISTANCE).nullable(),
  coordinates: z.tuple([z.number().min(-180).max(180), z.number().min(-90).max(90)]).nullable(),
  mosque: z.string().min(1).max(200).nullable(),
  sort: z.enum(['date', 'price', 'distance']).nullable(),
}).superRefine((f, ctx) => {
  const words = titleWords(f.search);
  const issue = (message: string) => ctx.addIssue({ code: 'custom', message });
  if ((f.productID === null) === (f.search === null)) issue('a saved search has either a category or words');
  if (f.search !== null && (words.length === 0 || words.length > MAX_SEARCH_WORDS || f.search !== f.search.trim())) {
    issue(`words: 1 to ${MAX_SEARCH_WORDS}, trimmed`);
  }
  if ((f.productID === null) !== (f.sort === null)) issue('a category search has a sort, a word search none');
  const needsCentre = f.distance !== null || f.sort === 'distance';
  if (needsCentre !== (f.coordinates !== null)) issue('coordinates go with a distance limit or the distance sort');
});
export type SavedSearchFilters = z.infer<typeof savedSearchFilters>;

export const saveSearch = sharedMethod({
  name: 'saveSearch',
  args: z.tuple([savedSearchFilters]),
});

export const deleteSavedSearch = sharedMethod({
  name: 'deleteSavedSearch',
  args: z.tuple([z.string().min(1).max(100)]),
  predict(store, caller, id) {
    if (!caller.userId) return;
    store.remove('savedSearches', { _id: id, userID: caller.userId });
  },
});

export const openSavedSearch = sharedMethod({
  name: 'openSavedSearch',
  args: z.tuple([z.string().min(1).max(100)]),
  predict(store, caller, id) {
    if (!caller.userId) return;
    store.update('savedSearches', { _id: id, userID: caller.userId }, { $set: { newCount: 0, seenAt: new Date() } });
  },
});

export const savedSearchMethods: SharedMethod[] = [saveSearch, deleteSavedSearch, openSavedSearch] as unknown as SharedMethod[];
