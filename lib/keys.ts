import type { CollectionName } from './documents.ts';

/**
 * Dependency keys. The store announces, for every row a write touches, `<collection>:<field>:<value>`
 * for the fields below (old and new values) and the coarse `<collection>:*`.
 * A publication depends on the keys of the documents it selects.
 */
export const keyFields = {
  products: ['_id'],
  listing: ['_id', 'productID', 'listedBy', 'mosque.id'],
  offers: ['_id', 'listingID', 'offerBy'],
  profile: ['_id', 'profID'],
  chatroom: ['_id', 'listingID', 'buyer', 'seller'],
  messages: ['_id', 'chatID', 'for'],
  feedback: ['_id', 'user', 'postBy'],
  feeds: ['_id', 'userID'],
  uploads: ['_id', 'meta.listID'],
  profileImg: ['_id', 'meta.userId'],
  handovers: ['_id', 'chatID', 'mosque.id'],
  favourites: ['_id', 'userID', 'listingID'],
  savedSearches: ['_id', 'userID'],
  reports: ['_id', 'reportedBy'],
  blocks: ['_id', 'blocker', 'blocked'],
  moderation: ['_id'],
} as const satisfies Record<StoredCollection, readonly string[]>;

/** Collections kept in a table of their own (badges and list counts are computed from others). */
export type StoredCollection = Exclude<CollectionName, 'badges' | 'listCounts'>;

export type KeyField<C extends StoredCollection> = (typeof keyFields)[C][number];

export function key<C extends StoredCollection>(collection: C, field: KeyField<C>, value: string): string {
  return `${collection}:${field}:${value}`;
}

/** Depends on every write to the collection; the live layer re-runs such subscriptions at a limited rate. */
export function anyKey(collection: StoredCollection): string {
  return `${collection}:*`;
}

export function isCoarseKey(k: string): boolean {
  return k.endsWith(':*');
}

/**
 * Lines of a write's keys that carry a written row (`<table> {"o": old, "n": new}`), or `?<table>` when the
 * rows of a large write were not kept; see `server/db/migrations/0009_live_rows.ts`.
 */
export const ROW_PREFIX = '~';

/** Whatever depends on a collection's rows when a write's rows did not come with it. */
export function unknownRowsKey(collection: CollectionName): string {
  return `${collection}:?`;
}

/**
 * Title searches depend on pieces of their words: a search depends on the first `PIECE` letters of its longest
 * word (all of it when shorter), and a listing write announces every piece of its old and new title up to that
 * length, so only the searches whose words a title can contain look at the write. Letters outside ASCII (where
 * the store's case folding may differ) make a search depend on every title.
 */
export const PIECE = 3;
const ASCII = /^[\x20-\x7e]*$/;

export function titlePieceKey(piece: string): string {
  return `listing:title:${piece}`;
}

/**
 * The keys a search's words depend on: a piece of the longest word (or every title, for no words or letters
 * outside ASCII), titles with letters outside ASCII, and writes whose rows were not kept.
 */
export function searchKeys(words: readonly string[]): string[] {
  const longest = words.reduce((a, w) => (w.length > a.length ? w : a), '');
  const piece = !longest || !ASCII.test(longest) ? '*' : longest.slice(0, PIECE).toLowerCase();
  return [titlePieceKey(piece), titlePieceKey('!'), unknownRowsKey('listing')];
}

/** The title keys a title announces: every piece of up to `PIECE` letters, and those of every title. */
export function titleKeys(title: string, into: Set<string>): void {
  into.add(titlePieceKey('*'));
  if (!ASCII.test(title)) into.add(titlePieceKey('!'));
  const lower = title.toLowerCase();
  for (let i = 0; i < lower.length; i++) {
    for (let n = 1; n <= PIECE && i + n <= lower.length; n++) into.add(titlePieceKey(lower.slice(i, i + n)));
  }
}
