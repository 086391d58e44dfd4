/** A listing a seller holds for one buyer: its label, and the notice of an offer or chat it refused. */
import type { Listing } from '../../../lib/documents.ts';
import { RESERVED } from '../../../lib/errors.ts';
import { t } from '../../i18n/index.ts';

/** "Reserved", or "Reserved for you" for the buyer it is held for (`mine`); '' when it is not reserved. */
export function reservedLabel(listing: Pick<Listing, 'reserved'>, mine: boolean): string {
  if (!listing.reserved) return '';
  return mine ? t('browse.reservedForYou') : t('browse.reserved');
}

/** The notice of a failed offer or chat: its own for a reservation, else the usual one. */
export function refusalNotice(err: unknown, fallback: string): string {
  return (err as { error?: unknown } | null)?.error === RESERVED ? t('browse.reservedNotice') : fallback;
}
