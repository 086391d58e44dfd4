import { sql, type Kysely } from 'kysely';

/**
 * Lists within a distance and a mosque's count, at a million listings:
 * - an index of a category's shown listings by latitude and longitude that also holds the country, date, price and
 *   id, so that a category's count or page within a distance is read from the index's entries alone (see
 *   `withinSql`);
 * - an index of a category's listings without a country by place, for the walk of those listings nearest first
 *   (see `nearestElsewhere`): in the (category, country, place) index, the index cannot tell which parts hold no
 *   listing without a country, and the walk read all of the category's part (18 ms) to find that there were none;
 * - each mosque's count of shown listings, kept by triggers in shard rows as the category counters are. Counted
 *   from the listings, the busiest mosque (190,000 of them) took over 200 ms: its condition is on a value inside the
 *   listing's `mosque` document, which no index can count without reading the rows.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX listing_category_place ON listing ("productID", lat, lng) INCLUDE (country, "postDate", "sellPrice", "_id")
    WHERE active AND "hiddenBy" IS NULL`.execute(db);
  await sql`CREATE INDEX listing_category_nearest_without_country ON listing USING gist ("productID", location)
    WHERE active AND country IS NULL`.execute(db);

  await sql`CREATE TABLE mosque_counts (
    mosque text NOT NULL,
    shard smallint NOT NULL,
    listings integer NOT NULL,
    PRIMARY KEY (mosque, shard)
  )`.execute(db);
  // A listing counts for its mosque while it is active, not hidden and names one: the mosque's list shows it.
  await sql`CREATE FUNCTION listing_mosque_count() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      was text;
      now text;
    BEGIN
      IF TG_OP <> 'INSERT' AND OLD.active AND OLD."hiddenBy" IS NULL AND OLD."hasMosque" THEN was := OLD.mosque->>'id'; END IF;
      IF TG_OP <> 'DELETE' AND NEW.active AND NEW."hiddenBy" IS NULL AND NEW."hasMosque" THEN now := NEW.mosque->>'id'; END IF;
      IF was IS NOT DISTINCT FROM now THEN RETURN NULL; END IF;
      -- the transaction's own shard row, so that writers of one mosque do not queue on one row
      IF was IS NOT NULL THEN
        INSERT INTO mosque_counts VALUES (was, txid_current() % 16, -1)
          ON CONFLICT (mosque, shard) DO UPDATE SET listings = mosque_counts.listings - 1;
      END IF;
      IF now IS NOT NULL THEN
        INSERT INTO mosque_counts VALUES (now, txid_current() % 16, 1)
          ON CONFLICT (mosque, shard) DO UPDATE SET listings = mosque_counts.listings + 1;
      END IF;
      RETURN NULL;
    END $$`.execute(db);
  await sql`CREATE TRIGGER listing_mosque_count AFTER INSERT OR DELETE ON listing
    FOR EACH ROW EXECUTE FUNCTION listing_mosque_count()`.execute(db);
  // views, offers and edits of other fields pass without a call
  await sql`CREATE TRIGGER listing_mosque_count_moved AFTER UPDATE OF active, "hiddenBy", "hasMosque", mosque ON listing
    FOR EACH ROW WHEN (OLD.active IS DISTINCT FROM NEW.active OR OLD."hiddenBy" IS DISTINCT FROM NEW."hiddenBy"
      OR OLD."hasMosque" IS DISTINCT FROM NEW."hasMosque" OR OLD.mosque IS DISTINCT FROM NEW.mosque)
    EXECUTE FUNCTION listing_mosque_count()`.execute(db);
  await sql`CREATE FUNCTION listing_mosque_counts_emptied() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      DELETE FROM mosque_counts;
      RETURN NULL;
    END $$`.execute(db);
  await sql`CREATE TRIGGER listing_mosque_counts_emptied AFTER TRUNCATE ON listing
    FOR EACH STATEMENT EXECUTE FUNCTION listing_mosque_counts_emptied()`.execute(db);
  // also under bulk loads that turn the announcing triggers off (session_replication_role = replica)
  for (const trigger of ['listing_mosque_count', 'listing_mosque_count_moved', 'listing_mosque_counts_emptied']) {
    await sql`ALTER TABLE listing ENABLE ALWAYS TRIGGER ${sql.id(trigger)}`.execute(db);
  }
  await sql`INSERT INTO mosque_counts SELECT mosque->>'id', 0, count(*) FROM listing
    WHERE active AND "hiddenBy" IS NULL AND "hasMosque" AND mosque->>'id' IS NOT NULL GROUP BY 1`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TRIGGER listing_mosque_counts_emptied ON listing`.execute(db);
  await sql`DROP TRIGGER listing_mosque_count_moved ON listing`.execute(db);
  await sql`DROP TRIGGER listing_mosque_count ON listing`.execute(db);
  await sql`DROP FUNCTION listing_mosque_counts_emptied()`.execute(db);
  await sql`DROP FUNCTION listing_mosque_count()`.execute(db);
  await sql`DROP TABLE mosque_counts`.execute(db);
  await sql`DROP INDEX listing_category_nearest_without_country`.execute(db);
  await sql`DROP INDEX listing_category_place`.execute(db);
}
