import { readFileSync } from 'node:fs';
import { sql, type Kysely } from 'kysely';
import type { Position } from '../../lib/documents.ts';
import { likePattern } from '../../lib/listingQuery.ts';
import type { Tx } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import { countryAt } from './geocoder.ts';

/** A place as the mosque picker reads it. */
export interface PlaceResult {
  id: string;
  name: string;
  vicinity: string;
  geometry: { location: { lat: number; lng: number } };
}

export interface PlacesProvider {
  readonly kind: 'google' | 'offline';
  /** mosques matching the text ("mosque" for any), nearest first when a position is known */
  search(text: string, position: Position | null): Promise<PlaceResult[]>;
}

export const MAX_PLACES = 20;

/** Words that name the kind of place rather than a place: the search for them alone lists every mosque. */
const genericWords = new Set(['mosque', 'mosques', 'masjid', 'masjids', 'mosquee', 'mosquée', 'cami', 'camii', 'jami', 'surau']);

export function searchWords(text: string): string[] {
  return text.trim().split(/[\s,]+/).filter((w) => w !== '' && !genericWords.has(w.toLowerCase()));
}

type Reader = Kysely<DB> | Tx;

/** The local places table: words matched in name and area as literal text, nearest first through the index. */
export function createOfflinePlaces(db: Kysely<DB>): PlacesProvider {
  return {
    kind: 'offline',
    async search(text, position) {
      let q = db.selectFrom('places').select(['id', 'name', 'vicinity', 'lng', 'lat']);
      for (const word of searchWords(text).slice(0, 8)) {
        q = q.where(sql<boolean>`(name || ' ' || vicinity) ILIKE ${likePattern(word)} ESCAPE '\\'`);
      }
      q = position
        ? q.orderBy(sql`location <-> ST_SetSRID(ST_MakePoint(${position.lng}::float8, ${position.lat}::float8), 4326)::geography`)
        : q.orderBy('name');
      const rows = await q.orderBy('id').limit(MAX_PLACES).execute();
      return rows.map((r) => ({ id: r.id, name: r.name, vicinity: r.vicinity, geometry: { location: { lat: r.lat, lng: r.lng } } }));
    },
  };
}

interface GooglePlace {
  place_id: string;
  name: string;
  vicinity?: string;
  formatted_address?: string;
  geometry: { location: { lat: number; lng: number } };
}

/** Google's Places API: nearby mosques by distance for "mosque", a text search otherwise. */
export function createGooglePlaces(apiKey: string, baseUrl = 'https://maps.googleapis.com'): PlacesProvider {
  return {
    kind: 'google',
    async search(text, position) {
      const words = searchWords(text);
      const nearby = words.length === 0 && position !== null;
      const url = new URL(nearby ? '/maps/api/place/nearbysearch/json' : '/maps/api/place/textsearch/json', baseUrl);
      url.searchParams.set('type', 'mosque');
      url.searchParams.set('key', apiKey);
      if (position) url.searchParams.set('location', `${position.lat},${position.lng}`);
      if (nearby) url.searchParams.set('rankby', 'distance');
      else url.searchParams.set('query', words.length ? `${words.join(' ')} mosque` : 'mosque');
      const res = await fetch(url, { signal: AbortSignal.timeout(8000) });
      if (!res.ok) throw new Error(`places answered ${res.status}`);
      const body = await res.json() as { status: string; results?: GooglePlace[] };
      if (body.status === 'ZERO_RESULTS') return [];
      if (body.status !== 'OK') throw new Error(`places status ${body.status}`);
      return (body.results ?? []).slice(0, MAX_PLACES).map((r) => ({
        id: r.place_id,
        name: r.name,
        vicinity: r.vicinity ?? r.formatted_address ?? '',
        geometry: { location: { lat: r.geometry.location.lat, lng: r.geometry.location.lng } },
      }));
    },
  };
}

type SeedRow = [string, string, string, string, number, number];

/** Puts the well-known mosques into the places table; rows already there are kept. */
export async function seedPlaces(db: Reader): Promise<void> {
  const file = JSON.parse(readFileSync(new URL('./mosques.json', import.meta.url), 'utf8')) as { places: SeedRow[] };
  await db.insertInto('places')
    .values(file.places.map(([id, name, vicinity, countryCode, lat, lng]) => ({ id, name, vicinity, countryCode, lat, lng, source: 'seed' })))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

/** A mosque a member chose joins the local places, so later searches offer it without an outside service. */
export async function rememberMosque(tx: Tx, mosque: { id: string; name: string; area: string; coordinates: [number, number] }): Promise<void> {
  const [lng, lat] = mosque.coordinates;
  await tx.insertInto('places')
    .values({ id: mosque.id, name: mosque.name, vicinity: mosque.area, countryCode: countryAt([lng, lat])?.code ?? null, lng, lat, source: 'member' })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}
