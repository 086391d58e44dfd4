import { createHash } from 'node:crypto';
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import { diskPostgis } from './postgisBundle.ts';

/**
 * The embedded engine (PostgreSQL in WebAssembly) with the extensions the store uses.
 *
 * A new store starts as a copy of a template: a data folder where the engine has made its catalogue and the
 * extensions, which takes it about 8 s (PostGIS's script alone 5 s). The template is made once per installed engine
 * and kept in the temporary folder; `npm start` makes it before the server starts. The migrations then run on the
 * copy as on any store.
 */

const extensions = { postgis: diskPostgis, pg_trgm, btree_gist };

// The engine's hot functions are compiled again, optimised, in the background. With one task at a time instead of
// one per core, the compilers' freed memory stays in one thread's allocator rather than in many (tens of MB
// resident less); the optimised code arrives a little later, and runs as fast.
setFlagsFromString('--wasm-num-compilation-tasks=1');

/**
 * One client in one process: the engine's default buffer pool (160 MB, never given back) only holds file pages that
 * the operating system caches as well.
 */
const startParams = [...PGlite.defaultStartParams, '-c', 'shared_buffers=16MB'];

/** Changes whenever what a template holds does, so that templates made before are made again. */
const TEMPLATE_FORM = 1;

const require = createRequire(import.meta.url);

/** Names the installed engine and extensions: a template is only valid for the ones it was made with. */
function templateKey(): string {
  const engine = dirname(require.resolve('@electric-sql/pglite'));
  const files = [join(engine, 'pglite.wasm'), join(engine, 'pglite.data'), join(engine, 'initdb.wasm'),
    join(dirname(require.resolve('@electric-sql/pglite-postgis')), 'postgis.tar.gz')];
  const stamp = files.map((f) => {
    const stat = statSync(f);
    return `${basename(f)}:${stat.size}:${Math.floor(stat.mtimeMs)}`;
  });
  return createHash('sha256').update(JSON.stringify([TEMPLATE_FORM, Object.keys(extensions), stamp])).digest('hex').slice(0, 16);
}

export interface EmbeddedTemplate {
  /** the data folder */
  dir: string;
  /** the same folder as the engine's tar archive, for stores kept in memory */
  tar: string;
}

/** The template for the installed engine, made when missing. */
export async function embeddedTemplate(): Promise<EmbeddedTemplate> {
  const dir = join(tmpdir(), `qalora-pgdata-${templateKey()}`);
  const made = { dir, tar: `${dir}.tar` };
  if (existsSync(made.dir) && existsSync(made.tar)) return made;
  const partial = `${dir}.${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  const pg = await PGlite.create({ dataDir: partial, extensions, startParams });
  try {
    await pg.exec(Object.keys(extensions).map((name) => `CREATE EXTENSION IF NOT EXISTS ${name};`).join('\n'));
    await pg.exec('CHECKPOINT');
    writeFileSync(`${partial}.tar`, new Uint8Array(await (await pg.dumpDataDir('none')).arrayBuffer()));
  } finally {
    await pg.close();
  }
  // another process may have made it meanwhile: either copy is as good
  renameSync(`${partial}.tar`, made.tar);
  try {
    renameSync(partial, made.dir);
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(made.dir)) throw error;
  }
  return made;
}

/** Whether `dataDir` holds a store. */
const holdsStore = (dataDir: string) => existsSync(join(dataDir, 'PG_VERSION'));

/** Copies the template into `dataDir`; its version file comes last, so that a copy cut short is made again. */
function copyTemplate(template: string, dataDir: string): void {
  const version = join(template, 'PG_VERSION');
  cpSync(template, dataDir, { recursive: true, force: true, filter: (from) => from !== version });
  copyFileSync(version, join(dataDir, 'PG_VERSION'));
}

/** The engine on the store in `dataDir` (made from the template when new), or in memory without one. */
export async function openEngine(dataDir?: string): Promise<PGlite> {
  const options = { extensions, startParams, parsers: { 20: (v: string) => Number(v) } };
  if (!dataDir) {
    const { tar } = await embeddedTemplate();
    return PGlite.create({ ...options, loadDataDir: new Blob([readFileSync(tar)]) });
  }
  mkdirSync(dataDir, { recursive: true });
  if (!holdsStore(dataDir)) copyTemplate((await embeddedTemplate()).dir, dataDir);
  return PGlite.create({ ...options, dataDir });
}
