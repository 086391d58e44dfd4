import { z } from 'zod';
import { key } from '../../lib/keys.ts';
import { ownReader } from '../access.ts';
import { categoryDoc, savedSearchDoc } from '../db/codecs.ts';
import { cursor, definePublication } from '../live/registry.ts';

/** A member's own saved searches, oldest first, with the categories they name. */
definePublication({
  name: 'mySavedSearches',
  args: z.tuple([]),
  async run(ctx) {
    const me = ownReader(ctx);
    if (!me) return [];
    const rows = await ctx.db.selectFrom('savedSearches').selectAll().where('userID', '=', me)
      .orderBy('createdAt').orderBy('_id').execute();
    const ids = [...new Set(rows.map((r) => r.productID).filter((id) => id !== null))];
    const categories = ids.length ? await ctx.db.selectFrom('products').selectAll().where('_id', 'in', ids).execute() : [];
    return [
      cursor('savedSearches', rows.map(savedSearchDoc), [key('savedSearches', 'userID', me)]),
      cursor('products', categories.map(categoryDoc), ids.map((id) => key('products', '_id', id))),
    ];
  },
});
