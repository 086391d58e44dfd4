import { sql, type Kysely } from 'kysely';
import { keyFields } from '../../../lib/keys.ts';

/**
 * Members' saved searches: the filters of a search or category screen. `watchKey` is the one dependency key a list
 * of the same filters would depend on most narrowly (the category, or a piece of the longest word): a new listing
 * looks only at the saved searches under the keys its own write announces. How many new listings matched one
 * since the member last opened it, and the hour's alert (its feed entry and how many listings it counts), are kept
 * apart in `saved_search_counts`, which announces nothing: a listing counted into hundreds of saved searches then
 * writes no collection rows for them, and the member's feed entry of the same listing tells the publication.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE "savedSearches" (
    "_id" text PRIMARY KEY,
    "userID" text NOT NULL,
    "productID" text,
    search text,
    country text,
    distance double precision,
    lng double precision,
    lat double precision,
    mosque text,
    sort text,
    "filterKey" text NOT NULL,
    "watchKey" text NOT NULL,
    "createdAt" timestamptz NOT NULL,
    "seenAt" timestamptz NOT NULL,
    UNIQUE ("userID", "filterKey")
  )`.execute(db);
  await sql`CREATE TABLE saved_search_counts (
    "savedSearchID" text PRIMARY KEY,
    "newCount" integer NOT NULL DEFAULT 0,
    "alertFeedID" text,
    "alertAt" timestamptz,
    "alertCount" integer NOT NULL DEFAULT 0
  )`.execute(db);
  await sql`CREATE INDEX saved_searches_watch ON "savedSearches" ("watchKey")`.execute(db);
  await sql`CREATE INDEX saved_searches_user ON "savedSearches" ("userID", "createdAt")`.execute(db);
  await sql`CREATE TRIGGER saved_searches_live AFTER INSERT OR UPDATE OR DELETE ON "savedSearches"
    FOR EACH ROW EXECUTE FUNCTION live_touch(${sql.join(keyFields.savedSearches.map((f: string) => sql.lit(f)))})`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TABLE saved_search_counts`.execute(db);
  await sql`DROP TABLE "savedSearches"`.execute(db);
}
