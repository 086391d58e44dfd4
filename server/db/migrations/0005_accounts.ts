import { sql, type Kysely, type QueryExecutorProvider } from 'kysely';

/**
 * Accounts state of our own beside the accounts library's tables: the secret made for a deployment without
 * AUTH_SECRET (one row, shared by every process on the database), and the failed sign-ins of each account.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE auth_secret (
    id boolean PRIMARY KEY DEFAULT true CHECK (id),
    secret text NOT NULL,
    "createdAt" timestamptz NOT NULL DEFAULT now()
  )`.execute(db);

  // "userId" of the library's user table, which its own migrations make after ours
  await sql`CREATE TABLE sign_in_failures (
    "userId" text PRIMARY KEY,
    "windowStart" timestamptz NOT NULL,
    failures integer NOT NULL
  )`.execute(db);

  await hashStoredSessionTokens(db);
}

/**
 * The store keeps digests of session tokens from now on: the sessions kept in clear before stay valid once their
 * tokens are replaced by their digests (SHA-256 of the token's UTF-8, hex, as server/accounts/sessionTokens.ts).
 */
export async function hashStoredSessionTokens(db: QueryExecutorProvider): Promise<void> {
  await sql`DO $$ BEGIN
    IF to_regclass('"session"') IS NOT NULL THEN
      UPDATE "session" SET token = encode(sha256(convert_to(token, 'UTF8')), 'hex');
    END IF;
  END $$`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
