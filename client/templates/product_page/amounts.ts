/**
 * Amounts typed into the listing pages' dialogs. Commas are thousands separators and go first; what remains
 * must be a plain decimal number, and only the whole part of it is kept.
 */

const OFFER = /^\s*(\d+)(?:\.\d+)?\s*$/;
const PRICE = /^\s*(-?\d+)(?:\.\d+)?\s*$/;

/** The text of an input that may still hold the stored number. */
function textOf(entry: string | number | null | undefined): string {
  if (entry === null || entry === undefined) return '';
  return typeof entry === 'number' ? String(entry) : entry;
}

/**
 * An offer: a plain decimal number above 0. Answers the whole amount to send, or null for an entry the
 * dialog ignores. An entry below 1 (0.5) is ignored too: its whole part would be an offer of 0.
 */
export function offerAmount(entry: string | number | null | undefined): number | null {
  const m = OFFER.exec(textOf(entry).replace(/,/g, ''));
  if (!m) return null;
  const whole = Number(m[1]);
  return whole > 0 && Number.isSafeInteger(whole) ? whole : null;
}

/** A selling price, as the new-listing form takes it: a minus sign is allowed, nothing else is checked. */
export function sellingPrice(entry: string | number | null | undefined): number | null {
  const m = PRICE.exec(textOf(entry).replace(/,/g, ''));
  if (!m) return null;
  const whole = Number(m[1]);
  // "-0" is still a number, but not one worth a minus sign
  return Number.isSafeInteger(whole) ? whole + 0 : null;
}
