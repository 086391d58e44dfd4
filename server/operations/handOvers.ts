import { sql } from 'kysely';
import { z } from 'zod';
import { LiveError, NOT_ALLOWED, notFound } from '../../lib/errors.ts';
import {
  handOverWhen, refusal, REMINDER_LEAD_MS, resolveWhen, type HandOverStep,
} from '../../lib/handOvers.ts';
import { newId } from '../../lib/ids.ts';
import { blockBetween, chatRoomOf, openToAll, requireUser, serverOnly, type SignedIn } from '../access.ts';
import type { Tx } from '../db/database.ts';
import { translateRich } from '../i18n/index.ts';
import { languagesOf } from '../i18n/members.ts';
import { defineMethod, type MethodContext } from '../live/registry.ts';
import { keepPlace, type PlaceResult } from '../services/places.ts';
import { fetchedMosque, findMosque, listedMosque } from './mosques.ts';

/**
 * Hand-over plans in a chat room: either side proposes a mosque and a time, the other accepts or declines, and
 * after the time each side says whether they met. Every step asks `refusal` before it writes.
 */

/** A plan reaches this far ahead at most. */
const MAX_AHEAD_MS = 60 * 24 * 60 * 60_000;
const idArg = z.string().min(1).max(64);

async function stepContext(tx: Tx, caller: SignedIn, chatId: string) {
  const party = await chatRoomOf(tx, caller, chatId);
  if (!party) throw new LiveError(NOT_ALLOWED, 'Not allowed.');
  const listing = await tx.selectFrom('listing').select(['active', 'sold', 'mosque']).where('_id', '=', party.room.listingID).executeTakeFirst();
  const other = party.side === 'buyer' ? party.room.seller : party.room.buyer;
  const blocked = (await blockBetween(tx, caller.userId, other)) !== null;
  return { room: party.room, side: party.side, other, listing: listing ?? null, blocked };
}

function refuseUnless(step: HandOverStep, reason: string | null): void {
  if (reason !== null) throw new LiveError(NOT_ALLOWED, `Hand-over ${step} refused: ${reason}.`);
}

/** The plan with its row locked, and the room it belongs to; refused for anyone but the room's two sides. */
async function planFor(ctx: MethodContext & SignedIn, id: string, step: HandOverStep) {
  const plan = await ctx.tx.selectFrom('handovers').selectAll().where('_id', '=', id).forUpdate().executeTakeFirst();
  if (!plan) throw notFound('Hand-over not found.');
  const c = await stepContext(ctx.tx, ctx, plan.chatID);
  refuseUnless(step, refusal(step, { caller: ctx.userId, ...c, plan, now: new Date() }));
  return plan;
}

defineMethod({
  name: 'proposeHandOver',
  args: z.tuple([idArg, z.string().min(1).max(300), handOverWhen]),
  async prepare(ctx, _chatId, mosqueId) {
    requireUser(ctx);
    try {
      return await fetchedMosque(ctx.db, ctx.services.places, mosqueId);
    } catch (err) {
      console.error('places look-up failed', err);
      throw new LiveError('places-failed', 'Error searching places.');
    }
  },
  async run(ctx, chatId, mosqueId, when) {
    requireUser(ctx);
    const c = await stepContext(ctx.tx, ctx, chatId);
    refuseUnless('propose', refusal('propose', { caller: ctx.userId, ...c, now: new Date() }));
    const mosque = await planMosque(ctx, c.room._id, c.listing?.mosque?.id ?? null, mosqueId, ctx.prepared);
    const me = await ctx.tx.selectFrom('profile').select('prayerMethod').where('profID', '=', ctx.userId).executeTakeFirst();
    const { at, afterPrayer } = resolveWhen(mosque.point, mosque.timeZone, when, me?.prayerMethod ?? null);
    const now = Date.now();
    if (at.getTime() <= now || at.getTime() > now + MAX_AHEAD_MS) throw new LiveError('bad-time', 'Choose a time in the coming weeks.');
    // A newer proposal replaces one still open in the room; an accepted plan stands until the new one is accepted.
    await ctx.tx.updateTable('handovers').set({ status: 'cancelled' })
      .where('chatID', '=', chatId).where('status', '=', 'proposed').execute();
    const id = newId();
    await ctx.tx.insertInto('handovers').values({
      _id: id, chatID: chatId, listingID: c.room.listingID, buyer: c.room.buyer, seller: c.room.seller,
      proposedBy: ctx.userId, status: 'proposed',
      mosque: JSON.stringify({ id: mosque.id, name: mosque.name, area: mosque.area }),
      timeZone: mosque.timeZone, at, afterPrayer, createdAt: new Date(), buyerAnswer: null, sellerAnswer: null, remindedAt: null,
      buyerRatePrompted: null, sellerRatePrompted: null,
    }).execute();
    return id;
  },
});

/**
 * Where a plan may be: the listing's own mosque or one an earlier plan of the room named, as the mosque page knows
 * them; any other only as a mosque of the picker's list, so a plan never shows a place some member made up.
 */
async function planMosque(ctx: MethodContext, chatId: string, listingMosque: string | null, id: string, answered: PlaceResult | null) {
  const known = id === listingMosque || (await ctx.tx.selectFrom('handovers').select('_id')
    .where('chatID', '=', chatId).where(sql<string>`mosque->>'id'`, '=', id).executeTakeFirst()) !== undefined;
  if (known) {
    const mosque = await findMosque(ctx.tx, id);
    if (mosque) return mosque;
  }
  const listed = await listedMosque(ctx.tx, id, answered);
  if (!listed) throw notFound('Mosque not found.');
  if (listed.fetched && answered) {
    const source = ctx.services.places.kind;
    ctx.afterCommit(() => ctx.services.tasks.run('planned mosque', () => keepPlace(ctx.store.db, source, answered)));
  }
  return listed.place;
}

defineMethod({
  name: 'acceptHandOver',
  args: z.tuple([idArg]),
  async run(ctx, id) {
    requireUser(ctx);
    const plan = await planFor(ctx, id, 'accept');
    // The accepted plan is the room's one plan: an earlier accepted one it changes is over.
    await ctx.tx.updateTable('handovers').set({ status: 'cancelled' })
      .where('chatID', '=', plan.chatID).where('status', '=', 'accepted').execute();
    await ctx.tx.updateTable('handovers').set({ status: 'accepted' }).where('_id', '=', id).execute();
    return id;
  },
});

defineMethod({
  name: 'declineHandOver',
  args: z.tuple([idArg]),
  async run(ctx, id) {
    requireUser(ctx);
    await planFor(ctx, id, 'decline');
    await ctx.tx.updateTable('handovers').set({ status: 'declined' }).where('_id', '=', id).execute();
    return id;
  },
});

defineMethod({
  name: 'cancelHandOver',
  args: z.tuple([idArg]),
  async run(ctx, id) {
    requireUser(ctx);
    await planFor(ctx, id, 'cancel');
    await ctx.tx.updateTable('handovers').set({ status: 'cancelled' }).where('_id', '=', id).execute();
    return id;
  },
});

/** After the planned time: "met", or "noShow" when the other side did not come. Each side answers once. */
defineMethod({
  name: 'confirmHandOver',
  args: z.tuple([idArg, z.enum(['met', 'noShow'])]),
  async run(ctx, id, answer) {
    requireUser(ctx);
    const plan = await planFor(ctx, id, 'confirm');
    const column = plan.buyer === ctx.userId ? 'buyerAnswer' : 'sellerAnswer';
    await ctx.tx.updateTable('handovers').set({ [column]: answer }).where('_id', '=', id).execute();
    return id;
  },
});

/**
 * Whether the caller is to be asked now to rate the other side of the room: once both said they met at one of its
 * plans, unless the caller already rated them for the listing, was asked before, or either blocked the other.
 * Answering true marks the caller as asked, so each side is asked once whichever device opens the room first.
 */
defineMethod({
  name: 'claimRatePrompt',
  args: z.tuple([idArg]),
  async run(ctx, chatId) {
    requireUser(ctx);
    const c = await stepContext(ctx.tx, ctx, chatId);
    if (c.blocked) return false;
    const met = await ctx.tx.selectFrom('handovers').select('_id').where('chatID', '=', chatId)
      .where('buyerAnswer', '=', 'met').where('sellerAnswer', '=', 'met')
      .orderBy('createdAt', 'desc').limit(1).forUpdate().executeTakeFirst();
    if (!met) return false;
    const column = c.side === 'buyer' ? 'buyerRatePrompted' : 'sellerRatePrompted';
    const asked = await ctx.tx.selectFrom('handovers').select('_id')
      .where('listingID', '=', c.room.listingID).where('buyer', '=', c.room.buyer).where('seller', '=', c.room.seller)
      .where(column, 'is not', null).executeTakeFirst();
    if (asked) return false;
    const rated = await ctx.tx.selectFrom('feedback').innerJoin('chatroom', 'chatroom._id', 'feedback.chatID').select('feedback._id')
      .where('feedback.postBy', '=', ctx.userId).where('feedback.user', '=', c.other)
      .where('chatroom.listingID', '=', c.room.listingID).executeTakeFirst();
    if (rated) return false;
    await ctx.tx.updateTable('handovers').set({ [column]: new Date() }).where('_id', '=', met._id).execute();
    return true;
  },
});

/**
 * Sends the reminders that are due: accepted plans starting within the hour, once each (the row records it). A
 * plan whose listing was sold or removed meanwhile ends instead. Run by the server's timer, which finds due plans
 * in the store, so a restart misses none.
 */
defineMethod({
  name: 'remindHandOvers',
  args: z.tuple([]),
  clientCallable: false,
  async run(ctx) {
    serverOnly(ctx);
    const now = new Date();
    await endOrphanedPlans(ctx.tx, now);
    const due = await ctx.tx.selectFrom('handovers')
      .innerJoin('listing', 'listing._id', 'handovers.listingID')
      .select(['handovers._id', 'handovers.buyer', 'handovers.seller', 'handovers.mosque', 'handovers.listingID', 'listing.title', 'listing.active', 'listing.sold'])
      .where('handovers.status', '=', 'accepted').where('handovers.remindedAt', 'is', null)
      .where('handovers.at', '<=', new Date(now.getTime() + REMINDER_LEAD_MS)).where('handovers.at', '>', now)
      .forUpdate('handovers').skipLocked().execute();
    const told: string[] = [];
    for (const p of due) {
      if (!p.active || p.sold) {
        await ctx.tx.updateTable('handovers').set({ status: 'ended' }).where('_id', '=', p._id).execute();
        continue;
      }
      await ctx.tx.updateTable('handovers').set({ remindedAt: now }).where('_id', '=', p._id).execute();
      const languages = await languagesOf(ctx.tx, [p.buyer, p.seller]);
      const words = (userId: string) => translateRich(languages.get(userId), 'feed.handOverSoon', { title: p.title, mosque: p.mosque.name }, ['title', 'mosque']);
      const sides = [{ userID: p.buyer, linkType: 'product' as const }, { userID: p.seller, linkType: 'mypost' as const }];
      await ctx.tx.insertInto('feeds').values(sides.map((side) => ({
        _id: newId(), userID: side.userID, body: words(side.userID).html, postDate: now, read: false, linkType: side.linkType, linkID: p.listingID,
      }))).execute();
      told.push(p.buyer, p.seller);
      for (const side of sides) ctx.afterCommit(() => pushReminder(ctx, [side.userID], words(side.userID).text));
    }
    return told.length / 2;
  },
});

/** Plans still open when their listing was sold or removed end; an accepted plan already due stays to be confirmed. */
export async function endOrphanedPlans(tx: Tx, now: Date): Promise<number> {
  const res = await tx.updateTable('handovers').set({ status: 'ended' })
    .where((eb) => eb.or([eb('status', '=', 'proposed'), eb.and([eb('status', '=', 'accepted'), eb('at', '>', now)])]))
    .where((eb) => eb.exists(eb.selectFrom('listing').select('listing._id').whereRef('listing._id', '=', 'handovers.listingID')
      .where((l) => l.or([l('listing.active', '=', false), l('listing.sold', '=', true)]))))
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

function pushReminder(ctx: MethodContext, userIds: string[], body: string): Promise<void> {
  return ctx.services.tasks.run('hand-over reminder push', async () => {
    const { push } = ctx.services;
    if (push.kind === 'none') return;
    const tokens = (await ctx.store.db.selectFrom('push_tokens').select('token').where('userId', 'in', userIds).execute()).map((r) => r.token);
    if (!tokens.length) return;
    const result = await push.send(tokens, { title: 'Qalora', body, data: { handOver: '1' } });
    if (result.invalid.length) await ctx.store.db.deleteFrom('push_tokens').where('token', 'in', result.invalid).execute();
  });
}

/** Confirmed hand-overs of a member, and no-show reports against them once enough different members made one. */
export async function handOverRecord(tx: Tx, userId: string): Promise<{ handedOver: number; noShows: number }> {
  const met = await tx.selectFrom('handovers').select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('buyer', '=', userId), eb('seller', '=', userId)]))
    .where('buyerAnswer', '=', 'met').where('sellerAnswer', '=', 'met').executeTakeFirstOrThrow();
  const reports = await tx.selectFrom('handovers')
    .select([sql<string>`CASE WHEN buyer = ${userId} THEN seller ELSE buyer END`.as('reporter')])
    .where((eb) => eb.or([
      eb.and([eb('buyer', '=', userId), eb('sellerAnswer', '=', 'noShow')]),
      eb.and([eb('seller', '=', userId), eb('buyerAnswer', '=', 'noShow')]),
    ])).execute();
  const reporters = new Set(reports.map((r) => r.reporter)).size;
  return { handedOver: Number(met.n), noShows: reporters >= 2 ? reports.length : 0 };
}

/** A member's hand-over record for their profile, by profile id; public like the ratings. */
defineMethod({
  name: 'memberHandOvers',
  args: z.tuple([z.string().min(1).max(64)]),
  async run(ctx, profileId) {
    openToAll(ctx);
    const profile = await ctx.tx.selectFrom('profile').select('profID').where('_id', '=', profileId).executeTakeFirst();
    if (!profile) throw notFound('Profile not found.');
    return handOverRecord(ctx.tx, profile.profID);
  },
});
