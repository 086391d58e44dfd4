/** Display formats used by name from templates: dates, distances, prices and counts, written as en-US writes them. */
import type { Position } from '../../lib/documents.ts';
import { distanceKm, pointOf } from '../../lib/geo.ts';

const LOCALE = 'en-US';

/** A formatter made on its first use: making one takes a while on a phone, and the first screen may need none. */
function once<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= make());
}

/** "3:05 PM": a 12-hour clock, midnight and noon as 12 */
const clock = once(() => new Intl.DateTimeFormat(LOCALE, { hour: 'numeric', minute: '2-digit', hourCycle: 'h12' }));
/** "Mar 5, 2026" */
const day = once(() => new Intl.DateTimeFormat(LOCALE, { month: 'short', day: 'numeric', year: 'numeric' }));
/** "today", "yesterday" */
const relativeDay = once(() => new Intl.RelativeTimeFormat(LOCALE, { numeric: 'auto' }));
/** whole numbers with thousands separators: "12,345" */
const grouped = once(() => new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0, signDisplay: 'negative' }));
/** whole numbers with every digit and no separator: "1234", never "1e+21" */
const plain = once(() => new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0, useGrouping: false, signDisplay: 'negative' }));
/** one decimal: "12.3" */
const tenths = once(() => new Intl.NumberFormat(LOCALE, { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false }));

/**
 * Nearest whole number, a half rounding up (also for negatives: -0.5 -> 0). Whole numbers stay as they are: past
 * 2^52 adding the half would round to the even neighbour.
 */
export const roundHalfUp = (n: number) => (Number.isInteger(n) ? n : Math.floor(n + 0.5));

const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The clock time with a plain space before AM/PM (Intl writes a narrow no-break space there). */
const timeText = (date: Date) => clock().formatToParts(date).map((p) => (p.type === 'literal' ? p.value.replace(/\s/gu, ' ') : p.value)).join('');

/** `calendar`: "Today, 3:05 PM", "Yesterday", else "Mar 5, 2026", in local time. */
export function calendar(value: Date | string | number | null | undefined, now: Date = new Date()): string {
  if (value === null || value === undefined || value === '') return '';
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const days = Math.round((dayStart(now) - dayStart(date)) / 86_400_000);
  if (days === 0) return `${capitalised(relativeDay().format(0, 'day'))}, ${timeText(date)}`;
  if (days === 1) return capitalised(relativeDay().format(-1, 'day'));
  // later days (a clock running behind) read as dates too
  return day().format(date);
}

/** Text of a distance in kilometres: metres below 1 km, one decimal up to 99 km, separators from 1,000 km. */
export function distanceText(d: number): string {
  if (d < 1) return `${plain().format(roundHalfUp(1000 * d))} m`;
  if (d <= 99) return `${tenths().format(roundHalfUp(d * 10) / 10)} km`;
  if (d < 1000) return `${plain().format(roundHalfUp(d))} km`;
  return `${grouped().format(roundHalfUp(d))} km`;
}

/** `distance`: how far a [lng, lat] point is from the device, or nothing without either. */
export function distance(point: unknown, myCoordinates: Position | null | undefined): string {
  const p = pointOf(point);
  if (!p || !myCoordinates) return '';
  return distanceText(distanceKm(p, [myCoordinates.lng, myCoordinates.lat]));
}

/** `distanceTab`: the label of a distance limit in kilometres. */
export function distanceTab(value: number | null | undefined): string {
  if (value === null || value === undefined || value === 0 || Number.isNaN(value)) return 'No Limit';
  if (value < 1) return `${plain().format(roundHalfUp(1000 * value))} m`;
  return `${grouped().format(roundHalfUp(value))} km`;
}

/** Prices and offers: whole number, no separators, every digit written out (never "1e+21"). */
export function price(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '';
  return plain().format(roundHalfUp(value));
}

/** "RM 13": currency text, a space, the rounded amount. */
export function amount(currency: string | null | undefined, value: number | null | undefined): string {
  return `${currency ?? ''} ${price(value)}`;
}

/** View counts: whole number with thousands separators. */
export function viewCount(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '0';
  return grouped().format(roundHalfUp(value));
}
