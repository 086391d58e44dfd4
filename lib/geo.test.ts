import { describe, expect, it } from 'vitest';
import { boundingBox, distanceKm, distanceMetres, gridPoint, pointOf, EARTH_RADIUS_KM, type LngLat } from './geo.ts';
import { destination } from '../test/support/geo.ts';

describe('great-circle distance on a 6371 km sphere', () => {
  it.each([
    { name: 'same point', a: [101.69, 3.14], b: [101.69, 3.14], km: 0 },
    { name: 'one degree of latitude', a: [0, 0], b: [0, 1], km: (Math.PI / 180) * EARTH_RADIUS_KM },
    { name: 'one degree of longitude on the equator', a: [0, 0], b: [1, 0], km: (Math.PI / 180) * EARTH_RADIUS_KM },
    { name: 'antipodes', a: [0, 0], b: [180, 0], km: Math.PI * EARTH_RADIUS_KM },
    { name: 'pole to pole', a: [10, 90], b: [-50, -90], km: Math.PI * EARTH_RADIUS_KM },
    { name: 'across the date line', a: [179.5, 0], b: [-179.5, 0], km: (Math.PI / 180) * EARTH_RADIUS_KM },
    // Kuala Lumpur to Singapore, on this sphere
    { name: 'Kuala Lumpur - Singapore', a: [101.6869, 3.139], b: [103.8198, 1.3521], km: 309.5 },
  ] as const)('$name', ({ a, b, km }) => {
    expect(distanceKm(a, b)).toBeCloseTo(km, 0);
    expect(distanceKm(b, a)).toBeCloseTo(distanceKm(a, b), 9);
    expect(distanceMetres(a, b)).toBeCloseTo(distanceKm(a, b) * 1000, 3);
  });

  it('stays precise for metres', () => {
    // 0.0001 degree of latitude is about 11.1 m
    expect(distanceMetres([101, 3], [101, 3.0001])).toBeCloseTo(11.119, 2);
  });

  it.each([
    [{ type: 'Point', coordinates: [101.5, 3.1] }, [101.5, 3.1]],
    [[1, 2], [1, 2]],
    [{ coordinates: [1, 2], city: 'x' }, [1, 2]],
    [{ type: 'Point' }, null],
    [[1], null],
    [['1', 2], null],
    [null, null],
    ['1,2', null],
  ])('reads the point of %j', (value, expected) => {
    expect(pointOf(value)).toEqual(expected);
  });
});

describe('the grid on which other members\' positions are shown', () => {
  it.each([
    [[101.6869123, 3.1390456], [101.69, 3.14]],
    [[101.685, 3.135], [101.69, 3.14]],
    [[-0.1276, 51.5072], [-0.13, 51.51]],
    [[-0.004, -0.0049], [0, 0]],
    [[179.996, -89.999], [180, -90]],
    [[0, 0], [0, 0]],
  ])('%j is shown as %j', (exact, shown) => {
    const p = gridPoint(exact as [number, number]);
    expect(p).toEqual(shown);
    expect(JSON.stringify(p)).toBe(JSON.stringify(shown));
  });

  it('moves a point by under 0.8 km, the most a shown distance changes', () => {
    let worst = 0;
    for (let i = 0; i < 2000; i++) {
      const exact: [number, number] = [Math.sin(i) * 179, Math.cos(i * 1.7) * 60];
      worst = Math.max(worst, distanceKm(exact, gridPoint(exact)));
    }
    expect(worst).toBeGreaterThan(0.5);
    expect(worst).toBeLessThan(0.79);
  });
});

describe('the coordinate box of a circle', () => {
  it.each([
    { name: 'near the equator', centre: [101.69, 3.14], km: 50, open: false },
    { name: 'far south', centre: [-70.65, -45.2], km: 10, open: false },
    { name: 'at 60 degrees north', centre: [10.75, 59.91], km: 500, open: false },
    { name: 'a point', centre: [0, 0], km: 0, open: false },
    { name: 'reaching the pole', centre: [0, 88.5], km: 300, open: true },
    { name: 'across the date line', centre: [179.9, -17.7], km: 50, open: true },
  ] as { name: string; centre: LngLat; km: number; open: boolean }[])('holds the whole circle, and not much more ($name)', ({ centre, km, open }) => {
    const box = boundingBox(centre, km);
    expect(box.lng === null).toBe(open);
    const rim = Array.from({ length: 720 }, (_, i) => destination(centre, i / 2, km));
    for (const [lng, lat] of rim) {
      expect(lat).toBeGreaterThanOrEqual(box.lat[0]);
      expect(lat).toBeLessThanOrEqual(box.lat[1]);
      if (box.lng) {
        expect(lng).toBeGreaterThanOrEqual(box.lng[0]);
        expect(lng).toBeLessThanOrEqual(box.lng[1]);
      }
    }
    // the rim touches the box on every side it has: to within a metre north and south (bearings 0 and 180 are
    // on the rim), to within the rim's sampling (about 60 m) east and west
    if (!open) {
      expect(Math.max(...rim.map((p) => p[1]))).toBeGreaterThan(box.lat[1] - 0.00001);
      expect(Math.min(...rim.map((p) => p[1]))).toBeLessThan(box.lat[0] + 0.00001);
      expect(Math.max(...rim.map((p) => p[0]))).toBeGreaterThan(box.lng![1] - 0.001);
      expect(Math.min(...rim.map((p) => p[0]))).toBeLessThan(box.lng![0] + 0.001);
    }
  });
});
