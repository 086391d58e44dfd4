import { sql, type Kysely } from 'kysely';
import { z } from 'zod';
import type { MosquePlace } from '../../lib/mosques.ts';
import { PRAYER_METHODS, type PrayerMethod } from '../../lib/prayerTimes.ts';
import { timeZoneAt } from '../../lib/timeZones.ts';
import { openToAll, ownProfile, ownReader, requireUser } from '../access.ts';
import type { Tx } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import { defineMethod } from '../live/registry.ts';
import type { PlaceResult, PlacesProvider } from '../services/places.ts';

type Place = Omit<MosquePlace, 'handOvers'>;
type Reader = Kysely<DB> | Tx;

const mosqueId = z.string().min(1).max(300);

async function localPlace(db: Reader, id: string): Promise<Place | null> {
  const place = await db.selectFrom('places').select(['id', 'name', 'vicinity', 'lng', 'lat']).where('id', '=', id).executeTakeFirst();
  return place ? { id, name: place.name, area: place.vicinity, point: [place.lng, place.lat], timeZone: timeZoneAt([place.lng, place.lat]) } : null;
}

/**
 * A mosque nobody here knows yet, as the places service knows it; null when the local places or a profile know it,
 * or the service does not. Asked outside any transaction: the service may take seconds.
 */
export async function fetchedMosque(db: Reader, places: PlacesProvider, id: string): Promise<PlaceResult | null> {
  // the offline service knows only the local places
  if (places.kind === 'offline' || await findMosque(db, id)) return null;
  return places.place(id);
}

/**
 * A mosque of the picker's list: the local places, else what the places service answered (`fetched`, to be
 * remembered). Never a mosque as some member described it.
 */
export async function listedMosque(tx: Tx, id: string, answered: PlaceResult | null): Promise<{ place: Place; fetched: boolean } | null> {
  const local = await localPlace(tx, id);
  if (local) return { place: local, fetched: false };
  if (!answered) return null;
  const point: [number, number] = [answered.geometry.location.lng, answered.geometry.location.lat];
  return { place: { id, name: answered.name, area: answered.vicinity, point, timeZone: timeZoneAt(point) }, fetched: true };
}

/** The checked places first; a mosque only members chose is known from a profile that names it. */
export async function findMosque(db: Reader, id: string): Promise<Place | null> {
  const place = await localPlace(db, id);
  if (place) return place;
  const chosen = await db.selectFrom('profile').select(sql<{ name: string; area: string; location: { coordinates: [number, number] } }>`mosque`.as('m'))
    .where('hasMosque', '=', true).where(sql<string>`mosque->>'id'`, '=', id).limit(1).executeTakeFirst();
  if (!chosen) return null;
  const point = chosen.m.location.coordinates;
  return { id, name: chosen.m.name, area: chosen.m.area, point, timeZone: timeZoneAt(point) };
}

/** The mosque's place and zone, or null for a mosque nobody knows. Open to visitors like the mosque's listings. */
defineMethod({
  name: 'mosquePlace',
  args: z.tuple([mosqueId]),
  async run(ctx, id): Promise<MosquePlace | null> {
    openToAll(ctx);
    const place = await findMosque(ctx.tx, id);
    return place ? { ...place, handOvers: await handOversAt(ctx.tx, id) } : null;
  },
});

/** Hand-overs both sides confirmed at the mosque. */
export async function handOversAt(tx: Tx, id: string): Promise<number> {
  const row = await tx.selectFrom('handovers').select((eb) => eb.fn.countAll<number>().as('n'))
    .where(sql<string>`mosque->>'id'`, '=', id).where('buyerAnswer', '=', 'met').where('sellerAnswer', '=', 'met')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The caller's own prayer-time method; null while the customary one applies. */
defineMethod({
  name: 'myPrayerMethod',
  args: z.tuple([]),
  async run(ctx): Promise<PrayerMethod | null> {
    requireUser(ctx);
    return (await ownProfile(ctx.tx, ctx)).prayerMethod;
  },
});

defineMethod({
  name: 'setPrayerMethod',
  args: z.tuple([z.enum(PRAYER_METHODS).nullable()]),
  async run(ctx, method) {
    requireUser(ctx);
    const profile = await ownProfile(ctx.tx, ctx);
    const res = await ctx.tx.updateTable('profile').set({ prayerMethod: method })
      .where('_id', '=', profile._id).where('profID', '=', ctx.userId).executeTakeFirst();
    return Number(res.numUpdatedRows);
  },
});

/** The caller's open rooms about listings at the mosque, for "Plan a hand-over here" on its page. */
defineMethod({
  name: 'myRoomsAtMosque',
  args: z.tuple([mosqueId]),
  async run(ctx, id): Promise<{ chatID: string; prodName: string }[]> {
    const me = ownReader(ctx);
    if (!me) return [];
    return ctx.tx.selectFrom('chatroom').innerJoin('listing', 'listing._id', 'chatroom.listingID')
      .select(['chatroom._id as chatID', 'chatroom.prodName'])
      .where((eb) => eb.or([
        eb.and([eb('chatroom.buyer', '=', me), eb('chatroom.buyerActive', '=', true)]),
        eb.and([eb('chatroom.seller', '=', me), eb('chatroom.sellerActive', '=', true)]),
      ]))
      .where('listing.active', '=', true).where('listing.sold', '=', false).where('listing.hasMosque', '=', true)
      .where(sql<string>`listing.mosque->>'id'`, '=', id)
      .orderBy('chatroom.latestMsg', (ob) => ob.desc().nullsLast()).limit(5).execute();
  },
});
