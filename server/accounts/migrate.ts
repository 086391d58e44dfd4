import { getMigrations } from 'better-auth/db/migration';
import { sql } from 'kysely';
import type { Store } from '../db/database.ts';
import type { Auth } from './auth.ts';

/** any fixed number; only processes of this app take it */
const MIGRATION_LOCK = 7_342_001;

/**
 * Creates or extends the accounts tables (user, session, account, verification, rate limits) after our own.
 * On PostgreSQL several processes may start at once: one migrates while the others wait on a session lock held on
 * a connection of its own (the embedded store has a single connection and a single process).
 */
export async function migrateAccounts(auth: Auth, store: Store): Promise<void> {
  const run = async () => {
    const { runMigrations } = await getMigrations(auth.options);
    await runMigrations();
  };
  if (store.kind !== 'postgres') return run();
  await store.db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      await run();
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}
