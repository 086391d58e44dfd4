import { sql, type Kysely } from 'kysely';

/** Tables of the outside-service layer: phone push tokens, the local places of mosques, e-mail quiet periods. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE push_tokens (
    token text PRIMARY KEY,
    "userId" text NOT NULL,
    platform text NOT NULL,
    "updatedAt" timestamptz NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX push_tokens_user ON push_tokens ("userId")`.execute(db);

  await sql`CREATE TABLE places (
    id text PRIMARY KEY,
    name text NOT NULL,
    vicinity text NOT NULL,
    "countryCode" text,
    lng double precision NOT NULL,
    lat double precision NOT NULL,
    location geography(Point, 4326) GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography) STORED,
    source text NOT NULL,
    "createdAt" timestamptz NOT NULL DEFAULT now()
  )`.execute(db);
  await sql`CREATE INDEX places_location ON places USING gist (location)`.execute(db);
  await sql`CREATE INDEX places_text_trgm ON places USING gin ((name || ' ' || vicinity) gin_trgm_ops)`.execute(db);

  // When a recipient was last e-mailed about a room; a burst of messages inside the quiet period sends one.
  await sql`CREATE TABLE chat_notices (
    "chatID" text NOT NULL,
    "userID" text NOT NULL,
    "mailedAt" timestamptz NOT NULL,
    PRIMARY KEY ("chatID", "userID")
  )`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
