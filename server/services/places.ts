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
  /** the mosque with this id as the provider itself knows it; null when it knows none */
  place(id: string): Promise<PlaceResult | null>;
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
      return rows.map(placeOf);
    },
    async place(id) {
      const row = await db.selectFrom('places').select(['id', 'name', 'vicinity', 'lng', 'lat']).where('id', '=', id).executeTakeFirst();
      return row ? placeOf(row) : null;
    },
  };
}

function placeOf(r: { id: string; name: string; vicinity: string; lat: number; lng: number }): PlaceResult {
  return { id: r.id, name: r.name, vicinity: r.vicinity, geometry: { location: { lat: r.lat, lng: r.lng } } };
}

interface GooglePlace {
  place_id: string;
  name: string;
  vicinity?: string;
  formatted_address?: string;
  types?: string[];
  geometry: { location: { lat: number; lng: number } };
}

function googlePlaceOf(r: GooglePlace): PlaceResult {
  return {
    id: r.place_id,
    name: r.name,
    vicinity: r.vicinity ?? r.formatted_address ?? '',
    geometry: { location: { lat: r.geometry.location.lat, lng: r.geometry.location.lng } },
  };
}

/** Google's Places API: nearby mosques by distance for "mosque", a text search otherwise. */
export function createGooglePlaces(apiKey: string, baseUrl = 'https://maps.googleapis.com'): PlacesProvider {
  const ask = async <T>(path: string, params: Record<string, string>): Promise<T & { status: string }> => {
    const url = new URL(path, baseUrl);
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    url.searchParams.set('key', apiKey);
    const res = await fetch(url, { signal: AbortSignal.timeout(8000) });
    if (!res.ok) throw new Error(`places answered ${res.status}`);
    return await res.json() as T & { status: string };
  };
  return {
    kind: 'google',
    async search(text, position) {
      const words = searchWords(text);
      const nearby = words.length === 0 && position !== null;
      const params: Record<string, string> = { type: 'mosque' };
      if (position) params.location = `${position.lat},${position.lng}`;
      if (nearby) params.rankby = 'distance';
      else params.query = words.length ? `${words.join(' ')} mosque` : 'mosque';
      const body = await ask<{ results?: GooglePlace[] }>(nearby ? '/maps/api/place/nearbysearch/json' : '/maps/api/place/textsearch/json', params);
      if (body.status === 'ZERO_RESULTS') return [];
      if (body.status !== 'OK') throw new Error(`places status ${body.status}`);
      return (body.results ?? []).slice(0, MAX_PLACES).map(googlePlaceOf);
    },
    async place(id) {
      const body = await ask<{ result?: GooglePlace }>('/maps/api/place/details/json', {
        place_id: id, fields: 'place_id,name,vicinity,formatted_address,geometry,types',
      });
      // An id Google does not know, or that names something other than a mosque, is no place of the picker's.
      if (body.status === 'NOT_FOUND' || body.status === 'INVALID_REQUEST') return null;
      if (body.status !== 'OK') throw new Error(`places status ${body.status}`);
      return body.result?.types?.includes('mosque') ? googlePlaceOf(body.result) : null;
    },
  };
}

type SeedRow = [string, string, string, string, number, number];

/**
 * Puts the well-known mosques into the places table; rows already there are kept. Only the missing ones are
 * inserted: computing a row's location loads the spatial library, which an idle embedded store otherwise never
 * needs (tens of MB).
 */
export async function seedPlaces(db: Reader): Promise<void> {
  const file = JSON.parse(readFileSync(new URL('./mosques.json', import.meta.url), 'utf8')) as { places: SeedRow[] };
  const there = new Set((await db.selectFrom('places').select('id').where('id', 'in', file.places.map(([id]) => id)).execute()).map((r) => r.id));
  const missing = file.places.filter(([id]) => !there.has(id));
  if (!missing.length) return;
  await db.insertInto('places')
    .values(missing.map(([id, name, vicinity, countryCode, lat, lng]) => ({ id, name, vicinity, countryCode, lat, lng, source: 'seed' })))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

/**
 * A mosque a member chose joins the local places, so later searches offer it without an outside service; only
 * as the place source itself knows it, never as the member sent it, so nobody can add places for everyone.
 */
export async function rememberPlace(db: Reader, places: PlacesProvider, id: string): Promise<void> {
  const place = await places.place(id);
  if (place) await keepPlace(db, places.kind, place);
}

/** Adds a place as its source answered it to the local places (a place already there stays as it is). */
export async function keepPlace(db: Reader, source: PlacesProvider['kind'], place: PlaceResult): Promise<void> {
  const { lat, lng } = place.geometry.location;
  await db.insertInto('places')
    .values({ id: place.id, name: place.name, vicinity: place.vicinity, countryCode: countryAt([lng, lat])?.code ?? null, lng, lat, source })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}
