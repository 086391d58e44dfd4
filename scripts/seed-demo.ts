// Fills the store with a small believable community for browsing, benchmarks and browser tests:
// members in Malaysia, Singapore, Indonesia and the United Kingdom with accounts and profiles near real places,
// listings in most categories with drawn photos, offers, chat rooms with messages, ratings and feed entries.
// Idempotent: every demo document has a fixed id and is written only when missing, and counters move only for
// what was written in this run. With the embedded store, stop the server first (one process owns its folder).
//
//   npm run seed:demo            (DEMO_PASSWORD sets the demo members' password; default below, demo only)
//   npm run seed:demo -- --listings 100000
//                                also made-up listings numbered 1 to N over the demo's members, categories and photos
//                                (scripts/generatedListings.ts); those already there are kept
import Fastify from 'fastify';
import { sql } from 'kysely';
import sharp from 'sharp';
import type { FeedLinkType } from '../lib/documents.ts';
import { escapeHtml } from '../lib/richText.ts';
import { loadSettings } from '../server/settings.ts';
import type { FileVersion } from '../lib/documents.ts';
import type { PhotoVersion } from '../lib/photos.ts';
import { openStore, type Store, type Tx } from '../server/db/database.ts';
import { provisionCategories } from '../server/db/provision.ts';
import { registerAccounts } from '../server/accounts/index.ts';
import { cleanPicture } from '../server/files/pictures.ts';
import { PhotoSizes } from '../server/files/sizes.ts';
import { FileStorage } from '../server/files/storage.ts';
import {
  generatedCount, generatedCategories, insertGeneratedListings, type GeneratedPhotoSource, type GeneratorContext,
} from './generatedListings.ts';

/** The demo members' password: for a local demo only; set DEMO_PASSWORD for anything shared. */
const DEFAULT_DEMO_PASSWORD = 'qalora-demo-2026';

interface Place { city: string; region: string; country: string; countryCode: string; at: [number, number] }
interface MosquePlace { id: string; name: string; area: string; at: [number, number] }
interface Person { username: string; place: Place; mosque: MosquePlace | null; currency: [string, string] }

const places = {
  kl: { city: 'Kuala Lumpur', region: 'Federal Territory of Kuala Lumpur', country: 'Malaysia', countryCode: 'MY', at: [101.6869, 3.139] },
  shahAlam: { city: 'Shah Alam', region: 'Selangor', country: 'Malaysia', countryCode: 'MY', at: [101.5183, 3.0733] },
  penang: { city: 'George Town', region: 'Penang', country: 'Malaysia', countryCode: 'MY', at: [100.3354, 5.4141] },
  singapore: { city: 'Singapore', region: 'Central Region', country: 'Singapore', countryCode: 'SG', at: [103.8519, 1.2902] },
  tampines: { city: 'Tampines', region: 'East Region', country: 'Singapore', countryCode: 'SG', at: [103.9568, 1.3496] },
  jakarta: { city: 'Jakarta', region: 'DKI Jakarta', country: 'Indonesia', countryCode: 'ID', at: [106.8456, -6.2088] },
  bandung: { city: 'Bandung', region: 'West Java', country: 'Indonesia', countryCode: 'ID', at: [107.6191, -6.9175] },
  london: { city: 'London', region: 'England', country: 'United Kingdom', countryCode: 'GB', at: [-0.0627, 51.5194] },
  birmingham: { city: 'Birmingham', region: 'England', country: 'United Kingdom', countryCode: 'GB', at: [-1.8904, 52.4862] },
} satisfies Record<string, Place>;

const mosques = {
  negara: { id: 'demo-mosque-negara', name: 'Masjid Negara', area: 'Jalan Perdana, Kuala Lumpur', at: [101.6918, 3.1418] },
  salahuddin: { id: 'demo-mosque-salahuddin', name: 'Masjid Sultan Salahuddin Abdul Aziz Shah', area: 'Persiaran Masjid, Shah Alam', at: [101.5211, 3.0787] },
  kapitan: { id: 'demo-mosque-kapitan-keling', name: 'Masjid Kapitan Keling', area: 'Jalan Buckingham, George Town', at: [100.3375, 5.4172] },
  sultan: { id: 'demo-mosque-sultan', name: 'Masjid Sultan', area: 'Muscat Street, Kampong Glam', at: [103.8591, 1.3022] },
  istiqlal: { id: 'demo-mosque-istiqlal', name: 'Masjid Istiqlal', area: 'Jl. Taman Wijaya Kusuma, Jakarta Pusat', at: [106.831, -6.1702] },
  eastLondon: { id: 'demo-mosque-east-london', name: 'East London Mosque', area: 'Whitechapel Road, London', at: [-0.0654, 51.5177] },
  birminghamCentral: { id: 'demo-mosque-birmingham-central', name: 'Birmingham Central Mosque', area: 'Belgrave Middleway, Birmingham', at: [-1.8906, 52.4696] },
} satisfies Record<string, MosquePlace>;

const MYR: [string, string] = ['MYR', 'RM'];
const SGD: [string, string] = ['SGD', 'S$'];
const IDR: [string, string] = ['IDR', 'Rp'];
const GBP: [string, string] = ['GBP', '£'];

const people: Person[] = [
  { username: 'aisyah', place: places.kl, mosque: mosques.negara, currency: MYR },
  { username: 'hafiz', place: places.kl, mosque: mosques.negara, currency: MYR },
  { username: 'nurul', place: places.shahAlam, mosque: mosques.salahuddin, currency: MYR },
  { username: 'farid', place: places.penang, mosque: mosques.kapitan, currency: MYR },
  { username: 'siti', place: places.singapore, mosque: mosques.sultan, currency: SGD },
  { username: 'irfan', place: places.tampines, mosque: null, currency: SGD },
  { username: 'dewi', place: places.jakarta, mosque: mosques.istiqlal, currency: IDR },
  { username: 'budi', place: places.bandung, mosque: null, currency: IDR },
  { username: 'yusuf', place: places.london, mosque: mosques.eastLondon, currency: GBP },
  { username: 'maryam', place: places.birmingham, mosque: mosques.birminghamCentral, currency: GBP },
];

/** Titles, a price in the seller's own units and notes, per category; most categories have some. */
const catalogue: Record<string, [string, number, string][]> = {
  'halal-food': [['Homemade beef rendang, 1 kg', 45, 'Cooked fresh every Friday.<br />Pick-up after Asr.'], ['Kuih raya cookies, 3 jars', 60, 'Almond London and tart nenas.']],
  'modest-fashion': [['Chiffon hijab set of 5', 35, 'Pastel colours, never worn.'], ['Baju kurung, size M', 80, 'Worn once for Eid.']],
  'islamic-books': [['Tafsir Ibn Kathir, 10 volumes', 220, 'English translation, good condition.'], ['Kids Quran stories book', 15, '']],
  'prayer-essentials': [['Travel prayer mat with compass', 25, 'Folds into a pouch.'], ['Wooden tasbih, 99 beads', 12, 'Hand made.']],
  'home-living': [['Arabic calligraphy wall art', 150, 'Ayat al-Kursi, 60 x 90 cm.'], ['Rice cooker 1.8 L', 70, 'Works perfectly.']],
  electronics: [['Noise cancelling headphones', 350, 'Box and receipt included.'], ['Quran speaker lamp', 90, 'Remote control and 25 reciters.']],
  'mobile-phones': [['Used phone, 128 GB, blue', 900, 'Small scratch on the back.<br />Charger included.'], ['Phone case bundle', 20, '']],
  vehicles: [['Honda motorcycle 2019', 5200, 'Serviced, road tax until December.'], ['Family car, 7 seater', 42000, 'One owner, full service record.']],
  property: [['Room for rent near the mosque', 650, 'Muslim sisters only, utilities included.']],
  'kids-baby': [['Baby stroller, foldable', 180, 'Light and easy to carry.'], ['Children\'s prayer outfit', 30, 'Age 5 to 6.']],
  'perfume-attar': [['Oud attar 12 ml', 120, 'Alcohol free.'], ['Musk gift set', 55, '']],
  'sports-outdoors': [['Mountain bike, 26 inch', 400, 'Red, 21 speeds.'], ['Camping tent for 4', 210, 'Used twice.']],
  services: [['Aircon servicing at home', 80, 'Weekends too.'], ['Wedding photography', 1500, 'Full day, album included.']],
  classes: [['Quran reading classes for kids', 100, 'Monthly fee, four lessons.'], ['Arabic for beginners', 250, 'Ten weeks, evenings.']],
  'hajj-umrah': [['Umrah travel kit', 65, 'Ihram, belt and bag.']],
  others: [['Zamzam water dispenser', 40, 'Like new.']],
};

const palette = ['#0C431B', '#2E7D32', '#00695C', '#6D4C41', '#1565C0', '#AD1457', '#EF6C00', '#4527A0'];

/** A simple 500 x 500 JPEG: a coloured ground with a few shapes, different per listing and photo. */
async function drawPhoto(seed: number): Promise<Buffer> {
  const bg = palette[seed % palette.length]!;
  const fg = palette[(seed * 3 + 1) % palette.length]!;
  const r = 60 + (seed * 37) % 120;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500">
    <rect width="500" height="500" fill="${bg}"/>
    <circle cx="${120 + (seed * 53) % 260}" cy="${140 + (seed * 29) % 220}" r="${r}" fill="${fg}" opacity="0.85"/>
    <rect x="${60 + (seed * 17) % 200}" y="300" width="220" height="120" rx="24" fill="#ffffff" opacity="0.35"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** Price scale of a currency against the catalogue's ringgit prices. */
const priceScale = (code: string) => (code === 'IDR' ? 3500 : code === 'GBP' ? 0.2 : code === 'SGD' ? 0.3 : 1);

/** `--listings N` of the command line: how many generated listings the store should hold (0 for none). */
function listingsWanted(argv: string[]): number {
  const at = argv.indexOf('--listings');
  if (at < 0) return 0;
  const n = Number(argv[at + 1]);
  if (!Number.isInteger(n) || n < 0) throw new Error('--listings takes a whole number');
  return n;
}

const demoId = (kind: string, ...parts: (string | number)[]) => `demo-${kind}-${parts.join('-')}`;
const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000);

async function main(): Promise<void> {
  const wanted = listingsWanted(process.argv.slice(2));
  const password = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const settings = loadSettings();
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: `${settings.dataDir}/db` });
  await provisionCategories(store);
  const fastify = Fastify({ logger: false });
  const accounts = await registerAccounts({ settings, store, fastify });
  const log = { error: (obj: unknown, msg?: string) => console.error(msg ?? 'storage error', obj) };
  const storage = new FileStorage(settings, store, log);
  await storage.prepare();
  const sizes = new PhotoSizes(store, storage, log);

  // Accounts first: each member signs up like anyone else, or is found again on a later run.
  const users = new Map<string, string>();
  for (const p of people) {
    const found = await accounts.userByUsername(p.username);
    const user = found ?? await accounts.createUser({ email: `${p.username}@demo.qalora.test`, username: p.username, password });
    users.set(p.username, user._id);
  }
  const uid = (username: string) => users.get(username)!;

  const written = { profiles: 0, listings: 0, photos: 0, offers: 0, rooms: 0, messages: 0, ratings: 0, feeds: 0 };
  const photoFiles: { _id: string; extension: string; type: string; versions: Record<string, FileVersion>; buffer: Buffer }[] = [];

  const { result: listings } = await store.write(async (tx) => {
    for (const [i, p] of people.entries()) {
      const [lng, lat] = p.place.at;
      const res = await tx.insertInto('profile').values({
        _id: demoId('profile', p.username), profID: uid(p.username), profName: p.username,
        profImage: `/images/users/profile_${(i % 4) + 1}.jpg`, profImageID: null,
        hasLocation: true, lng, lat, city: p.place.city, region: p.place.region, country: p.place.country, countryCode: p.place.countryCode,
        hasMosque: p.mosque !== null,
        mosque: JSON.stringify(p.mosque ? { id: p.mosque.id, name: p.mosque.name, area: p.mosque.area, location: { type: 'Point', coordinates: p.mosque.at } } : null),
        currencyCode: p.currency[0], currencySymbol: p.currency[1],
      }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
      written.profiles += Number(res.numInsertedOrUpdatedRows ?? 0);
    }

    // Listings: the catalogue dealt out over the members, each near its seller, newest first by index.
    const made: { id: string; seller: Person; productID: string; title: string; price: number }[] = [];
    let n = 0;
    for (const [productID, items] of Object.entries(catalogue)) {
      for (const [title, basePrice, notes] of items) {
        for (const copy of [0, 1]) {
          const seller = people[(n * 3 + copy * 5) % people.length]!;
          const id = demoId('listing', n, copy);
          const price = Math.max(1, Math.round(basePrice * priceScale(seller.currency[0])));
          const [lng, lat] = seller.place.at;
          const jitter = ((n * 7 + copy) % 10) / 1000;
          const row = await tx.insertInto('listing').values({
            _id: id, productID, title, sellPrice: price, condition: (n + copy) % 3 === 0 ? 'New' : 'Used',
            meetLocation: seller.mosque ? `Near ${seller.mosque.name}` : seller.place.city, listingNotes: notes,
            listedBy: uid(seller.username), seller: seller.username, postDate: hoursAgo(n * 5 + copy * 2 + 1),
            active: true, sold: false, soldPrice: null, soldDate: null, views: (n * 13 + copy * 7) % 90,
            currency: seller.currency[1], country: seller.place.countryCode, lng: lng + jitter, lat: lat - jitter,
            hasMosque: seller.mosque !== null,
            mosque: JSON.stringify(seller.mosque ? { id: seller.mosque.id, name: seller.mosque.name, area: seller.mosque.area } : null),
          }).onConflict((oc) => oc.doNothing()).returning('_id').executeTakeFirst();
          made.push({ id, seller, productID, title, price });
          if (row) {
            written.listings++;
            await tx.updateTable('products').set({ listingsCount: sql`"listingsCount" + 1` }).where('_id', '=', productID).execute();
            await tx.updateTable('profile').set({ myListings: sql`"myListings" + 1` }).where('profID', '=', uid(seller.username)).execute();
            const photos = 1 + ((n + copy) % 2);
            const ids: string[] = [];
            for (let k = 0; k < photos; k++) {
              const fileId = demoId('photo', n, copy, k);
              // Stored as an upload is: re-encoded, its sizes made after it (below).
              const { bytes: buffer, width, height } = await cleanPicture(await drawPhoto(n * 4 + copy * 2 + k), 'image/jpeg');
              const versions = { original: { size: buffer.length, type: 'image/jpeg', extension: 'jpg', width, height, meta: {} } };
              await tx.insertInto('uploads').values({
                _id: fileId, name: `${title} ${k + 1}.jpg`, type: 'image/jpeg', size: buffer.length, extension: 'jpg',
                userId: uid(seller.username), meta: JSON.stringify({ listID: id }), versions: JSON.stringify(versions),
                uploadedAt: hoursAgo(n * 5),
              }).onConflict((oc) => oc.doNothing()).execute();
              photoFiles.push({ _id: fileId, extension: 'jpg', type: 'image/jpeg', versions, buffer });
              ids.push(fileId);
            }
            await tx.updateTable('listing').set({ images: ids }).where('_id', '=', id).execute();
            written.photos += ids.length;
          }
        }
        n++;
      }
    }
    return made;
  });

  // Offers, chat rooms, messages, ratings and feed entries around the first listings.
  await store.write(async (tx) => {
    for (const [i, l] of listings.slice(0, 24).entries()) {
      const bidders = people.filter((p) => p.username !== l.seller.username).slice(i % 5, (i % 5) + 1 + (i % 3));
      for (const [j, b] of bidders.entries()) {
        const offerId = demoId('offer', i, j);
        const amount = Math.max(1, Math.round(l.price * (0.7 + 0.1 * j)));
        const row = await tx.insertInto('offers').values({
          _id: offerId, listingID: l.id, offerAmount: amount, offerDate: hoursAgo(i + j), offerBy: uid(b.username), buyer: b.username,
        }).onConflict((oc) => oc.doNothing()).returning('_id').executeTakeFirst();
        if (!row) continue;
        written.offers++;
        await tx.updateTable('listing').set({ listOfferCount: sql`"listOfferCount" + 1` }).where('_id', '=', l.id).execute();
        await tx.updateTable('products').set({ productOffersCount: sql`"productOffersCount" + 1` }).where('_id', '=', l.productID).execute();
        await tx.updateTable('profile').set({ myOffers: sql`"myOffers" + 1` }).where('profID', '=', uid(b.username)).execute();
        await feed(tx, demoId('feed', 'offer', i, j), uid(l.seller.username),
          `<b>${escapeHtml(b.username)}</b> offered ${escapeHtml(l.seller.currency[1])} ${amount} for <b>${escapeHtml(l.title)}</b>.`, 'mypost', l.id, i + j);
        written.feeds++;
      }
      if (i % 3 === 0 && bidders[0]) {
        const b = bidders[0];
        const roomId = demoId('room', i);
        const room = await tx.insertInto('chatroom').values({
          _id: roomId, listingID: l.id, prodName: l.title, buyer: uid(b.username), seller: uid(l.seller.username),
          buyerActive: true, sellerActive: true, latestMsg: hoursAgo(i), agreedPrice: l.price, currency: l.seller.currency[1],
        }).onConflict((oc) => oc.doNothing()).returning('_id').executeTakeFirst();
        if (!room) continue;
        written.rooms++;
        const lines: [Person, string][] = [
          [b, 'Assalamualaikum, is this still available?'],
          [l.seller, 'Waalaikumsalam, yes it is.'],
          [b, 'Can we meet after Maghrib?'],
          [l.seller, 'Insha Allah, see you at the mosque.'],
        ];
        const system = { _id: demoId('msg', i, 's'), chatID: roomId, body: `${b.username} would like to buy this item.`, sentBy: 'system', for: uid(l.seller.username), user: 'system', sent: hoursAgo(i + 2), read: true };
        await tx.insertInto('messages').values([system, ...lines.map(([from, body], k) => ({
          _id: demoId('msg', i, k), chatID: roomId, body, sentBy: uid(from.username),
          for: uid(from === b ? l.seller.username : b.username), user: from.username, sent: hoursAgo(i + 1 - k * 0.1), read: k < 3,
        }))]).onConflict((oc) => oc.doNothing()).execute();
        written.messages += lines.length + 1;
        // Both sides rate each other after the talk.
        for (const [rater, rated, good, body] of [[b, l.seller, true, 'Friendly and on time.'], [l.seller, b, i % 2 === 0, 'Smooth deal, thank you.']] as const) {
          const rating = await tx.insertInto('feedback').values({
            _id: demoId('rating', i, rater.username), chatID: roomId, user: uid(rated.username), postBy: uid(rater.username),
            postName: rater.username, goodRating: good, body, postDate: hoursAgo(i),
          }).onConflict((oc) => oc.doNothing()).returning('_id').executeTakeFirst();
          if (!rating) continue;
          written.ratings++;
          await tx.updateTable('profile').set(good ? { goodRating: sql`"goodRating" + 1` } : { badRating: sql`"badRating" + 1` })
            .where('profID', '=', uid(rated.username)).execute();
          await feed(tx, demoId('feed', 'rating', i, rater.username), uid(rated.username),
            `<b>${escapeHtml(rater.username)}</b> gave you a ${good ? 'positive' : 'negative'} rating.`, 'profile', uid(rated.username), i);
          written.feeds++;
        }
      }
    }
  });

  // Photo files go to the storage folder once their documents exist, then get their sizes (and go on to S3
  // when configured) as uploads do.
  const { writeFile } = await import('node:fs/promises');
  for (const { buffer, ...file } of photoFiles) {
    await writeFile(storage.folderPath(file), buffer);
    sizes.afterUpload('uploads', file);
  }
  await storage.idle();

  const generated = wanted > 0 ? await addGenerated(store, storage, wanted, uid) : 0;
  storage.close();
  await fastify.close();
  await store.close();

  console.log(`Demo data: ${Object.entries(written).map(([k, v]) => `${v} ${k}`).join(', ')}, ${generated} generated listings written (existing demo documents kept).`);
  console.log(`Demo members: ${people.map((p) => p.username).join(', ')}; password: ${password}${process.env.DEMO_PASSWORD ? ' (from DEMO_PASSWORD)' : ' (default demo password; set DEMO_PASSWORD to change it)'}`);
}

/**
 * Generated listings up to number `wanted`, after the highest one there. Their photos are the demo's: each gets a
 * file document of its own whose files are hard links of a demo photo's files (with S3, its versions point at the
 * demo photo's copies).
 */
async function addGenerated(store: Store, storage: FileStorage, wanted: number, uid: (username: string) => string): Promise<number> {
  const from = await generatedCount(store) + 1;
  if (from > wanted) return 0;
  const photos = await store.db.selectFrom('uploads').select(['_id', 'type', 'size', 'extension', 'versions'])
    .where('_id', 'like', 'demo-photo-%').orderBy('_id').execute();
  const ctx: GeneratorContext = {
    sellers: people.map((p) => ({
      userId: uid(p.username), username: p.username, countryCode: p.place.countryCode, at: p.place.at,
      meetLocation: p.mosque ? `Near ${p.mosque.name}` : p.place.city, currencySymbol: p.currency[1],
      priceScale: priceScale(p.currency[0]),
      mosque: p.mosque ? { id: p.mosque.id, name: p.mosque.name, area: p.mosque.area } : null,
    })),
    categories: generatedCategories,
    photos: photos.map((p) => ({ ...p, size: Number(p.size), versions: p.versions as Record<string, unknown> })),
    now: new Date(),
  };
  const started = Date.now();
  const total = wanted - from + 1;
  let shown = 0;
  const result = await insertGeneratedListings(store, ctx, from, wanted, (done) => {
    if (done - shown >= 50_000 || done === total) {
      shown = done;
      console.log(`  ${done.toLocaleString('en')} of ${total.toLocaleString('en')} generated listings, ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
  });
  await linkPhotoFiles(storage, result.photoSources);
  // The embedded store has no background statistics: the planner needs them for the new volume.
  await sql`ANALYZE`.execute(store.db);
  return result.listings;
}

/** Hard links of every version file of each source photo under the generated photo's name; missing ones skipped. */
async function linkPhotoFiles(storage: FileStorage, photos: { _id: string; source: GeneratedPhotoSource }[]): Promise<void> {
  const { link } = await import('node:fs/promises');
  // the paths of a slice at a time: a million listings' photos have millions of version files
  for (let at = 0; at < photos.length; at += 64) {
    const jobs = photos.slice(at, at + 64).flatMap(({ _id, source }) => Object.keys(source.versions).map((version) => [
      storage.folderPath(source, version as PhotoVersion), storage.folderPath({ _id, extension: source.extension }, version as PhotoVersion),
    ] as const));
    await Promise.all(jobs.map(async ([existing, made]) => {
      try {
        await link(existing, made);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'EEXIST' && code !== 'ENOENT') throw err;
      }
    }));
  }
}

async function feed(tx: Tx, id: string, userID: string, body: string, linkType: FeedLinkType, linkID: string | null, ageHours: number) {
  await tx.insertInto('feeds').values({ _id: id, userID, body, postDate: hoursAgo(ageHours), read: false, linkType, linkID })
    .onConflict((oc) => oc.doNothing()).execute();
}

await main();
