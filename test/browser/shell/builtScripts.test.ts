/**
 * The built scripts as the browser gets them: each opens with Chromium's compile hint (it counts only as the
 * file's first line), and the Brotli and gzip copies the server sends hold the very bytes of the file, although
 * the hint goes in after the bundle's own plugins.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const BUILT = 'dist/client';

describe('built scripts', () => {
  it('open with the compile hint, and their compressed copies match them', () => {
    if (!existsSync(join(BUILT, 'index.html'))) throw new Error('build the client first: npx vite build');
    const scripts = readdirSync(join(BUILT, 'static')).filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(1);
    for (const file of scripts) {
      const bytes = readFileSync(join(BUILT, 'static', file));
      expect(bytes.toString('utf8', 0, 40), file).toMatch(/^\/\/# allFunctionsCalledOnLoad\n/);
      expect(brotliDecompressSync(readFileSync(join(BUILT, 'static', `${file}.br`))).equals(bytes), `${file}.br`).toBe(true);
      expect(gunzipSync(readFileSync(join(BUILT, 'static', `${file}.gz`))).equals(bytes), `${file}.gz`).toBe(true);
    }
    for (const file of readdirSync(BUILT).filter((f) => /^(sw|workbox-[\w-]+)\.js$/.test(f))) {
      const bytes = readFileSync(join(BUILT, file));
      expect(brotliDecompressSync(readFileSync(join(BUILT, `${file}.br`))).equals(bytes), `${file}.br`).toBe(true);
    }
  });
});
