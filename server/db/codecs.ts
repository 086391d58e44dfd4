/*
 * Turns rows already read from the store into the plain documents the rest of the program works
 * with. Each converter builds a new object field by field, so a new column stays out of the
 * documents until it is named here, while nested values such as images are passed on by reference.
 * The converters run no queries and keep no state; they share small helpers for points, timestamps
 * and file links. Only the listing's result also depends on the current time.
 */
import type { Selectable } from 'kysely';
import type {
  Block, Category, ChatRoom, Favourite, Feed, Feedback, FileDoc, FileVersion, Listing, Message, ModerationEntry, Offer, Profile,
  Report, SavedSearch,
} from '../../lib/documents.ts';
import type { HandOver } from '../../lib/handOvers.ts';
import { versionLink, type PhotoVersion } from '../../lib/photos.ts';
import type {
  BlocksTable, ChatroomTable, FavouritesTable, FeedbackTable, FeedsTable, FilesTable, HandoversTable, ListingTable, MessagesTable,
  ModerationTable, OffersTable, ProductsTable, ProfileTable, ReportsTable, SavedSearchesTable,
} from './schema.ts';

/** Rows to documents: the only place that knows how a document is laid out in the store. */

const point = (lng: number, lat: number) => ({ type: 'Point' as const, coordinates: [lng, lat] as [number, number] });
/**
 * A `Date` comes back as the same object and a string is parsed; an unparsable string gives an
 * invalid date without throwing. Nullable columns must be tested before the call, because `new
 * Date(null)` is the start of 1970.
 */
const date = (v: Date | string) => (v instanceof Date ? v : new Date(v));

/**
 * The counters are copied as given, so pass a row from `categoriesWithCounts`: a bare `products`
 * row lacks what the shard rows hold.
 */
export function categoryDoc(r: Selectable<ProductsTable>): Category {
  return {
    _id: r._id, name: r.name, image: r.image, order: r.order,
    listingsCount: r.listingsCount, productSoldCount: r.productSoldCount, productOffersCount: r.productOffersCount,
  };
}

/**
 * The row may come without its `location` column, since the point is rebuilt from `lng` and `lat`,
 * longitude first. `hidden`, `soldInfo` and `reserved` are absent, not false or null, when they
 * don't apply.
 */
export function listingDoc(r: Omit<Selectable<ListingTable>, 'location'>): Listing {
  const doc: Listing = {
    _id: r._id,
    productID: r.productID,
    title: r.title,
    sellPrice: r.sellPrice,
    condition: r.condition,
    meetLocation: r.meetLocation,
    listingNotes: r.listingNotes,
    images: r.images,
    listedBy: r.listedBy,
    seller: r.seller,
    postDate: date(r.postDate),
    active: r.active,
    sold: r.sold,
    views: r.views,
    listOfferCount: r.listOfferCount,
    currency: r.currency,
    country: r.country,
    location: point(r.lng, r.lat),
    hasMosque: r.hasMosque,
    mosque: r.mosque,
  };
  // Tells that the listing is hidden but leaves out the value of `hiddenBy`. A query that forgets
  // this column yields undefined, which would count as hidden.
  if (r.hiddenBy !== null) doc.hidden = true;
  // Both columns must be set; comparing with null keeps a sale at price 0.
  if (r.soldPrice !== null && r.soldDate !== null) doc.soldInfo = { soldPrice: r.soldPrice, soldDate: date(r.soldDate) };
  // A reservation past its time is over, whether or not the sweep has cleared it yet.
  if (r.reservedFor && r.reservedUntil && date(r.reservedUntil).getTime() > Date.now()) {
    doc.reserved = { buyer: r.reservedFor, until: date(r.reservedUntil) };
  }
  return doc;
}

export function favouriteDoc(r: Selectable<FavouritesTable>): Favourite {
  return { _id: r._id, userID: r.userID, listingID: r.listingID, savedAt: date(r.savedAt) };
}

/**
 * Coordinates need both numbers, and 0 is a valid one, hence the null tests. A null `newCount`
 * becomes 0.
 */
export function savedSearchDoc(r: Selectable<SavedSearchesTable> & { newCount: number | null }): SavedSearch {
  return {
    _id: r._id, userID: r.userID, productID: r.productID, search: r.search, country: r.country, distance: r.distance,
    coordinates: r.lng !== null && r.lat !== null ? [r.lng, r.lat] : null, mosque: r.mosque, sort: r.sort,
    createdAt: date(r.createdAt), seenAt: date(r.seenAt), newCount: r.newCount ?? 0,
  };
}

export function offerDoc(r: Selectable<OffersTable>): Offer {
  return {
    _id: r._id, listingID: r.listingID, offerAmount: r.offerAmount, offerDate: date(r.offerDate), offerBy: r.offerBy, buyer: r.buyer,
  };
}

/**
 * Gathers the flat place and currency columns into nested objects. `location` is filled even when
 * `hasLocation` is false, so readers must check that flag first.
 */
export function profileDoc(r: Omit<Selectable<ProfileTable>, 'location'>): Profile {
  return {
    _id: r._id,
    profID: r.profID,
    profName: r.profName,
    profImage: r.profImage,
    profImageID: r.profImageID,
    goodRating: r.goodRating,
    badRating: r.badRating,
    hasLocation: r.hasLocation,
    location: { ...point(r.lng, r.lat), city: r.city, region: r.region, country: r.country, countryCode: r.countryCode },
    hasMosque: r.hasMosque,
    mosque: r.mosque,
    currency: { code: r.currencyCode, symbol: r.currencySymbol },
    myListings: r.myListings,
    myOffers: r.myOffers,
    language: r.language,
  };
}

/**
 * `latestMsg` stays null for a room without one instead of turning into a 1970 date.
 */
export function chatRoomDoc(r: Omit<Selectable<ChatroomTable>, 'createdAt'>): ChatRoom {
  return {
    _id: r._id, listingID: r.listingID, prodName: r.prodName, buyer: r.buyer, seller: r.seller,
    buyerActive: r.buyerActive, sellerActive: r.sellerActive, latestMsg: r.latestMsg === null ? null : date(r.latestMsg),
    agreedPrice: r.agreedPrice, currency: r.currency,
  };
}

export function messageDoc(r: Selectable<MessagesTable>): Message {
  const doc: Message = {
    _id: r._id, chatID: r.chatID, body: r.body, sentBy: r.sentBy, for: r.for, user: r.user, sent: date(r.sent), read: r.read,
  };
  // An empty list leaves the field out, so readers must take a missing `images` as no photos.
  if (r.images.length) doc.images = r.images;
  return doc;
}

export function feedbackDoc(r: Selectable<FeedbackTable>): Feedback {
  return {
    _id: r._id, user: r.user, postBy: r.postBy, postName: r.postName, goodRating: r.goodRating, body: r.body, postDate: date(r.postDate),
  };
}

export function feedDoc(r: Selectable<FeedsTable>): Feed {
  return {
    _id: r._id, userID: r.userID, body: r.body, postDate: date(r.postDate), read: r.read,
    linkType: r.linkType, linkID: r.linkID,
  };
}

/** Download address of one version of a stored photo. */
export function fileLink(collection: 'uploads' | 'profileImg', r: { _id: string; extension: string }, version: PhotoVersion = 'original'): string {
  return versionLink(collection, r, version);
}

/**
 * The row doesn't say which collection it belongs to, so the caller must name the right one or the
 * link is wrong. `Number` also accepts a size delivered as a string, exact up to 2^53 - 1.
 */
export function fileDoc(collection: 'uploads' | 'profileImg', r: Selectable<FilesTable>): FileDoc {
  return {
    _id: r._id,
    name: r.name,
    type: r.type,
    size: Number(r.size),
    extension: r.extension,
    userId: r.userId,
    meta: r.meta,
    versions: r.versions as Record<string, FileVersion>,
    link: fileLink(collection, r),
    uploadedAt: date(r.uploadedAt),
  };
}

export function reportDoc(r: Selectable<ReportsTable>): Report {
  return {
    _id: r._id, reportedBy: r.reportedBy, subjectType: r.subjectType, subjectID: r.subjectID, reason: r.reason, note: r.note,
    state: r.state, createdAt: date(r.createdAt), closedAt: r.closedAt === null ? null : date(r.closedAt),
  };
}

export function blockDoc(r: Selectable<BlocksTable>): Block {
  return { _id: r._id, blocker: r.blocker, blocked: r.blocked, createdAt: date(r.createdAt) };
}

export function moderationDoc(r: Selectable<ModerationTable>): ModerationEntry {
  return {
    _id: r._id, moderator: r.moderator, moderatorName: r.moderatorName, action: r.action, subjectType: r.subjectType,
    subjectID: r.subjectID, detail: r.detail, at: date(r.at),
  };
}

/**
 * Nothing is judged by the clock here, unlike a listing's reservation: a hand-over whose `at` has
 * passed keeps its stored `status`.
 */
export function handOverDoc(r: Selectable<HandoversTable>): HandOver {
  return {
    _id: r._id,
    chatID: r.chatID,
    listingID: r.listingID,
    buyer: r.buyer,
    seller: r.seller,
    proposedBy: r.proposedBy,
    status: r.status,
    mosque: r.mosque,
    timeZone: r.timeZone,
    at: date(r.at),
    afterPrayer: r.afterPrayer,
    createdAt: date(r.createdAt),
    buyerAnswer: r.buyerAnswer,
    sellerAnswer: r.sellerAnswer,
  };
}
