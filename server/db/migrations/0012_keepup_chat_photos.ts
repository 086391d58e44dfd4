import { sql, type Kysely } from 'kysely';

/** Photos in chat messages: the ids of their `uploads` documents, which name the room in `meta.chatID`. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE messages ADD COLUMN images text[] NOT NULL DEFAULT '{}'`.execute(db);
  await sql`CREATE INDEX uploads_chat ON uploads ((meta->>'chatID'))`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
