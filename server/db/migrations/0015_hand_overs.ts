import { sql, type Kysely } from 'kysely';
import { keyFields } from '../../../lib/keys.ts';

/**
 * Hand-over plans of chat rooms. The place is a mosque (its id, name and area; the zone from its coordinates);
 * the time is kept in UTC. Rows announce their room like messages do, so both sides see each step live.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE handovers (
    "_id" text PRIMARY KEY,
    "chatID" text NOT NULL,
    "listingID" text NOT NULL,
    buyer text NOT NULL,
    seller text NOT NULL,
    "proposedBy" text NOT NULL,
    status text NOT NULL,
    mosque jsonb NOT NULL,
    "timeZone" text NOT NULL,
    "at" timestamptz NOT NULL,
    "afterPrayer" text,
    "createdAt" timestamptz NOT NULL,
    "buyerAnswer" text,
    "sellerAnswer" text,
    "remindedAt" timestamptz
  )`.execute(db);
  await sql`CREATE INDEX handovers_room ON handovers ("chatID", "createdAt")`.execute(db);
  await sql`CREATE INDEX handovers_due ON handovers ("at") WHERE status = 'accepted' AND "remindedAt" IS NULL`.execute(db);
  await sql`CREATE INDEX handovers_mosque_met ON handovers ((mosque->>'id')) WHERE "buyerAnswer" = 'met' AND "sellerAnswer" = 'met'`.execute(db);
  await sql`CREATE TRIGGER handovers_live AFTER INSERT OR UPDATE OR DELETE ON handovers
    FOR EACH ROW EXECUTE FUNCTION live_touch(${sql.join(keyFields.handovers.map((f: string) => sql.lit(f)))})`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TABLE handovers`.execute(db);
}
