import { afterAll, describe, expect, it } from 'vitest';
import { calendar, condition, distance, distanceTab, distanceText, price, viewCount, amount } from './formats.ts';
import { count } from './numbers.ts';
import { showLanguage } from '../i18n/index.ts';
import type { Language } from '../../lib/languages.ts';

describe('calendar', () => {
  const now = new Date(2026, 2, 10, 15, 30);
  it.each([
    ['today 09:07', new Date(2026, 2, 10, 9, 7), 'Today, 9:07 AM'],
    ['today 15:05', new Date(2026, 2, 10, 15, 5), 'Today, 3:05 PM'],
    ['today just after midnight', new Date(2026, 2, 10, 0, 1), 'Today, 12:01 AM'],
    ['today at noon', new Date(2026, 2, 10, 12, 0), 'Today, 12:00 PM'],
    ['today at midnight', new Date(2026, 2, 10, 0, 0), 'Today, 12:00 AM'],
    ['today just after noon', new Date(2026, 2, 10, 12, 30), 'Today, 12:30 PM'],
    ['today a minute before noon', new Date(2026, 2, 10, 11, 59), 'Today, 11:59 AM'],
    ['today at 13:00', new Date(2026, 2, 10, 13, 0), 'Today, 1:00 PM'],
    ['yesterday 23:59', new Date(2026, 2, 9, 23, 59), 'Yesterday'],
    ['yesterday 00:00', new Date(2026, 2, 9, 0, 0), 'Yesterday'],
    ['two days ago', new Date(2026, 2, 8, 10, 0), 'Mar 8, 2026'],
    ['an earlier year', new Date(2025, 11, 31, 23, 0), 'Dec 31, 2025'],
    // some English locales write "Sept"
    ['a September day', new Date(2025, 8, 5, 9, 0), 'Sep 5, 2025'],
    ['a far year', new Date(12345, 0, 1, 9, 0), 'Jan 1, 12345'],
    ['a date given as text', new Date(2026, 0, 5, 8, 0).toISOString(), 'Jan 5, 2026'],
  ])('%s', (_name, date, text) => {
    expect(calendar(date, now)).toBe(text);
  });

  it('writes a plain space before AM and PM, never the narrow no-break space Intl uses', () => {
    expect(calendar(new Date(2026, 2, 10, 15, 5), now)).toMatch(/^Today, 3:05 PM$/);
    expect(calendar(new Date(2026, 2, 10, 15, 5), now)).not.toMatch(/[\u00a0\u202f]/u);
  });

  it('crosses a month boundary for yesterday', () => {
    expect(calendar(new Date(2026, 1, 28, 20, 0), new Date(2026, 2, 1, 8, 0))).toBe('Yesterday');
  });

  it.each([null, undefined, '', 'not a date'])('gives no text for %s', (v) => {
    expect(calendar(v as string | null | undefined, now)).toBe('');
  });
});

describe('distance', () => {
  it.each([
    [0.4, '400 m'],
    [0.9996, '1000 m'],
    [1, '1.0 km'],
    [12.345, '12.3 km'],
    [12.35, '12.4 km'],
    [99, '99.0 km'],
    [99.4, '99 km'],
    [250.6, '251 km'],
    [999.4, '999 km'],
    // rounds up to a thousand below the separator's threshold, as it always has
    [999.6, '1000 km'],
    [-0, '0 m'],
    [1000, '1,000 km'],
    [12345.2, '12,345 km'],
    [1234567.8, '1,234,568 km'],
  ])('%s km reads %s', (d, text) => {
    expect(distanceText(d)).toBe(text);
  });

  it('measures from the device position, taken as [lng, lat]', () => {
    // one degree of longitude on the equator of a 6371 km sphere: 111.19 km
    expect(distance([1, 0], { lat: 0, lng: 0 })).toBe('111 km');
    expect(distance({ type: 'Point', coordinates: [101.7, 3.15] }, { lat: 3.15, lng: 101.7 })).toBe('0 m');
  });

  it.each([
    ['no device position', [101.7, 3.1], null],
    ['no point', null, { lat: 3, lng: 101 }],
  ])('gives nothing with %s', (_n, point, me) => {
    expect(distance(point, me as { lat: number; lng: number } | null)).toBe('');
  });
});

describe('distanceTab', () => {
  it.each([
    [null, 'No Limit'],
    [undefined, 'No Limit'],
    [0, 'No Limit'],
    [0.5, '500 m'],
    [5, '5 km'],
    [999, '999 km'],
    [1000, '1,000 km'],
    [2500, '2,500 km'],
    [12.5, '13 km'],
    [-0, 'No Limit'],
    [0.9996, '1000 m'],
    [999.4, '999 km'],
    [999.5, '1,000 km'],
    [1234567, '1,234,567 km'],
  ])('%s reads %s', (v, text) => {
    expect(distanceTab(v)).toBe(text);
  });
});

describe('prices and view counts', () => {
  it.each([
    [12.5, '13'],
    [12.49, '12'],
    [1234, '1234'],
    [1234567.5, '1234568'],
    [0, '0'],
    [-0, '0'],
    [-0.4, '0'],
    [-0.5, '0'],
    [-1.5, '-1'],
    [-1234.6, '-1235'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
    // a stored price past what a double holds exactly shows as stored, in the same form
    [99999999999999999999, '100000000000000000000'],
    [1e21, '1000000000000000000000'],
    [Number.POSITIVE_INFINITY, ''],
  ])('price %s shows %s, no separator', (v, text) => {
    expect(price(v)).toBe(text);
  });

  it.each([
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [0, '0'],
    [-0, '0'],
    [-0.2, '0'],
    [999.5, '1,000'],
    [-1234, '-1,234'],
    [1234567890123, '1,234,567,890,123'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('view count %s shows %s', (v, text) => {
    expect(viewCount(v)).toBe(text);
  });

  it('shows a listing\'s stored condition as its text, anything else as it is', () => {
    expect(['New', 'Used', 'Refurbished'].map(condition)).toEqual(['New', 'Used', 'Refurbished']);
  });

  it('writes an amount as currency, a space and the whole number', () => {
    expect(amount('RM', 1499.5)).toBe('RM 1500');
  });
});

describe('in other languages, through Intl', () => {
  const now = new Date(2026, 2, 10, 15, 30);
  afterAll(() => showLanguage('en'));

  it.each<[Language, string[]]>([
    ['ms', ['Hari ini, 3:05 PTG', 'Semalam', '8 Mac 2026', '400 m', '12.3 km', '12,345 km', 'Tiada Had', '1,234,567', 'RM 1235', 'Terpakai']],
    ['id', ['Hari ini, 15.05', 'Kemarin', '8 Mar 2026', '400 m', '12,3 km', '12.345 km', 'Tanpa Batas', '1.234.567', 'Rp 1235', 'Bekas']],
    ['ar', ['اليوم، 3:05 م', 'أمس', '8 مارس 2026', '400 متر', '12.3 كم', '12,345 كم', 'بلا حد', '1,234,567', 'RM 1235', 'مستعمل']],
  ])('%s', async (language, expected) => {
    await showLanguage(language);
    const currency = language === 'id' ? 'Rp' : 'RM';
    expect([
      calendar(new Date(2026, 2, 10, 15, 5), now), calendar(new Date(2026, 2, 9, 23, 59), now), calendar(new Date(2026, 2, 8, 10, 0), now),
      distanceText(0.4), distanceText(12.345), distanceText(12345.2), distanceTab(null), count(1234567), amount(currency, 1234.5),
      condition('Used'),
    ]).toEqual(expected);
  });
});
