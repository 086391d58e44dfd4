import { describe, expect, it } from 'vitest';
import { distanceKm, distanceMetres, pointOf, EARTH_RADIUS_KM } from './geo.ts';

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
