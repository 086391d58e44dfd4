import { getMigrations } from 'better-auth/db/migration';
import type { Auth } from './auth.ts';

/** Creates or extends the accounts tables (user, session, account, verification, rate limits) after our own. */
export async function migrateAccounts(auth: Auth): Promise<void> {
  const { runMigrations } = await getMigrations(auth.options);
  await runMigrations();
}
