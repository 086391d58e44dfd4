import { sql, type Kysely } from 'kysely';
import { keyFields } from '../../../lib/keys.ts';

/** Points are written as lng/lat; the geography column the indexes use is derived by the store. */
const geography = sql`geography(Point, 4326) GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography) STORED`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE EXTENSION IF NOT EXISTS postgis`.execute(db);
  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);

  await sql`CREATE TABLE products (
    "_id" text PRIMARY KEY,
    name text NOT NULL,
    image text NOT NULL,
    "order" integer NOT NULL,
    "listingsCount" integer NOT NULL DEFAULT 0,
    "productSoldCount" integer NOT NULL DEFAULT 0,
    "productOffersCount" integer NOT NULL DEFAULT 0
  )`.execute(db);
  await sql`CREATE INDEX products_order ON products ("order", name)`.execute(db);

  await sql`CREATE TABLE listing (
    "_id" text PRIMARY KEY,
    "productID" text NOT NULL,
    title text NOT NULL,
    "sellPrice" double precision NOT NULL,
    condition text NOT NULL,
    "meetLocation" text NOT NULL,
    "listingNotes" text NOT NULL,
    images text[] NOT NULL DEFAULT '{}',
    "listedBy" text NOT NULL,
    seller text NOT NULL,
    "postDate" timestamptz NOT NULL,
    active boolean NOT NULL,
    sold boolean NOT NULL,
    "soldPrice" double precision,
    "soldDate" timestamptz,
    views integer NOT NULL DEFAULT 0,
    "listOfferCount" integer NOT NULL DEFAULT 0,
    currency text NOT NULL,
    country text,
    lng double precision NOT NULL,
    lat double precision NOT NULL,
    location ${geography},
    "hasMosque" boolean NOT NULL,
    mosque jsonb
  )`.execute(db);
  await sql`CREATE INDEX listing_location ON listing USING gist (location)`.execute(db);
  await sql`CREATE INDEX listing_title_trgm ON listing USING gin (title gin_trgm_ops)`.execute(db);
  await sql`CREATE INDEX listing_category_date ON listing ("productID", country, "postDate" DESC) WHERE active`.execute(db);
  await sql`CREATE INDEX listing_category_price ON listing ("productID", country, "sellPrice") WHERE active`.execute(db);
  await sql`CREATE INDEX listing_category_location ON listing USING gist (location) WHERE active`.execute(db);
  await sql`CREATE INDEX listing_active_date ON listing ("postDate" DESC) WHERE active AND NOT sold`.execute(db);
  await sql`CREATE INDEX listing_active_views ON listing (views DESC) WHERE active AND NOT sold`.execute(db);
  await sql`CREATE INDEX listing_mosque ON listing ((mosque->>'id'), "postDate" DESC) WHERE active AND "hasMosque"`.execute(db);
  await sql`CREATE INDEX listing_seller ON listing ("listedBy", "postDate" DESC) WHERE active`.execute(db);

  await sql`CREATE TABLE offers (
    "_id" text PRIMARY KEY,
    "listingID" text NOT NULL,
    "offerAmount" double precision NOT NULL,
    "offerDate" timestamptz NOT NULL,
    "offerBy" text NOT NULL,
    buyer text NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX offers_listing ON offers ("listingID", "offerAmount" DESC, "offerDate")`.execute(db);
  await sql`CREATE INDEX offers_bidder ON offers ("offerBy", "offerDate" DESC)`.execute(db);

  await sql`CREATE TABLE profile (
    "_id" text PRIMARY KEY,
    "profID" text NOT NULL UNIQUE,
    "profName" text NOT NULL,
    "profImage" text NOT NULL,
    "profImageID" text,
    "goodRating" integer NOT NULL DEFAULT 0,
    "badRating" integer NOT NULL DEFAULT 0,
    "hasLocation" boolean NOT NULL,
    lng double precision NOT NULL,
    lat double precision NOT NULL,
    location ${geography},
    city text,
    region text,
    country text,
    "countryCode" text,
    "hasMosque" boolean NOT NULL DEFAULT false,
    mosque jsonb,
    "currencyCode" text NOT NULL,
    "currencySymbol" text NOT NULL,
    "myListings" integer NOT NULL DEFAULT 0,
    "myOffers" integer NOT NULL DEFAULT 0
  )`.execute(db);
  await sql`CREATE UNIQUE INDEX profile_name ON profile (lower("profName"))`.execute(db);
  await sql`CREATE INDEX profile_location ON profile USING gist (location)`.execute(db);

  await sql`CREATE TABLE chatroom (
    "_id" text PRIMARY KEY,
    "listingID" text NOT NULL,
    "prodName" text NOT NULL,
    buyer text NOT NULL,
    seller text NOT NULL,
    "buyerActive" boolean NOT NULL,
    "sellerActive" boolean NOT NULL,
    "latestMsg" timestamptz,
    "agreedPrice" double precision NOT NULL,
    currency text NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX chatroom_buyer ON chatroom (buyer, "latestMsg" DESC) WHERE "buyerActive"`.execute(db);
  await sql`CREATE INDEX chatroom_seller ON chatroom (seller, "latestMsg" DESC) WHERE "sellerActive"`.execute(db);
  await sql`CREATE INDEX chatroom_listing ON chatroom ("listingID", buyer)`.execute(db);

  await sql`CREATE TABLE messages (
    "_id" text PRIMARY KEY,
    "chatID" text NOT NULL,
    body text NOT NULL,
    "sentBy" text NOT NULL,
    "for" text NOT NULL,
    "user" text NOT NULL,
    sent timestamptz NOT NULL,
    read boolean NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX messages_chat ON messages ("chatID", sent)`.execute(db);
  await sql`CREATE INDEX messages_unread ON messages ("for", "chatID") WHERE NOT read`.execute(db);

  await sql`CREATE TABLE feedback (
    "_id" text PRIMARY KEY,
    "chatID" text NOT NULL,
    "user" text NOT NULL,
    "postBy" text NOT NULL,
    "postName" text NOT NULL,
    "goodRating" boolean NOT NULL,
    body text NOT NULL,
    "postDate" timestamptz NOT NULL,
    UNIQUE ("chatID", "postBy")
  )`.execute(db);
  await sql`CREATE INDEX feedback_user ON feedback ("user", "postDate" DESC)`.execute(db);

  await sql`CREATE TABLE feeds (
    "_id" text PRIMARY KEY,
    "userID" text NOT NULL,
    body text NOT NULL,
    "postDate" timestamptz NOT NULL,
    read boolean NOT NULL,
    "linkType" text NOT NULL,
    "linkID" text
  )`.execute(db);
  await sql`CREATE INDEX feeds_user ON feeds ("userID", "postDate" DESC)`.execute(db);
  await sql`CREATE INDEX feeds_unread ON feeds ("userID") WHERE NOT read`.execute(db);

  for (const table of ['uploads', 'profileImg']) {
    await sql`CREATE TABLE ${sql.id(table)} (
      "_id" text PRIMARY KEY,
      name text NOT NULL,
      type text NOT NULL,
      size bigint NOT NULL,
      extension text NOT NULL,
      "userId" text,
      meta jsonb NOT NULL DEFAULT '{}',
      versions jsonb NOT NULL DEFAULT '{}',
      "uploadedAt" timestamptz NOT NULL
    )`.execute(db);
  }
  await sql`CREATE INDEX uploads_listing ON uploads ((meta->>'listID'))`.execute(db);
  await sql`CREATE INDEX profileimg_owner ON "profileImg" ((meta->>'userId'))`.execute(db);

  await sql`CREATE TABLE method_calls (
    "clientId" text NOT NULL,
    "callId" text NOT NULL,
    result jsonb,
    "createdAt" timestamptz NOT NULL DEFAULT now(),
    PRIMARY KEY ("clientId", "callId")
  )`.execute(db);

  // Every write collects the dependency keys of the rows it touches, old and new values alike, in a
  // transaction-local setting; the live layer reads them before commit and announces them after.
  await sql`CREATE FUNCTION live_touch() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      acc text := coalesce(current_setting('live.keys', true), '');
      rec jsonb;
      f text;
      v text;
      k text;
    BEGIN
      FOREACH rec IN ARRAY ARRAY[
        CASE WHEN TG_OP <> 'INSERT' THEN to_jsonb(OLD) END,
        CASE WHEN TG_OP <> 'DELETE' THEN to_jsonb(NEW) END
      ] LOOP
        CONTINUE WHEN rec IS NULL;
        FOREACH f IN ARRAY TG_ARGV LOOP
          v := rec #>> string_to_array(f, '.');
          CONTINUE WHEN v IS NULL;
          k := TG_TABLE_NAME || ':' || f || ':' || v;
          IF position(E'\\n' || k || E'\\n' IN E'\\n' || acc) = 0 THEN
            acc := acc || k || E'\\n';
          END IF;
        END LOOP;
      END LOOP;
      k := TG_TABLE_NAME || ':*';
      IF position(E'\\n' || k || E'\\n' IN E'\\n' || acc) = 0 THEN
        acc := acc || k || E'\\n';
      END IF;
      PERFORM set_config('live.keys', acc, true);
      RETURN NULL;
    END $$`.execute(db);

  // later migrations add the triggers of the tables they create
  const created = ['products', 'listing', 'offers', 'profile', 'chatroom', 'messages', 'feedback', 'feeds', 'uploads', 'profileImg'] as const;
  for (const table of created) {
    const fields: readonly string[] = keyFields[table];
    const args = sql.join(fields.map((f: string) => sql.lit(f)));
    await sql`CREATE TRIGGER ${sql.id(`${table}_live`)} AFTER INSERT OR UPDATE OR DELETE ON ${sql.id(table)}
      FOR EACH ROW EXECUTE FUNCTION live_touch(${args})`.execute(db);
  }
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
