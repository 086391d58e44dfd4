import { FIVE_PRAYERS, prayerDay, type FivePrayer, type PrayerMethod } from './prayerTimes.ts';
import { dayIn, type CalendarDay } from './timeZones.ts';

/** A mosque as its page and the hand-over planner see it: where it is and its zone, never a member's position. */
export interface MosquePlace {
  id: string;
  name: string;
  area: string;
  /** [longitude, latitude] of the mosque */
  point: [number, number];
  timeZone: string;
  /** hand-overs both sides confirmed there */
  handOvers: number;
}

export interface PrayerRow {
  prayer: FivePrayer;
  at: Date;
  /** the first prayer still to come */
  next: boolean;
}

/**
 * The five prayers of a day at the mosque (today by its own calendar unless `on` names a day), at its clock, under
 * `method` or the customary one.
 */
export function prayerRows(place: Pick<MosquePlace, 'point' | 'timeZone'>, now: Date, method: PrayerMethod | null, on: CalendarDay = dayIn(now, place.timeZone)) {
  const day = prayerDay(place.point, on, method, place.timeZone);
  const upcoming = FIVE_PRAYERS.find((p) => day.times[p] > now);
  const rows: PrayerRow[] = FIVE_PRAYERS.map((p) => ({ prayer: p, at: day.times[p], next: p === upcoming }));
  return { rows, method: day.method, highLatitudeRule: day.highLatitudeRule };
}
