import { z } from 'zod';
import { ALREADY_REPORTED, LiveError, notAllowed, notFound } from '../../lib/errors.ts';
import { newId } from '../../lib/ids.ts';
import { defaultLanguage } from '../../lib/languages.ts';
import { memberArg, reportRecord, type ReportRecord } from '../../lib/methods/safety.ts';
import { chatParty, requireUser, type SignedIn } from '../access.ts';
import type { Tx } from '../db/database.ts';
import { translate } from '../i18n/index.ts';
import { textFor } from '../i18n/members.ts';
import { defineMethod } from '../live/registry.ts';
import { isUniqueViolation } from './profile.ts';

/** Members' reports and blocks. */

/** The English words of the refusal of a second report (the caller reads it in their own language). */
export const ALREADY_REPORTED_TEXT = translate(defaultLanguage, 'refusals.alreadyReported');

/** Refuses a subject that is missing, or the caller's own (a listing, oneself, a room the caller is not in). */
async function checkSubject(tx: Tx, caller: SignedIn, r: ReportRecord): Promise<void> {
  switch (r.subjectType) {
    case 'listing': {
      const listing = await tx.selectFrom('listing').select('listedBy').where('_id', '=', r.subjectID).executeTakeFirst();
      if (!listing) throw notFound('Listing not found.');
      if (listing.listedBy === caller.userId) throw notAllowed('You cannot report your own listing.');
      return;
    }
    case 'member': {
      if (r.subjectID === caller.userId) throw notAllowed('You cannot report yourself.');
      const profile = await tx.selectFrom('profile').select('_id').where('profID', '=', r.subjectID).executeTakeFirst();
      if (!profile) throw notFound('Profile not found.');
      return;
    }
    case 'chat':
      await chatParty(tx, caller, r.subjectID);
  }
}

defineMethod({
  name: 'sendReport',
  args: z.tuple([reportRecord]),
  async run(ctx, record) {
    requireUser(ctx);
    await checkSubject(ctx.tx, ctx, record);
    const open = await ctx.tx.selectFrom('reports').select('_id').where('reportedBy', '=', ctx.userId)
      .where('subjectType', '=', record.subjectType).where('subjectID', '=', record.subjectID).where('state', '=', 'open')
      .executeTakeFirst();
    // worded before the insert: a refused insert ends the transaction's reads
    const already = new LiveError(ALREADY_REPORTED, await textFor(ctx.tx, ctx.userId, 'refusals.alreadyReported'));
    if (open) throw already;
    const id = newId();
    // The store's partial unique index settles two reports sent at once.
    await ctx.tx.insertInto('reports').values({
      _id: id, reportedBy: ctx.userId, subjectType: record.subjectType, subjectID: record.subjectID, reason: record.reason,
      note: record.note.trim(), state: 'open', createdAt: new Date(), closedAt: null,
    }).execute().catch((err: unknown) => {
      if (isUniqueViolation(err)) throw already;
      throw err;
    });
    return id;
  },
});

defineMethod({
  name: 'blockMember',
  args: z.tuple([memberArg]),
  async run(ctx, userId) {
    requireUser(ctx);
    if (userId === ctx.userId) throw notAllowed('You cannot block yourself.');
    const profile = await ctx.tx.selectFrom('profile').select('_id').where('profID', '=', userId).executeTakeFirst();
    if (!profile) throw notFound('Profile not found.');
    // Blocking twice keeps the first block.
    await ctx.tx.insertInto('blocks').values({ _id: newId(), blocker: ctx.userId, blocked: userId, createdAt: new Date() })
      .onConflict((oc) => oc.columns(['blocker', 'blocked']).doNothing()).execute();
  },
});

defineMethod({
  name: 'unblockMember',
  args: z.tuple([memberArg]),
  async run(ctx, userId) {
    requireUser(ctx);
    // Only the caller's own block goes; the other member's block of the caller stays.
    await ctx.tx.deleteFrom('blocks').where('blocker', '=', ctx.userId).where('blocked', '=', userId).execute();
  },
});
