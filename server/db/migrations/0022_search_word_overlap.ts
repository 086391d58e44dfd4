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

// The estimates of the letter runs' series would make the planner compile a listing's few dozen runs to machine
// code; the function is planned alone, without that.
const TITLE_PIECES = `CREATE FUNCTION title_pieces(title text) RETURNS TABLE (piece text, overlap smallint)
  LANGUAGE sql IMMUTABLE PARALLEL SAFE ROWS 8 SET jit = off AS $$
    WITH pieces AS (SELECT DISTINCT w AS piece FROM regexp_split_to_table(lower(title), '[ :-]+') w WHERE w <> ''),
    runs AS (
      SELECT DISTINCT piece, k, substr(piece, i, k) AS run
      FROM pieces, generate_series(1, 3) k, generate_series(1, char_length(piece) - k + 1) i
    )
    SELECT p.piece, coalesce((
      SELECT max(a.k) FROM runs a JOIN runs b ON b.k = a.k AND b.run = a.run AND b.piece <> a.piece WHERE a.piece = p.piece
    ), 0)::smallint
    FROM pieces p
  $$`;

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
