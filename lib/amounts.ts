/**
 * Amounts and prices: whole numbers of the seller's currency. The operations take them through the schemas of
 * amountValues.ts; the screens read typed text with the entry rules below, so that what they send is what the
 * schemas accept. The schemas live apart so that a screen using these rules does not bring the schema library.
 */

/** The largest price or offer, in any currency. */
export const MAX_AMOUNT = 1_000_000_000;

/**
 * A typed amount: the whole amount to send; 'invalid' for text the screens ignore as not an amount at all;
 * 'range' for a plain number whose whole part the operations would refuse (the screens say so).
 */
export type AmountEntry = { amount: number } | 'invalid' | 'range';

const OFFER = /^\s*(\d+)(?:\.\d+)?\s*$/;
const PRICE = /^\s*(-?\d+)(?:\.\d+)?\s*$/;

/** The text of an input that may still hold the stored number. */
function textOf(entry: string | number | null | undefined): string {
  if (entry === null || entry === undefined) return '';
  return typeof entry === 'number' ? String(entry) : entry;
}

function inRange(whole: number, min: number): AmountEntry {
  return Number.isSafeInteger(whole) && whole >= min && whole <= MAX_AMOUNT ? { amount: whole } : 'range';
}

/**
 * An offer: commas removed, a plain decimal number above 0, of which the whole part is sent. A number above 0
 * whose whole part is 0 (0.5), or beyond the largest amount, is out of range.
 */
export function offerEntry(entry: string | number | null | undefined): AmountEntry {
  const text = textOf(entry).replace(/,/g, '');
  const m = OFFER.exec(text);
  if (!m || !(Number(text) > 0)) return 'invalid';
  return inRange(Number(m[1]), 1);
}

/** A selling price: commas removed, a plain decimal number with an optional minus sign; its whole part is used. */
export function priceEntry(entry: string | number | null | undefined): AmountEntry {
  const m = PRICE.exec(textOf(entry).replace(/,/g, ''));
  if (!m) return 'invalid';
  // "-0" is still a number, but not one worth a minus sign
  return inRange(Number(m[1]) + 0, 0);
}
