import type { HandOver } from './handOvers.ts';
import type { Language } from './languages.ts';
import type { RankField } from './listingQuery.ts';

/** Document shapes as they travel to the client. Field names are the public vocabulary of the app. */

export interface GeoPoint {
  type: 'Point';
  /** [longitude, latitude] in degrees */
  coordinates: [number, number];
}

export interface Position {
  lat: number;
  lng: number;
}

export interface Place {
  city: string;
  region: string;
  country: string;
  countryCode: string;
}

export interface Category {
  _id: string;
  name: string;
  image: string;
  order: number;
  listingsCount: number;
  productSoldCount: number;
  productOffersCount: number;
}

export interface ListingMosque {
  id: string;
  name: string;
  area: string;
}

export interface Listing {
  _id: string;
  productID: string;
  title: string;
  sellPrice: number;
  condition: string;
  meetLocation: string;
  listingNotes: string;
  images: string[];
  listedBy: string;
  seller: string;
  postDate: Date;
  active: boolean;
  sold: boolean;
  soldInfo?: { soldPrice: number; soldDate: Date };
  views: number;
  listOfferCount: number;
  currency: string;
  country: string | null;
  /** the seller's position when posted; exact for the seller, on the ~1 km grid of `gridPoint` for anyone else */
  location: GeoPoint;
  hasMosque: boolean;
  mosque: ListingMosque | null;
  /**
   * set while the seller holds the listing for one buyer, until `until`; `buyer` is that buyer's user id for the
   * seller and that buyer, null for anyone else
   */
  reserved?: { buyer: string | null; until: Date };
  /** present while a moderator (or the seller's suspension) keeps the listing out of every list */
  hidden?: true;
  /** the listing's place in the server's order of a list held by the client that depends on exact positions */
  [rank: RankField]: number;
}

export interface Offer {
  _id: string;
  listingID: string;
  offerAmount: number;
  offerDate: Date;
  offerBy: string;
  buyer: string;
}

export interface ProfileLocation extends GeoPoint {
  city: string | null;
  region: string | null;
  country: string | null;
  countryCode: string | null;
}

export interface ProfileMosque {
  id: string;
  name: string;
  area: string;
  location: GeoPoint;
}

export interface Profile {
  _id: string;
  profID: string;
  profName: string;
  profImage: string;
  profImageID: string | null;
  goodRating: number;
  badRating: number;
  hasLocation: boolean;
  /** exact for the member, on the ~1 km grid of `gridPoint` for anyone else */
  location: ProfileLocation;
  hasMosque: boolean;
  mosque: ProfileMosque | null;
  currency: { code: string; symbol: string };
  myListings: number;
  myOffers: number;
  /** the language the member chose (null: English); only the member's own copy carries it */
  language?: Language | null;
}

export interface ChatRoom {
  _id: string;
  listingID: string;
  prodName: string;
  buyer: string;
  seller: string;
  buyerActive: boolean;
  sellerActive: boolean;
  latestMsg: Date | null;
  agreedPrice: number;
  currency: string;
}

export interface Message {
  _id: string;
  chatID: string;
  body: string;
  sentBy: string;
  for: string;
  user: string;
  sent: Date;
  read: boolean;
  /** ids of the message's photos (`uploads` documents of the room), when it has any */
  images?: string[];
}

export interface Feedback {
  _id: string;
  user: string;
  postBy: string;
  postName: string;
  goodRating: boolean;
  body: string;
  postDate: Date;
}

/** "none": an entry whose listing is gone opens nothing. */
export type FeedLinkType = 'product' | 'mypost' | 'profile' | 'none';

export interface Feed {
  _id: string;
  userID: string;
  body: string;
  postDate: Date;
  read: boolean;
  linkType: FeedLinkType;
  linkID: string | null;
}

export interface FileVersion {
  path?: string;
  size: number;
  type: string;
  extension: string;
  /** pixels of the stored picture; recorded since photos are re-encoded and sized on the server */
  width?: number;
  height?: number;
  meta: { pipeFrom?: string; pipePath?: string };
}

/** A stored photo of the `uploads` or `profileImg` file collection. */
export interface FileDoc {
  _id: string;
  name: string;
  type: string;
  size: number;
  extension: string;
  userId: string | null;
  meta: Record<string, string>;
  versions: Record<string, FileVersion>;
  /** download address of the original version */
  link: string;
  uploadedAt: Date;
}

/** A listing a member saved to their favourites; only that member sees it. */
export interface Favourite {
  _id: string;
  userID: string;
  listingID: string;
  savedAt: Date;
}

/**
 * A member's saved search: the filters of the search screen (title words) or of a category screen, and how many
 * new listings matched it since the member last opened it. Only that member sees it.
 */
export interface SavedSearch {
  _id: string;
  userID: string;
  /** the category of a category screen's search, else null */
  productID: string | null;
  /** the title words of the search screen's search, else null */
  search: string | null;
  /** the country side: that country's listings, or every country (null) */
  country: string | null;
  distance: number | null;
  coordinates: [number, number] | null;
  mosque: string | null;
  /** the category screen's order; null for the search screen's fixed order */
  sort: 'date' | 'price' | 'distance' | null;
  createdAt: Date;
  seenAt: Date;
  newCount: number;
}

export type ReportSubject = 'listing' | 'member' | 'chat';
export type ReportReason = 'prohibited' | 'scam' | 'offensive' | 'spam' | 'other';
export type ReportState = 'open' | 'dismissed' | 'resolved';

/** A member's report of a listing, another member or a conversation. `subjectID` of a member is a user id. */
export interface Report {
  _id: string;
  reportedBy: string;
  subjectType: ReportSubject;
  subjectID: string;
  reason: ReportReason;
  note: string;
  state: ReportState;
  createdAt: Date;
  closedAt: Date | null;
}

/** One member stops another from reaching them; the blocker's lists leave out the blocked member. */
export interface Block {
  _id: string;
  blocker: string;
  blocked: string;
  createdAt: Date;
}

export type ModerationAction = 'hideListing' | 'restoreListing' | 'suspendMember' | 'liftSuspension' | 'dismissReport';

/** An entry of the moderators' audit log. */
export interface ModerationEntry {
  _id: string;
  moderator: string;
  moderatorName: string;
  action: ModerationAction;
  subjectType: ReportSubject | 'report';
  subjectID: string;
  detail: string;
  at: Date;
}

export type ReplySpeed = 'hour' | 'day';

/** What the server vouches for about a member (`_id` is the user id); computed, never stored. */
export interface Badges {
  _id: string;
  /** within the first 30 days of the account */
  newMember: boolean;
  emailVerified: boolean;
  replies: ReplySpeed | null;
}

/** The public part of an accounts-service user record. */
export interface UserRecord {
  _id: string;
  username: string;
  emails: { address: string; verified: boolean }[];
}

/** How many listings a list holds, named like the list's rank field (`rankField`); sent with its pages. */
export interface ListCount {
  _id: string;
  count: number;
}

export interface Documents {
  products: Category;
  listing: Listing;
  offers: Offer;
  profile: Profile;
  chatroom: ChatRoom;
  messages: Message;
  feedback: Feedback;
  feeds: Feed;
  uploads: FileDoc;
  profileImg: FileDoc;
  favourites: Favourite;
  savedSearches: SavedSearch;
  reports: Report;
  blocks: Block;
  moderation: ModerationEntry;
  badges: Badges;
  handovers: HandOver;
  listCounts: ListCount;
}

export type CollectionName = keyof Documents;

export const collectionNames: readonly CollectionName[] = [
  'products', 'listing', 'offers', 'profile', 'chatroom', 'messages', 'feedback', 'feeds', 'uploads', 'profileImg', 'favourites',
  'savedSearches', 'reports', 'blocks', 'moderation', 'badges', 'handovers', 'listCounts',
];

/** Handles named as capitalised plurals of the stored names. */
export const handles = {
  Products: 'products',
  Listings: 'listing',
  Offers: 'offers',
  Profile: 'profile',
  ChatRoom: 'chatroom',
  Messages: 'messages',
  Feedback: 'feedback',
  Feeds: 'feeds',
  Uploads: 'uploads',
  ProfileImg: 'profileImg',
  Favourites: 'favourites',
  SavedSearches: 'savedSearches',
  Reports: 'reports',
  Blocks: 'blocks',
  Moderation: 'moderation',
  Badges: 'badges',
  HandOvers: 'handovers',
  ListCounts: 'listCounts',
} as const satisfies Record<string, CollectionName>;
