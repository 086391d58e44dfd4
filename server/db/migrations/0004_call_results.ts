import { sql, type Kysely } from 'kysely';

/**
 * Stored call results keyed by user, client id and call id as columns of their own (a visitor's user is ''), with
 * the operation's name and the hash of its arguments, so that a call id used again for something else is refused.
 * Rows stored before named the client `<user id, or - for a visitor>/<client id>`; they are split into the new
 * columns, so a retry of a call from before the upgrade still finds its result. They have no name to compare.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // the old key goes first: two users' rows may have the same client id once it is split off
  await sql`ALTER TABLE method_calls DROP CONSTRAINT method_calls_pkey,
    ADD COLUMN "userId" text, ADD COLUMN name text, ADD COLUMN "argsHash" text`.execute(db);
  await sql`DELETE FROM method_calls WHERE position('/' in "clientId") = 0`.execute(db);
  await sql`UPDATE method_calls SET
    "userId" = CASE split_part("clientId", '/', 1) WHEN '-' THEN '' ELSE split_part("clientId", '/', 1) END,
    "clientId" = substr("clientId", position('/' in "clientId") + 1)`.execute(db);
  await sql`ALTER TABLE method_calls ALTER COLUMN "userId" SET NOT NULL, ADD PRIMARY KEY ("userId", "clientId", "callId")`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
