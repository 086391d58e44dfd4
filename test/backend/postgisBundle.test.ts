import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { keptEntry, trimmedBundle } from '../../server/db/postgisBundle.ts';

const full = new URL('../../node_modules/@electric-sql/pglite-postgis/dist/postgis.tar.gz', import.meta.url);
const list = (path: string) => spawnSync('tar', ['-tzf', path], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
const content = (path: string, entry: string) => spawnSync('tar', ['-xOzf', path, entry], { maxBuffer: 64 << 20 }).stdout;

describe('the embedded store\'s PostGIS bundle', () => {
  it('keeps the library, the extension scripts and the projection data, byte for byte, and nothing else', () => {
    const trimmed = fileURLToPath(trimmedBundle(full));
    const before = list(fileURLToPath(full));
    const after = list(trimmed);
    expect(after).toEqual(before.filter(keptEntry));
    for (const needed of ['lib/postgresql/postgis-3.so', 'share/postgresql/extension/postgis.control', 'share/proj/proj.db']) {
      const name = after.find((n) => n.endsWith(needed))!;
      expect(name, needed).toBeDefined();
      expect(content(trimmed, name).equals(content(fileURLToPath(full), name))).toBe(true);
    }
    expect(after.some((n) => /postgis--[\d.]+\.sql$/.test(n))).toBe(true);
    expect(after.filter((n) => /raster|topology|unpackaged|contrib\//.test(n))).toEqual([]);
  });
});
