import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { LiveError, RESERVED, blockedError, notAllowed, notSignedIn, notFound } from '../lib/errors.ts';
import { defaultLanguage } from '../lib/languages.ts';
import type { FeedType } from '../lib/methods/feed.ts';
import type { Tx } from './db/database.ts';
import type { DB } from './db/schema.ts';
import { translate } from './i18n/index.ts';
import { textFor } from './i18n/members.ts';
import type { Caller, MethodContext } from './live/registry.ts';

/**
 * Who may see and touch what, decided here and nowhere else. Every operation and publication asks here first; the
 * queries that follow keep their own conditions as a second guard. Each check denies unless the store shows the
 * caller in the needed relation: an operation is refused (`not-signed-in`, `not-allowed`, `not-found`) or, where
 * the check answers null or false, leaves the store as it is; a publication sends nothing. What anyone may read or
 * do says so by name (`publicRead`, `openToAll`).
 */

type Reader = Tx | Kysely<DB>;

export interface SignedIn extends Caller {
  userId: string;
}

const signedInId = (caller: Caller): string | null =>
  (typeof caller.userId === 'string' && caller.userId !== '' ? caller.userId : null);

// ---------------------------------------------------------------------------------------------------------------
// The caller

export function requireUser(caller: Caller): asserts caller is SignedIn {
  if (signedInId(caller) === null) throw notSignedIn();
}

/**
 * Anyone may read this, visitors included: categories, listings, offers, public profiles and ratings, counts.
 * Answers the viewer (null for a visitor), who decides only what the visibility rules show of other members' data.
 */
export function publicRead(caller: Caller): string | null {
  return signedInId(caller);
}

/** Anyone may do this, visitors included: count a view, check a free name or address, name a place, ask for a reset mail. */
export function openToAll(caller: Caller): string | null {
  return signedInId(caller);
}

/** The caller's own data: the user id, or null for a visitor, who owns nothing and is shown and counted nothing. */
export function ownReader(caller: Caller): string | null {
  return signedInId(caller);
}

/** The user id an operation names must be the caller's own. */
export function requireSelf(caller: SignedIn, userId: string): void {
  if (userId !== caller.userId) throw notAllowed();
}

/** Only the server itself may run this (from another operation, or after a commit), never a client. */
export function serverOnly(ctx: Pick<MethodContext, 'viaServer'>): void {
  if (!ctx.viaServer) throw notAllowed();
}

// ---------------------------------------------------------------------------------------------------------------
// Listings and their photos

/** Refuses unless the caller is the seller of this listing (a row already read, perhaps under a lock). */
export function requireSellerOf(caller: SignedIn, listing: { listedBy: string }): void {
  if (listing.listedBy !== caller.userId) throw notAllowed();
}

/** Anyone but its seller may buy a listing. */
export function requireNotSellerOf(caller: SignedIn, listing: { listedBy: string }): void {
  if (listing.listedBy === caller.userId) throw notAllowed('Sellers cannot buy their own listing.');
}

/** Whether the caller is the seller of this listing: false for a missing one and for a visitor. */
export async function isSellerOf(db: Reader, caller: Caller, listingId: string): Promise<boolean> {
  const me = signedInId(caller);
  if (me === null) return false;
  const row = await db.selectFrom('listing').select('listedBy').where('_id', '=', listingId).executeTakeFirst();
  return row?.listedBy === me;
}

/** The caller's listing, or a refusal when it is missing or someone else's. */
export async function ownListing(db: Reader, caller: SignedIn, listingId: string) {
  const row = await db.selectFrom('listing').select(['_id', 'listedBy', 'productID', 'active', 'sold', 'title'])
    .where('_id', '=', listingId).executeTakeFirst();
  if (!row) throw notFound('Listing not found.');
  requireSellerOf(caller, row);
  return row;
}

/**
 * The caller's listing, locked for the rest of the transaction so that removal, sale and offer withdrawals
 * on it run one after another; a refusal when it is missing or someone else's.
 */
export async function lockOwnListing(tx: Tx, caller: SignedIn, listingId: string) {
  const row = await tx.selectFrom('listing').selectAll().where('_id', '=', listingId).forNoKeyUpdate().executeTakeFirst();
  if (!row) throw notFound('Listing not found.');
  requireSellerOf(caller, row);
  return row;
}

/** Whether the listing is held for a buyer right now; a reservation past its time holds nothing. */
export function isReserved(listing: { reservedFor: string | null; reservedUntil: Date | string | null }, now = new Date()): boolean {
  return listing.reservedFor !== null && listing.reservedUntil !== null && new Date(listing.reservedUntil) > now;
}

/** Refuses a new offer or chat on a listing held for someone else than this buyer; its own code for its own notice. */
export function requireNotReservedAgainst(listing: { reservedFor: string | null; reservedUntil: Date | string | null }, buyer: string): void {
  if (isReserved(listing) && listing.reservedFor !== buyer) throw new LiveError(RESERVED, 'This listing is reserved for another buyer.');
}

/** A listing the caller may save to their favourites: an existing, active one of another member. */
export async function favouritableListing(db: Reader, caller: SignedIn, listingId: string) {
  const row = await db.selectFrom('listing').select(['_id', 'listedBy', 'active']).where('_id', '=', listingId).executeTakeFirst();
  if (!row || !row.active) throw notFound('Listing not found.');
  if (row.listedBy === caller.userId) throw notAllowed('Sellers cannot save their own listing.');
  return row;
}

/** One of the caller's own saved searches, locked for the change; anyone else's is "not found". */
export async function ownSavedSearch(tx: Tx, caller: SignedIn, id: string) {
  const row = await tx.selectFrom('savedSearches').selectAll().where('_id', '=', id).where('userID', '=', caller.userId)
    .forUpdate().executeTakeFirst();
  if (!row) throw notFound('Saved search not found.');
  return row;
}

/** A photo uploaded for this listing by the caller (or with no uploader recorded); anything else is "not found". */
export async function uploadForListing(db: Reader, caller: SignedIn, listingId: string, fileId: string) {
  const file = await db.selectFrom('uploads').select(['_id', 'userId', 'meta']).where('_id', '=', fileId).executeTakeFirst();
  if (!file || file.meta.listID !== listingId || (file.userId !== null && file.userId !== caller.userId)) throw notFound('Photo not found.');
  return file;
}

// ---------------------------------------------------------------------------------------------------------------
// Offers

/** The caller's own offer, or null when it is missing or someone else's. */
export async function madeOffer(db: Reader, caller: SignedIn, offerId: string) {
  const offer = await db.selectFrom('offers').select(['_id', 'listingID', 'offerBy']).where('_id', '=', offerId).executeTakeFirst();
  return offer?.offerBy === caller.userId ? offer : null;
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

// ---------------------------------------------------------------------------------------------------------------
// Chat rooms and messages

export type Side = 'buyer' | 'seller';

/** The room and the caller's side in it, or null when the caller is not one of its two parties (or a visitor). */
export async function chatRoomOf(db: Reader, caller: Caller, chatId: string) {
  const me = signedInId(caller);
  if (me === null) return null;
  const room = await db.selectFrom('chatroom').selectAll().where('_id', '=', chatId).executeTakeFirst();
  if (!room || (room.buyer !== me && room.seller !== me)) return null;
  return { room, side: room.buyer === me ? 'buyer' as const : 'seller' as const };
}

/** The room and the caller's side in it; refused unless the caller is one of its two parties. */
export async function chatParty(db: Reader, caller: SignedIn, chatId: string) {
  const party = await chatRoomOf(db, caller, chatId);
  if (!party) throw notAllowed();
  return party;
}

/**
 * Refuses unless every photo was uploaded by the caller for this room and is in no message yet, so a photo is
 * sent once, by its uploader, in its own room.
 */
export async function requireRoomPhotos(db: Reader, caller: SignedIn, chatId: string, fileIds: string[]): Promise<void> {
  const files = await db.selectFrom('uploads').select(['_id', 'userId', 'meta']).where('_id', 'in', fileIds).execute();
  const mine = files.filter((f) => f.userId === caller.userId && (f.meta as Record<string, unknown>).chatID === chatId);
  if (mine.length !== fileIds.length) throw notFound('Photo not found.');
  const sent = await db.selectFrom('messages').select('_id').where('chatID', '=', chatId)
    .where(sql<boolean>`images && ${sql.val(fileIds)}::text[]`).executeTakeFirst();
  if (sent) throw notAllowed('Photo already sent.');
}

/** Refuses unless the caller speaks for this side of the room. */
export function requireSide(party: { side: Side }, side: Side): void {
  if (party.side !== side) throw notAllowed();
}

/** The room of this listing in which the caller is the seller; "not found" for any other. */
export async function sellerRoom(db: Reader, caller: SignedIn, chatId: string, listingId: string) {
  const room = await db.selectFrom('chatroom').select(['_id', 'listingID', 'seller', 'agreedPrice'])
    .where('_id', '=', chatId).executeTakeFirst();
  if (!room || room.listingID !== listingId || room.seller !== caller.userId) throw notFound('Chat room not found.');
  return room;
}

/** Whether the caller is the one this message was sent to. */
export async function isRecipient(db: Reader, caller: SignedIn, messageId: string): Promise<boolean> {
  const msg = await db.selectFrom('messages').select('for').where('_id', '=', messageId).executeTakeFirst();
  return msg?.for === caller.userId;
}

// ---------------------------------------------------------------------------------------------------------------
// Profiles, profile photos and devices

/** The caller's own profile, or a refusal when none exists yet. */
export async function ownProfile(db: Reader, caller: SignedIn) {
  const row = await db.selectFrom('profile').selectAll().where('profID', '=', caller.userId).executeTakeFirst();
  if (!row) throw notFound('Profile not found.');
  return row;
}

/** A profile photo the caller may take as their own: never another member's, by its owner or by who uploaded it. */
export async function claimablePhoto(db: Reader, caller: SignedIn, photoId: string) {
  const photo = await db.selectFrom('profileImg').select(['_id', 'userId', 'meta']).where('_id', '=', photoId).executeTakeFirst();
  if (!photo) throw notFound('Photo not found.');
  const owner = (photo.meta as Record<string, string | undefined>).userId;
  if ((owner !== undefined && owner !== caller.userId) || (photo.userId !== null && photo.userId !== caller.userId)) throw notAllowed();
  return photo;
}

/** Whether this photo is the caller's own profile photo. */
export async function isOwnPhoto(db: Reader, caller: SignedIn, photoId: string): Promise<boolean> {
  const mine = await db.selectFrom('profileImg').select('_id')
    .where('_id', '=', photoId).where(sql<boolean>`meta->>'userId' = ${caller.userId}`).executeTakeFirst();
  return mine !== undefined;
}

/** Whether this device token is registered to the caller. */
export async function ownsPushToken(db: Reader, caller: SignedIn, token: string): Promise<boolean> {
  const row = await db.selectFrom('push_tokens').select('userId').where('token', '=', token).executeTakeFirst();
  return row?.userId === caller.userId;
}

// ---------------------------------------------------------------------------------------------------------------
// Feed entries

type FeedListing = { _id: string; title: string; listedBy: string; sellPrice: number; currency: string };

/** What shows that the caller may tell the receiver, by feed type; the entry is composed from it. */
export type FeedGrant =
  | { type: 'newOffer' | 'changeOffer'; listing: FeedListing; offer: { offerAmount: number; buyer: string } }
  | { type: 'changePrice' | 'updatePost'; listing: FeedListing }
  | { type: 'removePost' | 'soldProduct'; title: string }
  | { type: 'postFeedback'; rating: { goodRating: boolean; postName: string; postDate: Date } };

async function feedListing(db: Reader, id: string | null): Promise<FeedListing> {
  if (id === null) throw notAllowed('A listing is required.');
  const listing = await db.selectFrom('listing').select(['_id', 'title', 'listedBy', 'sellPrice', 'currency'])
    .where('_id', '=', id).executeTakeFirst();
  if (!listing) throw notFound('Listing not found.');
  return listing;
}

async function latestOffer(db: Reader, listingId: string, userId: string) {
  return db.selectFrom('offers').select(['offerAmount', 'buyer']).where('listingID', '=', listingId).where('offerBy', '=', userId)
    .orderBy('offerDate', 'desc').executeTakeFirst();
}

/**
 * Whether the caller may tell `receiver` (never the caller) about this feed type, answering what shows it:
 * - "newOffer", "changeOffer": an offer maker telling the listing's seller.
 * - "changePrice", "updatePost": the seller telling a member with an offer on the listing.
 * - "removePost", "soldProduct": the seller's own removal or sale telling a bidder, only from the server while the
 *   bidder's offer still stands (the listing named by id, or else by its title).
 * - "postFeedback": a member who rated the receiver.
 */
export async function feedGrant(
  db: Reader, caller: SignedIn & { viaServer: boolean }, type: FeedType, receiver: string, title: string | null, linkId: string | null,
): Promise<FeedGrant> {
  if (receiver === caller.userId) throw notAllowed();
  switch (type) {
    case 'newOffer':
    case 'changeOffer': {
      const listing = await feedListing(db, linkId);
      const offer = await latestOffer(db, listing._id, caller.userId);
      if (!offer || listing.listedBy !== receiver) throw notAllowed();
      return { type, listing, offer };
    }
    case 'changePrice':
    case 'updatePost': {
      const listing = await feedListing(db, linkId);
      if (listing.listedBy !== caller.userId || !(await latestOffer(db, listing._id, receiver))) throw notAllowed();
      return { type, listing };
    }
    case 'removePost':
    case 'soldProduct': {
      if (!caller.viaServer || title === null) throw notAllowed();
      let q = db.selectFrom('listing').innerJoin('offers', 'offers.listingID', 'listing._id')
        .select(['listing.title']).where('listing.listedBy', '=', caller.userId).where('offers.offerBy', '=', receiver);
      q = linkId !== null ? q.where('listing._id', '=', linkId) : q.where('listing.title', '=', title);
      const listing = await q.executeTakeFirst();
      if (!listing) throw notAllowed();
      return { type, title: listing.title };
    }
    case 'postFeedback': {
      const rating = await db.selectFrom('feedback').select(['goodRating', 'postName', 'postDate'])
        .where('postBy', '=', caller.userId).where('user', '=', receiver).orderBy('postDate', 'desc').executeTakeFirst();
      if (!rating) throw notAllowed();
      return { type, rating };
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Blocks between members

/** Who of the two blocked the other: the caller ('mine'), the other ('theirs'), or nobody (null). */
export async function blockBetween(db: Reader, me: string, other: string): Promise<'mine' | 'theirs' | null> {
  const row = await db.selectFrom('blocks').select('blocker')
    .where((eb) => eb.or([
      eb.and([eb('blocker', '=', me), eb('blocked', '=', other)]),
      eb.and([eb('blocker', '=', other), eb('blocked', '=', me)]),
    ])).orderBy('blocker').executeTakeFirst();
  if (!row) return null;
  return row.blocker === me ? 'mine' : 'theirs';
}

/** The English words of the block refusals; the caller reads them in their own language. */
export const BLOCKED_BY_ME = translate(defaultLanguage, 'refusals.blockedByMe');
export const BLOCKED_BY_THEM = translate(defaultLanguage, 'refusals.blockedByThem');

/** Refuses anything from the caller to the other member (a chat, a message, an offer, a rating) once either blocked the other. */
export async function refuseIfBlocked(db: Reader, caller: SignedIn, other: string): Promise<void> {
  const who = await blockBetween(db, caller.userId, other);
  if (who) throw blockedError(await textFor(db, caller.userId, who === 'mine' ? 'refusals.blockedByMe' : 'refusals.blockedByThem'));
}

/** The members the viewer blocked: their listings and messages leave the viewer's screens. Empty for a visitor. */
export async function blockedByViewer(db: Reader, viewer: string | null): Promise<Set<string>> {
  if (viewer === null) return new Set();
  const rows = await db.selectFrom('blocks').select('blocked').where('blocker', '=', viewer).execute();
  return new Set(rows.map((r) => r.blocked));
}

// ---------------------------------------------------------------------------------------------------------------
// Moderation

/** Whether the caller holds the moderator role (by the command, or by the settings' user names at start). */
export async function isModerator(db: Reader, caller: Caller): Promise<boolean> {
  const me = signedInId(caller);
  if (me === null) return false;
  return (await db.selectFrom('moderators').select('userId').where('userId', '=', me).executeTakeFirst()) !== undefined;
}

export async function requireModerator(db: Reader, caller: SignedIn): Promise<void> {
  if (!await isModerator(db, caller)) throw notAllowed('Moderators only.');
}

/** A member's suspension: none, still running ('active': no session, no sign-in), or past its end ('over'). */
export async function suspensionOf(db: Reader, userId: string, now = new Date()): Promise<'active' | 'over' | null> {
  const row = await db.selectFrom('suspensions').select('until').where('userId', '=', userId).executeTakeFirst();
  if (!row) return null;
  return row.until === null || new Date(row.until) > now ? 'active' : 'over';
}

export async function isSuspended(db: Reader, userId: string, now = new Date()): Promise<boolean> {
  return await suspensionOf(db, userId, now) === 'active';
}
