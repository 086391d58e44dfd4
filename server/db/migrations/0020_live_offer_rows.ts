import { sql, type Kysely } from 'kysely';

/**
 * Writes to offers collect their rows too (the `live_row` trigger of `0009_live_rows`): a page holding every offer
 * on its listings takes a new, changed or withdrawn offer in without a query.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TRIGGER offers_rows AFTER INSERT OR UPDATE OR DELETE ON offers FOR EACH ROW EXECUTE FUNCTION live_row()`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
