import { sql, type Kysely, type QueryExecutorProvider } from 'kysely';
import type { DB } from './schema.ts';

/** Shard rows per category: concurrent writers of one category spread over this many counter rows. */
export const COUNTER_SHARDS = 16;

export interface CategoryCountMoves {
  listingsCount?: number;
  productSoldCount?: number;
  productOffersCount?: number;
}

/**
 * Moves a category's counters in the calling transaction's shard row, and locks that row (moves of zero lock it
 * only). Every counter move of one transaction lands on the same row, so a transaction holds one counter lock per
 * category and takes it at its first move: callers keep the order listing, category, profiles.
 */
export async function moveCategoryCounts(tx: QueryExecutorProvider, productID: string, moves: CategoryCountMoves): Promise<void> {
  const { listingsCount = 0, productSoldCount = 0, productOffersCount = 0 } = moves;
  await sql`INSERT INTO category_counts ("productID", shard, listings, sold, offers)
    VALUES (${productID}, txid_current() % ${COUNTER_SHARDS}, ${listingsCount}, ${productSoldCount}, ${productOffersCount})
    ON CONFLICT ("productID", shard) DO UPDATE SET listings = category_counts.listings + excluded.listings,
      sold = category_counts.sold + excluded.sold, offers = category_counts.offers + excluded.offers`.execute(tx);
}

const summed = (column: 'listings' | 'sold' | 'offers', field: string) =>
  sql<number>`${sql.ref(field)} + coalesce((SELECT sum(${sql.ref(column)}) FROM category_counts c WHERE c."productID" = products."_id"), 0)::int`;

/** The categories with their counters as they stand (the row's plus its shards'), in the products table's shape. */
export function categoriesWithCounts(db: Kysely<DB>) {
  return db.selectFrom('products').select(['_id', 'name', 'image', 'order']).select([
    summed('listings', 'listingsCount').as('listingsCount'),
    summed('sold', 'productSoldCount').as('productSoldCount'),
    summed('offers', 'productOffersCount').as('productOffersCount'),
  ]);
}
