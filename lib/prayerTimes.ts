import {
  CalculationMethod, CalculationParameters, Coordinates, HighLatitudeRule, PolarCircleResolution, PrayerTimes, Rounding,
} from 'adhan';
import type { LngLat } from './geo.ts';
import { timeZoneAt, type CalendarDay } from './timeZones.ts';

/**
 * The day's five prayer times (and sunrise) for a point, offline. The calculation method is the one customary where
 * the point lies unless the member chose another; the point's country is read from its time zone, so server and
 * client reach the same method without a country lookup.
 */

export const PRAYER_METHODS = [
  'jakim', 'muis', 'kemenag', 'moonsighting', 'mwl', 'isna', 'egyptian', 'karachi', 'ummAlQura', 'dubai', 'qatar',
  'kuwait', 'turkey', 'tehran',
] as const;
export type PrayerMethod = (typeof PRAYER_METHODS)[number];

/** The methods' names, as keys of the client's catalogue. */
export const PRAYER_METHOD_NAMES: Record<PrayerMethod, string> = {
  jakim: 'handOvers.method.jakim',
  muis: 'handOvers.method.muis',
  kemenag: 'handOvers.method.kemenag',
  moonsighting: 'handOvers.method.moonsighting',
  mwl: 'handOvers.method.mwl',
  isna: 'handOvers.method.isna',
  egyptian: 'handOvers.method.egyptian',
  karachi: 'handOvers.method.karachi',
  ummAlQura: 'handOvers.method.ummAlQura',
  dubai: 'handOvers.method.dubai',
  qatar: 'handOvers.method.qatar',
  kuwait: 'handOvers.method.kuwait',
  turkey: 'handOvers.method.turkey',
  tehran: 'handOvers.method.tehran',
};


export const PRAYERS = ['fajr', 'sunrise', 'dhuhr', 'asr', 'maghrib', 'isha'] as const;
export type PrayerName = (typeof PRAYERS)[number];
/** The five prayers, without sunrise */
export const FIVE_PRAYERS = ['fajr', 'dhuhr', 'asr', 'maghrib', 'isha'] as const satisfies readonly PrayerName[];
export type FivePrayer = (typeof FIVE_PRAYERS)[number];

/** The prayers' names, as keys of the client's catalogue. */
export const PRAYER_LABELS: Record<PrayerName, string> = {
  fajr: 'handOvers.prayer.fajr', sunrise: 'handOvers.prayer.sunrise', dhuhr: 'handOvers.prayer.dhuhr',
  asr: 'handOvers.prayer.asr', maghrib: 'handOvers.prayer.maghrib', isha: 'handOvers.prayer.isha',
};


/** Where the sun never dips far enough for the twilight angle, Fajr and Isha come from a share of the night. */
export type HighLatitudeRuleName = 'middleOfTheNight' | 'seventhOfTheNight';

const COUNTRY_METHODS: Record<string, PrayerMethod> = {
  MY: 'jakim', BN: 'jakim', SG: 'muis', ID: 'kemenag', GB: 'moonsighting', IE: 'moonsighting',
  US: 'isna', CA: 'isna', EG: 'egyptian', PK: 'karachi', IN: 'karachi', BD: 'karachi', SA: 'ummAlQura',
  AE: 'dubai', QA: 'qatar', KW: 'kuwait', TR: 'turkey', IR: 'tehran',
};
export const DEFAULT_METHOD: PrayerMethod = 'mwl';

/** Country of the zones whose country has a customary method; the zone names are fixed by the IANA database. */
const ZONE_COUNTRIES: Record<string, string> = {
  'Asia/Kuala_Lumpur': 'MY', 'Asia/Kuching': 'MY', 'Asia/Brunei': 'BN', 'Asia/Singapore': 'SG',
  'Asia/Jakarta': 'ID', 'Asia/Pontianak': 'ID', 'Asia/Makassar': 'ID', 'Asia/Jayapura': 'ID',
  'Europe/London': 'GB', 'Europe/Dublin': 'IE', 'Africa/Cairo': 'EG', 'Asia/Karachi': 'PK', 'Asia/Kolkata': 'IN',
  'Asia/Dhaka': 'BD', 'Asia/Riyadh': 'SA', 'Asia/Dubai': 'AE', 'Asia/Qatar': 'QA', 'Asia/Kuwait': 'KW',
  'Europe/Istanbul': 'TR', 'Asia/Tehran': 'IR',
};

export function countryOfZone(zone: string): string | null {
  if (ZONE_COUNTRIES[zone]) return ZONE_COUNTRIES[zone];
  if (/^America\/(New_York|Chicago|Denver|Los_Angeles|Phoenix|Anchorage|Detroit|Boise|Indiana|Kentucky|North_Dakota|Menominee|Adak|Juneau|Sitka|Metlakatla|Yakutat|Nome)/.test(zone)) return 'US';
  if (/^America\/(Toronto|Vancouver|Edmonton|Winnipeg|Halifax|St_Johns|Regina|Moncton|Glace_Bay|Goose_Bay|Whitehorse|Dawson|Iqaluit|Rankin_Inlet|Cambridge_Bay|Inuvik|Swift_Current|Atikokan|Creston|Fort_Nelson|Resolute|Coral_Harbour|Blanc-Sablon)/.test(zone)) return 'CA';
  return null;
}

export function customaryMethod(countryCode: string | null): PrayerMethod {
  return (countryCode && COUNTRY_METHODS[countryCode]) || DEFAULT_METHOD;
}

/** The method's angles and fixed minutes, on the library's own definitions where it has the method. */
export function methodParameters(method: PrayerMethod): CalculationParameters {
  switch (method) {
    // The three South-East Asian authorities share 20°/18° and round up to the next minute.
    case 'jakim':
    case 'muis':
      return CalculationMethod.Singapore();
    case 'kemenag': {
      // 20°/18° with two minutes of precaution on each time, as the ministry publishes them
      const p = new CalculationParameters('Other', 20, 18);
      p.methodAdjustments = { fajr: 2, sunrise: -2, dhuhr: 2, asr: 2, maghrib: 2, isha: 2 };
      p.rounding = Rounding.Up;
      return p;
    }
    case 'moonsighting': return CalculationMethod.MoonsightingCommittee();
    case 'mwl': return CalculationMethod.MuslimWorldLeague();
    case 'isna': return CalculationMethod.NorthAmerica();
    case 'egyptian': return CalculationMethod.Egyptian();
    case 'karachi': return CalculationMethod.Karachi();
    case 'ummAlQura': return CalculationMethod.UmmAlQura();
    case 'dubai': return CalculationMethod.Dubai();
    case 'qatar': return CalculationMethod.Qatar();
    case 'kuwait': return CalculationMethod.Kuwait();
    case 'turkey': return CalculationMethod.Turkey();
    case 'tehran': return CalculationMethod.Tehran();
  }
}

/** Above 48° the seventh of the night keeps Fajr and Isha reasonable in summer; below it half the night is a bound. */
export function highLatitudeRuleFor(lat: number): HighLatitudeRuleName {
  return Math.abs(lat) > 48 ? 'seventhOfTheNight' : 'middleOfTheNight';
}

export interface PrayerDay {
  method: PrayerMethod;
  highLatitudeRule: HighLatitudeRuleName;
  timeZone: string;
  day: CalendarDay;
  times: Record<PrayerName, Date>;
}

/**
 * Prayer times of `day` (a calendar day at the point) for the point [lng, lat]. `chosen` is the member's own method
 * and wins over the customary one. `timeZone` may be passed when known, saving the lookup.
 */
export function prayerDay(point: LngLat, day: CalendarDay, chosen: PrayerMethod | null = null, timeZone = timeZoneAt(point)): PrayerDay {
  const method = chosen ?? customaryMethod(countryOfZone(timeZone));
  const params = methodParameters(method);
  const rule = highLatitudeRuleFor(point[1]);
  params.highLatitudeRule = rule === 'seventhOfTheNight' ? HighLatitudeRule.SeventhOfTheNight : HighLatitudeRule.MiddleOfTheNight;
  // Inside the polar circle, on days without sunset or sunrise, the nearest day that has both stands in.
  params.polarCircleResolution = PolarCircleResolution.AqrabYaum;
  // The library reads the day from the local fields of the date it is given, whatever the process's zone.
  const t = new PrayerTimes(new Coordinates(point[1], point[0]), new Date(day.year, day.month - 1, day.day), params);
  const times = Object.fromEntries(PRAYERS.map((p) => [p, t[p]])) as Record<PrayerName, Date>;
  return { method, highLatitudeRule: rule, timeZone, day, times };
}

export function isPrayerMethod(v: unknown): v is PrayerMethod {
  return typeof v === 'string' && (PRAYER_METHODS as readonly string[]).includes(v);
}
