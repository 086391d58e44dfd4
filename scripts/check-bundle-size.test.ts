/*
 * Checks the first-screen budget at two levels: the exported functions against a small made-up
 * build, and the script run as a real process. The build is written to a temporary folder while
 * the module loads, because the manifest literal calls the helper that creates each file. Later
 * tests only read that folder, and the process tests add their own folders inside it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUDGET, checkFirstScreen, FIRST_SCREEN, filesOf, type Manifest } from './check-bundle-size.ts';

const dist = mkdtempSync(join(tmpdir(), 'qalora-bundle-'));
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/** A built file whose Brotli copy has `brotli` bytes. */
function built(file: string, brotli: number): string {
  mkdirSync(join(dist, 'static'), { recursive: true });
  // Three times the Brotli size, so a total taken from the raw files would not match the expected
  // sums.
  writeFileSync(join(dist, file), 'x'.repeat(brotli * 3));
  // Only the length of the copy is read and it is never decompressed, so random bytes will do.
  writeFileSync(join(dist, `${file}.br`), randomBytes(brotli));
  return file;
}

// The entry imports a shared chunk; the home is loaded by the entry and imports the same chunk and its own;
// the chat screen is loaded later and does not count.
const manifest: Manifest = {
  'index.html': { file: built('static/index.js', 900), isEntry: true, imports: ['_vue.js'], css: [built('static/index.css', 200)] },
  '_vue.js': { file: built('static/vue.js', 400) },
  'components/browserBridge.ts': { file: built('static/browserBridge.js', 50) },
  'templates/shop/shop.vue': { file: built('static/shop.js', 100), imports: ['index.html', '_vue.js', '_tabs.js'], css: [built('static/shop.css', 30)] },
  '_tabs.js': { file: built('static/tabs.js', 70), css: [built('static/tabs.css', 10)] },
  'templates/messages/chat.vue': { file: built('static/chat.js', 5000), css: [built('static/chat.css', 3000)] },
};

describe('first screen budget', () => {
  it('counts the entry, the home and what they import, each file once, and no later screen', () => {
    // The home imports the entry again, which the walk has already seen, so nothing is counted
    // twice.
    const files = filesOf(manifest, ['index.html', 'components/browserBridge.ts', 'templates/shop/shop.vue']);
    expect(files.js.sort()).toEqual(['static/browserBridge.js', 'static/index.js', 'static/shop.js', 'static/tabs.js', 'static/vue.js']);
    expect(files.css.sort()).toEqual(['static/index.css', 'static/shop.css', 'static/tabs.css']);
    const report = checkFirstScreen(dist, manifest, { js: 10_000, css: 10_000 });
    expect([report.js.brotli, report.css.brotli]).toEqual([900 + 400 + 50 + 100 + 70, 200 + 30 + 10]);
  });

  it.each([
    ['within both', { js: 1520, css: 240 }, []],
    ['script one byte over', { js: 1519, css: 240 }, ['js']],
    ['style one byte over', { js: 1520, css: 239 }, ['css']],
    ['both over', { js: 1000, css: 100 }, ['js', 'css']],
  ])('%s', (_name, budget, over) => {
    // The scripts total 1520 bytes and the styles 240; a total equal to its budget still passes,
    // as only a larger one counts as over.
    expect(checkFirstScreen(dist, manifest, budget).over).toEqual(over);
  });

  it('names a first-screen entry the build does not have', () => {
    // The manifest walk throws before any size is read, so the tiny budget plays no part.
    expect(() => checkFirstScreen(dist, manifest, { js: 1, css: 1 }, ['templates/shop/gone.vue'])).toThrow(/no entry templates\/shop\/gone.vue/);
  });

  // the command the build, the start and the test run use: its exit status is what stops them
  it.each([
    ['passes with the first screen within its budget', BUDGET.js - 1024, 0],
    ['fails with the script one kilobyte over', BUDGET.js + 1024, 1],
  ])('the command %s', (_name, scriptBytes, status) => {
    // Lies inside the shared folder, so the final clean-up removes it too.
    const folder = mkdtempSync(join(dist, 'build-'));
    const file = (name: string, bytes: number) => {
      mkdirSync(join(folder, 'static'), { recursive: true });
      writeFileSync(join(folder, name), 'x');
      writeFileSync(join(folder, `${name}.br`), randomBytes(bytes));
      return name;
    };
    const [entry, bridge, home] = FIRST_SCREEN as [string, string, string];
    // The scripts add up to exactly `scriptBytes`: (scriptBytes - 200) + 100 + 100. The 1000 bytes
    // of style stay well under their budget, so the script alone decides the outcome.
    const build: Manifest = {
      [entry]: { file: file('static/index.js', scriptBytes - 200), isEntry: true, css: [file('static/index.css', 1000)] },
      [bridge]: { file: file('static/bridge.js', 100) },
      [home]: { file: file('static/home.js', 100), imports: [entry] },
    };
    mkdirSync(join(folder, '.vite'));
    writeFileSync(join(folder, '.vite/manifest.json'), JSON.stringify(build));
    // Both paths are relative, so the tests must run from the project root.
    const run = spawnSync(join('node_modules', '.bin', 'tsx'), ['scripts/check-bundle-size.ts', folder], { encoding: 'utf8' });
    // The report is printed before the budget is judged, so it appears in the failing case as
    // well.
    expect(run.stdout).toMatch(/First screen of \/app\/shop:\n {2}JS/);
    expect(run.stderr.includes('passes its budget (JS)')).toBe(status === 1);
    expect(run.status).toBe(status);
  });
});
