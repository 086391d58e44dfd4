// Listings made up in bulk for trying paging and load-more by hand and for the benchmarks: believable titles
// from word lists, the demo's sellers with their cities, currencies and mosques, prices by category, dates over
// the last year, and one of the demo's photos each. Listing i is always the same listing (ids `gen-listing-<i>`),
// so a run that asks for more adds only those missing.
import { sql, type QueryExecutorProvider } from 'kysely';
import type { Store } from '../server/db/database.ts';

/** A seller the generated listings are dealt out to, as the demo's profiles hold it. */
export interface GeneratedSeller {
  userId: string;
  username: string;
  countryCode: string | null;
  at: [number, number];
  /** the city or the mosque the seller meets at */
  meetLocation: string;
  currencySymbol: string;
  /** price scale of the seller's currency against the catalogue's ringgit prices */
  priceScale: number;
  mosque: { id: string; name: string; area: string } | null;
}

/** A stored photo whose file (and sizes) a generated listing shows as its own. */
export interface GeneratedPhotoSource {
  _id: string;
  type: string;
  size: number;
  extension: string;
  versions: Record<string, unknown>;
}

export interface GeneratorContext {
  sellers: GeneratedSeller[];
  /** category ids that have words below; others are skipped */
  categories: string[];
  photos: GeneratedPhotoSource[];
  /** the newest post date; listing dates go back a year from it */
  now: Date;
}

const adjectives = ['Red', 'Blue', 'Green', 'Black', 'White', 'Grey', 'Brown', 'Pink', 'Small', 'Large', 'Vintage', 'Classic',
  'Brand new', 'Barely used', 'Handmade', 'Wooden', 'Leather', 'Cotton', 'Silver', 'Golden', 'Compact', 'Family size'];

/**
 * Per category: what is sold (with a price in ringgit), what a seller adds after it, and the words put before it
 * where colours and materials make no sense.
 */
const words: Record<string, { things: [string, number][]; details: string[]; before?: string[] }> = {
  'halal-food': { things: [['beef rendang', 45], ['kuih raya cookies', 60], ['chicken satay', 30], ['dates box', 25], ['sambal jar', 12], ['lamb biryani', 55]], details: ['homemade', '1 kg', 'for Eid', 'family pack', 'fresh every Friday'] },
  'modest-fashion': { things: [['hijab', 25], ['baju kurung', 80], ['abaya', 120], ['jubah', 95], ['prayer scarf', 20], ['kaftan', 70]], details: ['size M', 'size L', 'set of 3', 'worn once', 'chiffon'] },
  'islamic-books': { things: [['Quran', 60], ['tafsir set', 220], ['hadith collection', 90], ['seerah book', 40], ['Arabic grammar book', 35], ['kids story book', 15]], details: ['English translation', 'hardcover', '10 volumes', 'good condition', 'with tajweed colours'] },
  'prayer-essentials': { things: [['prayer mat', 25], ['tasbih', 12], ['kufi cap', 15], ['telekung', 60], ['qibla compass', 18], ['misbaha', 20]], details: ['99 beads', 'travel size', 'foldable', 'hand made', 'gift set'] },
  'home-living': { things: [['kettle', 45], ['rice cooker', 70], ['calligraphy wall art', 150], ['dining table', 400], ['sofa', 650], ['rug', 180], ['lamp', 60]], details: ['1.8 L', 'works perfectly', '60 x 90 cm', 'seats 6', 'pick-up only'] },
  electronics: { things: [['camera', 900], ['headphones', 350], ['laptop', 2200], ['Quran speaker', 90], ['smart watch', 500], ['tablet', 1200]], details: ['box and receipt', 'under warranty', '128 GB', 'with charger', 'like new'] },
  'mobile-phones': { things: [['phone', 900], ['phone case', 20], ['power bank', 60], ['screen protector', 15], ['charger', 35]], details: ['128 GB', '256 GB', 'small scratch', 'bundle', 'unlocked'] },
  vehicles: { things: [['motorcycle', 5200], ['family car', 42000], ['bike rack', 250], ['car seat', 300], ['scooter', 3800]], details: ['2019', '7 seater', 'one owner', 'serviced', 'road tax until December'] },
  property: { things: [['room for rent', 650], ['studio apartment', 1400], ['shop lot', 3500], ['family house', 2500]], details: ['near the mosque', 'utilities included', 'sisters only', 'fully furnished', 'walk to the station'], before: ['Cosy', 'Spacious', 'Bright', 'Affordable'] },
  'kids-baby': { things: [['baby stroller', 180], ['kids bike', 150], ['cot', 220], ['prayer outfit for kids', 30], ['toy box', 40]], details: ['foldable', 'age 5 to 6', 'light and easy to carry', 'used twice', 'with cover'] },
  'health-beauty': { things: [['black seed oil', 35], ['miswak pack', 10], ['henna kit', 25], ['herbal soap set', 30]], details: ['halal certified', 'pack of 10', 'natural', 'alcohol free'] },
  'perfume-attar': { things: [['oud attar', 120], ['musk gift set', 55], ['bakhoor burner', 80], ['rose attar', 65]], details: ['12 ml', 'alcohol free', 'gift box', 'from Madinah'] },
  'sports-outdoors': { things: [['mountain bike', 400], ['bike', 300], ['camping tent', 210], ['football boots', 120], ['badminton racket', 90], ['treadmill', 1300]], details: ['26 inch', '21 speeds', 'for 4 people', 'used twice', 'size 42'] },
  jobs: { things: [['part-time tutor', 1500], ['delivery rider', 2200], ['shop assistant', 1800], ['halal cook', 2600]], details: ['weekends', 'near the mosque', 'immediate start', 'evenings'], before: ['Wanted:', 'Hiring', 'Urgent'] },
  services: { things: [['aircon servicing', 80], ['wedding photography', 1500], ['house moving', 400], ['tailoring', 60], ['catering', 900]], details: ['weekends too', 'full day', 'at home', 'free quote'], before: ['Affordable', 'Professional', 'Reliable', 'Quick'] },
  classes: { things: [['Quran reading classes', 100], ['Arabic for beginners', 250], ['tajweed course', 180], ['hifz tutoring', 300]], details: ['for kids', 'ten weeks', 'evenings', 'online or at home'], before: ['Online', 'Weekend', 'Private', 'Group'] },
  'hajj-umrah': { things: [['Umrah travel kit', 65], ['ihram set', 45], ['Hajj guide book', 30], ['travel bag', 120]], details: ['belt and bag', 'for two', 'light', 'with checklist'] },
  others: { things: [['zamzam water dispenser', 40], ['bookshelf', 160], ['sewing machine', 350], ['garden chairs', 120]], details: ['like new', 'pick-up only', 'set of 4', 'moving out sale'] },
};

const notes = ['', 'Pick-up after Asr.', 'Can meet after Jumuah.', 'Price negotiable.', 'Message me for more photos.',
  'Cash on meet-up only.', 'Still in good condition.<br />No low balls please.'];

/** Categories the generator has words for. */
export const generatedCategories = Object.keys(words);

/** A small fast deterministic generator (mulberry32), seeded per listing. */
function randomFor(seed: number): () => number {
  let a = (seed * 2654435761) >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;

export const generatedListingId = (i: number) => `gen-listing-${i}`;
export const generatedPhotoId = (i: number) => `gen-photo-${i}`;

export interface GeneratedListing {
  _id: string;
  productID: string;
  title: string;
  sellPrice: number;
  condition: 'New' | 'Used';
  meetLocation: string;
  listingNotes: string;
  listedBy: string;
  seller: string;
  postDate: Date;
  active: boolean;
  sold: boolean;
  views: number;
  currency: string;
  country: string | null;
  lng: number;
  lat: number;
  mosque: GeneratedSeller['mosque'];
  /** the stored photo this listing shows, or null */
  photo: GeneratedPhotoSource | null;
}

const YEAR_MS = 365 * 24 * 3600_000;

/** Listing number `i` (from 1) of the context; the same i and context always give the same listing. */
export function generatedListing(i: number, ctx: GeneratorContext): GeneratedListing {
  const r = randomFor(i);
  const categories = ctx.categories.filter((c) => words[c]);
  if (!categories.length || !ctx.sellers.length) throw new Error('the generator needs categories with words and sellers');
  const productID = pick(r, categories);
  const { things, details, before = adjectives } = words[productID]!;
  const [thing, basePrice] = pick(r, things);
  const seller = pick(r, ctx.sellers);
  const detail = r() < 0.7 ? `, ${pick(r, details)}` : '';
  // Prices vary from half to twice the category's usual one, in the seller's currency.
  const price = Math.max(1, Math.round(basePrice * (0.5 + r() * 1.5) * seller.priceScale));
  // Most listings are on sale; some have been sold and a few removed.
  const state = r();
  // Around the seller's place, within about 5 km.
  const lng = seller.at[0] + (r() - 0.5) * 0.09;
  const lat = seller.at[1] + (r() - 0.5) * 0.09;
  return {
    _id: generatedListingId(i),
    productID,
    title: `${pick(r, before)} ${thing}${detail}`,
    sellPrice: price,
    condition: r() < 0.4 ? 'New' : 'Used',
    meetLocation: seller.meetLocation,
    listingNotes: pick(r, notes),
    listedBy: seller.userId,
    seller: seller.username,
    postDate: new Date(ctx.now.getTime() - Math.floor(r() * YEAR_MS)),
    active: state < 0.95,
    sold: state >= 0.95 && state < 0.98,
    views: Math.floor(Math.pow(r(), 3) * 2000),
    currency: seller.currencySymbol,
    country: seller.countryCode,
    lng: Math.round(lng * 1e6) / 1e6,
    lat: Math.round(lat * 1e6) / 1e6,
    mosque: seller.mosque,
    photo: ctx.photos.length ? pick(r, ctx.photos) : null,
  };
}

export interface InsertedListings {
  listings: number;
  photos: number;
  /** ids of the photos written, with the source whose files they show */
  photoSources: { _id: string; source: GeneratedPhotoSource }[];
}

/**
 * Writes generated listings `from`..`to` (inclusive) that are missing, with their photo rows, and moves the
 * category and seller counters by what was written. Rows go in batches of one INSERT per table over arrays (one
 * parameter per column, so a batch has no parameter limit). The change-key triggers are off for the load when the
 * store allows it (they serve live announcements, and would make each batch quadratic); nothing is announced.
 */
export async function insertGeneratedListings(
  store: Store, ctx: GeneratorContext, from: number, to: number,
  onBatch?: (done: number) => void,
): Promise<InsertedListings> {
  const out: InsertedListings = { listings: 0, photos: 0, photoSources: [] };
  await store.db.connection().execute(async (db) => {
    let quiet = true;
    try {
      await sql`SET session_replication_role = replica`.execute(db);
    } catch {
      quiet = false;
    }
    const batchSize = quiet ? 5000 : 200;
    try {
      for (let start = from; start <= to; start += batchSize) {
        const end = Math.min(to, start + batchSize - 1);
        const batch: GeneratedListing[] = [];
        for (let i = start; i <= end; i++) batch.push(generatedListing(i, ctx));
        await db.transaction().execute(async (tx) => {
          const inserted = await insertBatch(tx, batch);
          const written = batch.filter((l) => inserted.has(l._id));
          out.listings += written.length;
          const photos = written.filter((l) => l.photo).map((l) => ({ listing: l, photoId: generatedPhotoId(Number(l._id.slice('gen-listing-'.length))) }));
          if (photos.length) {
            await sql`INSERT INTO uploads ("_id", name, type, size, extension, "userId", meta, versions, "uploadedAt")
              SELECT * FROM unnest(${photos.map((p) => p.photoId)}::text[], ${photos.map((p) => `${p.listing.title}.${p.listing.photo!.extension}`)}::text[],
                ${photos.map((p) => p.listing.photo!.type)}::text[], ${photos.map((p) => p.listing.photo!.size)}::bigint[],
                ${photos.map((p) => p.listing.photo!.extension)}::text[], ${photos.map((p) => p.listing.listedBy)}::text[],
                ${photos.map((p) => JSON.stringify({ listID: p.listing._id }))}::jsonb[], ${photos.map((p) => JSON.stringify(p.listing.photo!.versions))}::jsonb[],
                ${photos.map((p) => p.listing.postDate.toISOString())}::timestamptz[])
              ON CONFLICT DO NOTHING`.execute(tx);
            out.photos += photos.length;
            for (const p of photos) out.photoSources.push({ _id: p.photoId, source: p.listing.photo! });
          }
          await moveCounters(tx, written);
        });
        onBatch?.(end - from + 1);
      }
    } finally {
      if (quiet) await sql`SET session_replication_role = DEFAULT`.execute(db);
    }
  });
  return out;
}

/** Inserts one batch of listings; the ids that were new. */
async function insertBatch(tx: QueryExecutorProvider, batch: GeneratedListing[]): Promise<Set<string>> {
  const col = <T>(f: (l: GeneratedListing) => T) => batch.map(f);
  const rows = await sql<{ _id: string }>`INSERT INTO listing ("_id", "productID", title, "sellPrice", condition, "meetLocation",
      "listingNotes", images, "listedBy", seller, "postDate", active, sold, "soldPrice", "soldDate", views, currency, country,
      lng, lat, "hasMosque", mosque)
    SELECT id, product, title, price, condition, meet, notes,
      CASE WHEN photo THEN ARRAY['gen-photo-' || substr(id, 13)] ELSE '{}'::text[] END,
      listed_by, seller, post_date, active, sold,
      CASE WHEN sold THEN price END, CASE WHEN sold THEN post_date + interval '3 days' END,
      views, currency, country, lng, lat, mosque IS NOT NULL AND mosque <> 'null'::jsonb, mosque
    FROM unnest(${col((l) => l._id)}::text[], ${col((l) => l.productID)}::text[], ${col((l) => l.title)}::text[],
      ${col((l) => l.sellPrice)}::float8[], ${col((l) => l.condition)}::text[], ${col((l) => l.meetLocation)}::text[],
      ${col((l) => l.listingNotes)}::text[], ${col((l) => l.photo !== null)}::boolean[], ${col((l) => l.listedBy)}::text[],
      ${col((l) => l.seller)}::text[], ${col((l) => l.postDate.toISOString())}::timestamptz[], ${col((l) => l.active)}::boolean[],
      ${col((l) => l.sold)}::boolean[], ${col((l) => l.views)}::int[], ${col((l) => l.currency)}::text[],
      ${col((l) => l.country)}::text[], ${col((l) => l.lng)}::float8[], ${col((l) => l.lat)}::float8[],
      ${col((l) => JSON.stringify(l.mosque))}::jsonb[])
      AS t(id, product, title, price, condition, meet, notes, photo, listed_by, seller, post_date, active, sold, views,
        currency, country, lng, lat, mosque)
    ON CONFLICT DO NOTHING
    RETURNING "_id"`.execute(tx);
  return new Set(rows.rows.map((r) => r._id));
}

/** Category counters (active and sold listings) and the sellers' listing counts, by what was written. */
async function moveCounters(tx: QueryExecutorProvider, written: GeneratedListing[]): Promise<void> {
  const byCategory = new Map<string, { active: number; sold: number }>();
  const bySeller = new Map<string, number>();
  for (const l of written) {
    const c = byCategory.get(l.productID) ?? { active: 0, sold: 0 };
    if (l.active) c.active++;
    if (l.sold) c.sold++;
    byCategory.set(l.productID, c);
    if (l.active) bySeller.set(l.listedBy, (bySeller.get(l.listedBy) ?? 0) + 1);
  }
  const categories = [...byCategory];
  if (categories.length) {
    await sql`UPDATE products p SET "listingsCount" = p."listingsCount" + d.active, "productSoldCount" = p."productSoldCount" + d.sold
      FROM unnest(${categories.map(([id]) => id)}::text[], ${categories.map(([, c]) => c.active)}::int[], ${categories.map(([, c]) => c.sold)}::int[])
        AS d(id, active, sold)
      WHERE p."_id" = d.id`.execute(tx);
  }
  const sellers = [...bySeller];
  if (sellers.length) {
    await sql`UPDATE profile p SET "myListings" = p."myListings" + d.n
      FROM unnest(${sellers.map(([id]) => id)}::text[], ${sellers.map(([, n]) => n)}::int[]) AS d(id, n)
      WHERE p."profID" = d.id`.execute(tx);
  }
}

/** The highest generated listing number in the store (0 when there is none). */
export async function generatedCount(store: Store): Promise<number> {
  const row = await sql<{ n: number | null }>`SELECT max(substr("_id", 13)::int) AS n FROM listing WHERE "_id" LIKE 'gen-listing-%'`
    .execute(store.db);
  return Number(row.rows[0]?.n ?? 0);
}
