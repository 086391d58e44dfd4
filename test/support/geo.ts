import { EARTH_RADIUS_KM, type LngLat } from '../../lib/geo.ts';

/** The point `km` from `from` along the initial bearing, on the 6371 km sphere. */
export function destination(from: LngLat, bearingDeg: number, km: number): LngLat {
  const rad = Math.PI / 180;
  const d = km / EARTH_RADIUS_KM;
  const [lng1, lat1] = [from[0] * rad, from[1] * rad];
  const t = bearingDeg * rad;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(t));
  const lng2 = lng1 + Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return [lng2 / rad, lat2 / rad];
}
