/*
 * Applies the first three migrations to an embedded database, stores call results in the form they
 * had then, applies the fourth and checks what became of the rows. The rows have to go in between
 * the two migration runs, because the conversion of existing data is what the test is about. The
 * database lives for the whole suite and is destroyed after it.
 */
import { PGlite } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { postgis } from '@electric-sql/pglite-postgis';
import { Kysely, Migrator, sql, type Migration } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import { afterAll, describe, expect, it } from 'vitest';
import * as m0001 from '../../server/db/migrations/0001_collections.ts';
import * as m0002 from '../../server/db/migrations/0002_services.ts';
import * as m0003 from '../../server/db/migrations/0003_listing_pages.ts';
import * as m0004 from '../../server/db/migrations/0004_call_results.ts';

/** The upgrade of stored call results, on an embedded store of its own (the SQL is the same on PostgreSQL). */
describe('stored call results from before the upgrade', () => {
  // The embedded database can offer only the extensions it is given at creation, so they have to
  // be listed here.
  const pglite = new PGlite({ extensions: { postgis, pg_trgm, btree_gist } });
  const db = new Kysely<unknown>({ dialect: new PGliteDialect(pglite) });
  afterAll(async () => { await db.destroy(); });

  it('are split into user and client id and keep their result; rows of no known shape are dropped', async () => {
    const before: Record<string, Migration> = { '0001_collections': m0001, '0002_services': m0002, '0003_listing_pages': m0003 };
    // Kysely returns a failed migration as `error` instead of throwing, so it is thrown here;
    // otherwise the test would carry on against an unfinished schema.
    const migrate = async (migrations: Record<string, Migration>) => {
      const { error } = await new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } }).migrateToLatest();
      if (error) throw error instanceof Error ? error : new Error(String(error));
    };
    await migrate(before);
    // The user stands before the first slash, with '-' for none. So '-/u1/client-a' becomes userId
    // '' and clientId 'u1/client-a', while 'no-slash' cannot be split.
    await sql`INSERT INTO method_calls ("clientId", "callId", result) VALUES
      ('u1/client-a', 'c1', '{"value": "of u1"}'),
      ('-/client-a', 'c1', '{"value": "of a visitor"}'),
      ('-/u1/client-a', 'c2', '{"value": "of a visitor whose client id has a slash"}'),
      ('no-slash', 'c3', '{"value": "made by hand"}')`.execute(db);
    // The earlier migrations must be listed again, as Kysely refuses a list that lacks one already
    // executed. Those recorded as done are skipped, so this run applies 0004 alone.
    await migrate({ ...before, '0004_call_results': m0004 });

    const rows = await sql<Record<string, unknown>>`SELECT "userId", "clientId", "callId", name, "argsHash", result
      FROM method_calls ORDER BY "callId", "userId"`.execute(db);
    expect(rows.rows).toEqual([
      { userId: '', clientId: 'client-a', callId: 'c1', name: null, argsHash: null, result: { value: 'of a visitor' } },
      { userId: 'u1', clientId: 'client-a', callId: 'c1', name: null, argsHash: null, result: { value: 'of u1' } },
      { userId: '', clientId: 'u1/client-a', callId: 'c2', name: null, argsHash: null, result: { value: 'of a visitor whose client id has a slash' } },
    ]);
    // the key is the three columns now
    await expect(sql`INSERT INTO method_calls ("userId", "clientId", "callId") VALUES ('u1', 'client-a', 'c1')`.execute(db)).rejects.toThrow(/duplicate key/);
    // The same client and call id under another user is a different key and must be accepted.
    await sql`INSERT INTO method_calls ("userId", "clientId", "callId") VALUES ('u2', 'client-a', 'c1')`.execute(db);
  });
});
