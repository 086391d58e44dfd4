/*
 * Checks PositionServices against a fake bridge, a Map-backed storage and, for the browser path,
 * an injected fetch function. The first group covers the device's own reading, the second the
 * network estimate, by native HTTP on the phone and by fetch in the browser. Both look at the
 * answer or error and also at the storage, because a failure must leave the last known position
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { fakeBridge } from './fakeBridge.ts';
import { PositionServices } from './positionServices.ts';

/**
 * Like browser storage it answers null for an unknown key; the Map is exposed as m so tests can
 * look inside without going through the service.
 */
function storage(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial));
  return { m, getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => { m.set(k, v); } };
}
const config = () => ({ apiKey: 'KEY', referer: 'https://qalora.example' });
/**
 * Reads both keys as a pair, so one comparison shows that neither coordinate changed alone.
 */
const stored = (s: ReturnType<typeof storage>) => [s.m.get('lat'), s.m.get('lng')];

describe('device position service', () => {
  // Runs once as phone and once as browser, since the device reading takes the same path in both.
  it.each([true, false])('phone %s: a reading is stored and answered', async (phone) => {
    const s = storage();
    const svc = new PositionServices(fakeBridge({ phone, reading: { latitude: 3.5, longitude: 101.25 } }), s, config);
    await expect(svc.getCurrentPosition()).resolves.toEqual({ lat: 3.5, lng: 101.25 });
    // Stored as text: 3.5 becomes '3.5', while the promise answers numbers.
    expect(stored(s)).toEqual(['3.5', '101.25']);
  });

  it('a reading without coordinates fails and keeps the stored position', async () => {
    const s = storage({ lat: '1', lng: '2' });
    // One missing coordinate is enough to fail. The valid longitude 101 must not be stored beside
    // the old latitude, which would make up a place nobody was at.
    const svc = new PositionServices(fakeBridge({ reading: { latitude: null, longitude: 101 } }), s, config);
    await expect(svc.getCurrentPosition()).rejects.toThrow('No coordinates data available.');
    expect(stored(s)).toEqual(['1', '2']);
  });

  it('location services off: fails with the device error, lat/lng unchanged', async () => {
    const s = storage({ lat: '1', lng: '2' });
    // An Error given as the reading makes the fake's position call fail, and the service lets that
    // error through unchanged.
    const svc = new PositionServices(fakeBridge({ reading: new Error('Location services are not enabled') }), s, config);
    await expect(svc.getCurrentPosition()).rejects.toThrow('Location services are not enabled');
    expect(stored(s)).toEqual(['1', '2']);
  });

  it('a browser without a location facility fails with "GPS not supported."', async () => {
    // The spread copies the fake so that only geolocation is replaced; null is how a bridge says
    // it has no such facility.
    const bridge = { ...fakeBridge({ phone: false }), geolocation: null };
    await expect(new PositionServices(bridge, storage(), config).getCurrentPosition()).rejects.toThrow('GPS not supported.');
  });
});

describe('network position service', () => {
  it('phone app: POSTs through native HTTP with the Referer and stores the answer', async () => {
    // The body is JSON text, as nativeHttp answers it, so this also covers the parsing step. The
    // accuracy field is ignored.
    const bridge = fakeBridge({ http: { status: 200, data: '{"location":{"lat":-6.2,"lng":106.8},"accuracy":1200}' } });
    const s = storage();
    const svc = new PositionServices(bridge, s, config);
    await expect(svc.googleGeolocation()).resolves.toEqual({ lat: -6.2, lng: 106.8 });
    expect(bridge.log.calls).toContain('post https://www.googleapis.com/geolocation/v1/geolocate?key=KEY');
    expect(stored(s)).toEqual(['-6.2', '106.8']);
  });

  it('phone app: a rejected key fails with the API error message', async () => {
    // Both messages are filled and differ, which shows the order of choice: the first entry of
    // errors wins over the outer message.
    const data = JSON.stringify({ error: { code: 400, message: 'API key not valid.', errors: [{ message: 'API key not valid. Please pass a valid API key.' }] } });
    // The rejected value is a plain { status, data } object, the shape phoneBridge throws for a
    // status outside 200 to 299.
    const svc = new PositionServices(fakeBridge({ http: { reject: { status: 400, data } } }), storage(), config);
    await expect(svc.googleGeolocation()).rejects.toThrow('API key not valid. Please pass a valid API key.');
  });

  // Has no errors list, so the message has to come from the second choice, error.message.
  const refused = { ok: false, json: () => Promise.resolve({ error: { code: 403, message: 'The request is missing a valid API key.' } }) };
  // The last column is the expected number of log calls: 1 for a refused request, 0 for an
  // accepted one whose answer lacks a location, which fails only at the later coordinate check.
  it.each([
    ['a refused request fails with the API error message and is logged', refused, 'The request is missing a valid API key.', 1],
    ['an answer without coordinates fails', { ok: true, json: () => Promise.resolve({ accuracy: 20 }) }, 'No coordinates data available.', 0],
  ])('browser: %s, keeping the stored position', async (_case, answer, message, logs) => {
    const logged: unknown[] = [];
    const s = storage({ lat: '1', lng: '2' });
    // The fourth argument replaces fetch and the fifth the logger, so nothing goes out to the
    // network or the console.
    const svc = new PositionServices(fakeBridge({ phone: false }), s, config, () => Promise.resolve(answer), (...a) => logged.push(a));
    await expect(svc.googleGeolocation()).rejects.toThrow(message);
    expect(logged).toHaveLength(logs);
    expect(stored(s)).toEqual(['1', '2']);
  });

  it('browser: without a key fails without a request', async () => {
    const urls: string[] = [];
    // The key is checked before fetch is called. If that order changed, the address would land in
    // urls and the rejection would carry a different message.
    const svc = new PositionServices(fakeBridge({ phone: false }), storage(), () => ({ apiKey: '', referer: '' }),
      (url) => { urls.push(url); return Promise.reject(new Error('no request expected')); });
    await expect(svc.googleGeolocation()).rejects.toThrow('No geolocation API key.');
    expect(urls).toEqual([]);
  });

  it('browser: an answer is stored; every success overwrites the last position', async () => {
    const ok = { ok: true, json: () => Promise.resolve({ location: { lat: 21.4, lng: 39.8 } }) };
    const urls: string[] = [];
    // Starts with an older position, so the final check proves it was replaced and not merely set.
    const s = storage({ lat: '1', lng: '2' });
    const svc = new PositionServices(fakeBridge({ phone: false }), s, config, (url) => { urls.push(url); return Promise.resolve(ok); });
    await expect(svc.googleGeolocation()).resolves.toEqual({ lat: 21.4, lng: 39.8 });
    expect(urls).toEqual(['https://www.googleapis.com/geolocation/v1/geolocate?key=KEY']);
    expect(stored(s)).toEqual(['21.4', '39.8']);
  });
});
