import { sql, type Kysely } from 'kysely';
import { z } from 'zod';
import type { Profile } from '../../lib/documents.ts';
import { key } from '../../lib/keys.ts';
import { ownReader, publicRead } from '../access.ts';
import { feedbackDoc, feedDoc, fileDoc, messageDoc, profileDoc } from '../db/codecs.ts';
import type { DB } from '../db/schema.ts';
import { cursor, definePublication, type Cursor, type Shown } from '../live/registry.ts';
import { membersCursors } from './members.ts';
import { profilePage, publicFile } from './visibility.ts';

/** The member's own profile and menu, ratings received, and another member's public profile. */

type Db = Kysely<DB>;

export const MAX_RATINGS = 500;
const limitArg = z.number().int().min(0);

/** The member's own profile, whole, and own photo. */
async function ownCursors(db: Db, me: string): Promise<Cursor[]> {
  const profile = await db.selectFrom('profile').selectAll().where('profID', '=', me).executeTakeFirst();
  const photos = await db.selectFrom('profileImg').selectAll().where(sql<boolean>`(meta->>'userId') = ${me}`).execute();
  return [
    cursor('profile', profile ? [profileDoc(profile)] : [], [key('profile', 'profID', me)]),
    cursor('profileImg', photos.map((r) => publicFile(fileDoc('profileImg', r))), [key('profileImg', 'meta.userId', me)]),
  ];
}

/** Ratings a member received, newest first, with their raters' public profiles and photos. */
async function ratingsCursors(db: Db, userId: string, limit: number): Promise<Cursor[]> {
  const rows = await db.selectFrom('feedback').selectAll().where('user', '=', userId)
    .orderBy('postDate', 'desc').orderBy('_id').limit(Math.min(limit, MAX_RATINGS)).execute();
  return [
    cursor('feedback', rows.map(feedbackDoc), [key('feedback', 'user', userId)]),
    ...(await membersCursors(db, rows.map((r) => r.postBy))),
  ];
}

definePublication({
  name: 'myProfile',
  args: z.tuple([]),
  async run(ctx) {
    const me = ownReader(ctx);
    return me ? ownCursors(ctx.db, me) : [];
  },
});

/** The frame's data: own profile and photo, and only the caller's own unread entries and messages. */
definePublication({
  name: 'myMenu',
  args: z.tuple([]),
  async run(ctx) {
    const me = ownReader(ctx);
    if (!me) return [];
    const feeds = await ctx.db.selectFrom('feeds').selectAll().where('userID', '=', me).where('read', '=', false).execute();
    const messages = await ctx.db.selectFrom('messages').selectAll().where('for', '=', me).where('read', '=', false).execute();
    return [
      ...(await ownCursors(ctx.db, me)),
      cursor('feeds', feeds.map(feedDoc), [key('feeds', 'userID', me)]),
      cursor('messages', messages.map(messageDoc), [key('messages', 'for', me)]),
    ];
  },
});

definePublication({
  name: 'myFeedback',
  args: z.tuple([limitArg]),
  async run(ctx, limit) {
    const me = ownReader(ctx);
    return me ? ratingsCursors(ctx.db, me, limit) : [];
  },
});

/** A profile page: the member's own place exact, everyone else's on the grid. */
const profilePageView: Shown<'profile'> = {
  owner: (doc) => doc.profID ?? null,
  forOwner: (doc) => profilePage(doc.profID!, doc as Profile),
  forOthers: (doc) => profilePage(null, doc as Profile),
};

/** Anyone may see a member's public profile (with its place) and the ratings it received. */
definePublication({
  name: 'sellerProfile',
  args: z.tuple([z.string().min(1), limitArg]),
  // One run for every viewer; the profile is kept whole and shown by `profilePageView`.
  shared: true,
  async run(ctx, profileId, limit) {
    publicRead(ctx);
    const row = await ctx.db.selectFrom('profile').selectAll().where('_id', '=', profileId).executeTakeFirst();
    if (!row) return [cursor('profile', [], [key('profile', '_id', profileId)])];
    const doc = profileDoc(row);
    const photos = await ctx.db.selectFrom('profileImg').selectAll().where(sql<boolean>`(meta->>'userId') = ${doc.profID}`).execute();
    return [
      // Its counters and the rest of what the page does not show change without a query.
      cursor('profile', [doc], [key('profile', '_id', profileId), key('profile', 'profID', doc.profID)], {
        view: profilePageView, watch: { matches: (d) => d._id === profileId, reads: ['_id', 'profID'] },
      }),
      cursor('profileImg', photos.map((r) => publicFile(fileDoc('profileImg', r))), [key('profileImg', 'meta.userId', doc.profID)]),
      ...(await ratingsCursors(ctx.db, doc.profID, limit)),
    ];
  },
});
