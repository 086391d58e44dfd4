// Offline reverse geocoder: first-call load time, resident heap of the city index, and lookup cost.
// Run: npx tsx --expose-gc bench/geocoder.ts
import { createOfflineGeocoder } from '../server/services/geocoder.ts';

/**
 * Without --expose-gc this does nothing, and the heap difference may then include uncollected
 * garbage.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const g = createOfflineGeocoder();
gc();
const m0 = process.memoryUsage().heapUsed;
let t = performance.now();
await g.reverse({ lat: 3.14, lng: 101.69 });
const load = performance.now() - t;
gc();
console.log(`first call (loads the index): ${load.toFixed(0)} ms, heap +${((process.memoryUsage().heapUsed - m0) / 1e6).toFixed(0)} MB`);

/**
 * Bounds in degrees: lowest and highest latitude, then lowest and highest longitude.
 */
const regions: [string, [number, number, number, number]][] = [
  ['England', [50.5, 53.5, -2.5, 0.5]],
  ['Klang Valley', [2.8, 3.4, 101.3, 101.9]],
  ['Java', [-7.8, -6.2, 106.5, 110.5]],
  ['Sahara', [20, 28, 0, 15]],
];
for (const [name, [lat0, lat1, lng0, lng1]] of regions) {
  const n = 2000;
  t = performance.now();
  // Each lookup is awaited before the next, so elapsed time over n is a mean: 500 ms for 2000
  // gives 0.250 ms. Points are uniform within the box, England's latitudes running from 50.5 to
  // 53.5.
  for (let i = 0; i < n; i++) await g.reverse({ lat: lat0 + Math.random() * (lat1 - lat0), lng: lng0 + Math.random() * (lng1 - lng0) });
  console.log(`lookup ${name}: ${((performance.now() - t) / n).toFixed(3)} ms`);
}
