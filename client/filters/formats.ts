/**
 * Display formats used by name from templates: dates, distances, prices and counts in the shown language, English
 * written as en-US writes it.
 */
import type { Position } from '../../lib/documents.ts';
import { distanceKm, pointOf } from '../../lib/geo.ts';
import { t } from '../i18n/index.ts';
import { formatLength, formatNumber, formatter, shownLocale } from './numbers.ts';

/** "3:05 PM" in English: a 12-hour clock, midnight and noon as 12; the language's own clock elsewhere */
const clock = () => formatter('clock', (locale) => new Intl.DateTimeFormat(locale, locale === 'en-US'
  ? { hour: 'numeric', minute: '2-digit', hourCycle: 'h12' } : { hour: 'numeric', minute: '2-digit' }));
/** "Mar 5, 2026" */
const day = () => formatter('day', (locale) => new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', year: 'numeric' }));
/** "today", "yesterday" */
const relativeDay = () => formatter('relativeDay', (locale) => new Intl.RelativeTimeFormat(locale, { numeric: 'auto' }));

/**
 * Nearest whole number, a half rounding up (also for negatives: -0.5 -> 0). Whole numbers stay as they are: past
 * 2^52 adding the half would round to the even neighbour.
 */
export const roundHalfUp = (n: number) => (Number.isInteger(n) ? n : Math.floor(n + 0.5));

const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

const capitalised = (text: string) => text.charAt(0).toLocaleUpperCase(shownLocale()) + text.slice(1);

/** The clock time; English has a plain space before AM/PM (Intl writes a narrow no-break space there). */
const timeText = (date: Date) => (shownLocale() === 'en-US'
  ? clock().formatToParts(date).map((p) => (p.type === 'literal' ? p.value.replace(/\s/gu, ' ') : p.value)).join('')
  : clock().format(date));

/** `condition`: a listing's stored condition ("New", "Used") in the shown language. */
export function condition(value: string): string {
  if (value === 'New') return t('sell.form.new');
  if (value === 'Used') return t('sell.form.used');
  return value;
}

/** `calendar`: "Today, 3:05 PM", "Yesterday", else "Mar 5, 2026" (in English), in local time. */
export function calendar(value: Date | string | number | null | undefined, now: Date = new Date()): string {
  if (value === null || value === undefined || value === '') return '';
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const days = Math.round((dayStart(now) - dayStart(date)) / 86_400_000);
  if (days === 0) return t('main.calendar.today', { day: capitalised(relativeDay().format(0, 'day')), time: timeText(date) });
  if (days === 1) return capitalised(relativeDay().format(-1, 'day'));
  // later days (a clock running behind) read as dates too
  return day().format(date);
}

/**
 * Makes the formatters of `calendar` and `price`. A page's first Intl formatter loads the language's locale data,
 * a long step on a phone: a screen that shows dates and prices calls this while its data is on the way, so that
 * its first drawing with the data does not carry that step too.
 */
export function prepareFormats(): void {
  clock();
  day();
  relativeDay();
  price(0);
}

/** Text of a distance in kilometres: metres below 1 km, one decimal up to 99 km, separators from 1,000 km. */
export function distanceText(d: number): string {
  if (d < 1) return formatLength(roundHalfUp(1000 * d), 'plain', 'meter');
  if (d <= 99) return formatLength(roundHalfUp(d * 10) / 10, 'tenths', 'kilometer');
  if (d < 1000) return formatLength(roundHalfUp(d), 'plain', 'kilometer');
  return formatLength(roundHalfUp(d), 'grouped', 'kilometer');
}

/** `distance`: how far a [lng, lat] point is from the device, or nothing without either. */
export function distance(point: unknown, myCoordinates: Position | null | undefined): string {
  const p = pointOf(point);
  if (!p || !myCoordinates) return '';
  return distanceText(distanceKm(p, [myCoordinates.lng, myCoordinates.lat]));
}

/** `distanceTab`: the label of a distance limit in kilometres. */
export function distanceTab(value: number | null | undefined): string {
  if (value === null || value === undefined || value === 0 || Number.isNaN(value)) return t('main.distance.noLimit');
  if (value < 1) return formatLength(roundHalfUp(1000 * value), 'plain', 'meter');
  return formatLength(roundHalfUp(value), 'grouped', 'kilometer');
}

/** Prices and offers: whole number, no separators, every digit written out (never "1e+21"). */
export function price(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '';
  return formatNumber(roundHalfUp(value), 'plain');
}

/** "RM 13": currency text, a space, the rounded amount. */
export function amount(currency: string | null | undefined, value: number | null | undefined): string {
  return `${currency ?? ''} ${price(value)}`;
}

/** View counts: whole number with thousands separators. */
export function viewCount(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '0';
  return formatNumber(roundHalfUp(value), 'grouped');
}
