import { z } from 'zod';
import type { ListingMosque } from './documents.ts';
import { FIVE_PRAYERS, prayerDay, type FivePrayer, type PrayerMethod } from './prayerTimes.ts';
import { dayIn, nextDay, type CalendarDay } from './timeZones.ts';

/**
 * Hand-over plans of a chat room: where (a mosque, never a member's position) and when (a moment in UTC, with the
 * mosque's zone and the prayer it follows). A plan is proposed by one side of the room and answered by the other.
 */

export type HandOverStatus =
  /** waiting for the other side */
  | 'proposed'
  /** both agreed: pinned in the room, reminded an hour before */
  | 'accepted'
  | 'declined'
  /** withdrawn by its proposer, or replaced by a newer proposal */
  | 'cancelled'
  /** the listing was sold to someone else or removed */
  | 'ended';

/** What a side says after the planned time: they met, or the other side did not come. */
export type HandOverAnswer = 'met' | 'noShow';

export interface HandOver {
  _id: string;
  chatID: string;
  listingID: string;
  buyer: string;
  seller: string;
  proposedBy: string;
  status: HandOverStatus;
  mosque: ListingMosque;
  /** the mosque's zone, from its coordinates */
  timeZone: string;
  /** the planned moment, UTC */
  at: Date;
  /** the prayer the plan follows ("after Asr"), or null for a clock time */
  afterPrayer: FivePrayer | null;
  createdAt: Date;
  buyerAnswer: HandOverAnswer | null;
  sellerAnswer: HandOverAnswer | null;
}

/** A time given as a prayer on a day ("after Asr on Friday") or as a clock time at the mosque. */
export const handOverWhen = z.union([
  z.strictObject({ after: z.enum(FIVE_PRAYERS), day: z.strictObject({ year: z.number().int().min(2000).max(3000), month: z.number().int().min(1).max(12), day: z.number().int().min(1).max(31) }) }),
  z.strictObject({ at: z.date() }),
]);
export type HandOverWhen = z.infer<typeof handOverWhen>;

/** Minutes after the prayer's time that "after Asr" means. */
export const AFTER_PRAYER_MINUTES = 15;
/** How long before the planned time the reminder goes out. */
export const REMINDER_LEAD_MS = 60 * 60_000;
/** No-show reports against a member count once this many different members made one. */
export const NO_SHOW_REPORTERS = 2;

/**
 * The planned moment of `when` at a mosque and the prayer it follows: after a prayer, its time that day at the
 * mosque plus a short wait; a clock time as given, following the latest prayer at or before it (none before Fajr).
 */
export function resolveWhen(point: [number, number], timeZone: string, when: HandOverWhen, method: PrayerMethod | null): { at: Date; afterPrayer: FivePrayer | null } {
  if ('after' in when) {
    const day = prayerDay(point, when.day, method, timeZone);
    return { at: new Date(day.times[when.after].getTime() + AFTER_PRAYER_MINUTES * 60_000), afterPrayer: when.after };
  }
  const times = prayerDay(point, dayIn(when.at, timeZone), method, timeZone).times;
  return { at: when.at, afterPrayer: [...FIVE_PRAYERS].reverse().find((p) => times[p] <= when.at) ?? null };
}

/** The next `count` days at the mosque from `now`, today first, for the planner's day choice. */
export function daysAhead(now: Date, timeZone: string, count: number): CalendarDay[] {
  const out: CalendarDay[] = [];
  let d = dayIn(now, timeZone);
  for (let i = 0; i < count; i++) {
    out.push(d);
    d = nextDay(d);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Who may do what

export type HandOverStep = 'propose' | 'accept' | 'decline' | 'cancel' | 'confirm';

export interface StepContext {
  /** the caller's user id, null for a visitor */
  caller: string | null;
  room: { buyer: string; seller: string };
  listing: { active: boolean; sold: boolean } | null;
  /** the plan the step answers (none for propose) */
  plan?: Pick<HandOver, 'status' | 'proposedBy' | 'at' | 'buyer' | 'seller' | 'buyerAnswer' | 'sellerAnswer'>;
  /** either side blocked the other */
  blocked: boolean;
  now: Date;
}

/** Why a step is refused, or null when it may go ahead. The server asks this before writing anything. */
export function refusal(step: HandOverStep, c: StepContext): string | null {
  const side = c.caller === c.room.buyer ? 'buyer' : c.caller === c.room.seller ? 'seller' : null;
  if (!side) return 'not-a-party';
  if (c.blocked) return 'blocked';
  if (step !== 'confirm' && (!c.listing || !c.listing.active || c.listing.sold)) return 'listing-gone';
  if (step === 'propose') return null;
  const p = c.plan;
  if (!p) return 'no-plan';
  switch (step) {
    case 'accept':
    case 'decline':
      if (p.status !== 'proposed') return 'not-open';
      return p.proposedBy === c.caller ? 'own-proposal' : null;
    case 'cancel':
      if (p.status === 'proposed') return p.proposedBy === c.caller ? null : 'not-proposer';
      if (p.status !== 'accepted') return 'not-open';
      // once its time has come a plan is answered, not withdrawn
      return p.at > c.now ? null : 'too-late';
    case 'confirm':
      if (p.status !== 'accepted') return 'not-accepted';
      if (p.at > c.now) return 'too-early';
      return (side === 'buyer' ? p.buyerAnswer : p.sellerAnswer) === null ? null : 'answered';
  }
}
