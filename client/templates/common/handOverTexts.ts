/**
 * Hand-over and prayer-time texts in the shown language: prayer and method names from the catalogue, days and
 * clocks by the language's own conventions. Read inside a render or a getter, they follow a language change.
 */
import { currentLanguage, t } from '../../i18n/index.ts';
import type { HandOver } from '../../../lib/handOvers.ts';
import { PRAYER_LABELS, PRAYER_METHOD_NAMES, type PrayerMethod, type PrayerName } from '../../../lib/prayerTimes.ts';
import { dayIn, type CalendarDay } from '../../../lib/timeZones.ts';

/** English keeps the 24-hour clock and the day/month it has always shown. */
function locale(): string {
  return currentLanguage.value === 'en' ? 'en-GB' : currentLanguage.value;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function format(kind: 'clock' | 'day' | 'weekday', zone: string): Intl.DateTimeFormat {
  const name = `${kind} ${locale()} ${zone}`;
  let f = formats.get(name);
  if (!f) {
    // English keeps "08:45"; a 12-hour clock elsewhere reads "8:45 PG" rather than "08:45 PG"
    const options: Intl.DateTimeFormatOptions = kind === 'clock'
      ? { timeZone: zone, hour: currentLanguage.value === 'en' ? '2-digit' : 'numeric', minute: '2-digit' }
      : kind === 'day' ? { timeZone: zone, weekday: 'long', day: 'numeric', month: 'numeric' } : { timeZone: zone, weekday: 'long' };
    formats.set(name, (f = new Intl.DateTimeFormat(locale(), options)));
  }
  return f;
}

/** A calendar day as a moment its own calendar shows everywhere: noon in UTC. */
const noonOf = (d: CalendarDay) => new Date(Date.UTC(d.year, d.month - 1, d.day, 12));

/** "16:45": the clock of `moment` in `zone`. */
export function clockText(moment: Date, zone: string): string {
  return format('clock', zone).format(moment);
}

/** "Sunday 27/12". */
export function dayText(day: CalendarDay): string {
  return format('day', 'UTC').format(noonOf(day));
}

/** "Today", "Tomorrow", then the weekday: the planner's day choices. */
export function dayChoiceText(day: CalendarDay, index: number): string {
  if (index === 0) return t('handOvers.day.today');
  if (index === 1) return t('handOvers.day.tomorrow');
  return format('weekday', 'UTC').format(noonOf(day));
}

export function prayerName(prayer: PrayerName): string {
  return t(PRAYER_LABELS[prayer]);
}

export function methodName(method: PrayerMethod): string {
  return t(PRAYER_METHOD_NAMES[method]);
}

export function countText(n: number): string {
  return new Intl.NumberFormat(locale()).format(n);
}

/**
 * "After Asr · Sunday 27/12, 16:45 at the mosque (08:45 your time)": the plan as a member reads it, in the mosque's
 * clock and, when it differs, the reader's own.
 */
export function describeWhen(plan: Pick<HandOver, 'at' | 'afterPrayer' | 'timeZone'>, readerZone: string): string {
  const there = clockText(plan.at, plan.timeZone);
  const mine = clockText(plan.at, readerZone);
  let when = t('handOvers.when.atMosque', { day: dayText(dayIn(plan.at, plan.timeZone)), time: there });
  if (mine !== there) when = t('handOvers.when.yourTime', { when, time: mine });
  return plan.afterPrayer ? t('handOvers.when.afterPrayer', { prayer: prayerName(plan.afterPrayer), when }) : when;
}

export interface TextPart {
  text: string;
  /** a name of the member's world (a mosque, a listing) inside the sentence: shown in its own direction */
  isolated: boolean;
}

/** A translated sentence split around the name it holds, so a template can isolate the name in a `<bdi>`. */
export function aroundName(sentence: string, name: string): TextPart[] {
  const at = name ? sentence.indexOf(name) : -1;
  if (at < 0) return [{ text: sentence, isolated: false }];
  return [
    { text: sentence.slice(0, at), isolated: false },
    { text: name, isolated: true },
    { text: sentence.slice(at + name.length), isolated: false },
  ].filter((p) => p.text !== '');
}
