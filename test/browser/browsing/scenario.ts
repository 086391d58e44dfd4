/**
 * The community the browsing journeys walk through, written straight into the server's store: a handful of
 * Kuala Lumpur listings around the device, a long tail of Singapore listings in the same category, a few bikes
 * for the search, and listings of several categories near one mosque.
 */
import { sql } from 'kysely';
import type { Store } from '../../../server/db/database.ts';

/** The browser's position: central Kuala Lumpur. */
export const KL = { lat: 3.139, lng: 101.6869 };
const SG = { lat: 1.3521, lng: 103.8198 };

export const CATEGORY = 'electronics';
export const MASJID = { id: 'my-masjid-negara', name: 'Masjid Negara', area: 'Jalan Perdana, Kuala Lumpur' };

/** km east of the device, as longitude degrees at this latitude */
const east = (km: number) => KL.lng + km / (111.32 * Math.cos((KL.lat * Math.PI) / 180));

export interface ScenarioListing {
  _id: string;
  productID: string;
  title: string;
  sellPrice: number;
  country: string;
  lng: number;
  lat: number;
  minutesAgo: number;
  mosque?: typeof MASJID;
  views?: number;
}

/** Electronics in Malaysia: 1, 4 and 12 km from the device, priced so that price order differs from date order. */
export const local: ScenarioListing[] = [
  { _id: 'my-tv', productID: CATEGORY, title: 'Smart TV 43 inch', sellPrice: 900, country: 'MY', lng: east(1), lat: KL.lat, minutesAgo: 1, mosque: MASJID },
  { _id: 'my-radio', productID: CATEGORY, title: 'Quran radio speaker', sellPrice: 120, country: 'MY', lng: east(4), lat: KL.lat, minutesAgo: 2 },
  { _id: 'my-laptop', productID: CATEGORY, title: 'Used laptop 14 inch', sellPrice: 300, country: 'MY', lng: east(12), lat: KL.lat, minutesAgo: 3, mosque: MASJID },
];

/** 25 electronics listings in Singapore, newest first G1..G25. */
export const global: ScenarioListing[] = Array.from({ length: 25 }, (_, i) => ({
  _id: `sg-${i + 1}`,
  productID: CATEGORY,
  title: `Singapore gadget ${i + 1}`,
  sellPrice: 50 + i,
  country: 'SG',
  lng: SG.lng,
  lat: SG.lat,
  minutesAgo: 10 + i,
}));

export const others: ScenarioListing[] = [
  { _id: 'bike-1', productID: 'sports-outdoors', title: 'Red mountain bike', sellPrice: 450, country: 'MY', lng: east(2), lat: KL.lat, minutesAgo: 5, views: 12, mosque: MASJID },
  { _id: 'bike-2', productID: 'sports-outdoors', title: 'Bike red 26 inch', sellPrice: 200, country: 'MY', lng: east(3), lat: KL.lat, minutesAgo: 6, views: 30 },
  { _id: 'car-1', productID: 'vehicles', title: 'Red car for family', sellPrice: 15000, country: 'MY', lng: east(5), lat: KL.lat, minutesAgo: 7, views: 99 },
  { _id: 'abaya-1', productID: 'modest-fashion', title: 'Black abaya', sellPrice: 80, country: 'MY', lng: east(1), lat: KL.lat, minutesAgo: 8, mosque: MASJID },
];

export const all = [...local, ...global, ...others];

export async function seedScenario(store: Store): Promise<void> {
  const now = Date.now();
  await store.db.insertInto('listing').values(all.map((l) => ({
    _id: l._id,
    productID: l.productID,
    title: l.title,
    sellPrice: l.sellPrice,
    condition: 'Used - Good',
    meetLocation: 'Kuala Lumpur',
    listingNotes: 'In good condition.',
    listedBy: 'user-seller',
    seller: 'Aminah',
    postDate: new Date(now - l.minutesAgo * 60_000),
    active: true,
    sold: false,
    views: l.views ?? 0,
    currency: l.country === 'SG' ? 'SGD' : 'RM',
    country: l.country,
    lng: l.lng,
    lat: l.lat,
    hasMosque: !!l.mosque,
    mosque: JSON.stringify(l.mosque ?? null),
  }))).execute();
  // the home grid shows categories by their counters, which the listing operations keep
  await sql`UPDATE products p SET "listingsCount" = (SELECT count(*) FROM listing l WHERE l."productID" = p."_id" AND l.active)`.execute(store.db);
}
