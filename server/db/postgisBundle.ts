import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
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

const BLOCK = 512;
/** Changes whenever `keptEntry` or the unpacking does, so that folders unpacked before are made again. */
const UNPACK_FORM = 3;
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

interface TarEntry {
  name: string;
  /** '0' file, '2' symbolic link, '5' folder (the other kinds are passed on as they are) */
  type: string;
  /** target of a symbolic link */
  linkName: string;
  data: Buffer;
}

/** The records of a pax extended header ("<length> <key>=<value>\n" each). */
function paxRecords(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  for (let at = 0; at < data.length;) {
    const space = data.indexOf(0x20, at);
    const length = parseInt(data.subarray(at, space).toString('latin1'), 10);
    if (space < 0 || !(length > 0)) break;
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    records.set(record.slice(0, equals), record.slice(equals + 1));
    at += length;
  }
  return records;
}

/** The entries of the tar archive `tar` (GNU long names and pax paths applied to the entry after them). */
function* tarEntries(tar: Buffer): Generator<TarEntry> {
  let longName: string | null = null;
  let pax = new Map<string, string>();
  for (let at = 0; at + BLOCK <= tar.length;) {
    const header = tar.subarray(at, at + BLOCK);
    if (header.every((b) => b === 0)) break;
    const field = (from: number, to: number) => header.subarray(from, to).toString('utf8').replace(/\0.*$/s, '');
    const size = parseInt(field(124, 136).trim() || '0', 8);
    const type = String.fromCharCode(header[156]!).replace('\0', '0');
    const data = tar.subarray(at + BLOCK, at + BLOCK + size);
    at += BLOCK + Math.ceil(size / BLOCK) * BLOCK;
    if (type === 'L') {
      longName = data.toString('utf8').replace(/\0+$/, '');
      continue;
    }
    if (type === 'x') {
      pax = paxRecords(data);
      continue;
    }
    if (type === 'g') continue;
    const prefix = field(257, 263).startsWith('ustar') ? field(345, 500) : '';
    const name = pax.get('path') ?? longName ?? (prefix ? `${prefix}/${field(0, 100)}` : field(0, 100));
    const linkName = pax.get('linkpath') ?? field(157, 257);
    longName = null;
    pax = new Map();
    yield { name: name.replace(/^\.\//, ''), type, linkName, data };
  }
}

/** Writes the entries of `tar` that `keep` accepts under `dir` (files, folders and symbolic links). */
export function unpackTar(tar: Buffer, dir: string, keep: (name: string) => boolean): void {
  for (const entry of tarEntries(tar)) {
    if (!keep(entry.name) || entry.name.split('/').includes('..')) continue;
    const path = join(dir, entry.name);
    if (entry.type === '5') {
      mkdirSync(path, { recursive: true });
      continue;
    }
    mkdirSync(dirname(path), { recursive: true });
    if (entry.type === '0') writeFileSync(path, entry.data);
    else if (entry.type === '2') symlinkSync(entry.linkName, path);
  }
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

