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
} as const satisfies Record<CollectionName, readonly string[]>;

export type KeyField<C extends CollectionName> = (typeof keyFields)[C][number];

export function key<C extends CollectionName>(collection: C, field: KeyField<C>, value: string): string {
  return `${collection}:${field}:${value}`;
}

/** Depends on every write to the collection; the live layer re-runs such subscriptions at a limited rate. */
export function anyKey(collection: CollectionName): string {
  return `${collection}:*`;
}

export function isCoarseKey(k: string): boolean {
  return k.endsWith(':*');
}
