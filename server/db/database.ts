import { Kysely, Migrator, PostgresDialect, sql, type Migration, type Transaction } from 'kysely';
import pg from 'pg';
import type { PGlite } from '@electric-sql/pglite';
import { PGliteDialect } from 'kysely-pglite-dialect';
import type { DB } from './schema.ts';
import { ROW_PREFIX } from '../../lib/keys.ts';
import { openEngine } from './embeddedEngine.ts';
import * as m0001 from './migrations/0001_collections.ts';
import * as m0002 from './migrations/0002_services.ts';
import * as m0003 from './migrations/0003_listing_pages.ts';
import * as m0004 from './migrations/0004_call_results.ts';
import * as m0005 from './migrations/0005_accounts.ts';
import * as m0006 from './migrations/0006_checked_places.ts';
import * as m0007 from './migrations/0007_search_order.ts';
import * as m0008 from './migrations/0008_category_counts.ts';
import * as m0009 from './migrations/0009_live_rows.ts';
import * as m0010 from './migrations/0010_safety.ts';
import * as m0011 from './migrations/0011_keepup.ts';
import * as m0012 from './migrations/0012_keepup_chat_photos.ts';
import * as m0013 from './migrations/0013_keepup_web_push.ts';
import * as m0014 from './migrations/0014_prayer_method.ts';
import * as m0015 from './migrations/0015_hand_overs.ts';
import * as m0016 from './migrations/0016_member_language.ts';
import * as m0017 from './migrations/0017_saved_searches.ts';
import * as m0018 from './migrations/0018_rate_prompts.ts';
import * as m0019 from './migrations/0019_search_words.ts';
import * as m0020 from './migrations/0020_live_offer_rows.ts';
import * as m0021 from './migrations/0021_search_word_order.ts';
import * as m0022 from './migrations/0022_search_word_overlap.ts';
import * as m0023 from './migrations/0023_list_indexes.ts';
import * as m0024 from './migrations/0024_place_and_mosque_counts.ts';

export type Tx = Transaction<DB>;

export interface WriteResult<T> {
  result: T;
  /**
   * dependency keys of every row the transaction touched, then the rows of the tables that record them
   * (`ROW_PREFIX` lines, see `lib/keys.ts`)
   */
  keys: string[];
}

/** Called after each committed write with its keys; the live layer announces them. */
export type CommitListener = (keys: string[]) => Promise<void> | void;

export interface Store {
  readonly kind: 'pglite' | 'postgres';
  readonly db: Kysely<DB>;
  /** the embedded engine, when the store is embedded */
  readonly pglite: PGlite | null;
  /** the connection settings, when the store is a PostgreSQL server */
  readonly databaseUrl: string | null;
  /**
   * Runs `fn` in one transaction, collects the keys of what it wrote and tells the commit listeners.
   * `announced` settles once every listener has handled them.
   */
  write<T>(fn: (tx: Tx) => Promise<T>): Promise<WriteResult<T> & { announced: Promise<void> }>;
  onCommit(listener: CommitListener): () => void;
  close(): Promise<void>;
}

const migrations: Record<string, Migration> = {
  '0001_collections': m0001,
  '0002_services': m0002,
  '0003_listing_pages': m0003,
  '0004_call_results': m0004,
  '0005_accounts': m0005,
  '0006_checked_places': m0006,
  '0007_search_order': m0007,
  '0008_category_counts': m0008,
  '0009_live_rows': m0009,
  '0010_safety': m0010,
  '0011_keepup': m0011,
  '0012_keepup_chat_photos': m0012,
  '0013_keepup_web_push': m0013,
  '0014_prayer_method': m0014,
  '0015_hand_overs': m0015,
  '0016_member_language': m0016,
  '0017_saved_searches': m0017,
  '0018_rate_prompts': m0018,
  '0019_search_words': m0019,
  '0020_live_offer_rows': m0020,
  '0021_search_word_order': m0021,
  '0022_search_word_overlap': m0022,
  '0023_list_indexes': m0023,
  '0024_place_and_mosque_counts': m0024,
};

export interface StoreOptions {
  /** PostgreSQL connection string; when absent the embedded store in `dataDir` is used */
  databaseUrl?: string | undefined;
  /** folder of the embedded store; omitted means in memory */
  dataDir?: string | undefined;
}

export async function openStore(options: StoreOptions): Promise<Store> {
  let db: Kysely<DB>;
  let pglite: PGlite | null = null;
  if (options.databaseUrl) {
    // Dates are timestamptz, numbers fit in double precision; bigint sizes come back as strings otherwise.
    pg.types.setTypeParser(20, (v) => Number(v));
    db = new Kysely<DB>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: options.databaseUrl, max: 20 }) }),
    });
  } else {
    pglite = await openEngine(options.dataDir);
    db = new Kysely<DB>({ dialect: new PGliteDialect(pglite) });
  }

  // Branches add migrations side by side: a store that ran a later-numbered one first still takes the others.
  const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) }, allowUnorderedMigrations: true });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));

  const listeners = new Set<CommitListener>();

  return {
    kind: pglite ? 'pglite' : 'postgres',
    db,
    pglite,
    databaseUrl: options.databaseUrl ?? null,
    async write<T>(fn: (tx: Tx) => Promise<T>) {
      const { result, keys } = await db.transaction().execute(async (tx) => {
        const value = await fn(tx);
        const row = await sql<{ keys: string | null; rows: string | null }>`
          SELECT current_setting('live.keys', true) AS keys, current_setting('live.rows', true) AS rows`.execute(tx);
        const { keys: text, rows } = row.rows[0] ?? { keys: null, rows: null };
        const lines = [...(text ?? '').split('\n'), ...(rows ?? '').split('\n').map((l) => (l ? ROW_PREFIX + l : l))];
        return { result: value, keys: lines.filter(Boolean) };
      });
      const announced = keys.length
        ? Promise.all([...listeners].map((l) => l(keys))).then(() => undefined)
        : Promise.resolve();
      return { result, keys, announced };
    },
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      await db.destroy();
      if (pglite && !pglite.closed) await pglite.close();
    },
  };
}
