/**
 * What travels compressed: built files as the build's Brotli and gzip copies, the start page, the site map, the
 * page copies and the data files and SVG pictures compressed per answer; each only for a browser that asks for it, and with
 * `Vary: Accept-Encoding` so that caches keep the forms apart.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type App } from '../../server/app.ts';
import { loadSettings } from '../../server/settings.ts';
import { sharedStore } from '../support/index.ts';
import { member, placeListing } from '../backend/listingsFixtures.ts';

const SCRIPT = `export const screen = ${JSON.stringify('a built screen '.repeat(200))};\n`;
const WORKER = `self.addEventListener('fetch', () => {}); // ${'precache '.repeat(100)}\n`;

/** A built client as vite leaves it: the page template, hashed files with their copies, the service worker. */
function fakeBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qalora-built-'));
  mkdirSync(join(dir, 'static'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><!--qalora-settings--></head><body><div id="app"></div></body></html>');
  for (const [name, text] of [['static/app-3f2a.js', SCRIPT], ['sw.js', WORKER]] as const) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  }
  return dir;
}

function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

let app: App;
let built: string;
let lamp: string | undefined;

beforeAll(async () => {
  built = fakeBuild();
  const store = await sharedStore();
  const settings = loadSettings({ DATA_DIR: join(built, 'data'), PORT: '0', AUTH_SECRET: 'compression-test-secret' });
  app = await createApp({ ...settings, databaseUrl: store.databaseUrl ?? undefined }, { store, clientDir: built });
  lamp = await placeListing(store, await member(store, 'lampseller', { withProfile: false }), { title: 'brass lamp' });
});
afterAll(async () => {
  if (lamp) await app.store.db.deleteFrom('listing').where('_id', '=', lamp).execute();
  await app?.close();
  rmSync(built, { recursive: true, force: true });
});

describe('compressed answers', () => {
  it.each([
    ['a built script', '/app/static/app-3f2a.js', SCRIPT],
    ['the service worker', '/app/sw.js', WORKER],
  ])('%s: the build\'s copy for each accepted encoding, the file itself otherwise', async (_what, url, text) => {
    for (const [accept, encoding] of [['br, gzip', 'br'], ['gzip, deflate', 'gzip'], ['identity', undefined], [undefined, undefined]] as const) {
      const res = await app.fastify.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toContain('javascript');
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(decoded(encoding, res.rawPayload)).toBe(text);
    }
  });

  it('keeps hashed files for good and asks for the service worker again', async () => {
    const hashed = await app.fastify.inject({ url: '/app/static/app-3f2a.js' });
    expect(hashed.headers['cache-control']).toContain('immutable');
    const worker = await app.fastify.inject({ url: '/app/sw.js' });
    expect(worker.headers['cache-control']).toBe('no-cache');
    // the page template is only served with its settings written in
    expect((await app.fastify.inject({ url: '/app/index.html' })).body).toContain('__qaloraSettings');
  });

  it.each([
    ['the country list', '/assets/countries.json', 'application/json'],
    ['a category picture', '/images/categories/jobs.svg', 'image/svg+xml'],
  ])('%s, as it lies in public/, compressed per answer', async (_what, url, type) => {
    const text = readFileSync(join('public', url), 'utf8');
    for (const [accept, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], [undefined, undefined]] as const) {
      const res = await app.fastify.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain(type);
      expect(res.headers['content-encoding']).toBe(encoding);
      if (encoding) expect(res.rawPayload.length).toBeLessThan(text.length);
      expect(decoded(encoding, res.rawPayload)).toBe(text);
    }
  });

  it.each([
    ['the start page', '/app/shop', {}, '__qaloraSettings'],
    ['the site map', '/sitemap.xml', {}, '/app/shop/products/'],
    ['a page copy for a crawler', '/app/shop/products/<lamp>', { 'user-agent': 'Googlebot/2.1' }, 'og:title'],
  ])('%s, compressed per answer', async (_what, path, headers, marker) => {
    const url = path.replace('<lamp>', lamp ?? '');
    for (const [accept, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], [undefined, undefined]] as const) {
      const res = await app.fastify.inject({ url, headers: { ...headers, ...(accept ? { 'accept-encoding': accept } : {}) } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(decoded(encoding, res.rawPayload)).toContain(marker);
    }
  });
});
