import { sql, type Kysely } from 'kysely';
import { keyFields } from '../../../lib/keys.ts';

/**
 * Keeping up with listings: a seller's reservation of a listing for one buyer (until a time), and members'
 * favourite listings, announced to the live layer like every collection.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE listing ADD COLUMN "reservedFor" text, ADD COLUMN "reservedUntil" timestamptz`.execute(db);
  await sql`CREATE INDEX listing_reserved_until ON listing ("reservedUntil") WHERE "reservedFor" IS NOT NULL`.execute(db);

  await sql`CREATE TABLE favourites (
    "_id" text PRIMARY KEY,
    "userID" text NOT NULL,
    "listingID" text NOT NULL,
    "savedAt" timestamptz NOT NULL,
    UNIQUE ("userID", "listingID")
  )`.execute(db);
  await sql`CREATE INDEX favourites_listing ON favourites ("listingID")`.execute(db);
  await sql`CREATE INDEX favourites_user ON favourites ("userID", "savedAt" DESC)`.execute(db);
  const args = sql.join(keyFields.favourites.map((f: string) => sql.lit(f)));
  await sql`CREATE TRIGGER favourites_live AFTER INSERT OR UPDATE OR DELETE ON favourites
    FOR EACH ROW EXECUTE FUNCTION live_touch(${args})`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
