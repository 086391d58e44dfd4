import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { Extension } from '@electric-sql/pglite';
import { postgis } from '@electric-sql/pglite-postgis';

/**
 * PostGIS for the embedded store with only what the store uses: the postgis library, its extension scripts and the
 * projection data. The engine loads every library of an extension's bundle at start and keeps every file in
 * memory; the full bundle also brings the raster and topology libraries and scripts for installing by hand
 * (about 60 of its 95 MB), which cost memory and start time and are never used.
 */

const BLOCK = 512;
/** Changes whenever `keptEntry` does, so that bundles trimmed before are made again. */
const TRIM_FORM = 2;

/** Whether a bundle entry is kept. */
export function keptEntry(name: string): boolean {
  const path = name.replace(/^\.\//, '');
  if (path.endsWith('/')) return true;
  if (path === 'lib/postgresql/postgis-3.so' || path.startsWith('share/proj/')) return true;
  const extension = /^share\/postgresql\/extension\/(postgis(?:\.control|--.*\.sql))$/.exec(path);
  return extension !== null && !extension[1]!.includes('unpackaged');
}

/** The tar archive `tar` with only the entries `keep` accepts (their extended-header blocks go with them). */
export function filterTar(tar: Buffer, keep: (name: string) => boolean): Buffer {
  const out: Buffer[] = [];
  let pending: Buffer[] = [];
  let longName: string | null = null;
  for (let at = 0; at + BLOCK <= tar.length;) {
    const header = tar.subarray(at, at + BLOCK);
    if (header.every((b) => b === 0)) break;
    const size = parseInt(header.subarray(124, 136).toString('latin1').replace(/\0.*$/s, '').trim() || '0', 8);
    const type = String.fromCharCode(header[156]!);
    const end = at + BLOCK + Math.ceil(size / BLOCK) * BLOCK;
    const entry = tar.subarray(at, end);
    at = end;
    // GNU long names and pax headers describe the entry after them
    if (type === 'L' || type === 'x' || type === 'g') {
      if (type === 'L') longName = entry.subarray(BLOCK, BLOCK + size).toString('utf8').replace(/\0+$/, '');
      pending.push(entry);
      continue;
    }
    const field = (from: number, to: number) => header.subarray(from, to).toString('utf8').replace(/\0.*$/s, '');
    const prefix = field(257, 263).startsWith('ustar') ? field(345, 500) : '';
    const name = longName ?? (prefix ? `${prefix}/${field(0, 100)}` : field(0, 100));
    if (keep(name)) out.push(...pending, entry);
    pending = [];
    longName = null;
  }
  out.push(Buffer.alloc(BLOCK * 2));
  return Buffer.concat(out);
}

/** The trimmed bundle, made once per installed PostGIS bundle in the temporary folder. */
export function trimmedBundle(source: URL): URL {
  const stat = statSync(source);
  const path = join(tmpdir(), `qalora-postgis-${TRIM_FORM}-${stat.size}-${Math.floor(stat.mtimeMs)}.tar.gz`);
  if (!existsSync(path)) {
    const trimmed = gzipSync(filterTar(gunzipSync(readFileSync(source)), keptEntry), { level: 1 });
    const partial = `${path}.${process.pid}`;
    writeFileSync(partial, trimmed);
    renameSync(partial, path);
  }
  return pathToFileURL(path);
}

export const trimmedPostgis: Extension = {
  name: postgis.name,
  async setup(pg, emscriptenOpts) {
    const result = await postgis.setup(pg, emscriptenOpts);
    return result.bundlePath ? { ...result, bundlePath: trimmedBundle(result.bundlePath) } : result;
  },
};
