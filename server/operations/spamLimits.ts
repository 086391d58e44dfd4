import { sql } from 'kysely';
import { spamLimit } from '../../lib/errors.ts';
import { defaultLanguage } from '../../lib/languages.ts';
import type { SignedIn } from '../access.ts';
import type { Tx } from '../db/database.ts';
import { translate } from '../i18n/index.ts';
import { textFor } from '../i18n/members.ts';

/**
 * Limits at the door, counted in the store so that every process sees the same counts: a member in their first
 * day posts a few listings and opens a few new chats an hour, and nobody posts the same title twice in a day.
 * Each check first takes a lock of its own per member for the rest of the transaction, so two calls at once are
 * counted one after the other.
 */

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** The English words of the refusals; the caller reads them in their own language. */
export const TOO_MANY_LISTINGS = translate(defaultLanguage, 'refusals.tooManyListings');
export const TOO_MANY_CHATS = translate(defaultLanguage, 'refusals.tooManyChats');
export const DUPLICATE_TITLE = translate(defaultLanguage, 'refusals.duplicateTitle');

const refused = async (tx: Tx, caller: SignedIn, key: string) => spamLimit(await textFor(tx, caller.userId, key));

async function lockMember(tx: Tx, what: string, userId: string): Promise<void> {
  await sql`SELECT pg_advisory_xact_lock(hashtext(${`${what}:${userId}`}))`.execute(tx);
}

/** The limits are asked for only when they apply: a member past their first day needs no settings. */
type Limits = () => { newMemberListings: number; newMemberChatsPerHour: number };

/**
 * When the caller's account was made. Every signed-in caller has one; members written straight into a store
 * without the accounts tables (the operations' own test fixtures) have none and are not held at the door.
 */
async function accountCreated(tx: Tx, userId: string): Promise<Date | null> {
  const accounts = await sql<{ present: boolean }>`SELECT to_regclass('public."user"') IS NOT NULL AS present`.execute(tx);
  if (!accounts.rows[0]?.present) return null;
  const row = await sql<{ createdAt: Date | string }>`SELECT "createdAt" FROM "user" WHERE id = ${userId}`.execute(tx);
  const created = row.rows[0]?.createdAt;
  return created === undefined ? null : new Date(created);
}

const inFirstDay = (created: Date, now: Date) => now.getTime() - created.getTime() < DAY_MS;

export async function refuseListingOverLimits(tx: Tx, caller: SignedIn, title: string, limits: Limits): Promise<void> {
  const created = await accountCreated(tx, caller.userId);
  if (created === null) return;
  await lockMember(tx, 'posting', caller.userId);
  const now = new Date();
  const same = await tx.selectFrom('listing').select('_id').where('listedBy', '=', caller.userId)
    .where('postDate', '>', new Date(now.getTime() - DAY_MS))
    .where(sql<boolean>`lower(trim(title)) = lower(trim(${title}))`).executeTakeFirst();
  if (same) throw await refused(tx, caller, 'refusals.duplicateTitle');
  if (!inFirstDay(created, now)) return;
  const posted = await tx.selectFrom('listing').select((eb) => eb.fn.countAll<number>().as('n')).where('listedBy', '=', caller.userId)
    .executeTakeFirstOrThrow();
  if (Number(posted.n) >= limits().newMemberListings) throw await refused(tx, caller, 'refusals.tooManyListings');
}

export async function refuseNewChatOverLimit(tx: Tx, caller: SignedIn, limits: Limits): Promise<void> {
  const created = await accountCreated(tx, caller.userId);
  const now = new Date();
  if (created === null || !inFirstDay(created, now)) return;
  await lockMember(tx, 'chats', caller.userId);
  const opened = await tx.selectFrom('chatroom').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('buyer', '=', caller.userId).where('createdAt', '>', new Date(now.getTime() - HOUR_MS)).executeTakeFirstOrThrow();
  if (Number(opened.n) >= limits().newMemberChatsPerHour) throw await refused(tx, caller, 'refusals.tooManyChats');
}
