import { sql, type Kysely } from 'kysely';

/**
 * Indexes for lists of a million listings:
 * - a category's shown listings by country, so that its local and global counts are read from this small index
 *   alone (6 ms instead of 190 ms, which read a heap page for nearly every listing of the category);
 * - a category's listings by country and place, so that the other countries' side, nearest first, walks only their
 *   listings (see `nearestElsewhere`);
 * - a mosque's listings by price, so that its cheapest-first page is read in order instead of sorting all of them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX listing_category_shown ON listing ("productID", country) WHERE active AND "hiddenBy" IS NULL`.execute(db);
  await sql`CREATE INDEX listing_category_country_nearest ON listing USING gist ("productID", country, location) WHERE active`.execute(db);
  await sql`CREATE INDEX listing_mosque_price ON listing ((mosque->>'id'), "sellPrice", "_id") WHERE active AND "hasMosque"`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP INDEX listing_mosque_price`.execute(db);
  await sql`DROP INDEX listing_category_country_nearest`.execute(db);
  await sql`DROP INDEX listing_category_shown`.execute(db);
}
