import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gridPoint } from '../../lib/geo.ts';
import { newId } from '../../lib/ids.ts';
import { keyFields } from '../../lib/keys.ts';
import { DEFAULT_PROFILE_IMAGE } from '../../lib/methods/profile.ts';
import { invokeMethod } from '../../server/live/invoke.ts';
import { methods, publications, type Caller, type Cursor } from '../../server/live/registry.ts';
import { grantModerator } from '../../server/moderators.ts';
import { RateLimiter } from '../../server/services/limiter.ts';
import { startServicesApp, type ServicesApp } from './chatFixtures.ts';
import { call, chatRoom, makeOffer, postListing, publish, uploadRow, visitor, type Member } from './listingsFixtures.ts';

/**
 * Who may see and touch what, over every registered operation and publication: the member the row is about (the
 * party), another member (a stranger) and a signed-out visitor. A publication either sends nothing or sends
 * documents of which nothing is private to someone else; an operation changes the store, leaves it as it was, or is
 * refused with nothing changed. A registered name without a row fails, so every new one states its access here.
 */

let s: ServicesApp;
type Account = Member & { email: string };
let accounts: { seller: Account; buyer: Account; stranger: Account; moderator: Account; third: Account };
let newcomers = 0;

const MOSQUE = { id: 'mosque-a', name: 'Masjid Jamek', area: 'Kuala Lumpur' };
const savedWords = { productID: null, search: 'mat', country: 'MY', distance: null, coordinates: null, mosque: null, sort: null };
/** Off the 1 km grid, so that a position sent exactly shows. */
const HOME: [number, number] = [101.69374, 3.14786];

async function account(name: string): Promise<Account> {
  const email = `${name}@example.test`;
  const user = await s.app.accounts.createUser({ email, username: name, password: 'a-good-password-1' });
  return { userId: user._id, username: name, profileId: `prof-${name}`, ip: '10.9.0.1', email };
}

/** Where members' devices and their choice of notices are kept. */
const DEVICE_TABLES = ['push_tokens', 'web_push_subscriptions', 'push_kinds_off'];

/** Empties the collections and devices but keeps the accounts and the seeded places. */
async function resetCollections(): Promise<void> {
  await s.services.tasks.idle();
  const tables = [...Object.keys(keyFields).filter((t) => t !== 'products'), 'category_counts', ...DEVICE_TABLES, 'chat_notices', 'method_calls'];
  await sql`TRUNCATE ${sql.join(tables.map((t) => sql.id(t)))}`.execute(s.store.db);
  await sql`TRUNCATE suspensions`.execute(s.store.db);
  await s.store.db.updateTable('products').set({ listingsCount: 0, productSoldCount: 0, productOffersCount: 0 }).execute();
  s.services.limiter = new RateLimiter();
}

async function profile(m: Account, o: { mosque?: boolean; photo?: string } = {}) {
  await s.store.db.insertInto('profile').values({
    _id: m.profileId, profID: m.userId, profName: m.username, profImage: o.photo ? '/cdn/photo.jpg' : DEFAULT_PROFILE_IMAGE,
    profImageID: o.photo ?? null, hasLocation: true, lng: HOME[0], lat: HOME[1], city: 'Kuala Lumpur', region: 'Kuala Lumpur',
    country: 'Malaysia', countryCode: 'MY', hasMosque: !!o.mosque,
    mosque: JSON.stringify(o.mosque ? { ...MOSQUE, location: { type: 'Point', coordinates: HOME } } : null),
    currencyCode: 'MYR', currencySymbol: 'RM',
  }).execute();
}

async function profilePhoto(owner: Account, claimed: boolean): Promise<string> {
  const id = newId();
  await s.store.db.insertInto('profileImg').values({
    _id: id, name: 'me.jpg', type: 'image/jpeg', size: 10, extension: 'jpg', userId: owner.userId,
    meta: JSON.stringify(claimed ? { userId: owner.userId } : {}),
    versions: JSON.stringify({ original: { path: `/srv/storage/${id}.jpg`, size: 10, type: 'image/jpeg', extension: 'jpg', meta: {} } }),
    uploadedAt: new Date(),
  }).execute();
  return id;
}

/**
 * A seller with a listing (a loose photo beside it), a profile photo and a device; a buyer with an offer, a room
 * and one unread message to the seller; the seller's rating of the buyer and an unread feed entry of the seller.
 * Around them: the buyer's open report of the listing, the seller's block of a third member (who is suspended),
 * and a moderator with one entry in the audit log.
 */
async function world() {
  const { seller, buyer, stranger, moderator, third } = accounts;
  const sellerPhoto = await profilePhoto(seller, true);
  await profile(seller, { mosque: true, photo: sellerPhoto });
  await profile(buyer);
  await profile(stranger);
  await profile(moderator);
  await profile(third);
  const listing = await postListing(s.store, seller);
  const upload = await uploadRow(s.store, seller, listing);
  const offer = await makeOffer(s.store, buyer, listing);
  const chat = await chatRoom(s.store, listing, buyer, seller);
  await call(s.store, buyer, 'newMsg', { chatID: chat, body: 'Is it still there?' });
  await s.services.tasks.idle();
  const messageId = (await s.store.db.selectFrom('messages').select('_id').executeTakeFirstOrThrow())._id;
  await s.store.db.insertInto('feedback').values({
    _id: newId(), chatID: chat, user: buyer.userId, postBy: seller.userId, postName: seller.username, goodRating: true, body: 'Kind',
    postDate: new Date(),
  }).execute();
  await s.store.db.insertInto('feeds').values({
    _id: newId(), userID: seller.userId, body: 'An offer', postDate: new Date(), read: false, linkType: 'mypost', linkID: listing,
  }).execute();
  await call(s.store, seller, 'registerPushToken', 'seller-phone', 'android');
  await call(s.store, buyer, 'addFavourite', listing);
  const savedSearch = await call(s.store, buyer, 'saveSearch', savedWords) as string;
  const freshPhoto = await profilePhoto(seller, false);
  const report = await call(s.store, buyer, 'sendReport', { subjectType: 'listing', subjectID: listing, reason: 'scam', note: '' }) as string;
  await call(s.store, seller, 'blockMember', third.userId);
  await s.store.db.insertInto('suspensions').values({ userId: third.userId, until: new Date(Date.now() + 86_400_000), createdAt: new Date() }).execute();
  await s.store.db.insertInto('moderation').values({
    _id: newId(), moderator: moderator.userId, moderatorName: moderator.username, action: 'dismissReport', subjectType: 'report',
    subjectID: 'old-report', detail: 'listing x: spam', at: new Date(),
  }).execute();
  const handOver = await call(s.store, buyer, 'proposeHandOver', chat, MOSQUE.id, { at: new Date(Date.now() + 86_400_000) }) as string;
  return { ...accounts, listing, upload, offer, chat, message: messageId, sellerPhoto, freshPhoto, report, handOver, savedSearch };
}
type World = Awaited<ReturnType<typeof world>>;

beforeAll(async () => {
  s = await startServicesApp();
  await s.reset();
  accounts = {
    seller: await account('sara'), buyer: await account('badr'), stranger: await account('sami'),
    moderator: await account('munira'), third: await account('tariq'),
  };
  await grantModerator(s.store, accounts.moderator.userId);
});
afterAll(async () => { await s.close(); });

type Who = 'party' | 'stranger' | 'visitor';
type Party = 'seller' | 'buyer' | 'newcomer' | 'moderator';

async function callerFor(w: World, who: Who, party: Party): Promise<Caller> {
  if (who === 'visitor') return visitor;
  if (who === 'stranger') return w.stranger;
  if (party !== 'newcomer') return w[party];
  // Signed up, no profile yet: as the sign-up screens have it before `uploadProfile`.
  return account(`newcomer${++newcomers}`);
}

const posts = { loaded: 10, skip: 0, distance: null, coordinates: null, sort: 'date', country: 'MY', mosque: null };
const search = { loaded: 10, skip: 0, search: 'prayer', distance: null, coordinates: null, country: 'MY', mosque: null };
const paging = { loaded: 10, skip: 0 };

// ---------------------------------------------------------------------------------------------------------------
// Publications

const PUBLIC_PROFILE = new Set(['_id', 'profID', 'profName', 'profImage', 'profImageID', 'goodRating', 'badRating', 'location']);
const onGrid = (c: unknown) => {
  const [lng, lat] = c as [number, number];
  const [glng, glat] = gridPoint([lng, lat]);
  return lng === glng && lat === glat;
};

/**
 * What reached the viewer that belongs to someone else only: each entry names the document and the part. A
 * moderator's console shows the reports, reported conversations and the audit log: those are theirs to see.
 */
function leaks(viewer: string | null, cursors: Cursor[], moderator = false): string[] {
  const out: string[] = [];
  for (const { collection, docs } of cursors) {
    for (const doc of docs as Record<string, unknown>[]) {
      const at = `${collection} ${String(doc._id)}`;
      const location = doc.location as { coordinates: unknown } | undefined;
      switch (collection) {
        case 'listing': {
          if (doc.listedBy === viewer) break;
          if ('soldInfo' in doc) out.push(`${at}: sale record`);
          const heldFor = (doc.reserved as { buyer: string | null } | undefined)?.buyer;
          if (heldFor && heldFor !== viewer) out.push(`${at}: reserved buyer`);
          if (location && !onGrid(location.coordinates)) out.push(`${at}: exact position`);
          break;
        }
        case 'favourites':
          if (doc.userID !== viewer) out.push(`${at}: another's favourite`);
          break;
        case 'savedSearches':
          if (doc.userID !== viewer) out.push(`${at}: another's saved search`);
          break;
        case 'profile':
          if (doc.profID === viewer) break;
          for (const field of Object.keys(doc)) if (!PUBLIC_PROFILE.has(field)) out.push(`${at}: ${field}`);
          if (location && !onGrid(location.coordinates)) out.push(`${at}: exact position`);
          break;
        case 'uploads':
        case 'profileImg':
          if (Object.values(doc.versions as Record<string, { path?: string }>).some((v) => v.path !== undefined)) out.push(`${at}: server path`);
          break;
        case 'chatroom':
          if (!moderator && doc.buyer !== viewer && doc.seller !== viewer) out.push(`${at}: another's room`);
          break;
        case 'messages':
          if (!moderator && doc.for !== viewer && doc.sentBy !== viewer) out.push(`${at}: another's message`);
          break;
        case 'reports':
          if (!moderator && doc.reportedBy !== viewer) out.push(`${at}: another's report`);
          break;
        case 'moderation':
          if (!moderator) out.push(`${at}: audit log`);
          break;
        case 'blocks':
          if (doc.blocker !== viewer && doc.blocked !== viewer) out.push(`${at}: others' block`);
          break;
        case 'feeds':
          if (doc.userID !== viewer) out.push(`${at}: another's feed entry`);
          break;
        case 'handovers':
          if (doc.buyer !== viewer && doc.seller !== viewer) out.push(`${at}: another's hand-over`);
          break;
        case 'badges':
        case 'products':
        case 'offers':
        case 'feedback':
        case 'listCounts':
          break;
      }
    }
  }
  return out;
}

type Shown = 'shown' | 'nothing';
const publicationMatrix: [string, (w: World) => unknown[], Party, Record<Who, Shown>][] = [
  ['listingIndex', () => ['electronics', posts, 'local'], 'seller', { party: 'shown', stranger: 'shown', visitor: 'shown' }],
  ['searchListings', () => [search, 'local'], 'seller', { party: 'shown', stranger: 'shown', visitor: 'shown' }],
  ['listingMosque', () => [MOSQUE.id, { loaded: 10, skip: 0, sort: 'date' }], 'seller', { party: 'shown', stranger: 'shown', visitor: 'shown' }],
  ['product', () => ['electronics'], 'seller', { party: 'shown', stranger: 'shown', visitor: 'shown' }],
  ['selectModel', () => [10], 'seller', { party: 'shown', stranger: 'shown', visitor: 'shown' }],
  ['shopMain', () => [10], 'seller', { party: 'shown', stranger: 'shown', visitor: 'shown' }],
  ['productBuyer', (w) => [w.listing], 'buyer', { party: 'shown', stranger: 'shown', visitor: 'shown' }],
  ['productSeller', (w) => [w.listing], 'seller', { party: 'shown', stranger: 'nothing', visitor: 'nothing' }],
  ['sellerPosts', (w) => [w.seller.profileId, paging], 'seller', { party: 'shown', stranger: 'shown', visitor: 'shown' }],
  ['sellerProfile', (w) => [w.buyer.profileId, 10], 'buyer', { party: 'shown', stranger: 'shown', visitor: 'shown' }],
  ['myPosts', () => [paging], 'seller', { party: 'shown', stranger: 'nothing', visitor: 'nothing' }],
  ['myOfferIndex', () => [paging], 'buyer', { party: 'shown', stranger: 'nothing', visitor: 'nothing' }],
  ['myProfile', () => [], 'seller', { party: 'shown', stranger: 'shown', visitor: 'nothing' }],
  ['myMenu', () => [], 'seller', { party: 'shown', stranger: 'shown', visitor: 'nothing' }],
  ['myFeedback', () => [10], 'buyer', { party: 'shown', stranger: 'nothing', visitor: 'nothing' }],
  ['activities', () => [10], 'seller', { party: 'shown', stranger: 'nothing', visitor: 'nothing' }],
  ['chatList', () => [10], 'buyer', { party: 'shown', stranger: 'nothing', visitor: 'nothing' }],
  ['chatMsg', (w) => [w.chat], 'buyer', { party: 'shown', stranger: 'nothing', visitor: 'nothing' }],
  ['thisChat', (w) => [w.chat], 'seller', { party: 'shown', stranger: 'nothing', visitor: 'nothing' }],
  ['chatDetails', (w) => [w.chat], 'buyer', { party: 'shown', stranger: 'nothing', visitor: 'nothing' }],
  ['roomHandOvers', (w) => [w.chat], 'seller', { party: 'shown', stranger: 'nothing', visitor: 'nothing' }],
  ['myFavourites', () => [10], 'buyer', { party: 'shown', stranger: 'nothing', visitor: 'nothing' }],
  ['mySavedSearches', () => [], 'buyer', { party: 'shown', stranger: 'nothing', visitor: 'nothing' }],
  // Nothing is reserved in this world (a reservation would refuse the stranger's new room below).
  ['myReservations', () => [], 'buyer', { party: 'nothing', stranger: 'nothing', visitor: 'nothing' }],
  // Reports, blocks, badges and the moderation console
  ['myReports', () => [10], 'buyer', { party: 'shown', stranger: 'nothing', visitor: 'nothing' }],
  ['myBlocks', () => [], 'seller', { party: 'shown', stranger: 'nothing', visitor: 'nothing' }],
  ['memberBadges', (w) => [[w.seller.userId, w.buyer.userId]], 'seller', { party: 'shown', stranger: 'shown', visitor: 'shown' }],
  ['moderationQueue', () => [10], 'moderator', { party: 'shown', stranger: 'nothing', visitor: 'nothing' }],
  ['moderationLog', () => [10], 'moderator', { party: 'shown', stranger: 'nothing', visitor: 'nothing' }],
];

describe('access matrix of the publications', () => {
  let w: World;
  beforeAll(async () => {
    await resetCollections();
    w = await world();
  });

  it('has a row for every registered publication', () => {
    expect(publicationMatrix.map(([name]) => name).sort()).toEqual([...publications.keys()].sort());
  });

  const cases = publicationMatrix.flatMap(([name, args, party, shown]) =>
    (Object.keys(shown) as Who[]).map((who) => ({ name, args, party, who, expected: shown[who] })));

  it.each(cases)('$name to the $who: $expected', async ({ name, args, party, who, expected }) => {
    const caller = await callerFor(w, who, party);
    const cursors = await publish(s.store, caller, name, ...args(w));
    const docs = cursors.flatMap((c) => c.docs);
    if (expected === 'nothing') expect(docs).toEqual([]);
    else expect(docs.length).toBeGreaterThan(0);
    expect(leaks(caller.userId, cursors, caller.userId === w.moderator.userId)).toEqual([]);
  });

  it('the leak check finds each private part it looks for', async () => {
    // The seller's own documents, as if they had reached a stranger, and two parts no publication sends.
    const own = [
      ...await publish(s.store, w.seller, 'productSeller', w.listing),
      ...await publish(s.store, w.seller, 'myMenu'),
      ...await publish(s.store, w.seller, 'activities', 10),
      ...await publish(s.store, w.buyer, 'myFavourites', 10),
      ...await publish(s.store, w.buyer, 'mySavedSearches'),
    ];
    const crafted: Cursor[] = [
      { collection: 'listing', docs: [{ _id: 'sold', listedBy: w.seller.userId, soldInfo: { soldPrice: 1, soldDate: new Date() } }], keys: [] },
      { collection: 'listing', docs: [{ _id: 'held', listedBy: w.seller.userId, reserved: { buyer: w.buyer.userId, until: new Date() } }], keys: [] },
      { collection: 'uploads', docs: [{ _id: 'file', versions: { original: { path: '/srv/x', size: 1, type: 'image/jpeg', extension: 'jpg', meta: {} } } }], keys: [] },
    ] as unknown as Cursor[];
    expect(leaks(w.stranger.userId, [...own, ...crafted])).toEqual(expect.arrayContaining([
      `listing ${w.listing}: exact position`, `profile ${w.seller.profileId}: myOffers`, `profile ${w.seller.profileId}: exact position`,
      `chatroom ${w.chat}: another's room`, `messages ${w.message}: another's message`, expect.stringMatching(/^feeds .*: another's feed entry$/),
      'listing sold: sale record', 'uploads file: server path', 'listing held: reserved buyer',
      expect.stringMatching(/^favourites .*: another's favourite$/), expect.stringMatching(/^savedSearches .*: another's saved search$/),
    ]));
    expect(leaks(w.seller.userId, own.filter((c) => c.collection !== 'favourites' && c.collection !== 'savedSearches'))).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Operations

/** Covered by the matrix of test/backend/listings.access.test.ts. */
const LISTING_MATRIX = [
  'changePrice', 'removeListing', 'soldListing', 'addView', 'updateListing', 'insertImage', 'removeUpload', 'updatePrerender',
  'postListing', 'newOffer', 'changeOffer', 'removeOffers',
];

type Outcome = 'changes' | 'no change' | 'not-signed-in' | 'not-allowed' | 'not-found' | 'unknown-method' | { answers: unknown };
const signedOut = 'not-signed-in' as const;
const answers = (value: unknown) => ({ answers: value });
const everyone = (o: Outcome): Record<Who, Outcome> => ({ party: o, stranger: o, visitor: o });

const place = { city: 'Petaling Jaya', region: 'Selangor', country: 'Malaysia', countryCode: 'MY' };
const profileUpdate = {
  username: 'sara', hasLocation: true, coordinates: [101.6, 3.1], city: null, region: null, country: null, countryCode: null,
  currency: { code: 'SGD', symbol: 'S$' }, mosque: { id: '', name: '', coordinates: [0, 0] },
};
const newProfile = {
  hasLocation: false, location: { type: 'Point', coordinates: [0, 0], city: null, region: null, country: null, countryCode: null },
  currency: { code: 'USD', symbol: '$' },
};

const allKinds = { messages: true, offers: true, alerts: true, savedSearches: true };

const operationMatrix: [string, (w: World, caller: Caller) => unknown[], Party, Record<Who, Outcome>][] = [
  // Chat rooms and messages
  ['newMsg', (w) => [{ chatID: w.chat, body: 'hello' }], 'buyer', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
  // The photo path itself (uploads, 403s, sending once) is in test/files/chatPhotos.test.ts.
  ['newPhotoMsg', (w) => [{ chatID: w.chat, body: '', images: ['no-such-photo'] }], 'buyer', { party: 'not-found', stranger: 'not-allowed', visitor: signedOut }],
  ['setRead', (w) => [w.message], 'seller', { party: 'changes', stranger: 'no change', visitor: signedOut }],
  ['cancelBuyer', (w) => [w.chat], 'buyer', { party: 'changes', stranger: 'no change', visitor: signedOut }],
  ['cancelSeller', (w) => [w.chat], 'seller', { party: 'changes', stranger: 'no change', visitor: signedOut }],
  // "buy now" reuses the buyer's open room; anyone else but the seller gets a room of their own.
  ['loadChat', (w) => [{ listingID: w.listing, prodName: '', offerID: null }, 'buy now'], 'buyer', { party: 'no change', stranger: 'changes', visitor: signedOut }],
  ['loadChat', (w) => [{ listingID: w.listing, prodName: '', offerID: w.offer }, 'accept'], 'seller', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
  ['systemMsg', (w) => ['Buy', w.chat], 'buyer', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
  ['sendFeedback', (w) => [{ chatID: w.chat, goodRating: true, body: '' }], 'buyer', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
  ['emailNotification', (w) => [w.message], 'buyer', everyone('unknown-method')],
  ['sendNotification', (w) => [w.seller.userId], 'buyer', everyone('unknown-method')],
  ['registerPushToken', () => ['new-phone', 'android'], 'buyer', { party: 'changes', stranger: 'changes', visitor: signedOut }],
  ['unregisterPushToken', () => ['seller-phone'], 'seller', { party: 'changes', stranger: answers(0), visitor: signedOut }],
  ['webPushKey', () => [], 'seller', { party: 'no change', stranger: 'no change', visitor: signedOut }],
  ['registerWebPush', () => [{ endpoint: 'https://push.example/a', keys: { p256dh: 'BPk', auth: 'au' } }], 'seller', { party: 'changes', stranger: 'changes', visitor: signedOut }],
  ['unregisterWebPush', () => ['https://push.example/none'], 'seller', { party: answers(0), stranger: answers(0), visitor: signedOut }],
  ['pushKinds', () => [], 'seller', { party: answers(allKinds), stranger: answers(allKinds), visitor: signedOut }],
  ['setPushKind', () => ['messages', false], 'seller', { party: 'changes', stranger: 'changes', visitor: signedOut }],
  // Feed entries
  ['feedRead', () => [], 'seller', { party: 'changes', stranger: 'no change', visitor: signedOut }],
  ['insertFeed', (w) => ['newOffer', w.seller.userId, null, w.listing], 'buyer', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
  ['insertFeed', (w) => ['changePrice', w.buyer.userId, null, w.listing], 'seller', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
  // Removal and sale notices come only from the server's own removal or sale.
  ['insertFeed', (w) => ['removePost', w.buyer.userId, 'Prayer mat', w.listing], 'seller', { party: 'not-allowed', stranger: 'not-allowed', visitor: signedOut }],
  ['insertFeed', (w) => ['postFeedback', w.buyer.userId, null, null], 'seller', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
  // Counts and titles
  ['listingTitle', (w) => [w.listing], 'seller', everyone(answers('Prayer mat'))],
  ['categoryTitle', () => ['electronics'], 'seller', everyone(answers('Electronics & Gadgets'))],
  ['allProducts', () => [], 'seller', everyone(answers(1))],
  ['selectProduct', () => [], 'seller', everyone(answers(18))],
  ['allPosts', () => ['electronics', posts], 'seller', everyone(answers({ local: 1, global: 0 }))],
  ['searchPosts', () => [search], 'seller', everyone(answers({ local: 1, global: 0 }))],
  ['allMosquePosts', () => [MOSQUE.id, { loaded: 10, skip: 0, sort: 'date' }], 'seller', everyone(answers(1))],
  ['allListings', () => [], 'seller', everyone(answers(1))],
  ['allUserPosts', (w) => [w.seller.profileId], 'seller', everyone(answers(1))],
  ['allFeedback', (w) => [w.buyer.profileId], 'buyer', everyone(answers(1))],
  ['myAllPosts', () => [], 'seller', { party: answers(1), stranger: answers(0), visitor: answers(0) }],
  ['allOffers', () => [], 'buyer', { party: answers(1), stranger: answers(0), visitor: answers(0) }],
  ['allFeeds', () => [], 'seller', { party: answers(1), stranger: answers(0), visitor: answers(0) }],
  ['allChats', () => [], 'buyer', { party: answers(1), stranger: answers(0), visitor: answers(0) }],
  ['allMsg', (w) => [w.chat], 'seller', { party: answers(1), stranger: 'not-allowed', visitor: signedOut }],
  // The profile: only ever the caller's own (a stranger changes their own).
  ['updateProfImg', (w) => [w.freshPhoto], 'seller', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
  ['removeImage', (w) => [w.sellerPhoto], 'seller', { party: 'changes', stranger: 'no change', visitor: signedOut }],
  ['updateLocation', () => [place, { lat: 3.1, lng: 101.6 }], 'seller', { party: 'changes', stranger: 'changes', visitor: signedOut }],
  ['checkName', () => ['sara'], 'seller', { party: answers(true), stranger: answers(false), visitor: signedOut }],
  ['updateProfile', (w) => [w.seller.userId, profileUpdate], 'seller', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
  ['updateMosque', () => [{ id: 'mosque-b', name: 'Masjid Negara', area: 'KL', coordinates: [101.69, 3.14] }], 'seller', { party: 'changes', stranger: 'changes', visitor: signedOut }],
  // Accounts and sign-up
  ['checkUser', () => ['free@example.test', 'free-name'], 'buyer', everyone(answers(true))],
  ['isRegistered', () => [], 'newcomer', { party: answers(false), stranger: answers(true), visitor: signedOut }],
  ['uploadProfile', () => [newProfile], 'newcomer', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
  ['signupError', () => [], 'newcomer', { party: answers(true), stranger: answers(false), visitor: signedOut }],
  ['sendVerifyEmail', (w, caller) => [caller.userId ?? w.buyer.userId], 'buyer', { party: answers(true), stranger: answers(true), visitor: signedOut }],
  ['sendVerifyEmail', (w) => [w.buyer.userId], 'buyer', { party: answers(true), stranger: 'not-allowed', visitor: signedOut }],
  ['resetPwd', (w) => [w.buyer.email], 'buyer', everyone(answers(true))],
  ['hasPassword', () => [], 'buyer', { party: answers(true), stranger: answers(true), visitor: signedOut }],
  // Places
  ['getLocation', () => [{ lat: 3.14, lng: 101.69 }], 'buyer', everyone('no change')],
  ['placesSearch', () => ['mosque', { lat: 3.14, lng: 101.69 }], 'buyer', { party: 'no change', stranger: 'no change', visitor: signedOut }],
  ['generateSiteMap', () => [], 'seller', { party: 'no change', stranger: 'no change', visitor: signedOut }],
  // Hand-over plans: the room's two sides only; the world holds the buyer's open proposal
  ['proposeHandOver', (w) => [w.chat, MOSQUE.id, { at: new Date(Date.now() + 3_600_000) }], 'seller', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
  ['acceptHandOver', (w) => [w.handOver], 'seller', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
  ['declineHandOver', (w) => [w.handOver], 'seller', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
  ['cancelHandOver', (w) => [w.handOver], 'buyer', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
  ['confirmHandOver', (w) => [w.handOver, 'met'], 'buyer', { party: 'not-allowed', stranger: 'not-allowed', visitor: signedOut }],
  ['claimRatePrompt', (w) => [w.chat], 'buyer', { party: answers(false), stranger: 'not-allowed', visitor: signedOut }],
  ['remindHandOvers', () => [], 'buyer', everyone('unknown-method')],
  ['mosquePlace', () => [MOSQUE.id], 'buyer', everyone(answers({ ...MOSQUE, point: HOME, timeZone: 'Asia/Kuala_Lumpur', handOvers: 0 }))],
  ['memberHandOvers', (w) => [w.seller.profileId], 'buyer', everyone(answers({ handedOver: 0, noShows: 0 }))],
  ['myRoomsAtMosque', () => [MOSQUE.id], 'buyer', { party: answers([{ chatID: expect.any(String), prodName: 'Prayer mat' }]), stranger: answers([]), visitor: answers([]) }],
  ['myPrayerMethod', () => [], 'buyer', { party: answers(null), stranger: answers(null), visitor: signedOut }],
  ['setPrayerMethod', () => ['mwl'], 'buyer', { party: 'changes', stranger: 'changes', visitor: signedOut }],
  ['setLanguage', () => ['ms'], 'buyer', { party: 'changes', stranger: 'changes', visitor: signedOut }],
  // Favourites and reservations
  ['addFavourite', (w) => [w.listing], 'buyer', { party: 'no change', stranger: 'changes', visitor: signedOut }],
  ['removeFavourite', (w) => [w.listing], 'buyer', { party: 'changes', stranger: answers(0), visitor: signedOut }],
  ['favouriteCount', (w) => [w.listing], 'seller', { party: answers(1), stranger: 'not-allowed', visitor: signedOut }],
  ['reserveListing', (w) => [w.chat], 'seller', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
  ['unreserveListing', (w) => [w.chat], 'seller', { party: answers(false), stranger: 'not-allowed', visitor: signedOut }],
  ['endReservations', () => [], 'seller', everyone('unknown-method')],
  ['reservedForMe', () => [], 'buyer', { party: answers([]), stranger: answers([]), visitor: signedOut }],
  // Saved searches: the caller's own only
  ['saveSearch', () => [{ ...savedWords, search: 'lamp' }], 'buyer', { party: 'changes', stranger: 'changes', visitor: signedOut }],
  ['deleteSavedSearch', (w) => [w.savedSearch], 'buyer', { party: 'changes', stranger: answers(0), visitor: signedOut }],
  ['openSavedSearch', (w) => [w.savedSearch], 'buyer', { party: 'changes', stranger: 'not-found', visitor: signedOut }],
  // Reports and blocks: any member, about others only
  ['sendReport', (w) => [{ subjectType: 'member', subjectID: w.seller.userId, reason: 'offensive', note: '' }], 'buyer', { party: 'changes', stranger: 'changes', visitor: signedOut }],
  ['sendReport', (w) => [{ subjectType: 'listing', subjectID: w.listing, reason: 'spam', note: '' }], 'seller', { party: 'not-allowed', stranger: 'changes', visitor: signedOut }],
  ['sendReport', (w) => [{ subjectType: 'chat', subjectID: w.chat, reason: 'scam', note: '' }], 'buyer', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
  ['blockMember', (w) => [w.seller.userId], 'buyer', { party: 'changes', stranger: 'changes', visitor: signedOut }],
  ['unblockMember', (w) => [w.third.userId], 'seller', { party: 'changes', stranger: 'no change', visitor: signedOut }],
  // The moderators' actions: only a moderator, and each one writes to the audit log
  ['amModerator', () => [], 'moderator', { party: answers(true), stranger: answers(false), visitor: answers(false) }],
  ['hideListing', (w) => [w.listing], 'moderator', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
  ['restoreListing', (w) => [w.listing], 'moderator', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
  ['suspendMember', (w) => [w.buyer.userId, 7], 'moderator', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
  ['suspendMember', (w) => [w.moderator.userId, null], 'moderator', { party: 'not-allowed', stranger: 'not-allowed', visitor: signedOut }],
  ['liftSuspension', (w) => [w.third.userId], 'moderator', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
  ['dismissReport', (w) => [w.report], 'moderator', { party: 'changes', stranger: 'not-allowed', visitor: signedOut }],
];

/** The collections and the devices, to show what a call changed. */
async function snapshot(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of [...Object.keys(keyFields), ...DEVICE_TABLES, 'suspensions']) {
    const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)} ORDER BY 1`.execute(s.store.db);
    out[table] = rows.rows;
  }
  return out;
}

describe('access matrix of the operations', () => {
  let w: World;
  beforeEach(async () => {
    await resetCollections();
    w = await world();
  });

  it('has a row for every registered operation', () => {
    const named = new Set([...operationMatrix.map(([name]) => name), ...LISTING_MATRIX]);
    expect([...named].sort()).toEqual([...methods.keys()].sort());
  });

  const cases = operationMatrix.flatMap(([name, args, party, outcomes]) =>
    (Object.keys(outcomes) as Who[]).map((who) => ({ name, args, party, who, expected: outcomes[who] })));

  it.each(cases)('$name by the $who: $expected', async ({ name, args, party, who, expected }) => {
    const caller = await callerFor(w, who, party);
    const before = await snapshot();
    const run = invokeMethod(s.store, caller, name, args(w, caller));
    if (typeof expected === 'string' && expected !== 'changes' && expected !== 'no change') {
      await expect(run).rejects.toMatchObject({ name: 'LiveError', error: expected });
    } else {
      const { result } = await run;
      if (typeof expected === 'object') expect(result).toEqual(expected.answers);
    }
    await s.services.tasks.idle();
    const after = await snapshot();
    if (expected === 'changes') expect(after).not.toEqual(before);
    else expect(after).toEqual(before);
  });
});
