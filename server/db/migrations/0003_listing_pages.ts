import { sql, type Kysely } from 'kysely';

/**
 * Indexes for the category pages. The first ones have the country between category and order, which serves the
 * local list (one country); the global list (every other country) and nearest-first pages need the order right
 * after the category. The GiST index on (category, location) lets nearest-first walk one category only.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE EXTENSION IF NOT EXISTS btree_gist`.execute(db);
  await sql`CREATE INDEX listing_category_newest ON listing ("productID", "postDate" DESC) WHERE active`.execute(db);
  await sql`CREATE INDEX listing_category_cheapest ON listing ("productID", "sellPrice") WHERE active`.execute(db);
  await sql`CREATE INDEX listing_category_nearest ON listing USING gist ("productID", location) WHERE active`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
