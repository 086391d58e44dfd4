import type { ColumnType, Generated } from 'kysely';

/** Column types of the store. Documents are built from these rows by the codecs only. */

type Timestamp = ColumnType<Date, Date | string, Date | string>;
type Json<T> = ColumnType<T, string, string>;
/** Geography computed by the store from `lng`/`lat`; never written. */
type GeneratedGeo = ColumnType<unknown, never, never>;

export interface ProductsTable {
  _id: string;
  name: string;
  image: string;
  order: number;
  listingsCount: Generated<number>;
  productSoldCount: Generated<number>;
  productOffersCount: Generated<number>;
}

export interface ListingTable {
  _id: string;
  productID: string;
  title: string;
  sellPrice: number;
  condition: string;
  meetLocation: string;
  listingNotes: string;
  images: Generated<string[]>;
  listedBy: string;
  seller: string;
  postDate: Timestamp;
  active: boolean;
  sold: boolean;
  soldPrice: number | null;
  soldDate: Timestamp | null;
  views: Generated<number>;
  listOfferCount: Generated<number>;
  currency: string;
  country: string | null;
  lng: number;
  lat: number;
  location: GeneratedGeo;
  hasMosque: boolean;
  mosque: Json<{ id: string; name: string; area: string } | null>;
}

export interface OffersTable {
  _id: string;
  listingID: string;
  offerAmount: number;
  offerDate: Timestamp;
  offerBy: string;
  buyer: string;
}

export interface ProfileTable {
  _id: string;
  profID: string;
  profName: string;
  profImage: string;
  profImageID: string | null;
  goodRating: Generated<number>;
  badRating: Generated<number>;
  hasLocation: boolean;
  lng: number;
  lat: number;
  location: GeneratedGeo;
  city: string | null;
  region: string | null;
  country: string | null;
  countryCode: string | null;
  hasMosque: boolean;
  mosque: Json<{ id: string; name: string; area: string; location: { type: 'Point'; coordinates: [number, number] } } | null>;
  currencyCode: string;
  currencySymbol: string;
  myListings: Generated<number>;
  myOffers: Generated<number>;
}

export interface ChatroomTable {
  _id: string;
  listingID: string;
  prodName: string;
  buyer: string;
  seller: string;
  buyerActive: boolean;
  sellerActive: boolean;
  latestMsg: Timestamp | null;
  agreedPrice: number;
  currency: string;
}

export interface MessagesTable {
  _id: string;
  chatID: string;
  body: string;
  sentBy: string;
  for: string;
  user: string;
  sent: Timestamp;
  read: boolean;
}

export interface FeedbackTable {
  _id: string;
  /** the room the rating closes; one rating per room and rater */
  chatID: string;
  user: string;
  postBy: string;
  postName: string;
  goodRating: boolean;
  body: string;
  postDate: Timestamp;
}

export interface FeedsTable {
  _id: string;
  userID: string;
  body: string;
  postDate: Timestamp;
  read: boolean;
  linkType: string;
  linkID: string | null;
}

export interface FilesTable {
  _id: string;
  name: string;
  type: string;
  size: number;
  extension: string;
  userId: string | null;
  meta: Json<Record<string, string>>;
  versions: Json<Record<string, unknown>>;
  uploadedAt: Timestamp;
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

export interface ChatNoticesTable {
  chatID: string;
  userID: string;
  mailedAt: Timestamp;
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
}
