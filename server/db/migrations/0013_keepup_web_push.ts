import { sql, type Kysely } from 'kysely';

/**
 * Browser push: each browser's push subscription of a member, the member's choice of which kinds of notice
 * reach their devices, and (on PostgreSQL) the deployment's VAPID key pair, made once and shared by every process.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE web_push_subscriptions (
    endpoint text PRIMARY KEY,
    "userId" text NOT NULL,
    p256dh text NOT NULL,
    auth text NOT NULL,
    "updatedAt" timestamptz NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX web_push_subscriptions_user ON web_push_subscriptions ("userId")`.execute(db);
  await sql`CREATE TABLE push_kinds_off (
    "userId" text NOT NULL,
    kind text NOT NULL,
    PRIMARY KEY ("userId", kind)
  )`.execute(db);
  await sql`CREATE TABLE vapid_keys (
    id boolean PRIMARY KEY DEFAULT true CHECK (id),
    "publicKey" text NOT NULL,
    "privateKey" text NOT NULL
  )`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
