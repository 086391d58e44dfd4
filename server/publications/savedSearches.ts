import { z } from 'zod';
import { key } from '../../lib/keys.ts';
import { ownReader } from '../access.ts';
import { categoryDoc, savedSearchDoc } from '../db/codecs.ts';
import { cursor, definePublication } from '../live/registry.ts';

/**
 * A member's own saved searches, oldest first, with their new listings and the categories they name. A new
 * listing's count comes with a feed entry of the member's (written or gathered in the same transaction), so the
 * member's feed key brings it here.
 */
definePublication({
  name: 'mySavedSearches',
  args: z.tuple([]),
  async run(ctx) {
    const me = ownReader(ctx);
    if (!me) return [];
    const rows = await ctx.db.selectFrom('savedSearches as s').leftJoin('saved_search_counts as c', 'c.savedSearchID', 's._id')
      .selectAll('s').select('c.newCount').where('s.userID', '=', me)
      .orderBy('s.createdAt').orderBy('s._id').execute();
    const ids = [...new Set(rows.map((r) => r.productID).filter((id) => id !== null))];
    const categories = ids.length ? await ctx.db.selectFrom('products').selectAll().where('_id', 'in', ids).execute() : [];
    return [
      cursor('savedSearches', rows.map(savedSearchDoc), [key('savedSearches', 'userID', me), key('feeds', 'userID', me)]),
      cursor('products', categories.map(categoryDoc), ids.map((id) => key('products', '_id', id))),
    ];
  },
});
