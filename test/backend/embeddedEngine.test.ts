import { existsSync, mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { embeddedTemplate, openEngine } from '../../server/db/embeddedEngine.ts';
import { openStore } from '../../server/db/database.ts';

const work = mkdtempSync(join(tmpdir(), 'qalora-engine-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const distance = `SELECT round(ST_Distance(ST_MakePoint(101.6869, 3.139)::geography, ST_MakePoint(103.8519, 1.2902)::geography) / 1000) AS km`;

describe('the embedded engine on a data folder', () => {
  it('starts a new folder from the template, runs the migrations on it, and keeps what was written across restarts', async () => {
    const dataDir = join(work, 'new');
    const first = await openStore({ dataDir });
    expect(existsSync(join(dataDir, 'PG_VERSION'))).toBe(true);
    const migrated = await first.pglite!.query<{ n: number }>('SELECT count(*)::int AS n FROM kysely_migration');
    expect(migrated.rows[0]!.n).toBeGreaterThan(10);
    await first.db.insertInto('products').values({ _id: 'kept', name: 'Kept', order: 1, image: 'kept.png' }).execute();
    await first.close();

    const again = await openStore({ dataDir });
    const rows = await again.db.selectFrom('products').select('name').where('_id', '=', 'kept').execute();
    expect(rows).toEqual([{ name: 'Kept' }]);
    // PostGIS answers from its library and projection data on disk
    expect((await again.pglite!.query<{ km: number }>(distance)).rows[0]!.km).toBe(316);
    await again.close();
  });

  it('makes a copy cut short again, since the version file is copied last', async () => {
    const dataDir = join(work, 'cut-short');
    mkdirSync(join(dataDir, 'base'), { recursive: true });
    writeFileSync(join(dataDir, 'base', 'leftover'), 'half a copy');
    const pg = await openEngine(dataDir);
    expect((await pg.query<{ n: number }>(`SELECT count(*)::int AS n FROM pg_extension WHERE extname IN ('postgis', 'pg_trgm', 'btree_gist')`)).rows[0]!.n).toBe(3);
    await pg.close();
  });

  it('gives a store in memory the same extensions, without a folder', async () => {
    const before = await embeddedTemplate();
    const pg = await openEngine();
    expect(pg.dataDir).toBeUndefined();
    expect((await pg.query<{ km: number }>(distance)).rows[0]!.km).toBe(316);
    await pg.close();
    expect(await embeddedTemplate()).toEqual(before);
  });
});
