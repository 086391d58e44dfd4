import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Store } from '../db/database.ts';

const madeSecret = () => randomBytes(32).toString('base64url');

/**
 * The secret that signs session cookies and encrypts OAuth tokens: AUTH_SECRET (or the settings file's), else one
 * made once for the deployment. On PostgreSQL it is kept in the database, so every process on it signs alike; the
 * first of several processes starting at once wins and the others read its secret back. The embedded store has a
 * single process: its secret stays in the data folder.
 */
export async function accountsSecret(configured: string | undefined, store: Store, dataDir: string): Promise<string> {
  if (configured) return configured;
  const file = join(dataDir, 'auth-secret');
  const before = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
  if (store.kind === 'postgres') {
    // a secret a process made in its data folder before is carried over, so a single process keeps its sessions
    await sql`INSERT INTO auth_secret (secret) VALUES (${before || madeSecret()}) ON CONFLICT (id) DO NOTHING`.execute(store.db);
    const row = await sql<{ secret: string }>`SELECT secret FROM auth_secret`.execute(store.db);
    const secret = row.rows[0]?.secret;
    if (!secret) throw new Error('the accounts secret was not kept');
    return secret;
  }
  if (before) return before;
  mkdirSync(dataDir, { recursive: true });
  const secret = madeSecret();
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}
