import { sql, type Kysely } from 'kysely';

/**
 * Trust and safety: members' reports, blocks between members, the moderators' audit log, suspensions and the
 * moderator role; listings a moderator (or a suspension) took out of view; when each chat room was opened, for
 * the newcomers' limit on new chats.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE reports (
    "_id" text PRIMARY KEY,
    "reportedBy" text NOT NULL,
    "subjectType" text NOT NULL CHECK ("subjectType" IN ('listing', 'member', 'chat')),
    "subjectID" text NOT NULL,
    reason text NOT NULL,
    note text NOT NULL,
    state text NOT NULL CHECK (state IN ('open', 'dismissed', 'resolved')),
    "createdAt" timestamptz NOT NULL,
    "closedAt" timestamptz
  )`.execute(db);
  // one open report per reporter and subject; the store settles two sent at once
  await sql`CREATE UNIQUE INDEX reports_open_once ON reports ("reportedBy", "subjectType", "subjectID") WHERE state = 'open'`.execute(db);
  await sql`CREATE INDEX reports_open ON reports ("subjectType", "subjectID") WHERE state = 'open'`.execute(db);
  await sql`CREATE INDEX reports_reporter ON reports ("reportedBy", "createdAt" DESC)`.execute(db);

  await sql`CREATE TABLE blocks (
    "_id" text PRIMARY KEY,
    blocker text NOT NULL,
    blocked text NOT NULL,
    "createdAt" timestamptz NOT NULL,
    UNIQUE (blocker, blocked)
  )`.execute(db);
  await sql`CREATE INDEX blocks_blocked ON blocks (blocked)`.execute(db);

  await sql`CREATE TABLE moderation (
    "_id" text PRIMARY KEY,
    moderator text NOT NULL,
    "moderatorName" text NOT NULL,
    action text NOT NULL,
    "subjectType" text NOT NULL,
    "subjectID" text NOT NULL,
    detail text NOT NULL,
    at timestamptz NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX moderation_at ON moderation (at DESC)`.execute(db);

  // "until" null: for good
  await sql`CREATE TABLE suspensions (
    "userId" text PRIMARY KEY,
    until timestamptz,
    "createdAt" timestamptz NOT NULL
  )`.execute(db);

  // source 'command' (npm run moderator) or 'settings' (replaced at every start from the settings' user names)
  await sql`CREATE TABLE moderators (
    "userId" text PRIMARY KEY,
    source text NOT NULL,
    "createdAt" timestamptz NOT NULL DEFAULT now()
  )`.execute(db);

  // 'moderator' or 'suspension' while out of view; a restore or a lifted suspension clears only its own kind
  await sql`ALTER TABLE listing ADD COLUMN "hiddenBy" text`.execute(db);
  // the search order's index keeps serving the head of a search without a row fetch
  await sql`DROP INDEX listing_search_order`.execute(db);
  await sql`CREATE INDEX listing_search_order ON listing (views DESC, "postDate" DESC, title, "_id") INCLUDE (country)
    WHERE active AND NOT sold AND "hiddenBy" IS NULL`.execute(db);
  await sql`ALTER TABLE chatroom ADD COLUMN "createdAt" timestamptz NOT NULL DEFAULT now()`.execute(db);
  await sql`CREATE INDEX chatroom_buyer_opened ON chatroom (buyer, "createdAt" DESC)`.execute(db);

  const keyFields: Record<string, string[]> = {
    reports: ['_id', 'reportedBy'],
    blocks: ['_id', 'blocker', 'blocked'],
    moderation: ['_id'],
  };
  for (const [table, fields] of Object.entries(keyFields)) {
    const args = sql.join(fields.map((f) => sql.lit(f)));
    await sql`CREATE TRIGGER ${sql.id(`${table}_live`)} AFTER INSERT OR UPDATE OR DELETE ON ${sql.id(table)}
      FOR EACH ROW EXECUTE FUNCTION live_touch(${args})`.execute(db);
  }
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
