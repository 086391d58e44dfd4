import { describe, expect, it } from 'vitest';
import type { LngLat } from './geo.ts';
import { prayerDay, type PrayerMethod, type PrayerName } from './prayerTimes.ts';
import { clockIn, dayIn, timeZoneAt, type CalendarDay } from './timeZones.ts';

/*
 * A second computation of the same times, from the usual low-precision solar position (mean anomaly, ecliptic
 * longitude, obliquity -> declination and equation of time) and the hour angle of the sun at a given altitude. It
 * shares nothing with the library but the method's published angles, fixed minutes and night rules.
 */
const rad = Math.PI / 180;
const MIN = 60_000;

function sun(ms: number): { dec: number; eotMin: number } {
  const n = ms / 86_400_000 + 2440587.5 - 2451545.0;
  const L = (280.46 + 0.9856474 * n) % 360;
  const g = (357.528 + 0.9856003 * n) * rad;
  const lambda = (L + 1.915 * Math.sin(g) + 0.02 * Math.sin(2 * g)) * rad;
  const eps = (23.439 - 0.0000004 * n) * rad;
  const dec = Math.asin(Math.sin(eps) * Math.sin(lambda));
  const ra = Math.atan2(Math.cos(eps) * Math.sin(lambda), Math.cos(lambda)) / rad;
  let diff = L - ra;
  diff = ((diff % 360) + 540) % 360 - 180;
  return { dec, eotMin: 4 * diff };
}

function noon(day: CalendarDay, lng: number): number {
  const base = Date.UTC(day.year, day.month - 1, day.day);
  let t = base + (720 - 4 * lng) * MIN;
  for (let i = 0; i < 3; i++) t = base + (720 - 4 * lng - sun(t).eotMin) * MIN;
  return t;
}

/** Moment the sun stands at `altitude(dec)` degrees before (-1) or after (+1) noon; NaN when it never does. */
function atAltitude(day: CalendarDay, [lng, lat]: LngLat, side: -1 | 1, altitude: (dec: number) => number): number {
  let t = noon(day, lng);
  for (let i = 0; i < 4; i++) {
    const { dec, eotMin } = sun(t);
    const h = altitude(dec) * rad;
    const cosH = (Math.sin(h) - Math.sin(lat * rad) * Math.sin(dec)) / (Math.cos(lat * rad) * Math.cos(dec));
    if (Math.abs(cosH) > 1) return NaN;
    const hourAngle = Math.acos(cosH) / rad;
    t = Date.UTC(day.year, day.month - 1, day.day) + (720 - 4 * lng - eotMin + side * 4 * hourAngle) * MIN;
  }
  return t;
}

interface Method {
  fajr: number;
  isha: number;
  minutes: Partial<Record<PrayerName, number>>;
  /** the twilight bound of the method or the high-latitude rule, in minutes from sunrise / sunset */
  bound: (day: CalendarDay, lat: number, nightMin: number) => { fajr: number; isha: number };
}

const halfNight = (_d: CalendarDay, _lat: number, night: number) => ({ fajr: night / 2, isha: night / 2 });
const seventhNight = (_d: CalendarDay, _lat: number, night: number) => ({ fajr: night / 7, isha: night / 7 });

/** The committee's seasonal twilight lengths (general shafaq), linear between its fixed days after 21 December. */
function committeeSeason(d: CalendarDay, lat: number) {
  const start = Date.UTC(d.year - 1, 11, 21);
  const dyy = Math.round((Date.UTC(d.year, d.month - 1, d.day) - start) / 86_400_000) % 365;
  const shape = (a: number, b: number, c: number, e: number) => {
    const [A, B, C, E] = [a, b, c, e].map((k) => 75 + (k / 55) * Math.abs(lat)) as [number, number, number, number];
    if (dyy < 91) return A + ((B - A) / 91) * dyy;
    if (dyy < 137) return B + ((C - B) / 46) * (dyy - 91);
    if (dyy < 183) return C + ((E - C) / 46) * (dyy - 137);
    if (dyy < 229) return E + ((C - E) / 46) * (dyy - 183);
    if (dyy < 275) return C + ((B - C) / 46) * (dyy - 229);
    return B + ((A - B) / 91) * (dyy - 275);
  };
  return { fajr: shape(28.65, 19.44, 32.74, 48.1), isha: shape(25.6, 2.05, -9.21, 6.14) };
}

const METHODS: Partial<Record<PrayerMethod, Method>> = {
  jakim: { fajr: 20, isha: 18, minutes: { dhuhr: 1 }, bound: halfNight },
  muis: { fajr: 20, isha: 18, minutes: { dhuhr: 1 }, bound: halfNight },
  kemenag: { fajr: 20, isha: 18, minutes: { fajr: 2, sunrise: -2, dhuhr: 2, asr: 2, maghrib: 2, isha: 2 }, bound: halfNight },
  moonsighting: { fajr: 18, isha: 18, minutes: { dhuhr: 5, maghrib: 3 }, bound: (d, lat) => committeeSeason(d, lat) },
  mwl: { fajr: 18, isha: 17, minutes: { dhuhr: 1 }, bound: seventhNight },
};

function independent(point: LngLat, day: CalendarDay, m: Method): Record<PrayerName, number> {
  const lat = point[1];
  const horizon = () => -0.8333;
  const sunrise = atAltitude(day, point, -1, horizon);
  const sunset = atAltitude(day, point, 1, horizon);
  const tomorrow = new Date(Date.UTC(day.year, day.month - 1, day.day + 1));
  const nextSunrise = atAltitude(
    { year: tomorrow.getUTCFullYear(), month: tomorrow.getUTCMonth() + 1, day: tomorrow.getUTCDate() }, point, -1, horizon);
  const bound = m.bound(day, lat, (nextSunrise - sunset) / MIN);
  // The twilight angle holds unless it falls outside the bound (or never happens): then the bound does.
  const angleFajr = atAltitude(day, point, -1, () => -m.fajr);
  const boundFajr = sunrise - bound.fajr * MIN;
  const angleIsha = atAltitude(day, point, 1, () => -m.isha);
  const boundIsha = sunset + bound.isha * MIN;
  const base: Record<PrayerName, number> = {
    fajr: Number.isNaN(angleFajr) || boundFajr > angleFajr ? boundFajr : angleFajr,
    sunrise,
    dhuhr: noon(day, point[0]),
    // Shafi'i Asr: a shadow as long as the object plus its noon shadow
    asr: atAltitude(day, point, 1, (dec) => Math.atan(1 / (1 + Math.tan(Math.abs(lat * rad - dec)))) / rad),
    maghrib: sunset,
    isha: Number.isNaN(angleIsha) || boundIsha < angleIsha ? boundIsha : angleIsha,
  };
  for (const [p, add] of Object.entries(m.minutes)) base[p as PrayerName] += add * MIN;
  return base;
}

const cases: { place: string; point: LngLat; day: CalendarDay; method: PrayerMethod; zone: string; rule: string }[] = [
  { place: 'Kuala Lumpur', point: [101.6916, 3.1421], day: { year: 2026, month: 3, day: 20 }, method: 'jakim', zone: 'Asia/Kuala_Lumpur', rule: 'middleOfTheNight' },
  { place: 'Singapore', point: [103.8591, 1.3023], day: { year: 2026, month: 12, day: 26 }, method: 'muis', zone: 'Asia/Singapore', rule: 'middleOfTheNight' },
  { place: 'Johor Bahru', point: [103.7520, 1.4655], day: { year: 2026, month: 12, day: 26 }, method: 'jakim', zone: 'Asia/Kuala_Lumpur', rule: 'middleOfTheNight' },
  { place: 'Jakarta', point: [106.8312, -6.1702], day: { year: 2026, month: 7, day: 1 }, method: 'kemenag', zone: 'Asia/Jakarta', rule: 'middleOfTheNight' },
  { place: 'London, winter', point: [-0.1632, 51.5282], day: { year: 2026, month: 1, day: 15 }, method: 'moonsighting', zone: 'Europe/London', rule: 'seventhOfTheNight' },
  { place: 'London, summer', point: [-0.1632, 51.5282], day: { year: 2026, month: 6, day: 21 }, method: 'moonsighting', zone: 'Europe/London', rule: 'seventhOfTheNight' },
  { place: 'Oslo, June', point: [10.7522, 59.9139], day: { year: 2026, month: 6, day: 21 }, method: 'mwl', zone: 'Europe/Oslo', rule: 'seventhOfTheNight' },
];

describe('prayer times', () => {
  it.each(cases)('$place: customary method, high-latitude rule and all six times within two minutes', (c) => {
    const got = prayerDay(c.point, c.day);
    expect([got.method, got.timeZone, got.highLatitudeRule]).toEqual([c.method, c.zone, c.rule]);
    const want = independent(c.point, c.day, METHODS[c.method]!);
    for (const p of Object.keys(want) as PrayerName[]) {
      const off = Math.abs(got.times[p].getTime() - want[p]) / MIN;
      expect({ prayer: p, within2: off <= 2, off }).toMatchObject({ prayer: p, within2: true });
      // every time falls on the asked day at the place
      expect(dayIn(got.times[p], c.zone)).toEqual(c.day);
    }
    const order = Object.values(got.times).map((t) => t.getTime());
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it("the member's method wins over the customary one", () => {
    const kl = cases[0]!;
    const own = prayerDay(kl.point, kl.day, 'mwl');
    expect(own.method).toBe('mwl');
    const want = independent(kl.point, kl.day, METHODS.mwl!);
    expect(Math.abs(own.times.fajr.getTime() - want.fajr) / MIN).toBeLessThanOrEqual(2);
    // 18° against JAKIM's 20°: Fajr comes about eight minutes later
    expect(own.times.fajr.getTime() - prayerDay(kl.point, kl.day).times.fajr.getTime()).toBeGreaterThan(5 * MIN);
  });

  it('does not depend on the zone the process runs in', () => {
    // Same day for a point far east of UTC and one west of it: the library reads local date fields.
    const day = { year: 2026, month: 12, day: 31 };
    const a = prayerDay([103.8591, 1.3023], day);
    expect(clockIn(a.times.dhuhr, 'Asia/Singapore')).toMatch(/^13:0\d$/);
    expect(dayIn(a.times.fajr, 'Asia/Singapore')).toEqual(day);
    const nyc = prayerDay([-73.98, 40.75], day);
    expect([nyc.method, nyc.timeZone]).toEqual(['isna', 'America/New_York']);
    expect(dayIn(nyc.times.isha, 'America/New_York')).toEqual(day);
  });

  it('reads zones offline, at sea too', () => {
    expect(timeZoneAt([103.752, 1.4655])).toBe('Asia/Kuala_Lumpur');
    expect(timeZoneAt([-30, 0])).toMatch(/^Etc\/GMT/);
    expect(prayerDay([-30, 0], { year: 2026, month: 6, day: 1 }).method).toBe('mwl');
  });
});
