import { describe, expect, it } from 'vitest';
import { fakeBridge } from './fakeBridge.ts';
import { PositionServices, hasCoordinates } from './positionServices.ts';

function storage(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial));
  return { m, getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => { m.set(k, v); } };
}
const config = () => ({ apiKey: 'KEY', referer: 'https://qalora.example' });
const stored = (s: ReturnType<typeof storage>) => [s.m.get('lat'), s.m.get('lng')];

describe('device position service', () => {
  it.each([true, false])('phone %s: a reading is stored and answered', async (phone) => {
    const s = storage();
    const svc = new PositionServices(fakeBridge({ phone, reading: { latitude: 3.5, longitude: 101.25 } }), s, config);
    await expect(svc.getCurrentPosition()).resolves.toEqual({ lat: 3.5, lng: 101.25 });
    expect(stored(s)).toEqual(['3.5', '101.25']);
  });

  it('a reading without coordinates fails and keeps the stored position', async () => {
    const s = storage({ lat: '1', lng: '2' });
    const svc = new PositionServices(fakeBridge({ reading: { latitude: null, longitude: 101 } }), s, config);
    await expect(svc.getCurrentPosition()).rejects.toThrow('No coordinates data available.');
    expect(stored(s)).toEqual(['1', '2']);
  });

  it('location services off: fails with the device error, lat/lng unchanged', async () => {
    const s = storage({ lat: '1', lng: '2' });
    const svc = new PositionServices(fakeBridge({ reading: new Error('Location services are not enabled') }), s, config);
    await expect(svc.getCurrentPosition()).rejects.toThrow('Location services are not enabled');
    expect(stored(s)).toEqual(['1', '2']);
  });

  it('a browser without a location facility fails with "GPS not supported."', async () => {
    const bridge = { ...fakeBridge({ phone: false }), geolocation: null };
    await expect(new PositionServices(bridge, storage(), config).getCurrentPosition()).rejects.toThrow('GPS not supported.');
  });
});

describe('network position service', () => {
  it('phone app: POSTs through native HTTP with the Referer and stores the answer', async () => {
    const bridge = fakeBridge({ http: { status: 200, data: '{"location":{"lat":-6.2,"lng":106.8},"accuracy":1200}' } });
    const s = storage();
    const svc = new PositionServices(bridge, s, config);
    await expect(svc.googleGeolocation()).resolves.toEqual({ lat: -6.2, lng: 106.8 });
    expect(bridge.log.calls).toContain('post https://www.googleapis.com/geolocation/v1/geolocate?key=KEY');
    expect(stored(s)).toEqual(['-6.2', '106.8']);
  });

  it('phone app: a rejected key fails with the API error message', async () => {
    const data = JSON.stringify({ error: { code: 400, message: 'API key not valid.', errors: [{ message: 'API key not valid. Please pass a valid API key.' }] } });
    const svc = new PositionServices(fakeBridge({ http: { reject: { status: 400, data } } }), storage(), config);
    await expect(svc.googleGeolocation()).rejects.toThrow('API key not valid. Please pass a valid API key.');
  });

  it('browser: a failed request is logged and answered as is, without coordinates', async () => {
    const failed = { ok: false, status: 400, json: () => Promise.resolve({}) };
    const logged: unknown[] = [];
    const s = storage({ lat: '1', lng: '2' });
    const svc = new PositionServices(fakeBridge({ phone: false }), s, config, () => Promise.resolve(failed), (...a) => logged.push(a));
    const answer = await svc.googleGeolocation();
    expect(answer).toBe(failed);
    expect(hasCoordinates(answer)).toBe(false);
    expect(logged).toHaveLength(1);
    expect(stored(s)).toEqual(['1', '2']);
  });

  it('browser: an answer is stored; every success overwrites the last position', async () => {
    const ok = { ok: true, json: () => Promise.resolve({ location: { lat: 21.4, lng: 39.8 } }) };
    const urls: string[] = [];
    const s = storage({ lat: '1', lng: '2' });
    const svc = new PositionServices(fakeBridge({ phone: false }), s, config, (url) => { urls.push(url); return Promise.resolve(ok); });
    await expect(svc.googleGeolocation()).resolves.toEqual({ lat: 21.4, lng: 39.8 });
    expect(urls).toEqual(['https://www.googleapis.com/geolocation/v1/geolocate?key=KEY']);
    expect(stored(s)).toEqual(['21.4', '39.8']);
  });
});
