import { sql } from 'kysely';
import { z } from 'zod';
import { anyKey, key } from '../../lib/keys.ts';
import { queueLimit } from '../../lib/methods/safety.ts';
import { queueOrder, type QueueSubject } from '../../lib/moderationQueue.ts';
import { isModerator } from '../access.ts';
import { chatRoomDoc, fileDoc, listingDoc, messageDoc, moderationDoc, reportDoc } from '../db/codecs.ts';
import { cursor, definePublication, type Cursor } from '../live/registry.ts';
import { membersCursors } from './members.ts';
import { listingFor, publicFile } from './visibility.ts';

/**
 * The moderation console's data, for moderators only (anyone else gets nothing): the open reports grouped by
 * subject, most reported first and then newest, each subject as a member would see it (a reported conversation
 * with its messages, which is what the reporter saw), and the audit log.
 */

definePublication({
  name: 'moderationQueue',
  args: z.tuple([queueLimit]),
  async run(ctx, limit) {
    if (!await isModerator(ctx.db, ctx)) return [];
    const open = (await ctx.db.selectFrom('reports').selectAll().where('state', '=', 'open').execute()).map(reportDoc);
    const subjects = queueOrder(open).slice(0, limit);
    const ids = (type: QueueSubject['type']) => subjects.filter((s) => s.type === type).map((s) => s.id);
    const listingIds = ids('listing');
    const chatIds = ids('chat');
    const listings = listingIds.length ? await ctx.db.selectFrom('listing').selectAll().where('_id', 'in', listingIds).execute() : [];
    const rooms = chatIds.length ? await ctx.db.selectFrom('chatroom').selectAll().where('_id', 'in', chatIds).execute() : [];
    const messages = chatIds.length
      ? await ctx.db.selectFrom('messages').selectAll().where('chatID', 'in', chatIds).orderBy('sent').execute()
      : [];
    const photos = listingIds.length
      ? await ctx.db.selectFrom('uploads').selectAll().where(sql<boolean>`(meta->>'listID') = ANY(${listingIds}::text[])`).execute()
      : [];
    const members = [
      ...ids('member'), ...listings.map((l) => l.listedBy), ...rooms.flatMap((r) => [r.buyer, r.seller]),
      ...subjects.flatMap((s) => s.reports.map((r) => r.reportedBy)),
    ];
    const out: Cursor[] = [
      cursor('reports', subjects.flatMap((s) => s.reports), [anyKey('reports')]),
      cursor('listing', listings.map((l) => listingFor(ctx.userId, listingDoc(l))), listingIds.map((id) => key('listing', '_id', id))),
      cursor('uploads', photos.map((r) => publicFile(fileDoc('uploads', r))), listingIds.map((id) => key('uploads', 'meta.listID', id))),
      cursor('chatroom', rooms.map(chatRoomDoc), chatIds.map((id) => key('chatroom', '_id', id))),
      cursor('messages', messages.map(messageDoc), chatIds.map((id) => key('messages', 'chatID', id))),
      ...(await membersCursors(ctx.db, members)),
    ];
    return out;
  },
});

definePublication({
  name: 'moderationLog',
  args: z.tuple([queueLimit]),
  async run(ctx, limit) {
    if (!await isModerator(ctx.db, ctx)) return [];
    const rows = await ctx.db.selectFrom('moderation').selectAll().orderBy('at', 'desc').orderBy('_id').limit(limit).execute();
    return [cursor('moderation', rows.map(moderationDoc), [anyKey('moderation')])];
  },
});
