/**
 * Reports and blocks from any screen: the calls, their notices, and the words shown for reasons and badges.
 * Refusals the server gives a notice of its own (a block, a newcomer's limit, a report already open) show that
 * notice; anything else the usual one.
 */
import type { Badges, ReportReason, ReportSubject, ReportState } from '../../../lib/documents.ts';
import type { ReportRecord } from '../../../lib/methods/safety.ts';
import { refusalText } from '../../../lib/refusals.ts';
import { live } from '../../data/index.ts';
import { notices } from '../../lib/notices.ts';

export const TRY_AGAIN = 'Error. Please try again.';
export const REPORT_SENT = 'Report sent. A moderator will look at it.';
export const MEMBER_BLOCKED = 'Member blocked. They can no longer contact you.';
export const MEMBER_UNBLOCKED = 'Member unblocked.';


export const reasonLabels: Record<ReportReason, string> = {
  prohibited: 'Prohibited or not halal',
  scam: 'Scam or fraud',
  offensive: 'Offensive',
  spam: 'Spam or duplicate',
  other: 'Other',
};

export const subjectLabels: Record<ReportSubject, string> = {
  listing: 'listing',
  member: 'member',
  chat: 'conversation',
};

export const stateLabels: Record<ReportState, string> = {
  open: 'Sent, waiting for a moderator',
  dismissed: 'Looked at, no action taken',
  resolved: 'Looked at, action taken',
};

export async function sendReport(record: ReportRecord): Promise<boolean> {
  try {
    await live.call('sendReport', record);
    notices.success(REPORT_SENT);
    return true;
  } catch (err) {
    notices.error(refusalText(err, TRY_AGAIN));
    return false;
  }
}

export async function setBlocked(userId: string, blocked: boolean): Promise<void> {
  try {
    await live.call(blocked ? 'blockMember' : 'unblockMember', userId);
    notices.success(blocked ? MEMBER_BLOCKED : MEMBER_UNBLOCKED);
  } catch (err) {
    notices.error(refusalText(err, TRY_AGAIN));
  }
}

export interface BadgeView {
  key: string;
  label: string;
  meaning: string;
}

/** The badges a member has, each with what it means. */
export function badgeViews(b: Badges | undefined): BadgeView[] {
  if (!b) return [];
  const out: BadgeView[] = [];
  if (b.newMember) out.push({ key: 'new', label: 'New member', meaning: 'This member joined Qalora less than 30 days ago.' });
  if (b.emailVerified) out.push({ key: 'email', label: 'E-mail verified', meaning: 'This member confirmed their e-mail address.' });
  if (b.replies === 'hour') {
    out.push({ key: 'replies', label: 'Usually replies within an hour', meaning: 'At least 8 in 10 of this member\'s last 20 conversations started by others got a reply within an hour.' });
  } else if (b.replies === 'day') {
    out.push({ key: 'replies', label: 'Usually replies within a day', meaning: 'At least 8 in 10 of this member\'s last 20 conversations started by others got a reply within a day.' });
  }
  return out;
}
