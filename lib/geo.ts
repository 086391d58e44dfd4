/**
 * Great-circle distances on a sphere of 6371 km, the Earth model of every distance condition. Points are
 * [longitude, latitude] in degrees, as stored; the client cache and the server's tests share this helper.
 */

export const EARTH_RADIUS_KM = 6371;
export const EARTH_RADIUS_M = EARTH_RADIUS_KM * 1000;

export type LngLat = readonly [number, number];

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Central angle between two points, in radians (haversine, stable for small distances). */
export function centralAngle(a: LngLat, b: LngLat): number {
  const dLat = rad(b[1] - a[1]);
  const dLng = rad(b[0] - a[0]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[1])) * Math.cos(rad(b[1])) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function distanceKm(a: LngLat, b: LngLat): number {
  return centralAngle(a, b) * EARTH_RADIUS_KM;
}

export function distanceMetres(a: LngLat, b: LngLat): number {
  return centralAngle(a, b) * EARTH_RADIUS_M;
}

/** Reads [lng, lat] from a GeoJSON point or a legacy coordinate pair; null when the value is not a point. */
export function pointOf(value: unknown): LngLat | null {
  if (Array.isArray(value) && value.length >= 2 && isFiniteNumber(value[0]) && isFiniteNumber(value[1])) {
    return [value[0], value[1]];
  }
  if (value && typeof value === 'object' && 'coordinates' in value) {
    return pointOf((value as { coordinates: unknown }).coordinates);
  }
  return null;
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Decimals of the grid on which members see other members' positions (0.01 degree: about 1.1 km of latitude).
 * A point moves to the nearest grid node, at most 0.005 degree along each axis: under 0.8 km.
 */
export const SHOWN_DECIMALS = 2;
const GRID = 10 ** SHOWN_DECIMALS;

/** [lng, lat] on the shown grid; the stored value stays exact. */
export function gridPoint(p: LngLat): [number, number] {
  // `+ 0` turns a rounded -0 into 0, so that the point reads the same in every format.
  return [Math.round(p[0] * GRID) / GRID + 0, Math.round(p[1] * GRID) / GRID + 0];
}
