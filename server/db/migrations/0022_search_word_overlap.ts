import { sql, type Kysely } from 'kysely';
import { entriesTrigger } from './0021_search_word_order.ts';

/**
 * Beside each title piece's entry (`listing_word` of `0019_search_words`), `overlap`: the length, up to 3, of the
 * longest run of letters the piece has in common with another piece of the same title. A searched word found in
 * two pieces of one title is a run of its own length that both have, so an entry whose overlap is below the word's
 * length (or 3) belongs to a listing that no other found piece holds: a count adds those up without reading the
 * title, and looks for listings found twice only among the others.
 */
const ORDER = `views DESC, "postDate" DESC, title, "_id"`;
const SHOWN = `active AND NOT sold AND "hiddenBy" IS NULL AND title <> ''`;

// A title's pieces, each with its overlap: the longest run of 3, then 2, then 1 letters found in another piece. The
// series' estimates would have the planner compile these small queries to machine code; they run without that.
const TITLE_PIECES = `CREATE FUNCTION title_pieces(title text) RETURNS TABLE (piece text, overlap smallint)
  LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE ROWS 8 SET jit = off AS $$
  DECLARE
    pieces text[] := ARRAY(SELECT DISTINCT w FROM regexp_split_to_table(lower(title), '[ :-]+') w WHERE w <> '');
  BEGIN
    RETURN QUERY
    SELECT p, coalesce((
      SELECT k FROM generate_series(3, 1, -1) k
      WHERE EXISTS (
        SELECT FROM generate_series(1, char_length(p) - k + 1) i, unnest(pieces) q
        WHERE q <> p AND strpos(q, substr(p, i, k)) > 0)
      LIMIT 1), 0)::smallint
    FROM unnest(pieces) p;
  END $$`;

const INSERT_ENTRIES = `INSERT INTO listing_word (word, views, "postDate", title, "_id", country, folded, overlap)
          SELECT piece, NEW.views, NEW."postDate", NEW.title, NEW."_id", NEW.country, lower(NEW.title), overlap
          FROM title_pieces(NEW.title);`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql.raw(TITLE_PIECES).execute(db);
  // the entries are made again, with their overlaps, and their indexes built once over them
  await sql`DROP INDEX listing_word_side`.execute(db);
  await sql`DROP INDEX listing_word_order`.execute(db);
  await sql`DROP INDEX listing_word_listing`.execute(db);
  await sql`TRUNCATE listing_word`.execute(db);
  await sql`ALTER TABLE listing_word ADD COLUMN overlap smallint NOT NULL`.execute(db);
  await sql.raw(`INSERT INTO listing_word (word, views, "postDate", title, "_id", country, folded, overlap)
    SELECT p.piece, views, "postDate", title, "_id", country, lower(title), p.overlap
    FROM listing, title_pieces(title) p WHERE ${SHOWN}`).execute(db);
  // a side's count reads the overlaps from the index the side's entries are read from
  await sql.raw(`CREATE INDEX listing_word_side ON listing_word (word, country, ${ORDER}) INCLUDE (folded, overlap)`).execute(db);
  await sql.raw(`CREATE INDEX listing_word_order ON listing_word (word, ${ORDER}) INCLUDE (country, folded)`).execute(db);
  await sql`CREATE INDEX listing_word_listing ON listing_word ("_id")`.execute(db);
  await sql.raw(entriesTrigger(true, INSERT_ENTRIES)).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql.raw(entriesTrigger(true)).execute(db);
  await sql`DROP INDEX listing_word_side`.execute(db);
  await sql`ALTER TABLE listing_word DROP COLUMN overlap`.execute(db);
  await sql.raw(`CREATE INDEX listing_word_side ON listing_word (word, country, ${ORDER}) INCLUDE (folded)`).execute(db);
  await sql`DROP FUNCTION title_pieces(text)`.execute(db);
}
