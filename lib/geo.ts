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

/**
 * Latitude and longitude ranges that hold every point within `km` of the centre (with a millimetre to spare, for
 * rounding), so that an index of plain coordinates can narrow a distance condition before the exact test. Where the
 * circle reaches a pole or crosses the date line, the longitude is left open (null).
 */
export interface CoordinateBox {
  lat: readonly [number, number];
  lng: readonly [number, number] | null;
}

const deg = (r: number) => (r * 180) / Math.PI;

export function boundingBox(centre: LngLat, km: number): CoordinateBox {
  const [lng, lat] = centre;
  const angle = (Math.max(km, 0) + 1e-6) / EARTH_RADIUS_KM;
  const band = [lat - deg(angle), lat + deg(angle)] as const;
  if (band[0] <= -90 || band[1] >= 90) return { lat: [Math.max(band[0], -90), Math.min(band[1], 90)], lng: null };
  // the widest longitude difference of the circle: its tangents through the poles
  const reach = Math.sin(angle) / Math.cos(rad(lat));
  const dLng = reach < 1 ? deg(Math.asin(reach)) : Infinity;
  if (lng - dLng < -180 || lng + dLng > 180) return { lat: band, lng: null };
  return { lat: band, lng: [lng - dLng, lng + dLng] };
}

/** Kilometres per degree of latitude on the sphere (and of longitude at the equator). */
export const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;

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
