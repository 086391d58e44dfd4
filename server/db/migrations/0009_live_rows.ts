import { sql, type Kysely } from 'kysely';

/**
 * Writes to listings and profiles also collect the rows themselves, old and new (without the computed geography), one JSON
 * line each in the transaction-local setting `live.rows`: the live layer decides from them which subscriptions a
 * write can change and sends changes that need no query straight to the clients. Past a size the setting holds
 * `?<table>` instead, and the live layer re-runs whatever depends on the table, as without rows.
 */
export const MAX_ROWS_TEXT = 256 * 1024;

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql.raw(`CREATE FUNCTION live_row() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      acc text := coalesce(current_setting('live.rows', true), '');
      line text;
    BEGIN
      IF position('?' || TG_TABLE_NAME || E'\\n' IN acc) > 0 THEN
        RETURN NULL;
      END IF;
      line := TG_TABLE_NAME || ' ' || jsonb_build_object(
        'o', CASE WHEN TG_OP <> 'INSERT' THEN to_jsonb(OLD) - 'location' END,
        'n', CASE WHEN TG_OP <> 'DELETE' THEN to_jsonb(NEW) - 'location' END
      )::text;
      IF length(acc) + length(line) > ${MAX_ROWS_TEXT} THEN
        acc := acc || '?' || TG_TABLE_NAME || E'\\n';
      ELSE
        acc := acc || line || E'\\n';
      END IF;
      PERFORM set_config('live.rows', acc, true);
      RETURN NULL;
    END $$`).execute(db);
  for (const table of ['listing', 'profile']) {
    await sql`CREATE TRIGGER ${sql.id(`${table}_rows`)} AFTER INSERT OR UPDATE OR DELETE ON ${sql.id(table)}
      FOR EACH ROW EXECUTE FUNCTION live_row()`.execute(db);
  }
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
