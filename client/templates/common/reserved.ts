/** A listing a seller holds for one buyer: its label, and the notice of an offer or chat it refused. */
import type { Listing } from '../../../lib/documents.ts';
import { RESERVED } from '../../../lib/methods/reservations.ts';

export const RESERVED_NOTICE = 'This item is reserved for another buyer.';

/** "Reserved", or "Reserved for you" for the buyer it is held for (`mine`); '' when it is not reserved. */
export function reservedLabel(listing: Pick<Listing, 'reserved'>, mine: boolean): string {
  if (!listing.reserved) return '';
  return mine ? 'Reserved for you' : 'Reserved';
}

/** The notice of a failed offer or chat: its own for a reservation, else the usual one. */
export function refusalNotice(err: unknown, fallback: string): string {
  return (err as { error?: unknown } | null)?.error === RESERVED ? RESERVED_NOTICE : fallback;
}
