import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { UnpackSync } from 'tar';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Extension } from '@electric-sql/pglite';
import { postgis } from '@electric-sql/pglite-postgis';

/**
 * PostGIS for the embedded store, read from disk. Given the bundle, the engine unpacks it into memory at every
 * start (several copies on the way, which the allocator keeps), compiles and instantiates its library before any
 * query needs it, and keeps every file in memory: about 170 MB resident before the first spatial query and still
 * 70-100 MB more after it. So the bundle is unpacked once into a folder, trimmed to what the store uses (the
 * postgis library, its extension scripts and the projection data, not the raster and topology libraries), the
 * engine sees that folder through a mount, and loads the library on its first call, as PostgreSQL does.
 */

/** Changes whenever `keptEntry` or the unpacking does, so that folders unpacked before are made again. */
const UNPACK_FORM = 4;
/** Where the engine sees the unpacked folder. */
const MOUNT = '/pglite/postgis-bundle';
const LIBRARY = 'lib/postgresql/postgis-3.so';
const EXTENSION_DIR = 'share/postgresql/extension';

/** Whether a bundle entry is kept. */
export function keptEntry(name: string): boolean {
  const path = name.replace(/^\.\//, '');
  if (path.endsWith('/')) return true;
  if (path === LIBRARY || path.startsWith('share/proj/')) return true;
  const extension = /^share\/postgresql\/extension\/(postgis(?:\.control|--.*\.sql))$/.exec(path);
  return extension !== null && !extension[1]!.includes('unpackaged');
}

/** Writes the entries of the archive `tar` that `keep` accepts under `dir` (files, folders and symbolic links). */
export function unpackTar(tar: Buffer, dir: string, keep: (name: string) => boolean): void {
  mkdirSync(dir, { recursive: true });
  new UnpackSync({ cwd: dir, filter: (path) => keep(path.replace(/^\.\//, '')) }).end(tar);
}

/** The kept part of the bundle `source`, unpacked once per installed bundle into the temporary folder. */
export function unpackedBundle(source: URL): string {
  const stat = statSync(source);
  const dir = join(tmpdir(), `qalora-postgis-${UNPACK_FORM}-${stat.size}-${Math.floor(stat.mtimeMs)}`);
  if (existsSync(dir)) return dir;
  const partial = `${dir}.${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  unpackTar(gunzipSync(readFileSync(source)), partial, keptEntry);
  try {
    renameSync(partial, dir);
  } catch (error) {
    // another process unpacked it first
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(dir)) throw error;
  }
  return dir;
}

/** The parts of the engine's file system used here. */
interface EngineFs {
  filesystems: { NODEFS: unknown };
  mkdirTree(path: string): void;
  mount(type: unknown, options: { root: string }, path: string): void;
  symlink(target: string, path: string): void;
}

interface EngineOptions {
  preRun?: ((module: { FS: EngineFs }) => void)[];
  locateFile?: (path: string, prefix: string) => string;
  PGLITE_ENV: Record<string, string | number>;
}

export const diskPostgis: Extension = {
  name: postgis.name,
  async setup(pg, emscriptenOpts) {
    const result = await postgis.setup(pg, emscriptenOpts);
    const given = result.emscriptenOpts as EngineOptions;
    const dir = unpackedBundle(result.bundlePath!);
    const scripts = readdirSync(join(dir, EXTENSION_DIR));
    const locateFile = given.locateFile;
    return {
      emscriptenOpts: {
        ...given,
        PGLITE_ENV: { ...given.PGLITE_ENV, PROJ_DATA: `${MOUNT}/share/proj` },
        preRun: [...(given.preRun ?? []), ({ FS }: { FS: EngineFs }) => {
          FS.mkdirTree(MOUNT);
          FS.mount(FS.filesystems.NODEFS, { root: dir }, MOUNT);
          FS.mkdirTree(`/pglite/${EXTENSION_DIR}`);
          for (const name of scripts) FS.symlink(`${MOUNT}/${EXTENSION_DIR}/${name}`, `/pglite/${EXTENSION_DIR}/${name}`);
          FS.mkdirTree(`/pglite/${dirname(LIBRARY)}`);
          FS.symlink(`${MOUNT}/${LIBRARY}`, `/pglite/${LIBRARY}`);
        }],
        // the engine loads a library that was not unpacked into memory from the host's file system, by this name
        locateFile: (path: string, prefix: string) => path === `/pglite/${LIBRARY}`
          ? join(dir, LIBRARY)
          : locateFile ? locateFile(path, prefix) : prefix + path,
      },
    };
  },
};

