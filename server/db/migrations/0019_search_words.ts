import { sql, type Kysely } from 'kysely';

/**
 * The search lists by title word. A case-insensitive match is a match of the lower-cased texts, and a searched word
 * never holds a space, hyphen or colon, so it is found in a title exactly when it is found in one of the pieces of
 * the lower-cased title between them. `search_word` holds every piece any title has had (small: the vocabulary),
 * searched by its trigrams; `listing_word` holds, for each listing a search can show, one row per distinct piece of
 * its title with the search order and the lower-cased title beside it, so that the listings with a piece are read,
 * checked for the other words, counted and ordered from its index alone. A trigger keeps both in step with
 * `listing`.
 */
const PIECES = `regexp_split_to_table(lower(%s), '[ :-]+')`;
const pieces = (title: string) => PIECES.replace('%s', title);
const SHOWN = `active AND NOT sold AND "hiddenBy" IS NULL AND title <> ''`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE search_word (word text PRIMARY KEY)`.execute(db);
  await sql`CREATE TABLE listing_word (
    word text NOT NULL,
    views integer NOT NULL,
    "postDate" timestamptz NOT NULL,
    title text NOT NULL,
    "_id" text NOT NULL,
    country text,
    folded text NOT NULL
  )`.execute(db);
  await sql.raw(`INSERT INTO search_word (word) SELECT DISTINCT w FROM listing, ${pieces('title')} w WHERE w <> ''`).execute(db);
  await sql.raw(`INSERT INTO listing_word (word, views, "postDate", title, "_id", country, folded)
    SELECT DISTINCT w, views, "postDate", title, "_id", country, lower(title) FROM listing, ${pieces('title')} w WHERE w <> '' AND ${SHOWN}`).execute(db);
  await sql`CREATE INDEX search_word_trgm ON search_word USING gin (word gin_trgm_ops)`.execute(db);
  // one side of a list is one range of a piece's entries
  await sql`CREATE INDEX listing_word_lookup ON listing_word (word, country) INCLUDE (views, "postDate", title, "_id", folded)`.execute(db);
  await sql`CREATE INDEX listing_word_listing ON listing_word ("_id")`.execute(db);

  const fields = ['views', '"postDate"', 'title', '"_id"', 'country', 'active', 'sold', '"hiddenBy"'];
  await sql.raw(`CREATE FUNCTION listing_words() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'UPDATE' AND ${fields.map((f) => `NEW.${f} IS NOT DISTINCT FROM OLD.${f}`).join(' AND ')} THEN
        RETURN NULL;
      END IF;
      IF TG_OP <> 'INSERT' THEN
        DELETE FROM listing_word WHERE "_id" = OLD."_id";
      END IF;
      IF TG_OP = 'DELETE' THEN
        RETURN NULL;
      END IF;
      IF TG_OP = 'INSERT' OR NEW.title IS DISTINCT FROM OLD.title THEN
        INSERT INTO search_word (word) SELECT DISTINCT w FROM ${pieces('NEW.title')} w WHERE w <> '' ON CONFLICT DO NOTHING;
      END IF;
      IF NEW.active AND NOT NEW.sold AND NEW."hiddenBy" IS NULL AND NEW.title <> '' THEN
        INSERT INTO listing_word (word, views, "postDate", title, "_id", country, folded)
          SELECT DISTINCT w, NEW.views, NEW."postDate", NEW.title, NEW."_id", NEW.country, lower(NEW.title)
          FROM ${pieces('NEW.title')} w WHERE w <> '';
      END IF;
      RETURN NULL;
    END $$`).execute(db);
  await sql`CREATE TRIGGER listing_words AFTER INSERT OR UPDATE OR DELETE ON listing FOR EACH ROW EXECUTE FUNCTION listing_words()`.execute(db);
  // also under bulk loads that turn the announcing triggers off (session_replication_role = replica)
  await sql`ALTER TABLE listing ENABLE ALWAYS TRIGGER listing_words`.execute(db);
  // emptying the listings (a test's reset) empties their words
  await sql.raw(`CREATE FUNCTION listing_words_emptied() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      DELETE FROM listing_word;
      RETURN NULL;
    END $$`).execute(db);
  await sql`CREATE TRIGGER listing_words_emptied AFTER TRUNCATE ON listing FOR EACH STATEMENT EXECUTE FUNCTION listing_words_emptied()`.execute(db);
  await sql`ALTER TABLE listing ENABLE ALWAYS TRIGGER listing_words_emptied`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TRIGGER listing_words_emptied ON listing`.execute(db);
  await sql`DROP TRIGGER listing_words ON listing`.execute(db);
  await sql`DROP FUNCTION listing_words_emptied()`.execute(db);
  await sql`DROP FUNCTION listing_words()`.execute(db);
  await sql`DROP TABLE listing_word`.execute(db);
  await sql`DROP TABLE search_word`.execute(db);
}
