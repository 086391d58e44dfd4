import { z } from 'zod';
import { key } from '../../lib/keys.ts';
import { ownReader } from '../access.ts';
import { feedDoc, listingDoc } from '../db/codecs.ts';
import { cursor, definePublication } from '../live/registry.ts';
import { listingFor } from './visibility.ts';

export const MAX_FEED = 500;

/** The member's newest feed entries and the active listings they open. */
definePublication({
  name: 'activities',
  args: z.tuple([z.number().int().min(0)]),
  async run(ctx, limit) {
    const me = ownReader(ctx);
    if (!me) return [];
    const feeds = await ctx.db.selectFrom('feeds').selectAll().where('userID', '=', me)
      .orderBy('postDate', 'desc').orderBy('_id').limit(Math.min(limit, MAX_FEED)).execute();
    const linked = [...new Set(feeds.filter((f) => (f.linkType === 'product' || f.linkType === 'mypost') && f.linkID).map((f) => f.linkID as string))];
    const listings = linked.length
      ? await ctx.db.selectFrom('listing').selectAll().where('_id', 'in', linked).where('active', '=', true).execute()
      : [];
    return [
      cursor('feeds', feeds.map(feedDoc), [key('feeds', 'userID', me)]),
      cursor('listing', listings.map((r) => listingFor(me, listingDoc(r))), linked.map((id) => key('listing', '_id', id))),
    ];
  },
});
