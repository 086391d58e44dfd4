import { sql } from 'kysely';
import { z } from 'zod';
import { key } from '../../lib/keys.ts';
import { chatRoomOf, ownReader } from '../access.ts';
import { chatRoomDoc, fileDoc, listingDoc, messageDoc, offerDoc } from '../db/codecs.ts';
import { cursor, definePublication } from '../live/registry.ts';
import { membersCursors } from './members.ts';
import { listingFor, publicFile } from './visibility.ts';

/**
 * Chat publications: only the two parties of a room ever receive it, its messages or its details; the chat list
 * carries the member's own unread messages and nobody else's. A visitor or a stranger gets nothing.
 */

export const MAX_CHAT_LIST = 200;
const limitArg = z.number().int().min(0);
const chatIdArg = z.string().min(1);

const other = (room: { buyer: string; seller: string }, me: string) => (room.buyer === me ? room.seller : room.buyer);

definePublication({
  name: 'chatList',
  args: z.tuple([limitArg]),
  async run(ctx, limit) {
    const me = ownReader(ctx);
    if (!me) return [];
    const rooms = await ctx.db.selectFrom('chatroom').selectAll()
      .where((eb) => eb.or([
        eb.and([eb('buyer', '=', me), eb('buyerActive', '=', true)]),
        eb.and([eb('seller', '=', me), eb('sellerActive', '=', true)]),
      ]))
      .orderBy('latestMsg', (ob) => ob.desc().nullsLast()).orderBy('_id')
      .limit(Math.min(limit, MAX_CHAT_LIST)).execute();
    const roomIds = rooms.map((r) => r._id);
    const unread = roomIds.length
      ? await ctx.db.selectFrom('messages').selectAll()
        .where('for', '=', me).where('read', '=', false).where('chatID', 'in', roomIds).execute()
      : [];
    return [
      cursor('chatroom', rooms.map(chatRoomDoc), [key('chatroom', 'buyer', me), key('chatroom', 'seller', me)]),
      ...(await membersCursors(ctx.db, rooms.map((r) => other(r, me)))),
      cursor('messages', unread.map(messageDoc), [key('messages', 'for', me)]),
    ];
  },
});

definePublication({
  name: 'chatMsg',
  args: z.tuple([chatIdArg]),
  async run(ctx, chatId) {
    const room = (await chatRoomOf(ctx.db, ctx, chatId))?.room;
    if (!room) return [];
    const rows = await ctx.db.selectFrom('messages').selectAll().where('chatID', '=', room._id).orderBy('sent').orderBy('_id').execute();
    const photoIds = rows.flatMap((r) => r.images);
    const photos = photoIds.length
      ? await ctx.db.selectFrom('uploads').selectAll().where('_id', 'in', photoIds).where(sql<boolean>`meta->>'chatID' = ${room._id}`).execute()
      : [];
    // A message's photos are stored before it; its insert announces the room's messages key, which brings them.
    return [
      cursor('messages', rows.map(messageDoc), [key('messages', 'chatID', room._id)]),
      cursor('uploads', photos.map((r) => publicFile(fileDoc('uploads', r))), [key('messages', 'chatID', room._id)]),
    ];
  },
});

definePublication({
  name: 'thisChat',
  args: z.tuple([chatIdArg]),
  async run(ctx, chatId) {
    const party = await chatRoomOf(ctx.db, ctx, chatId);
    if (!party) return [];
    const { room, side } = party;
    const [profiles] = await membersCursors(ctx.db, [side === 'buyer' ? room.seller : room.buyer]);
    return [cursor('chatroom', [chatRoomDoc(room)], [key('chatroom', '_id', room._id)]), ...(profiles ? [profiles] : [])];
  },
});

definePublication({
  name: 'chatDetails',
  args: z.tuple([chatIdArg]),
  async run(ctx, chatId) {
    const party = await chatRoomOf(ctx.db, ctx, chatId);
    if (!party) return [];
    const { room } = party;
    const listing = await ctx.db.selectFrom('listing').selectAll().where('_id', '=', room.listingID).executeTakeFirst();
    const photos = await ctx.db.selectFrom('uploads').selectAll().where(sql<boolean>`(meta->>'listID') = ${room.listingID}`).execute();
    const offers = await ctx.db.selectFrom('offers').selectAll()
      .where('listingID', '=', room.listingID).where('offerBy', '=', room.buyer).execute();
    const listingDocs = listing ? [listingFor(ctx.userId, listingDoc(listing))] : [];
    return [
      cursor('chatroom', [chatRoomDoc(room)], [key('chatroom', '_id', room._id)]),
      cursor('listing', listingDocs, [key('listing', '_id', room.listingID)]),
      cursor('uploads', photos.map((r) => publicFile(fileDoc('uploads', r))), [key('uploads', 'meta.listID', room.listingID)]),
      ...(await membersCursors(ctx.db, [room.buyer, room.seller])),
      cursor('offers', offers.map(offerDoc), [key('offers', 'offerBy', room.buyer)]),
    ];
  },
});
