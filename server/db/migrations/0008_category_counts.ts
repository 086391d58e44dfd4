import { sql, type Kysely } from 'kysely';

/**
 * Category counters in shards: a transaction moves the counters of its own shard row (chosen by its transaction
 * id), so writers of one category no longer queue on one row. A category's counts are its products row's counts
 * (everything before this table, and bulk loads) plus the sum of its shards. A shard change announces the
 * category as a change of its products row would.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE category_counts (
    "productID" text NOT NULL,
    shard smallint NOT NULL,
    listings integer NOT NULL DEFAULT 0,
    sold integer NOT NULL DEFAULT 0,
    offers integer NOT NULL DEFAULT 0,
    PRIMARY KEY ("productID", shard)
  )`.execute(db);

  await sql`CREATE FUNCTION live_touch_category() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      acc text := coalesce(current_setting('live.keys', true), '');
      k text;
    BEGIN
      FOREACH k IN ARRAY ARRAY['products:_id:' || coalesce(NEW."productID", OLD."productID"), 'products:*'] LOOP
        IF position(E'\\n' || k || E'\\n' IN E'\\n' || acc) = 0 THEN
          acc := acc || k || E'\\n';
        END IF;
      END LOOP;
      PERFORM set_config('live.keys', acc, true);
      RETURN NULL;
    END $$`.execute(db);
  await sql`CREATE TRIGGER category_counts_live AFTER INSERT OR UPDATE OR DELETE ON category_counts
    FOR EACH ROW EXECUTE FUNCTION live_touch_category()`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
