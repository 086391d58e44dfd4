import { sql, type Kysely } from 'kysely';

/** The calculation method a member chose for prayer times; none means the one customary at the place. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE profile ADD COLUMN "prayerMethod" text`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE profile DROP COLUMN "prayerMethod"`.execute(db);
}
