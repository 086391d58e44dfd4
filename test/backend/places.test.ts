import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { distanceKm } from '../../lib/geo.ts';
import { invokeMethod } from '../../server/live/invoke.ts';
import { createGoogleGeocoder, createOfflineGeocoder } from '../../server/services/geocoder.ts';
import { RateLimiter } from '../../server/services/limiter.ts';
import { up as dropUncheckedPlaces } from '../../server/db/migrations/0006_checked_places.ts';
import { createGooglePlaces, seedPlaces, type PlaceResult } from '../../server/services/places.ts';
import { startServicesApp, type ServicesApp } from './chatFixtures.ts';
import { call, member, visitor } from './listingsFixtures.ts';

let s: ServicesApp;
beforeAll(async () => { s = await startServicesApp(); });
afterAll(async () => { await s.close(); });
beforeEach(async () => {
  await s.reset();
  s.services.limiter = new RateLimiter();
});

describe('offline reverse geocoder', () => {
  const geocoder = createOfflineGeocoder();
  it.each([
    ['Kuala Lumpur', { lat: 3.1478, lng: 101.6953 }, { city: 'Kuala Lumpur', region: 'Kuala Lumpur', country: 'Malaysia', countryCode: 'MY' }],
    ['George Town', { lat: 5.4141, lng: 100.3288 }, { city: 'George Town', region: 'Penang', country: 'Malaysia', countryCode: 'MY' }],
    ['Singapore', { lat: 1.2897, lng: 103.8501 }, { city: 'Singapore', country: 'Singapore', countryCode: 'SG' }],
    ['Bandung', { lat: -6.9175, lng: 107.6191 }, { city: 'Bandung', region: 'West Java', country: 'Indonesia', countryCode: 'ID' }],
    ['Manchester', { lat: 53.4808, lng: -2.2426 }, { city: 'Manchester', region: 'England', country: 'United Kingdom', countryCode: 'GB' }],
    ['Glasgow', { lat: 55.8642, lng: -4.2518 }, { city: 'Glasgow', region: 'Scotland', country: 'United Kingdom', countryCode: 'GB' }],
  ])('names %s', async (_label, position, expected) => {
    expect(await geocoder.reverse(position)).toMatchObject(expected);
  });

  it('keeps the country of the side of a border the position is on', async () => {
    // Johor Bahru and Singapore face each other across the strait; the nearest city may be across it.
    expect(await geocoder.reverse({ lat: 1.4655, lng: 103.7578 })).toMatchObject({ countryCode: 'MY', country: 'Malaysia' });
    expect(await geocoder.reverse({ lat: 1.4400, lng: 103.7860 })).toMatchObject({ countryCode: 'SG' });
  });

  it('answers null at sea and empty names far from any city', async () => {
    expect(await geocoder.reverse({ lat: -45, lng: -30 })).toBeNull();
    const desert = await geocoder.reverse({ lat: 20.5, lng: 50.5 });
    expect(desert).toMatchObject({ countryCode: 'SA', city: '' });
  });
});

describe('local places search', () => {
  const search = (text: string, position: { lat: number; lng: number } | null) =>
    s.services.places.search(text, position);

  it('"mosque" near a position lists the nearest first', async () => {
    const nearNegara = { lat: 3.1425, lng: 101.6920 };
    const found = await search('mosque', nearNegara);
    expect(found[0]?.id).toBe('my-masjid-negara');
    const km = found.map((p) => distanceKm([nearNegara.lng, nearNegara.lat], [p.geometry.location.lng, p.geometry.location.lat]));
    expect(km).toEqual([...km].sort((a, b) => a - b));
    expect(found.length).toBeLessThanOrEqual(20);
    const london = await search('mosque', { lat: 51.515, lng: -0.07 });
    expect(london[0]?.id).toBe('gb-east-london-mosque');
  });

  it('words match name and area as literal text, in any letter case, with generic words ignored', async () => {
    const ids = (r: PlaceResult[]) => r.map((p) => p.id);
    expect(ids(await search('sultan kampong', null))).toEqual(['sg-masjid-sultan']);
    expect(ids(await search('Masjid GLASGOW', null))).toEqual(['gb-glasgow-central-mosque']);
    expect(ids(await search('%', null))).toEqual([]);
    expect(ids(await search('Shah Alam', null)).sort()).toEqual(['my-masjid-bukit-jelutong', 'my-masjid-shah-alam']);
    const place = (await search('istiqlal', null))[0];
    expect(place).toEqual({ id: 'id-masjid-istiqlal', name: 'Masjid Istiqlal', vicinity: 'Pasar Baru, Jakarta Pusat', geometry: { location: { lat: -6.1702, lng: 106.831 } } });
  });

  it('drops the places members sent unchecked, keeping the seeded and looked-up ones', async () => {
    await s.store.db.insertInto('places').values([
      { id: 'forged', name: 'Masjid X', vicinity: 'Anywhere', countryCode: 'MY', lng: 101.7, lat: 3.1, source: 'member' },
      { id: 'ChIJlooked', name: 'Masjid Y', vicinity: 'Somewhere', countryCode: 'MY', lng: 101.7, lat: 3.1, source: 'google' },
    ]).execute();
    const before = (await s.store.db.selectFrom('places').select('id').execute()).length;
    await dropUncheckedPlaces(s.store.db as never);
    const left = await s.store.db.selectFrom('places').select(['id', 'source']).execute();
    expect(left).toHaveLength(before - 1);
    expect(left.map((p) => p.id)).toEqual(expect.arrayContaining(['ChIJlooked', 'my-masjid-negara']));
    expect(left.map((p) => p.id)).not.toContain('forged');
  });
  it('seeding again brings back a missing well-known mosque and keeps the rows already there as they are', async () => {
    const db = s.store.db;
    const all = async () => (await db.selectFrom('places').select(['id', 'name', 'lat', 'lng']).orderBy('id').execute());
    const seeded = await all();
    await db.deleteFrom('places').where('id', '=', 'my-masjid-negara').execute();
    await db.updateTable('places').set({ name: 'Masjid Sultan (renamed)' }).where('id', '=', 'sg-masjid-sultan').execute();
    await seedPlaces(db);
    const again = await all();
    expect(again.find((p) => p.id === 'sg-masjid-sultan')?.name).toBe('Masjid Sultan (renamed)');
    expect(again.map((p) => p.id)).toEqual(seeded.map((p) => p.id));
    expect(await search('negara', null)).toEqual([expect.objectContaining({ id: 'my-masjid-negara' })]);
  });
});

describe('getLocation and placesSearch operations', () => {
  it('getLocation answers visitors too, limited per client', async () => {
    expect(await call(s.store, visitor, 'getLocation', { lat: 3.1478, lng: 101.6953 })).toMatchObject({ countryCode: 'MY' });
    for (let i = 1; i < 30; i++) await call(s.store, visitor, 'getLocation', { lat: 3.1, lng: 101.6 });
    await expect(invokeMethod(s.store, visitor, 'getLocation', [{ lat: 3.1, lng: 101.6 }])).rejects.toMatchObject({ error: 'rate-limited' });
    await expect(invokeMethod(s.store, { ...visitor, ip: '10.5.5.5' }, 'getLocation', [{ lat: 3.1 }])).rejects.toMatchObject({ error: 'argument-error' });
  });

  it('placesSearch needs a signed-in member, and runs without a known position', async () => {
    const amina = await member(s.store, 'amina');
    const found = await call(s.store, amina, 'placesSearch', 'mosque') as PlaceResult[];
    expect(found.length).toBeGreaterThan(0);
    expect(await call(s.store, amina, 'placesSearch', 'istiqlal', { lat: 1, lng: 1 })).toHaveLength(1);
    await expect(invokeMethod(s.store, visitor, 'placesSearch', ['mosque', null])).rejects.toMatchObject({ error: 'not-signed-in' });
    await expect(invokeMethod(s.store, amina, 'placesSearch', [5, null])).rejects.toMatchObject({ error: 'argument-error' });
  });
});

describe('Google providers', () => {
  let peer: Server;
  let base = '';
  const asked: URL[] = [];
  beforeAll(async () => {
    // A local stand-in answering in the shape of Google's Geocoding and Places responses.
    peer = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      asked.push(url);
      res.writeHead(200, { 'content-type': 'application/json' });
      if (url.pathname === '/maps/api/geocode/json') {
        res.end(JSON.stringify({
          status: 'OK',
          results: [{ address_components: [
            { long_name: 'Petaling Jaya', short_name: 'PJ', types: ['locality', 'political'] },
            { long_name: 'Selangor', short_name: 'Selangor', types: ['administrative_area_level_1', 'political'] },
            { long_name: 'Malaysia', short_name: 'MY', types: ['country', 'political'] },
          ] }],
        }));
        return;
      }
      if (url.pathname === '/maps/api/place/details/json') {
        const known: Record<string, object> = {
          ChIJabc: { place_id: 'ChIJabc', name: 'Masjid Jamek PJ', vicinity: 'Jalan Templer, Petaling Jaya', types: ['mosque', 'place_of_worship'], geometry: { location: { lat: 3.09, lng: 101.64 } } },
          ChIJshop: { place_id: 'ChIJshop', name: 'Kedai Runcit', vicinity: 'Jalan SS2, Petaling Jaya', types: ['store'], geometry: { location: { lat: 3.11, lng: 101.62 } } },
        };
        const place = known[url.searchParams.get('place_id') ?? ''];
        res.end(JSON.stringify(place ? { status: 'OK', result: place } : { status: 'NOT_FOUND' }));
        return;
      }
      res.end(JSON.stringify({
        status: 'OK',
        results: [{ place_id: 'ChIJabc', name: 'Masjid Jamek PJ', vicinity: 'Jalan Templer, Petaling Jaya', geometry: { location: { lat: 3.09, lng: 101.64 } } }],
      }));
    });
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  });
  afterAll(async () => { await new Promise((resolve) => peer.close(resolve)); });

  it('turn the answers into a place record and picker places', async () => {
    asked.length = 0;
    expect(await createGoogleGeocoder('server-key', base).reverse({ lat: 3.1, lng: 101.6 }))
      .toEqual({ city: 'Petaling Jaya', region: 'Selangor', country: 'Malaysia', countryCode: 'MY' });
    const places = createGooglePlaces('server-key', base);
    expect(await places.search('mosque', { lat: 3.1, lng: 101.6 })).toEqual([
      { id: 'ChIJabc', name: 'Masjid Jamek PJ', vicinity: 'Jalan Templer, Petaling Jaya', geometry: { location: { lat: 3.09, lng: 101.64 } } },
    ]);
    await places.search('jamek', null);
    expect(asked.map((u) => [u.pathname, u.searchParams.get('key'), u.searchParams.get('rankby'), u.searchParams.get('query')])).toEqual([
      ['/maps/api/geocode/json', 'server-key', null, null],
      ['/maps/api/place/nearbysearch/json', 'server-key', 'distance', null],
      ['/maps/api/place/textsearch/json', 'server-key', null, 'jamek mosque'],
    ]);
  });

  it('a chosen mosque joins the local places only as Google knows it, and only when it is a mosque', async () => {
    const amina = await member(s.store, 'amina');
    const offline = s.services.places;
    s.services.places = createGooglePlaces('server-key', base);
    try {
      for (const id of ['ChIJabc', 'ChIJforged', 'ChIJshop']) {
        await call(s.store, amina, 'updateMosque', { id, name: 'Masjid X', area: 'Nowhere', coordinates: [0.5, 0.5] });
      }
      await s.services.tasks.idle();
    } finally {
      s.services.places = offline;
    }
    const rows = await s.store.db.selectFrom('places').select(['id', 'name', 'vicinity', 'lat', 'lng', 'countryCode', 'source'])
      .where('id', 'like', 'ChIJ%').execute();
    expect(rows).toEqual([
      { id: 'ChIJabc', name: 'Masjid Jamek PJ', vicinity: 'Jalan Templer, Petaling Jaya', lat: 3.09, lng: 101.64, countryCode: 'MY', source: 'google' },
    ]);
    expect((await s.services.places.search('Jamek Templer', null)).map((p) => p.id)).toEqual(['ChIJabc']);
  });
});
