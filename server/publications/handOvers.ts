import { z } from 'zod';
import { key } from '../../lib/keys.ts';
import { chatRoomOf } from '../access.ts';
import { handOverDoc, listingDoc } from '../db/codecs.ts';
import { cursor, definePublication } from '../live/registry.ts';
import { listingFor } from './visibility.ts';

/**
 * The hand-over plans of one room, for its two sides only. A plan whose listing went meanwhile shows as ended at
 * once; the store follows when the reminder timer next runs.
 */
definePublication({
  name: 'roomHandOvers',
  args: z.tuple([z.string().min(1)]),
  async run(ctx, chatId) {
    const party = await chatRoomOf(ctx.db, ctx, chatId);
    if (!party) return [];
    const { room } = party;
    const listing = await ctx.db.selectFrom('listing').selectAll().where('_id', '=', room.listingID).executeTakeFirst();
    const gone = !listing || !listing.active || listing.sold;
    const now = new Date();
    const rows = await ctx.db.selectFrom('handovers').selectAll().where('chatID', '=', room._id).orderBy('createdAt').orderBy('_id').execute();
    const docs = rows.map(handOverDoc).map((d) =>
      (gone && (d.status === 'proposed' || (d.status === 'accepted' && d.at > now)) ? { ...d, status: 'ended' as const } : d));
    // the planner starts from the listing's mosque, and offers nothing once the listing is gone
    return [
      cursor('handovers', docs, [key('handovers', 'chatID', room._id), key('listing', '_id', room.listingID)]),
      cursor('listing', listing ? [listingFor(ctx.userId, listingDoc(listing))] : [], [key('listing', '_id', room.listingID)]),
    ];
  },
});
