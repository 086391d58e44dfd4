import { sql, type Kysely } from 'kysely';

/** The language a member reads Qalora in (one of lib/languages.ts); none means English. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE profile ADD COLUMN language text`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE profile DROP COLUMN language`.execute(db);
}
