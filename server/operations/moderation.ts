import { z } from 'zod';
import type { ModerationAction, ReportSubject } from '../../lib/documents.ts';
import { notAllowed, notFound } from '../../lib/errors.ts';
import { newId } from '../../lib/ids.ts';
import { memberArg, suspensionDays } from '../../lib/methods/safety.ts';
import { isModerator, requireModerator, requireUser, type SignedIn } from '../access.ts';
import { callerName, profileName } from './memberNames.ts';
import type { Tx } from '../db/database.ts';
import { defineMethod } from '../live/registry.ts';
import { endSuspension } from '../moderators.ts';

/**
 * The moderators' actions. Each one closes the open reports it answers and writes one entry to the audit log in
 * the same transaction; a hidden listing or a suspension reaches every screen through the listing's own keys.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

async function audit(
  tx: Tx, caller: SignedIn, action: ModerationAction, subjectType: ReportSubject | 'report', subjectID: string, detail: string,
): Promise<void> {
  await tx.insertInto('moderation').values({
    _id: newId(), moderator: caller.userId, moderatorName: await callerName(tx, caller), action, subjectType, subjectID,
    detail, at: new Date(),
  }).execute();
}

async function resolveReports(tx: Tx, subjectType: ReportSubject, subjectID: string): Promise<void> {
  await tx.updateTable('reports').set({ state: 'resolved', closedAt: new Date() })
    .where('subjectType', '=', subjectType).where('subjectID', '=', subjectID).where('state', '=', 'open').execute();
}

async function listingTitle(tx: Tx, listingId: string): Promise<string> {
  const row = await tx.selectFrom('listing').select('title').where('_id', '=', listingId).executeTakeFirst();
  if (!row) throw notFound('Listing not found.');
  return row.title;
}

async function memberName(tx: Tx, userId: string): Promise<string> {
  const name = await profileName(tx, userId);
  if (name === undefined) throw notFound('Profile not found.');
  return name;
}

defineMethod({
  name: 'hideListing',
  args: z.tuple([z.string().min(1)]),
  async run(ctx, listingId) {
    requireUser(ctx);
    await requireModerator(ctx.tx, ctx);
    const title = await listingTitle(ctx.tx, listingId);
    await ctx.tx.updateTable('listing').set({ hiddenBy: 'moderator' }).where('_id', '=', listingId).execute();
    await resolveReports(ctx.tx, 'listing', listingId);
    await audit(ctx.tx, ctx, 'hideListing', 'listing', listingId, title);
  },
});

defineMethod({
  name: 'restoreListing',
  args: z.tuple([z.string().min(1)]),
  async run(ctx, listingId) {
    requireUser(ctx);
    await requireModerator(ctx.tx, ctx);
    const title = await listingTitle(ctx.tx, listingId);
    // A listing hidden by its seller's suspension comes back with the lifted suspension, not here.
    await ctx.tx.updateTable('listing').set({ hiddenBy: null }).where('_id', '=', listingId).where('hiddenBy', '=', 'moderator').execute();
    await audit(ctx.tx, ctx, 'restoreListing', 'listing', listingId, title);
  },
});

defineMethod({
  name: 'suspendMember',
  args: z.tuple([memberArg, suspensionDays]),
  async run(ctx, userId, days) {
    requireUser(ctx);
    await requireModerator(ctx.tx, ctx);
    if (userId === ctx.userId) throw notAllowed('You cannot suspend yourself.');
    const name = await memberName(ctx.tx, userId);
    const now = new Date();
    const until = days === null ? null : new Date(now.getTime() + days * DAY_MS);
    await ctx.tx.insertInto('suspensions').values({ userId, until, createdAt: now })
      .onConflict((oc) => oc.column('userId').doUpdateSet({ until, createdAt: now })).execute();
    await ctx.tx.updateTable('listing').set({ hiddenBy: 'suspension' })
      .where('listedBy', '=', userId).where('hiddenBy', 'is', null).execute();
    await resolveReports(ctx.tx, 'member', userId);
    await audit(ctx.tx, ctx, 'suspendMember', 'member', userId, days === null ? `${name}, for good` : `${name}, ${days} days`);
    const { accounts } = ctx.services;
    // Sessions end once the suspension is stored, so that a sign-in racing this one is refused by it.
    ctx.afterCommit(() => accounts.endSessions(userId));
  },
});

defineMethod({
  name: 'liftSuspension',
  args: z.tuple([memberArg]),
  async run(ctx, userId) {
    requireUser(ctx);
    await requireModerator(ctx.tx, ctx);
    const name = await memberName(ctx.tx, userId);
    if (!await endSuspension(ctx.tx, userId)) throw notFound('This member is not suspended.');
    await audit(ctx.tx, ctx, 'liftSuspension', 'member', userId, name);
  },
});

defineMethod({
  name: 'dismissReport',
  args: z.tuple([z.string().min(1)]),
  async run(ctx, reportId) {
    requireUser(ctx);
    await requireModerator(ctx.tx, ctx);
    const report = await ctx.tx.selectFrom('reports').select(['_id', 'subjectType', 'subjectID', 'reason'])
      .where('_id', '=', reportId).where('state', '=', 'open').executeTakeFirst();
    if (!report) throw notFound('Report not found.');
    await ctx.tx.updateTable('reports').set({ state: 'dismissed', closedAt: new Date() }).where('_id', '=', reportId).execute();
    await audit(ctx.tx, ctx, 'dismissReport', 'report', reportId, `${report.subjectType} ${report.subjectID}: ${report.reason}`);
  },
});

/** Whether the caller may open the moderation console. */
defineMethod({
  name: 'amModerator',
  args: z.tuple([]),
  async run(ctx) {
    return isModerator(ctx.tx, ctx);
  },
});
