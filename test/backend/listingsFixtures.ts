/*
 * Builds small known data sets for backend tests and reads back what the operations under test
 * left in them. Some helpers insert rows directly and leave counters alone, while others go
 * through `invokeMethod`, so the server's own checks and counter updates apply. The store is
 * passed to each helper that touches it, and tests open it first, reset it between cases, then
 * create members before the listings and offers that refer to them. The refusal check compares two
 * snapshots of the store, and the publication helper chooses an identity for the run before its
 * cursors are filtered for the caller.
 */
import { sql } from 'kysely';
import { expect } from 'vitest';
import { newId } from '../../lib/ids.ts';
import { keyFields } from '../../lib/keys.ts';
import type { Store } from '../../server/db/database.ts';
import { provisionCategories } from '../../server/db/provision.ts';
import { categoriesWithCounts } from '../../server/db/categoryCounts.ts';
import { invokeMethod } from '../../server/live/invoke.ts';
import { publications, type Caller, type Cursor } from '../../server/live/registry.ts';
import { cursorsFor } from '../../server/live/runs.ts';
import '../../server/operations/index.ts';
import '../../server/publications/index.ts';
import { resetStore, sharedStore } from '../support/server.ts';

/** Small named fixtures for the listing, offer and count tests, on the worker's real store. */

export const visitor: Caller = { userId: null, username: null, ip: '127.0.0.1' };

/**
 * Narrows the nullable `userId` and `username` of `Caller` to strings, so a member can be passed
 * wherever a caller is expected and its ids used in queries without null checks.
 */
export interface Member extends Caller {
  userId: string;
  username: string;
  profileId: string;
}

export async function openFixtureStore(): Promise<Store> {
  const store = await sharedStore();
  await provisionCategories(store);
  return store;
}

export async function reset(store: Store): Promise<void> {
  await resetStore(store);
}

export interface MemberOptions {
  country?: string | null;
  at?: readonly [number, number];
  mosque?: { id: string; name: string; area: string } | null;
  currency?: string;
  withProfile?: boolean;
}

/**
 * The ids are derived from the name: `seller` gives `user-seller` and `prof-seller`. Use different
 * names within one test to keep members distinct. With `withProfile: false` no row is written, but
 * the same caller is still returned, which gives a signed-in user without a profile.
 */
export async function member(store: Store, name: string, o: MemberOptions = {}): Promise<Member> {
  const userId = `user-${name}`;
  const profileId = `prof-${name}`;
  if (o.withProfile !== false) {
    // Longitude comes first, which is also the order of the point coordinates written for the
    // mosque below.
    const [lng, lat] = o.at ?? [101.69, 3.14];
    await store.db.insertInto('profile').values({
      _id: profileId, profID: userId, profName: name, profImage: '/images/users/profile_1.jpg', profImageID: null,
      hasLocation: true, lng, lat, city: 'City', region: 'Region', country: 'Country', countryCode: o.country ?? 'MY',
      hasMosque: !!o.mosque,
      mosque: JSON.stringify(o.mosque ? { ...o.mosque, location: { type: 'Point', coordinates: [lng, lat] } } : null),
      currencyCode: 'MYR', currencySymbol: o.currency ?? 'RM',
    }).execute();
  }
  return { userId, username: name, profileId, ip: '127.0.0.1' };
}

/**
 * Unwraps `result` from the reply. There is no rejection handler, so a refused call reaches the
 * test as a rejected promise.
 */
export const call = (store: Store, caller: Caller, name: string, ...args: unknown[]) =>
  invokeMethod(store, caller, name, args).then((r) => r.result);

export interface ListingOptions {
  productID?: string;
  title?: string;
  sellPrice?: number;
  country?: string | null;
  at?: readonly [number, number];
  mosque?: { id: string; name: string; area: string } | null;
  postDate?: Date;
  active?: boolean;
  sold?: boolean;
  views?: number;
}

/** A listing written straight into the store (counters untouched), for list and count fixtures. */
export async function placeListing(store: Store, seller: Member, o: ListingOptions = {}): Promise<string> {
  const id = newId();
  const [lng, lat] = o.at ?? [101.69, 3.14];
  // Only an omitted country becomes `MY`; an explicit null is stored as null. The `??` defaults
  // likewise keep `active: false`, `views: 0` and a price of 0 as given.
  await store.db.insertInto('listing').values({
    _id: id, productID: o.productID ?? 'electronics', title: o.title ?? 'Prayer mat', sellPrice: o.sellPrice ?? 10,
    condition: 'New', meetLocation: 'Masjid Jamek', listingNotes: '', listedBy: seller.userId, seller: seller.username,
    postDate: o.postDate ?? new Date(), active: o.active ?? true, sold: o.sold ?? false, soldPrice: null, soldDate: null,
    views: o.views ?? 0, currency: 'RM', country: o.country === undefined ? 'MY' : o.country, lng, lat,
    hasMosque: !!o.mosque, mosque: JSON.stringify(o.mosque ?? null),
  }).execute();
  return id;
}

/** A listing posted through the operation, so counters move as in real use. */
export async function postListing(store: Store, seller: Member, productID = 'electronics', title = 'Prayer mat'): Promise<string> {
  return await call(store, seller, 'postListing', {
    productID, title, sellPrice: 100, condition: 'Used', meetLocation: 'Masjid Jamek', listingNotes: 'Clean<br />Soft',
  }) as string;
}

/**
 * The category travels as a separate argument beside the offer record and has to be the listing's
 * own, otherwise the operation refuses the offer.
 */
export async function makeOffer(store: Store, bidder: Member, listingId: string, amount = 50, productID = 'electronics'): Promise<string> {
  return await call(store, bidder, 'newOffer', { listingID: listingId, offerAmount: amount }, productID) as string;
}

/**
 * Inserts the room directly, with both sides active and no message yet. Its id can then be handed
 * to `soldListing` as the second argument.
 */
export async function chatRoom(store: Store, listingId: string, buyer: Member, seller: Member, agreedPrice = 75): Promise<string> {
  const id = newId();
  await store.db.insertInto('chatroom').values({
    _id: id, listingID: listingId, prodName: 'Prayer mat', buyer: buyer.userId, seller: seller.userId,
    buyerActive: true, sellerActive: true, latestMsg: null, agreedPrice, currency: 'RM',
  }).execute();
  return id;
}

/**
 * Ties the upload to its listing through `listID` inside the JSON `meta` text. Only the row is
 * created; no file is written at the stored path.
 */
export async function uploadRow(store: Store, owner: Member, listingId: string): Promise<string> {
  const id = newId();
  await store.db.insertInto('uploads').values({
    _id: id, name: 'photo.jpg', type: 'image/jpeg', size: 10, extension: 'jpg', userId: owner.userId,
    meta: JSON.stringify({ listID: listingId }),
    versions: JSON.stringify({ original: { path: `/srv/storage/${id}.jpg`, size: 10, type: 'image/jpeg', extension: 'jpg', meta: {} } }),
    uploadedAt: new Date(),
  }).execute();
  return id;
}

/**
 * The three single-row readers reject when nothing matches, while `offersOn` and `feedsOf` return
 * an empty array, so a test can assert that no rows are left.
 */
export const listingRow = (store: Store, id: string) => store.db.selectFrom('listing').selectAll().where('_id', '=', id).executeTakeFirstOrThrow();
export const profileRow = (store: Store, m: Member) => store.db.selectFrom('profile').selectAll().where('profID', '=', m.userId).executeTakeFirstOrThrow();
export const categoryRow = (store: Store, id = 'electronics') => categoriesWithCounts(store.db).where('_id', '=', id).executeTakeFirstOrThrow();
export const offersOn = (store: Store, listingId: string) => store.db.selectFrom('offers').selectAll().where('listingID', '=', listingId).execute();
export const feedsOf = (store: Store, m: Member) => store.db.selectFrom('feeds').selectAll().where('userID', '=', m.userId).execute();

/** Every row of every collection, to show that a refused call changed nothing. */
export async function snapshot(store: Store): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of Object.keys(keyFields)) {
    // A fixed order makes two snapshots of the same rows compare equal. The table name is an
    // identifier and cannot be a bound parameter, hence `sql.table`.
    const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)} ORDER BY "_id"`.execute(store.db);
    out[table] = rows.rows;
  }
  return out;
}

/** Runs a call that must be refused (with this error code, when given) and checks that the store is exactly as before. */
export async function expectRefusedUnchanged(store: Store, caller: Caller, name: string, args: unknown[], error?: string): Promise<void> {
  const before = await snapshot(store);
  // Without an error code any `LiveError` passes; with one, the code must match too.
  await expect(invokeMethod(store, caller, name, args)).rejects.toMatchObject({ name: 'LiveError', ...(error ? { error } : {}) });
  expect(await snapshot(store)).toEqual(before);
}

/** Runs a publication as it would run for a subscriber, arguments checked as the live layer checks them. */
/** A publication's cursors as the live layer sends them to `caller` (a shared one runs as a visitor). */
export async function publish(store: Store, caller: Caller, name: string, ...args: unknown[]): Promise<Cursor[]> {
  const def = publications.get(name);
  if (!def) throw new Error(`no publication ${name}`);
  const { checkArgs } = await import('../../server/live/invoke.ts');
  // Arguments are checked before any query runs, so bad ones fail here and `run` gets the checked
  // values.
  const checked = checkArgs(def.args, args) as unknown[];
  const runAs = def.shared ? { ...visitor, ip: caller.ip } : caller;
  // Personal cursors are added only for a signed-in caller of a shared publication that defines
  // them. They run under the real caller, unlike the shared part, which sees no user id.
  const own = def.shared && def.personal && caller.userId !== null ? await def.personal({ ...caller, db: store.db }, ...checked) : [];
  return cursorsFor([...await def.run({ ...runAs, db: store.db }, ...checked), ...own], caller.userId);
}

/** The documents of one collection across a publication's cursors. */
export function docsOf(cursors: Cursor[], collection: string): Record<string, unknown>[] {
  // Several cursors may carry the same collection; their documents are joined in cursor order and
  // duplicates are kept.
  return cursors.filter((c) => c.collection === collection).flatMap((c) => c.docs as Record<string, unknown>[]);
}

export function keysOf(cursors: Cursor[]): string[] {
  return cursors.flatMap((c) => c.keys);
}
