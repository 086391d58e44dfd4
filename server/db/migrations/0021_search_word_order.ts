import { sql, type Kysely } from 'kysely';

/**
 * The entries of a title piece (`listing_word` of `0019_search_words`) in the search order, for one country and for
 * all of them, so that a deep page is a merge of ordered walks that read about as many entries as the page reaches,
 * and a side's count is read from one range per piece. A change of a listing's views or date alone moves its
 * entries in place instead of taking its title apart again.
 */
const ORDER = `views DESC, "postDate" DESC, title, "_id"`;
const PIECES = `regexp_split_to_table(lower(NEW.title), '[ :-]+')`;
const fields = ['views', '"postDate"', 'title', '"_id"', 'country', 'active', 'sold', '"hiddenBy"'];
const same = (list: string[]) => list.map((f) => `NEW.${f} IS NOT DISTINCT FROM OLD.${f}`).join(' AND ');

/** The statement that makes a new or changed listing's entries (the one of `0019_search_words`). */
const INSERT_ENTRIES = `INSERT INTO listing_word (word, views, "postDate", title, "_id", country, folded)
          SELECT DISTINCT w, NEW.views, NEW."postDate", NEW.title, NEW."_id", NEW.country, lower(NEW.title)
          FROM ${PIECES} w WHERE w <> '';`;

/**
 * The trigger that keeps a listing's entries; `inPlace`: an order-only change updates them; `insertEntries` makes
 * a shown listing's entries.
 */
export function entriesTrigger(inPlace: boolean, insertEntries = INSERT_ENTRIES): string {
  const moved = inPlace
    ? `IF TG_OP = 'UPDATE' AND ${same(fields.filter((f) => f !== 'views' && f !== '"postDate"'))} THEN
        UPDATE listing_word SET views = NEW.views, "postDate" = NEW."postDate" WHERE "_id" = NEW."_id";
        RETURN NULL;
      END IF;`
    : '';
  return `CREATE OR REPLACE FUNCTION listing_words() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'UPDATE' AND ${same(fields)} THEN
        RETURN NULL;
      END IF;
      ${moved}
      IF TG_OP <> 'INSERT' THEN
        DELETE FROM listing_word WHERE "_id" = OLD."_id";
      END IF;
      IF TG_OP = 'DELETE' THEN
        RETURN NULL;
      END IF;
      IF TG_OP = 'INSERT' OR NEW.title IS DISTINCT FROM OLD.title THEN
        INSERT INTO search_word (word) SELECT DISTINCT w FROM ${PIECES} w WHERE w <> '' ON CONFLICT DO NOTHING;
      END IF;
      IF NEW.active AND NOT NEW.sold AND NEW."hiddenBy" IS NULL AND NEW.title <> '' THEN
        ${insertEntries}
      END IF;
      RETURN NULL;
    END $$`;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // a local side: one range per piece, already in the order
  await sql.raw(`CREATE INDEX listing_word_side ON listing_word (word, country, ${ORDER}) INCLUDE (folded)`).execute(db);
  // the other countries and a list without a chosen country: the piece's entries in the order, the country beside
  await sql.raw(`CREATE INDEX listing_word_order ON listing_word (word, ${ORDER}) INCLUDE (country, folded)`).execute(db);
  await sql`DROP INDEX listing_word_lookup`.execute(db);
  await sql.raw(entriesTrigger(true)).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql.raw(entriesTrigger(false)).execute(db);
  await sql`CREATE INDEX listing_word_lookup ON listing_word (word, country) INCLUDE (views, "postDate", title, "_id", folded)`.execute(db);
  await sql`DROP INDEX listing_word_order`.execute(db);
  await sql`DROP INDEX listing_word_side`.execute(db);
}
