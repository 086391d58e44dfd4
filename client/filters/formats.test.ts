import { describe, expect, it } from 'vitest';
import { calendar, distance, distanceTab, distanceText, price, viewCount, amount } from './formats.ts';

describe('calendar', () => {
  const now = new Date(2026, 2, 10, 15, 30);
  it.each([
    ['today 09:07', new Date(2026, 2, 10, 9, 7), 'Today, 9:07 AM'],
    ['today 15:05', new Date(2026, 2, 10, 15, 5), 'Today, 3:05 PM'],
    ['today just after midnight', new Date(2026, 2, 10, 0, 1), 'Today, 12:01 AM'],
    ['today at noon', new Date(2026, 2, 10, 12, 0), 'Today, 12:00 PM'],
    ['yesterday 23:59', new Date(2026, 2, 9, 23, 59), 'Yesterday'],
    ['yesterday 00:00', new Date(2026, 2, 9, 0, 0), 'Yesterday'],
    ['two days ago', new Date(2026, 2, 8, 10, 0), 'Mar 8, 2026'],
    ['an earlier year', new Date(2025, 11, 31, 23, 0), 'Dec 31, 2025'],
    ['a date given as text', new Date(2026, 0, 5, 8, 0).toISOString(), 'Jan 5, 2026'],
  ])('%s', (_name, date, text) => {
    expect(calendar(date, now)).toBe(text);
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
    [1000, '1,000 km'],
    [12345.2, '12,345 km'],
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
  ])('view count %s shows %s', (v, text) => {
    expect(viewCount(v)).toBe(text);
  });

  it('writes an amount as currency, a space and the whole number', () => {
    expect(amount('RM', 1499.5)).toBe('RM 1500');
  });
});
