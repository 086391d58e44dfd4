import { sql, type Kysely } from 'kysely';

/**
 * The search lists' whole order in one index, with the country beside it: the most viewed listings that match
 * a common word are found by reading this index alone, without a row fetch per listing passed over. It replaces
 * the index on views only.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX listing_search_order ON listing (views DESC, "postDate" DESC, title, "_id") INCLUDE (country)
    WHERE active AND NOT sold`.execute(db);
  await sql`DROP INDEX listing_active_views`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
