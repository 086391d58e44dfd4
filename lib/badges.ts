import type { ReplySpeed } from './documents.ts';

/** The rules behind members' badges, computed by the server from what it holds. */

export const NEW_MEMBER_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/** The conversations the reply badge looks at, and the share of them that must have had a reply in time. */
export const REPLY_SAMPLE = 20;
export const REPLY_SHARE = 0.8;
/** Fewer conversations than this say nothing yet. */
export const REPLY_MIN_SAMPLE = 3;

export function isNewMember(createdAt: Date, now: Date): boolean {
  return now.getTime() - createdAt.getTime() < NEW_MEMBER_DAYS * DAY_MS;
}

/** A conversation someone else started with the member: when their first message came, and the member's first reply. */
export interface StartedConversation {
  openedAt: Date;
  repliedAt: Date | null;
}

/**
 * "hour" when at least 80 % of the member's latest 20 conversations started by others got a reply within an hour,
 * else "day" when within a day, else null. A conversation younger than the limit without a reply yet is not held
 * against the member for that limit.
 */
export function replySpeed(conversations: StartedConversation[], now: Date): ReplySpeed | null {
  const latest = [...conversations].sort((a, b) => b.openedAt.getTime() - a.openedAt.getTime()).slice(0, REPLY_SAMPLE);
  const within = (limit: number): boolean => {
    const judged = latest.filter((c) => c.repliedAt !== null || now.getTime() - c.openedAt.getTime() >= limit);
    if (judged.length < REPLY_MIN_SAMPLE) return false;
    const inTime = judged.filter((c) => c.repliedAt !== null && c.repliedAt.getTime() - c.openedAt.getTime() <= limit).length;
    return inTime / judged.length >= REPLY_SHARE;
  };
  if (within(HOUR_MS)) return 'hour';
  if (within(DAY_MS)) return 'day';
  return null;
}
