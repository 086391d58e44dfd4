import tzLookup from '@photostructure/tz-lookup';
import type { LngLat } from './geo.ts';

/**
 * Time zones from coordinates, offline (the zone outlines ship with the package), and the calendar day and clock
 * of a moment in a zone. A place's day is what its prayer times and hand-over plans are reckoned in.
 */

/** The IANA zone of a point, e.g. "Asia/Kuala_Lumpur"; at sea the nautical "Etc/GMT±n" zone. */
export function timeZoneAt(point: LngLat): string {
  return tzLookup(point[1], point[0]);
}

export interface CalendarDay {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();
const clockFormats = new Map<string, Intl.DateTimeFormat>();

function cached(map: Map<string, Intl.DateTimeFormat>, zone: string, make: () => Intl.DateTimeFormat) {
  let f = map.get(zone);
  if (!f) map.set(zone, (f = make()));
  return f;
}

/** The calendar day that `moment` falls on in `zone`. */
export function dayIn(moment: Date, zone: string): CalendarDay {
  const f = cached(dayFormats, zone, () =>
    new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: 'numeric', day: 'numeric' }));
  const parts = Object.fromEntries(f.formatToParts(moment).map((p) => [p.type, p.value]));
  return { year: Number(parts.year), month: Number(parts.month), day: Number(parts.day) };
}

/** "13:05": the 24-hour clock reading of `moment` in `zone`. */
export function clockIn(moment: Date, zone: string): string {
  const f = cached(clockFormats, zone, () =>
    new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }));
  return f.format(moment);
}

/** The day after `d`, by the calendar. */
export function nextDay(d: CalendarDay): CalendarDay {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + 1));
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

/** The moment a wall-clock reading on a day shows in `zone` (the zone's offset at noon that day). */
export function wallClockIn(day: CalendarDay, hour: number, minute: number, zone: string): Date {
  const noon = new Date(Date.UTC(day.year, day.month - 1, day.day, 12));
  const seen = dayIn(noon, zone);
  const [h, m] = clockIn(noon, zone).split(':').map(Number) as [number, number];
  const offset = Date.UTC(seen.year, seen.month - 1, seen.day, h, m) - noon.getTime();
  return new Date(Date.UTC(day.year, day.month - 1, day.day, hour, minute) - offset);
}
