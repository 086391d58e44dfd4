import type { ColumnType, Generated } from 'kysely';
import type {
  Block, Category, ChatRoom, Favourite, Feed, Feedback, FileDoc, Listing, ListingMosque, Message, ModerationEntry, Offer, Profile,
  ProfileLocation, ProfileMosque, Report, SavedSearch,
} from '../../lib/documents.ts';
import type { HandOver } from '../../lib/handOvers.ts';
import type { RankField } from '../../lib/listingQuery.ts';
import type { Language } from '../../lib/languages.ts';
import type { PrayerMethod } from '../../lib/prayerTimes.ts';

/**
 * Column types of the store, derived from the document types where a document is stored as it is; columns only a
 * row has are listed here. Documents are built from these rows by the codecs only.
 */

type Timestamp = ColumnType<Date, Date | string, Date | string>;
type Json<T> = ColumnType<T, string, string>;
/** Geography computed by the store from `lng`/`lat`; never written. */
type GeneratedGeo = ColumnType<unknown, never, never>;

/**
 * The columns of a document stored field for field: dates may be written as strings, and the fields the store
 * fills itself (`Filled`) may be left out on insert.
 */
type Stored<D, Filled extends keyof D = never> = {
  [K in keyof D]: K extends Filled ? Generated<D[K]>
    : D[K] extends Date ? Timestamp
      : D[K] extends Date | null ? Timestamp | null
        : D[K];
};

export type ProductsTable = Stored<Category, 'listingsCount' | 'productSoldCount' | 'productOffersCount'>;

/** A listing's document fields, and as stored: the sale record, the position and the mosque. */
export interface ListingTable extends Stored<Omit<Listing, 'soldInfo' | 'location' | 'mosque' | 'reserved' | 'hidden' | RankField>, 'images' | 'views' | 'listOfferCount'> {
  /** why the listing is out of view: 'moderator' or 'suspension'; null while shown */
  hiddenBy: Generated<string | null>;
  soldPrice: number | null;
  /** the buyer the listing is held for, until `reservedUntil`; both null when it is not reserved */
  reservedFor: Generated<string | null>;
  reservedUntil: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
  soldDate: Timestamp | null;
  lng: number;
  lat: number;
  location: GeneratedGeo;
  mosque: Json<ListingMosque | null>;
}

export type OffersTable = Stored<Offer>;

/** A profile's document fields, and as stored: the position with its place names, the mosque and the currency. */
export interface ProfileTable
  extends Stored<Omit<Profile, 'location' | 'mosque' | 'currency' | 'language'>, 'goodRating' | 'badRating' | 'myListings' | 'myOffers'>,
  Pick<ProfileLocation, 'city' | 'region' | 'country' | 'countryCode'> {
  lng: number;
  lat: number;
  location: GeneratedGeo;
  mosque: Json<ProfileMosque | null>;
  currencyCode: string;
  currencySymbol: string;
  /** the member's own prayer-time method, kept off the published document */
  prayerMethod: Generated<PrayerMethod | null>;
  /** the language the member reads, null for English; published to the member only */
  language: Generated<Language | null>;
}

export interface ChatroomTable extends Stored<ChatRoom> {
  /** when the room was opened (the newcomers' limit on new chats counts these) */
  createdAt: Generated<Date>;
}

export interface MessagesTable extends Stored<Omit<Message, 'images'>> {
  images: Generated<string[]>;
}

export interface FeedbackTable extends Stored<Feedback> {
  /** the room the rating closes; one rating per room and rater */
  chatID: string;
}

export type FeedsTable = Stored<Feed>;

export type FavouritesTable = Stored<Favourite>;

/** A saved search as stored: its position as two numbers and the keys that find it. */
export interface SavedSearchesTable extends Stored<Omit<SavedSearch, 'coordinates' | 'newCount'>> {
  lng: number | null;
  lat: number | null;
  /** the filters as one text: saving the same search twice keeps one */
  filterKey: string;
  /** the dependency key it is found under when a listing is posted */
  watchKey: string;
}

/** What new listings did to a saved search: how many since last opened, and the hour's alert. */
export interface SavedSearchCountsTable {
  savedSearchID: string;
  newCount: Generated<number>;
  /** the feed entry of the hour's alert, when the alert went out, and how many listings it counts */
  alertFeedID: string | null;
  alertAt: Timestamp | null;
  alertCount: Generated<number>;
}

/** A file document as stored; its download link is made from the row. */
export interface FilesTable extends Stored<Omit<FileDoc, 'link' | 'meta' | 'versions'>> {
  meta: Json<FileDoc['meta']>;
  versions: Json<Record<string, unknown>>;
}

/** Results of operation calls, so that a call retried after a reconnect runs only once. */
export interface MethodCallsTable {
  /** '' for a visitor */
  userId: string;
  clientId: string;
  callId: string;
  /** the operation; null on rows stored before names were kept */
  name: string | null;
  /** sha256 of the checked arguments */
  argsHash: string | null;
  /** `{value}`, EJSON-encoded; set in the transaction that ran the call */
  result: ColumnType<unknown, string | null, string | null>;
  createdAt: Timestamp;
}

export interface PushTokensTable {
  token: string;
  userId: string;
  platform: string;
  updatedAt: Timestamp;
}

/** Mosques the places search offers without an outside service: seeded, then every mosque members choose. */
export interface PlacesTable {
  id: string;
  name: string;
  vicinity: string;
  countryCode: string | null;
  lng: number;
  lat: number;
  location: GeneratedGeo;
  source: string;
  createdAt: Generated<Date>;
}

export interface HandoversTable extends Stored<Omit<HandOver, 'mosque'>> {
  mosque: Json<ListingMosque>;
  /** when the reminder went out; null until then */
  remindedAt: Timestamp | null;
  /** when each side was asked to rate the other after both confirmed; null until then */
  buyerRatePrompted: Timestamp | null;
  sellerRatePrompted: Timestamp | null;
}

/** A browser's push subscription (the Push API's endpoint and keys), for whoever is signed in on it. */
export interface WebPushSubscriptionsTable {
  endpoint: string;
  userId: string;
  p256dh: string;
  auth: string;
  updatedAt: Timestamp;
}

/** A kind of push notice a member turned off, for all of their devices. */
export interface PushKindsOffTable {
  userId: string;
  kind: string;
}

export interface VapidKeysTable {
  id: Generated<boolean>;
  publicKey: string;
  privateKey: string;
}

export interface ChatNoticesTable {
  chatID: string;
  userID: string;
  mailedAt: Timestamp;
}

export type ReportsTable = Stored<Report>;
export type BlocksTable = Stored<Block>;
export type ModerationTable = Stored<ModerationEntry>;

/** Members who may not sign in: until a date, or for good (null). */
export interface SuspensionsTable {
  userId: string;
  until: Timestamp | null;
  createdAt: Timestamp;
}

/** Members given the moderator role by the command (the settings name more by user name). */
export interface ModeratorsTable {
  userId: string;
  source: 'command' | 'settings';
  createdAt: Generated<Date>;
}

/** A mosque's count of shown listings, in shard rows kept by the listing triggers; the count is their sum. */
export interface MosqueCountsTable {
  mosque: string;
  shard: number;
  listings: number;
}

export interface DB {
  products: ProductsTable;
  listing: ListingTable;
  offers: OffersTable;
  profile: ProfileTable;
  chatroom: ChatroomTable;
  messages: MessagesTable;
  feedback: FeedbackTable;
  feeds: FeedsTable;
  uploads: FilesTable;
  profileImg: FilesTable;
  method_calls: MethodCallsTable;
  push_tokens: PushTokensTable;
  places: PlacesTable;
  chat_notices: ChatNoticesTable;
  handovers: HandoversTable;
  favourites: FavouritesTable;
  savedSearches: SavedSearchesTable;
  saved_search_counts: SavedSearchCountsTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  push_kinds_off: PushKindsOffTable;
  vapid_keys: VapidKeysTable;
  reports: ReportsTable;
  blocks: BlocksTable;
  moderation: ModerationTable;
  suspensions: SuspensionsTable;
  moderators: ModeratorsTable;
  mosque_counts: MosqueCountsTable;
}
