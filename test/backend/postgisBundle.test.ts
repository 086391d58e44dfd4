import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { keptEntry, unpackTar, unpackedBundle } from '../../server/db/postgisBundle.ts';

const full = new URL('../../node_modules/@electric-sql/pglite-postgis/dist/postgis.tar.gz', import.meta.url);
const list = (path: string) => spawnSync('tar', ['-tzf', path], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
const content = (path: string, entry: string) => spawnSync('tar', ['-xOzf', path, entry], { maxBuffer: 64 << 20 }).stdout;

/** Every file and link under `dir`. */
function tree(dir: string, under = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name);
    return d.isDirectory() ? tree(path, under) : [relative(under, path)];
  });
}

describe('the embedded store\'s PostGIS bundle', () => {
  it('unpacks the library, the extension scripts and the projection data, byte for byte, and nothing else', () => {
    const dir = unpackedBundle(full);
    const kept = list(fileURLToPath(full)).filter(keptEntry).filter((n) => !n.endsWith('/'));
    expect(tree(dir).sort()).toEqual(kept.sort());
    for (const needed of ['lib/postgresql/postgis-3.so', 'share/postgresql/extension/postgis.control', 'share/proj/proj.db']) {
      expect(kept, needed).toContain(needed);
      expect(readFileSync(join(dir, needed)).equals(content(fileURLToPath(full), needed)), needed).toBe(true);
    }
    // the scripts for updating from older versions are links to one file, and stay links to it
    const update = kept.find((n) => /postgis--[\d.]+--ANY\.sql$/.test(n))!;
    expect(lstatSync(join(dir, update)).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(dir, update), 'utf8')).toBe(content(fileURLToPath(full), update.replace(/[^/]+$/, readlinkSync(join(dir, update)))).toString());
    expect(kept.some((n) => /postgis--[\d.]+\.sql$/.test(n))).toBe(true);
    expect(kept.filter((n) => /raster|topology|unpackaged|contrib\//.test(n))).toEqual([]);
  });

  it.each(['gnu', 'pax', 'ustar'])('unpacks a %s archive: long names, links, and only the entries asked for', (format) => {
    const work = mkdtempSync(join(tmpdir(), 'qalora-tar-test-'));
    try {
      const long = `${'deep/'.repeat(12)}${'n'.repeat(40)}.sql`.slice(format === 'ustar' ? 30 : 0);
      mkdirSync(join(work, 'in', long, '..'), { recursive: true });
      writeFileSync(join(work, 'in', long), 'kept');
      symlinkSync(long.split('/').at(-1)!, join(work, 'in', long.replace(/[^/]+$/, 'link.sql')));
      writeFileSync(join(work, 'in', 'left-out'), 'not kept');
      spawnSync('tar', ['-cf', join(work, 'a.tar'), `--format=${format}`, '-C', join(work, 'in'), '.']);
      unpackTar(readFileSync(join(work, 'a.tar')), join(work, 'out'), (name) => !name.includes('left-out'));
      expect(tree(join(work, 'out')).sort()).toEqual([long, long.replace(/[^/]+$/, 'link.sql')].sort());
      expect(readFileSync(join(work, 'out', long.replace(/[^/]+$/, 'link.sql')), 'utf8')).toBe('kept');
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});
