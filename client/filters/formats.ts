/** Display formats used by name from templates: dates, distances, prices and counts. */
import type { Position } from '../../lib/documents.ts';
import { distanceKm, pointOf } from '../../lib/geo.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Nearest whole number, a half rounding up (also for negatives: -0.5 -> 0). */
export const roundHalfUp = (n: number) => Math.floor(n + 0.5);

const groupThousands = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** `calendar`: "Today, 3:05 PM", "Yesterday", else "Mar 5, 2026", in local time. */
export function calendar(value: Date | string | number | null | undefined, now: Date = new Date()): string {
  if (value === null || value === undefined || value === '') return '';
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const days = Math.round((dayStart(now) - dayStart(date)) / 86_400_000);
  if (days === 0) {
    const h = date.getHours() % 12 || 12;
    const m = String(date.getMinutes()).padStart(2, '0');
    return `Today, ${h}:${m} ${date.getHours() < 12 ? 'AM' : 'PM'}`;
  }
  if (days === 1) return 'Yesterday';
  // later days (a clock running behind) read as dates too
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

/** Text of a distance in kilometres. */
export function distanceText(d: number): string {
  if (d < 1) return `${roundHalfUp(1000 * d)} m`;
  if (d <= 99) return `${(roundHalfUp(d * 10) / 10).toFixed(1)} km`;
  if (d < 1000) return `${roundHalfUp(d)} km`;
  return `${groupThousands(roundHalfUp(d))} km`;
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
  if (value < 1) return `${roundHalfUp(1000 * value)} m`;
  if (value > 999) return `${groupThousands(roundHalfUp(value))} km`;
  return `${roundHalfUp(value)} km`;
}

/** Prices and offers: whole number, no separators, every digit written out (never "1e+21"). */
export function price(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '';
  return roundHalfUp(value).toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 0 });
}

/** "RM 13": currency text, a space, the rounded amount. */
export function amount(currency: string | null | undefined, value: number | null | undefined): string {
  return `${currency ?? ''} ${price(value)}`;
}

/** View counts: whole number with thousands separators. */
export function viewCount(value: number | null | undefined): string {
  if (value === null || value === undefined || Number.isNaN(value)) return '0';
  return groupThousands(roundHalfUp(value));
}
