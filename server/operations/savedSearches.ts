import { sql } from 'kysely';
import { LiveError, notFound } from '../../lib/errors.ts';
import { newId } from '../../lib/ids.ts';
import { key, searchKeys } from '../../lib/keys.ts';
import { titleWords } from '../../lib/listingQuery.ts';
import {
  deleteSavedSearch, openSavedSearch, SAVED_SEARCH_LIMIT, saveSearch, type SavedSearchFilters,
} from '../../lib/methods/savedSearches.ts';
import { ownSavedSearch, requireUser } from '../access.ts';
import { defineMethod } from '../live/registry.ts';

/** A member's saved searches: keeping one, deleting one, and opening one (which marks its new listings seen). */

/**
 * The one dependency key a list of these filters would depend on most narrowly: its category, or a piece of its
 * longest word (see `searchKeys`). A new listing looks at the saved searches under the keys its write announces.
 */
export function watchKeyOf(f: Pick<SavedSearchFilters, 'productID' | 'search'>): string {
  return f.productID !== null ? key('listing', 'productID', f.productID) : searchKeys(titleWords(f.search))[0]!;
}

/** The filters as one text: the same search saved twice is one row. */
export function filterKeyOf(f: SavedSearchFilters): string {
  return JSON.stringify([f.productID, f.search, f.country, f.distance, f.coordinates, f.mosque, f.sort]);
}

defineMethod({
  name: saveSearch.name,
  args: saveSearch.args,
  async run(ctx, f) {
    requireUser(ctx);
    if (f.productID !== null) {
      const category = await ctx.tx.selectFrom('products').select('_id').where('_id', '=', f.productID).executeTakeFirst();
      if (!category) throw notFound('Category not found.');
    }
    // One member's saves take turns, so two at once cannot pass the limit together.
    await sql`SELECT pg_advisory_xact_lock(hashtext(${`savedSearches:${ctx.userId}`}))`.execute(ctx.tx);
    const filterKey = filterKeyOf(f);
    const same = await ctx.tx.selectFrom('savedSearches').select('_id').where('userID', '=', ctx.userId)
      .where('filterKey', '=', filterKey).executeTakeFirst();
    // Saving the same search again keeps the first.
    if (same) return same._id;
    const kept = await ctx.tx.selectFrom('savedSearches').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('userID', '=', ctx.userId).executeTakeFirstOrThrow();
    const max = ctx.services.settings.savedSearchesMax;
    if (Number(kept.n) >= max) throw new LiveError(SAVED_SEARCH_LIMIT, `At most ${max} saved searches.`, { max });
    const id = newId();
    const now = new Date();
    await ctx.tx.insertInto('savedSearches').values({
      _id: id, userID: ctx.userId, productID: f.productID, search: f.search, country: f.country, distance: f.distance,
      lng: f.coordinates?.[0] ?? null, lat: f.coordinates?.[1] ?? null, mosque: f.mosque, sort: f.sort,
      filterKey, watchKey: watchKeyOf(f), createdAt: now, seenAt: now,
    }).execute();
    return id;
  },
});

defineMethod({
  name: deleteSavedSearch.name,
  args: deleteSavedSearch.args,
  async run(ctx, id) {
    requireUser(ctx);
    const gone = await ctx.tx.deleteFrom('savedSearches').where('_id', '=', id).where('userID', '=', ctx.userId).returning('_id').execute();
    if (gone.length) await ctx.tx.deleteFrom('saved_search_counts').where('savedSearchID', '=', id).execute();
    return gone.length;
  },
});

/** The member runs the search: what matched it so far counts as seen. */
defineMethod({
  name: openSavedSearch.name,
  args: openSavedSearch.args,
  async run(ctx, id) {
    requireUser(ctx);
    await ownSavedSearch(ctx.tx, ctx, id);
    await ctx.tx.updateTable('savedSearches').set({ seenAt: new Date() }).where('_id', '=', id).execute();
    await ctx.tx.updateTable('saved_search_counts').set({ newCount: 0 }).where('savedSearchID', '=', id).execute();
  },
});
