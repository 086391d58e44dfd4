import { notAllowed, notSignedIn, notFound } from '../lib/errors.ts';
import type { Caller } from './live/registry.ts';
import type { Tx } from './db/database.ts';
import type { Kysely } from 'kysely';
import type { DB } from './db/schema.ts';

/**
 * Who may touch what. Every operation and publication asks here first; each check denies unless the
 * store shows the caller stands in the needed relation.
 */

type Reader = Tx | Kysely<DB>;

export interface SignedIn extends Caller {
  userId: string;
}

export function requireUser(caller: Caller): asserts caller is SignedIn {
  if (typeof caller.userId !== 'string' || caller.userId === '') throw notSignedIn();
}

/** The caller's listing, or a refusal when it is missing or someone else's. */
export async function ownListing(db: Reader, caller: SignedIn, listingId: string) {
  const row = await db.selectFrom('listing').select(['_id', 'listedBy', 'productID', 'active', 'sold', 'title'])
    .where('_id', '=', listingId).executeTakeFirst();
  if (!row) throw notFound('Listing not found.');
  if (row.listedBy !== caller.userId) throw notAllowed();
  return row;
}

/** The chat room, when the caller is its buyer or its seller. */
export async function chatParty(db: Reader, caller: SignedIn, chatId: string) {
  const room = await db.selectFrom('chatroom').selectAll().where('_id', '=', chatId).executeTakeFirst();
  if (!room || (room.buyer !== caller.userId && room.seller !== caller.userId)) throw notAllowed();
  return { room, side: room.buyer === caller.userId ? 'buyer' as const : 'seller' as const };
}

/** The caller's own profile, or a refusal when none exists yet. */
export async function ownProfile(db: Reader, caller: SignedIn) {
  const row = await db.selectFrom('profile').selectAll().where('profID', '=', caller.userId).executeTakeFirst();
  if (!row) throw notFound('Profile not found.');
  return row;
}

/**
 * The caller's listing, locked for the rest of the transaction so that removal, sale and offer withdrawals
 * on it run one after another; a refusal when it is missing or someone else's.
 */
export async function lockOwnListing(tx: Tx, caller: SignedIn, listingId: string) {
  const row = await tx.selectFrom('listing').selectAll().where('_id', '=', listingId).forNoKeyUpdate().executeTakeFirst();
  if (!row) throw notFound('Listing not found.');
  if (row.listedBy !== caller.userId) throw notAllowed();
  return row;
}

/**
 * An offer the caller may withdraw: its maker, or the seller of its listing. The listing row is locked before
 * the offer (the order every withdrawal path uses), so a withdrawal racing a removal finds the offer gone.
 */
export async function withdrawableOffer(tx: Tx, caller: SignedIn, offerId: string) {
  const first = await tx.selectFrom('offers').select(['listingID']).where('_id', '=', offerId).executeTakeFirst();
  if (!first) throw notFound('Offer not found.');
  const listing = await tx.selectFrom('listing').select(['_id', 'productID', 'listedBy'])
    .where('_id', '=', first.listingID).forNoKeyUpdate().executeTakeFirst();
  const offer = await tx.selectFrom('offers').selectAll().where('_id', '=', offerId).forUpdate().executeTakeFirst();
  if (!offer) throw notFound('Offer not found.');
  if (offer.offerBy !== caller.userId && listing?.listedBy !== caller.userId) throw notAllowed();
  return { offer, listing: listing ?? null };
}
