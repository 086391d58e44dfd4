// Listing queries at scale: the category counts and pages (local and global, each sort, with and without a
// distance limit), the title search and the mosque count, each through our code path and as the same SQL run
// bare on the same database. Prints p50/p99 per query and the ratio of our p50/p99 to the bare ones.
//
//   npm run bench:listings                      PGlite, 100,000 listings
//   npm run bench:listings -- 100000 1000000    sizes; with DATABASE_URL, PostgreSQL (one database per size)
//   BENCH_ITERATIONS=300 ...                    samples per query (default 200)
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import pg from 'pg';
import { openStore, type Store } from '../../server/db/database.ts';
import { invokeMethod } from '../../server/live/invoke.ts';
import { publications, type Caller } from '../../server/live/registry.ts';
import { checkArgs } from '../../server/live/invoke.ts';
import '../../server/operations/counts.ts';
import '../../server/publications/listings.ts';

const CATEGORIES = 20;
const COUNTRIES: [string, number, number][] = [
  ['MY', 101.7, 3.1], ['ID', 106.8, -6.2], ['SG', 103.85, 1.3], ['GB', -0.1, 51.5], ['BN', 114.9, 4.9], ['TH', 100.5, 13.7],
  ['PK', 73.0, 33.7], ['BD', 90.4, 23.8], ['IN', 77.2, 28.6], ['AE', 55.3, 25.2], ['SA', 46.7, 24.7], ['QA', 51.5, 25.3],
  ['KW', 47.98, 29.4], ['OM', 58.4, 23.6], ['JO', 35.9, 31.95], ['EG', 31.2, 30.0], ['TR', 29.0, 41.0], ['MA', -6.8, 34.0],
  ['TN', 10.2, 36.8], ['DZ', 3.06, 36.75], ['NG', 7.5, 9.1], ['SN', -17.4, 14.7], ['KE', 36.8, -1.3], ['ZA', 18.4, -33.9],
  ['US', -74.0, 40.7], ['CA', -79.4, 43.7], ['AU', 151.2, -33.9], ['FR', 2.35, 48.85], ['DE', 13.4, 52.5], ['NL', 4.9, 52.4],
];
const ADJECTIVES = ['red', 'blue', 'green', 'black', 'white', 'new', 'used', 'small', 'large', 'vintage', 'wooden', 'leather',
  'silver', 'golden', 'cotton', 'silk', 'kids', 'family', 'travel', 'classic'];
const NOUNS = ['bike', 'phone', 'mat', 'hijab', 'quran', 'lamp', 'table', 'chair', 'car', 'stroller', 'watch', 'bag',
  'laptop', 'attar', 'book', 'tasbih', 'thobe', 'rug', 'kettle', 'camera'];

const iterations = Number(process.env.BENCH_ITERATIONS ?? 200);
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
if (!sizes.length) sizes.push(100_000);

const visitor: Caller = { userId: null, username: null, ip: '127.0.0.1' };
const KL: [number, number] = [101.7, 3.1];

async function databaseFor(size: number): Promise<string | undefined> {
  const base = process.env.DATABASE_URL;
  if (!base) return undefined;
  const url = new URL(base);
  const name = `qalora_bench_${size}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)}`);
  await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  await admin.end();
  url.pathname = `/${name}`;
  return url.toString();
}

/** Bulk load in SQL with the change-key triggers off (they serve live announcements, not a load). */
async function load(store: Store, size: number): Promise<void> {
  const started = performance.now();
  const list = (values: string[]) => `ARRAY[${values.map((v) => `'${v}'`).join(',')}]`;
  const nums = (values: number[]) => `ARRAY[${values.join(',')}]::float8[]`;
  await store.db.connection().execute(async (db) => {
    await sql`SET session_replication_role = replica`.execute(db);
    await sql`SELECT setseed(0.42)`.execute(db);
    await sql.raw(`INSERT INTO products ("_id", name, image, "order")
      SELECT 'cat-' || lpad(c::text, 2, '0'), 'Category ' || c, '/images/categories/others.svg', c FROM generate_series(1, ${CATEGORIES}) c
      ON CONFLICT DO NOTHING`).execute(db);
    // Countries are skewed towards the first ones, as a real community is; 10 % of listings name one of 2,000 mosques.
    await sql.raw(`INSERT INTO listing ("_id", "productID", title, "sellPrice", condition, "meetLocation", "listingNotes",
        "listedBy", seller, "postDate", active, sold, views, currency, country, lng, lat, "hasMosque", mosque)
      SELECT 'L' || g, 'cat-' || lpad((1 + (g::bigint * 7919) % ${CATEGORIES})::text, 2, '0'),
        initcap((${list(ADJECTIVES)})[1 + floor(random() * ${ADJECTIVES.length})::int]) || ' '
          || (${list(NOUNS)})[1 + floor(random() * ${NOUNS.length})::int] || ' ' || (${list(ADJECTIVES)})[1 + floor(random() * ${ADJECTIVES.length})::int],
        floor(random() * 2000), CASE WHEN random() < 0.5 THEN 'New' ELSE 'Used' END, 'Mosque car park', '',
        'user-' || (g % 20000), 'member' || (g % 20000), now() - random() * interval '365 days',
        s.r > 0.05, s.r <= 0.02, floor(random() * 1000), 'RM', (${list(COUNTRIES.map((c) => c[0]))})[k.i],
        (${nums(COUNTRIES.map((c) => c[1]))})[k.i] + (random() - 0.5) * 6, (${nums(COUNTRIES.map((c) => c[2]))})[k.i] + (random() - 0.5) * 6,
        m.id IS NOT NULL, CASE WHEN m.id IS NULL THEN NULL ELSE jsonb_build_object('id', m.id, 'name', 'Masjid ' || m.id, 'area', 'Area') END
      FROM generate_series(1, ${size}) g
      CROSS JOIN LATERAL (SELECT random() + 0 * g AS r) s
      CROSS JOIN LATERAL (SELECT 1 + floor(power(random() + 0 * g, 2) * ${COUNTRIES.length})::int AS i) k
      CROSS JOIN LATERAL (SELECT CASE WHEN random() + 0 * g < 0.1 THEN 'mosque-' || floor(random() * 2000)::int END AS id) m`).execute(db);
    await sql.raw(`UPDATE listing SET "soldPrice" = "sellPrice", "soldDate" = "postDate" WHERE sold`).execute(db);
    await sql.raw(`INSERT INTO offers ("_id", "listingID", "offerAmount", "offerDate", "offerBy", buyer)
      SELECT 'O' || g, 'L' || (1 + floor(random() * ${size})::int), floor(random() * 1000), now() - random() * interval '30 days',
        'user-' || floor(random() * 20000)::int, 'member' FROM generate_series(1, ${Math.floor(size / 4)}) g`).execute(db);
    await sql.raw(`INSERT INTO uploads ("_id", name, type, size, extension, "userId", meta, versions, "uploadedAt")
      SELECT 'P' || g, 'photo.jpg', 'image/jpeg', 40000, 'jpg', 'user-1', jsonb_build_object('listID', 'L' || g),
        '{"original":{"size":40000,"type":"image/jpeg","extension":"jpg","meta":{}}}', now()
      FROM generate_series(1, ${size}) g WHERE g % 2 = 0`).execute(db);
    await sql`SET session_replication_role = DEFAULT`.execute(db);
  });
  // The steady state autovacuum keeps: statistics and the visibility map (index-only counts).
  await sql`VACUUM ANALYZE`.execute(store.db);
  console.log(`  loaded ${size.toLocaleString('en')} listings in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

interface Case {
  name: string;
  ours: () => Promise<unknown>;
  bare: () => Promise<unknown>;
}

/** Comparable gist of an answer: listing ids of a page, or the numbers of a count. */
function summary(v: unknown): string {
  if (Array.isArray(v) && v.length && typeof v[0] === 'object' && v[0] !== null && 'collection' in v[0]) {
    return JSON.stringify((v[0] as { docs: { _id: string }[] }).docs.map((d) => d._id));
  }
  if (Array.isArray(v) && (v.length === 0 || typeof v[0] === 'string')) return JSON.stringify(v);
  if (v && typeof v === 'object' && 'result' in v) v = (v as { result: unknown }).result;
  if (Array.isArray(v)) v = v[0];
  if (typeof v === 'number') return JSON.stringify([v]);
  return JSON.stringify(Object.values(v as Record<string, unknown>).map(Number));
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function sample(fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < Math.min(20, iterations); i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out.sort((a, b) => a - b);
}

async function run(size: number): Promise<void> {
  const databaseUrl = await databaseFor(size);
  const store = await openStore({ databaseUrl });
  console.log(`\n${size.toLocaleString('en')} listings on ${store.kind}`);
  await load(store, size);

  const bareClient = databaseUrl ? new pg.Client({ connectionString: databaseUrl }) : null;
  await bareClient?.connect();
  const bare = async (text: string, params: unknown[]) => {
    if (bareClient) return (await bareClient.query(text, params)).rows;
    return (await store.pglite!.query(text, params)).rows;
  };

  const category = 'cat-07';
  const opts = (o: Record<string, unknown> = {}) => ({
    loaded: 20, skip: 0, distance: null, coordinates: null, sort: 'date', country: 'MY', mosque: null, ...o,
  });
  const publish = (name: string, ...args: unknown[]) => {
    const def = publications.get(name)!;
    return def.run({ ...visitor, db: store.db }, ...(checkArgs(def.args, args) as unknown[]));
  };
  const invoke = (name: string, ...args: unknown[]) => invokeMethod(store, visitor, name, args);

  const haversine = `2 * 6371::float8 * asin(least(1::float8, sqrt(power(sin(radians(lat - $LAT::float8) / 2), 2)
      + cos(radians($LAT::float8)) * cos(radians(lat)) * power(sin(radians(lng - $LNG::float8) / 2), 2)))) <= $KM::float8`;
  const within = (lng: number, lat: number, km: number) =>
    `ST_DWithin(location, ST_SetSRID(ST_MakePoint(${lng}, ${lat}), 4326)::geography, ${km * 1000 * 1.01 + 1}) AND `
    + haversine.replaceAll('$LAT', String(lat)).replaceAll('$LNG', String(lng)).replaceAll('$KM', String(km + 1e-9));
  const near = `location <-> ST_SetSRID(ST_MakePoint(${KL[0]}, ${KL[1]}), 4326)::geography`;

  /** A page bare: the listings, then their photos and offers, as the publication sends them. */
  const barePage = async (where: string, order: string, params: unknown[]) => {
    const rows = await bare(`SELECT * FROM listing WHERE ${where} ORDER BY ${order} LIMIT 20`, params) as { _id: string }[];
    const ids = rows.map((r) => r._id);
    await bare(`SELECT * FROM uploads WHERE (meta->>'listID') = ANY($1::text[])`, [ids]);
    await bare(`SELECT * FROM offers WHERE "listingID" = ANY($1::text[])`, [ids]);
    return ids;
  };
  const orders: Record<string, string> = { date: '"postDate" DESC, "_id"', price: '"sellPrice", "_id"', distance: near };

  const cases: Case[] = [
    {
      name: 'allPosts MY, no distance',
      ours: () => invoke('allPosts', category, opts()),
      bare: () => bare(`SELECT count(*) FILTER (WHERE country = $2) AS local, count(*) FILTER (WHERE country IS DISTINCT FROM $2) AS global
        FROM listing WHERE active AND "productID" = $1`, [category, 'MY']),
    },
    {
      name: 'allPosts MY, within 50 km',
      ours: () => invoke('allPosts', category, opts({ distance: 50, coordinates: KL })),
      bare: () => bare(`SELECT count(*) FILTER (WHERE country = $2) AS local, count(*) FILTER (WHERE country IS DISTINCT FROM $2) AS global
        FROM listing WHERE active AND "productID" = $1 AND ${within(KL[0], KL[1], 50)}`, [category, 'MY']),
    },
  ];
  for (const side of ['local', 'global'] as const) {
    const countryCond = side === 'local' ? 'country = $2' : 'country IS DISTINCT FROM $2';
    for (const sort of ['date', 'price', 'distance'] as const) {
      for (const km of [null, 50] as const) {
        const coordinates = sort === 'distance' || km !== null ? KL : null;
        cases.push({
          name: `listingIndex ${side}, ${sort}${km ? `, within ${km} km` : ''}`,
          ours: () => publish('listingIndex', category, opts({ sort, distance: km, coordinates }), side),
          bare: () => barePage(`active AND "productID" = $1 AND ${countryCond}${km ? ` AND ${within(KL[0], KL[1], km)}` : ''}`, orders[sort]!, [category, 'MY']),
        });
      }
    }
  }
  for (const term of ['red bike', 'vintage camera']) {
    const [a, b] = term.split(' ');
    cases.push({
      name: `searchPosts "${term}"`,
      ours: () => invoke('searchPosts', { loaded: 20, skip: 0, search: term, distance: null, coordinates: null, country: 'MY', mosque: null }),
      bare: () => bare(`SELECT count(*) FILTER (WHERE country = $3) AS local, count(*) FILTER (WHERE country IS DISTINCT FROM $3) AS global
        FROM listing WHERE active AND NOT sold AND title <> '' AND title ILIKE $1 ESCAPE '\\' AND title ILIKE $2 ESCAPE '\\'`, [`%${a}%`, `%${b}%`, 'MY']),
    });
    cases.push({
      name: `searchListings local "${term}"`,
      ours: () => publish('searchListings', { loaded: 20, skip: 0, search: term, distance: null, coordinates: null, country: 'MY', mosque: null }, 'local'),
      bare: async () => {
        const rows = await bare(`SELECT * FROM listing WHERE active AND NOT sold AND title <> '' AND title ILIKE $1 ESCAPE '\\'
          AND title ILIKE $2 ESCAPE '\\' AND country = $3 ORDER BY views DESC, "postDate" DESC, title, "_id" LIMIT 20`, [`%${a}%`, `%${b}%`, 'MY']) as { _id: string }[];
        await bare(`SELECT * FROM uploads WHERE (meta->>'listID') = ANY($1::text[])`, [rows.map((r) => r._id)]);
        return rows.map((r) => r._id);
      },
    });
  }
  cases.push({
    name: 'allMosquePosts',
    ours: () => invoke('allMosquePosts', 'mosque-123', { loaded: 20, skip: 0, sort: 'date' }),
    bare: () => bare(`SELECT count(*) FROM listing WHERE active AND "hasMosque" AND (mosque->>'id') = $1`, ['mosque-123']),
  });
  cases.push({
    name: 'listingMosque, date',
    ours: () => publish('listingMosque', 'mosque-123', { loaded: 20, skip: 0, sort: 'date' }),
    bare: () => barePage(`active AND "hasMosque" AND (mosque->>'id') = $1`, '"postDate" DESC, "_id"', ['mosque-123']),
  });

  const pad = Math.max(...cases.map((c) => c.name.length));
  console.log(`  ${'query'.padEnd(pad)}   ours p50   p99  |  bare p50   p99  |  ratio p50  p99   (ms, ${iterations} samples)`);
  for (const c of cases) {
    // Both sides must answer the same before their times mean anything.
    const [a, b] = [summary(await c.ours()), summary(await c.bare())];
    if (a !== b) throw new Error(`${c.name}: ours ${a} but bare ${b}`);
    const ours = await sample(c.ours);
    const plain = await sample(c.bare);
    const [o50, o99, b50, b99] = [quantile(ours, 0.5), quantile(ours, 0.99), quantile(plain, 0.5), quantile(plain, 0.99)];
    const f = (v: number) => v.toFixed(2).padStart(7);
    console.log(`  ${c.name.padEnd(pad)} ${f(o50)} ${f(o99)}  | ${f(b50)} ${f(b99)}  |  ${(o50 / b50).toFixed(2).padStart(5)} ${(o99 / b99).toFixed(2).padStart(5)}`);
  }

  await bareClient?.end();
  await store.close();
}

for (const size of sizes) await run(size);
