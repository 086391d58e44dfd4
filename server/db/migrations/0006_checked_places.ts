import { sql, type Kysely } from 'kysely';

/**
 * Places that members sent were taken into the shared mosque table unchecked; they go. From now on only places
 * the place source itself answers join it, and the seeded mosques are put back at every start.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`DELETE FROM places WHERE source = 'member'`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
