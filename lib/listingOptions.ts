import { z } from 'zod';
import { MAX_SEARCH_LENGTH, MAX_SEARCH_WORDS, titleWords } from './listingQuery.ts';

/**
 * Listing query options as the screens send them. Counts accept any numbers for the paging fields (they ignore
 * them); publications use the paged variants, whose windows are capped because they decide how much is sent.
 */

const searchText = z.string().max(MAX_SEARCH_LENGTH)
  .refine((text) => titleWords(text).length <= MAX_SEARCH_WORDS, { message: `at most ${MAX_SEARCH_WORDS} search words` });

const nullableNumber = z.number().nullable();
const coordinates = z.array(z.number()).nullable();

export const postsOptions = z.strictObject({
  loaded: z.number(),
  skip: z.number(),
  distance: nullableNumber,
  coordinates,
  sort: z.string(),
  country: z.string().nullable(),
  mosque: z.string().nullable(),
});
export type PostsOptions = z.infer<typeof postsOptions>;

export const searchOptions = z.strictObject({
  loaded: z.number(),
  skip: z.number(),
  search: searchText.nullable(),
  distance: nullableNumber,
  coordinates,
  country: z.string().nullable(),
  mosque: z.string().nullable(),
});
export type SearchOptions = z.infer<typeof searchOptions>;

export const mosqueOptions = z.strictObject({
  loaded: z.number(),
  skip: z.number(),
  sort: z.string(),
});
export type MosqueOptions = z.infer<typeof mosqueOptions>;

/** Most listings one subscription may ask for: the cache must hold every listing before the page's end. */
export const MAX_WINDOW = 1000;
/** Most documents of one page of a paged publication. */
export const MAX_PAGE = 200;
/** Deepest offset of the paged publications (My listings, My offers, a member's listings). */
export const MAX_SKIP = 100_000;

const pageCount = z.number().int().min(0).max(MAX_PAGE);
const windowed = <T extends { loaded: number; skip: number }>(o: T) => o.loaded + o.skip <= MAX_WINDOW;
const windowMessage = { message: `skip + loaded must not exceed ${MAX_WINDOW}` };

export const postsPageOptions = z.strictObject({
  ...postsOptions.shape,
  loaded: pageCount,
  skip: z.number().int().min(0).max(MAX_WINDOW),
  sort: z.enum(['date', 'price', 'distance']),
}).refine(windowed, windowMessage);

export const searchPageOptions = z.strictObject({
  ...searchOptions.shape,
  loaded: pageCount,
  skip: z.number().int().min(0).max(MAX_WINDOW),
}).refine(windowed, windowMessage);

export const mosquePageOptions = z.strictObject({
  loaded: pageCount,
  skip: z.number().int().min(0).max(MAX_WINDOW),
  sort: z.enum(['date', 'price']),
}).refine(windowed, windowMessage);

export const pagingOptions = z.strictObject({
  loaded: pageCount,
  skip: z.number().int().min(0).max(MAX_SKIP),
});
export type PagingOptions = z.infer<typeof pagingOptions>;

export const listSide = z.enum(['local', 'global']);
export type ListSide = z.infer<typeof listSide>;

