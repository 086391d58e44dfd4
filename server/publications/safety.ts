import { sql, type Kysely } from 'kysely';
import { z } from 'zod';
import { isNewMember, replySpeed, REPLY_SAMPLE, type StartedConversation } from '../../lib/badges.ts';
import type { Badges } from '../../lib/documents.ts';
import { key } from '../../lib/keys.ts';
import { ownReader, publicRead } from '../access.ts';
import { blockDoc, reportDoc } from '../db/codecs.ts';
import type { DB } from '../db/schema.ts';
import { cursor, definePublication, type Cursor } from '../live/registry.ts';
import { membersCursors } from './members.ts';

/** A member's own reports and blocks, and the badges anyone may see of a member. */

type Db = Kysely<DB>;

export const MAX_REPORTS = 200;
export const MAX_BADGE_MEMBERS = 50;

definePublication({
  name: 'myReports',
  args: z.tuple([z.number().int().min(0).max(MAX_REPORTS)]),
  async run(ctx, limit) {
    const me = ownReader(ctx);
    if (!me) return [];
    const rows = await ctx.db.selectFrom('reports').selectAll().where('reportedBy', '=', me)
      .orderBy('createdAt', 'desc').orderBy('_id').limit(limit).execute();
    return [cursor('reports', rows.map(reportDoc), [key('reports', 'reportedBy', me)])];
  },
});

definePublication({
  name: 'myBlocks',
  args: z.tuple([]),
  async run(ctx) {
    const me = ownReader(ctx);
    if (!me) return [];
    const rows = await ctx.db.selectFrom('blocks').selectAll().where('blocker', '=', me).orderBy('createdAt', 'desc').execute();
    return [
      cursor('blocks', rows.map(blockDoc), [key('blocks', 'blocker', me)]),
      ...(await membersCursors(ctx.db, rows.map((r) => r.blocked))),
    ];
  },
});

/** The blocks between two members, either way: both sides of a room see that it is closed. */
export async function blocksBetweenCursor(db: Db, a: string, b: string): Promise<Cursor> {
  const rows = await db.selectFrom('blocks').selectAll()
    .where((eb) => eb.or([
      eb.and([eb('blocker', '=', a), eb('blocked', '=', b)]),
      eb.and([eb('blocker', '=', b), eb('blocked', '=', a)]),
    ])).execute();
  return cursor('blocks', rows.map(blockDoc), [key('blocks', 'blocker', a), key('blocks', 'blocker', b)]);
}

/** Conversations others started with the member, latest first: their first message and the member's first answer. */
async function startedConversations(db: Db, userId: string, limit: number): Promise<StartedConversation[]> {
  const rows = await sql<{ openedAt: Date | string; repliedAt: Date | string | null }>`
    SELECT first.sent AS "openedAt",
      (SELECT min(m.sent) FROM messages m WHERE m."chatID" = r."_id" AND m."sentBy" = ${userId} AND m.sent >= first.sent) AS "repliedAt"
    FROM chatroom r
    CROSS JOIN LATERAL (
      SELECT m.sent, m."sentBy" FROM messages m WHERE m."chatID" = r."_id" AND m."sentBy" <> 'system' ORDER BY m.sent, m."_id" LIMIT 1
    ) first
    WHERE (r.buyer = ${userId} OR r.seller = ${userId}) AND first."sentBy" <> ${userId}
    ORDER BY first.sent DESC LIMIT ${limit}`.execute(db);
  return rows.rows.map((r) => ({ openedAt: new Date(r.openedAt), repliedAt: r.repliedAt === null ? null : new Date(r.repliedAt) }));
}

/** The badges of members, by user id; a member without an account gets none. */
export async function badgesOf(db: Db, userIds: string[], now = new Date()): Promise<Badges[]> {
  if (!userIds.length) return [];
  const users = await sql<{ id: string; createdAt: Date | string; emailVerified: boolean }>`
    SELECT id, "createdAt", "emailVerified" FROM "user" WHERE id = ANY(${userIds}::text[])`.execute(db);
  const out: Badges[] = [];
  for (const u of users.rows) {
    out.push({
      _id: u.id,
      newMember: isNewMember(new Date(u.createdAt), now),
      emailVerified: u.emailVerified,
      replies: replySpeed(await startedConversations(db, u.id, REPLY_SAMPLE), now),
    });
  }
  return out;
}

definePublication({
  name: 'memberBadges',
  args: z.tuple([z.array(z.string().min(1)).max(MAX_BADGE_MEMBERS)]),
  async run(ctx, userIds) {
    publicRead(ctx);
    const ids = [...new Set(userIds)];
    // Every message in a member's rooms moves the room, so the room keys follow the reply badge.
    return [cursor('badges', await badgesOf(ctx.db, ids), ids.flatMap((id) => [
      key('profile', 'profID', id), key('chatroom', 'buyer', id), key('chatroom', 'seller', id),
    ]))];
  },
});
