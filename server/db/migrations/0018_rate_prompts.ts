import { sql, type Kysely } from 'kysely';

/**
 * When each side of a hand-over both confirmed was asked to rate the other; null until then. Each side is asked
 * once per listing and partner, however many devices they open the room on.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE handovers ADD COLUMN "buyerRatePrompted" timestamptz, ADD COLUMN "sellerRatePrompted" timestamptz`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE handovers DROP COLUMN "buyerRatePrompted", DROP COLUMN "sellerRatePrompted"`.execute(db);
}
