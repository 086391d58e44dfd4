/**
 * Reports and blocks from any screen: the calls, their notices, and the words shown for reasons and states (tables
 * of catalogue keys, translated where they are shown). A member's badges are in badges.ts.
 * Refusals the server gives a notice of its own (a block, a newcomer's limit, a report already open) show that
 * notice; anything else the usual one.
 */
import type { ReportReason, ReportSubject, ReportState } from '../../../lib/documents.ts';
import type { ReportRecord } from '../../../lib/methods/safety.ts';
import { refusalText } from '../../../lib/refusals.ts';
import { live } from '../../data/index.ts';
import { notices } from '../../lib/notices.ts';
import { t } from '../../i18n/index.ts';

export const reasonLabels: Record<ReportReason, string> = {
  prohibited: 'safety.reason.prohibited',
  scam: 'safety.reason.scam',
  offensive: 'safety.reason.offensive',
  spam: 'safety.reason.spam',
  other: 'safety.reason.other',
};

/** "Report listing": the button that reports the subject shown */
export const reportButtonLabels: Record<ReportSubject, string> = {
  listing: 'safety.reportListing',
  member: 'safety.reportMember',
  chat: 'safety.reportChat',
};

/** "Report this listing": the report sheet's title */
export const sheetTitles: Record<ReportSubject, string> = {
  listing: 'safety.sheet.listing',
  member: 'safety.sheet.member',
  chat: 'safety.sheet.chat',
};

/** "You reported this listing (reason): state." */
export const reportedTexts: Record<ReportSubject, string> = {
  listing: 'safety.sheet.reportedListing',
  member: 'safety.sheet.reportedMember',
  chat: 'safety.sheet.reportedChat',
};

export const stateLabels: Record<ReportState, string> = {
  open: 'safety.state.open',
  dismissed: 'safety.state.dismissed',
  resolved: 'safety.state.resolved',
};

export async function sendReport(record: ReportRecord): Promise<boolean> {
  try {
    await live.call('sendReport', record);
    notices.success(t('safety.reportSent'));
    return true;
  } catch (err) {
    notices.error(refusalText(err, t('safety.error')));
    return false;
  }
}

export async function setBlocked(userId: string, blocked: boolean): Promise<void> {
  try {
    await live.call(blocked ? 'blockMember' : 'unblockMember', userId);
    notices.success(blocked ? t('safety.blocked') : t('safety.unblocked'));
  } catch (err) {
    notices.error(refusalText(err, t('safety.error')));
  }
}
