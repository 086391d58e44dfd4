import { t } from '../client/i18n/index.ts';
import { FIVE_PRAYERS, PRAYER_LABEL_KEYS, PRAYER_METHOD_KEYS, prayerDay, type FivePrayer, type PrayerMethod } from './prayerTimes.ts';
import { clockIn, dayIn, type CalendarDay } from './timeZones.ts';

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
  label: string;
  /** the clock at the mosque */
  clock: string;
  at: Date;
  /** the first prayer still to come */
  next: boolean;
}

/**
 * The five prayers of a day at the mosque (today by its own calendar unless `on` names a day), at its clock, under
 * `method` or the customary one; the prayers' and the method's names in the shown language (only screens ask).
 */
export function prayerRows(place: Pick<MosquePlace, 'point' | 'timeZone'>, now: Date, method: PrayerMethod | null, on: CalendarDay = dayIn(now, place.timeZone)) {
  const day = prayerDay(place.point, on, method, place.timeZone);
  const upcoming = FIVE_PRAYERS.find((p) => day.times[p] > now);
  const rows: PrayerRow[] = FIVE_PRAYERS.map((p) => ({
    prayer: p, label: t(PRAYER_LABEL_KEYS[p]), clock: clockIn(day.times[p], place.timeZone), at: day.times[p], next: p === upcoming,
  }));
  return { rows, methodName: t(PRAYER_METHOD_KEYS[day.method]), highLatitudeRule: day.highLatitudeRule };
}
