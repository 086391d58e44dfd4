/** A member's badges as shown: each with its label and what it means. */
import type { Badges } from '../../../lib/documents.ts';
import { NEW_MEMBER_DAYS, REPLY_SAMPLE, REPLY_SHARE } from '../../../lib/badges.ts';
import { viewCount } from '../../filters/formats.ts';
import { t } from '../../i18n/index.ts';

export interface BadgeView {
  key: string;
  label: string;
  meaning: string;
}

/** The badges a member has, each with what it means, in the language shown. */
export function badgeViews(b: Badges | undefined): BadgeView[] {
  if (!b) return [];
  const out: BadgeView[] = [];
  if (b.newMember) {
    out.push({ key: 'new', label: t('safety.badge.new'), meaning: t('safety.badge.newMeaning', { days: viewCount(NEW_MEMBER_DAYS) }, NEW_MEMBER_DAYS) });
  }
  if (b.emailVerified) out.push({ key: 'email', label: t('safety.badge.email'), meaning: t('safety.badge.emailMeaning') });
  // "8 in 10 of the last 20"
  const share = { part: viewCount(REPLY_SHARE * 10), whole: viewCount(10), count: viewCount(REPLY_SAMPLE) };
  if (b.replies === 'hour') {
    out.push({ key: 'replies', label: t('safety.badge.hour'), meaning: t('safety.badge.hourMeaning', share, REPLY_SAMPLE) });
  } else if (b.replies === 'day') {
    out.push({ key: 'replies', label: t('safety.badge.day'), meaning: t('safety.badge.dayMeaning', share, REPLY_SAMPLE) });
  }
  return out;
}
