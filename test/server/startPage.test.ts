import { mkdtempSync, rmSync } from 'node:fs';
import { sql } from 'kysely';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type App } from '../../server/app.ts';
import { loadSettings } from '../../server/settings.ts';
import { renderStartPage } from '../../server/startPage.ts';
import { listingPhotoHint, pageHints } from '../../server/pageHints.ts';
import { BANNER_SRCSET } from '../../client/templates/shop/banner.ts';
import { member, placeListing, uploadRow } from '../backend/listingsFixtures.ts';

const settings = loadSettings({ DATA_DIR: mkdtempSync(join(tmpdir(), 'qalora-test-startpage-')), PORT: '0', AUTH_SECRET: 'test-secret-for-start-page' }, {
  public: {
    fcm: { senderId: '123' },
    admob: { adId: '' },
    google: { analyticsId: 'G-1', apiKey: 'k', referer: 'r' },
  },
});

function decodeSettings(page: string): unknown {
  const match = /decodeURIComponent\("([^"]*)"\)/.exec(page);
  if (!match?.[1]) throw new Error('no settings record in the page');
  return JSON.parse(decodeURIComponent(match[1]));
}

describe('start page', () => {
  let app: App;
  beforeAll(async () => {
    app = await createApp({ ...settings, databaseUrl: undefined }, { store: undefined });
  });
  afterAll(async () => {
    await app.close();
    rmSync(settings.dataDir, { recursive: true, force: true });
  });

  it('redirects the root to the category home', async () => {
    const res = await app.fastify.inject({ url: '/' });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/app/shop');
  });

  it.each(['/app', '/app/shop', '/app/product/abc', '/app/no/such/screen'])('answers %s with the start page', async (url) => {
    const res = await app.fastify.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('<title>Qalora – Muslim Marketplace - Islamic Apps for Buy and Sell</title>');
    expect(res.body).toContain('<meta name="application-name" content="Qalora">');
    expect(res.body).toContain('<meta name="fragment" content="!">');
    expect(res.body).toContain('<base href="/">');
  });

  it('writes the public settings and addresses, and nothing secret', async () => {
    const res = await app.fastify.inject({ url: '/app/shop' });
    expect(decodeSettings(res.body)).toEqual({
      ROOT_URL: settings.rootUrl,
      LIVE_URL: settings.rootUrl.replace(/^http/, 'ws') + '/live',
      PUBLIC_SETTINGS: settings.public,
    });
    expect(res.body).not.toContain('test-secret-for-start-page');
  });

  it('serves the data files and pictures from the site root', async () => {
    const res = await app.fastify.inject({ url: '/images/categories/jobs.svg' });
    expect(res.statusCode).toBe(200);
  });

  const mounted = (page: string) => /<div id="app">([\s\S]*?)<\/div>\s*(?:<script type="module"|<\/body>)/.exec(page)?.[1] ?? null;

  it.each([
    // the home: bar, tabs, search field and the banner the screen draws, with the script that drops it elsewhere
    ['/app/shop', ['app-bar', 'app-shell__search', BANNER_SRCSET, 'location.pathname']],
    ['/app/shop/electronics', ['app-bar']],
    ['/app/shop/products/abc', ['app-bar']],
  ])('draws the first frame of %s inside the mount element', async (url, parts) => {
    const shell = mounted((await app.fastify.inject({ url })).body);
    for (const part of parts) expect(shell).toContain(part);
    if (url !== '/app/shop') expect(shell).not.toContain('app-shell__banner');
  });

  it.each([
    ['/app/shop', 'lang="en" dir="ltr"', 'Qalora – Muslim Marketplace - Islamic Apps for Buy and Sell'],
    ['/app/shop?lang=ur', 'lang="ur" dir="rtl"', 'Qalora – مسلم مارکیٹ پلیس - خرید و فروخت کے لیے اسلامی ایپ'],
    ['/app/login?lang=id', 'lang="id" dir="ltr"', 'Qalora – Pasar Muslim - Aplikasi Islami untuk Jual Beli'],
    ['/app/shop?lang=xx', 'lang="en" dir="ltr"', 'Qalora – Muslim Marketplace - Islamic Apps for Buy and Sell'],
  ])('answers %s in the language of the address, with the page in every language', async (url, html, title) => {
    const page = (await app.fastify.inject({ url })).body;
    expect(page).toContain(`<html ${html}>`);
    expect(/<title>([^<]*)<\/title>/.exec(page)?.[1]).toBe(title);
    expect(page.match(/<meta name="description"/g)).toHaveLength(1);
    const path = `${settings.rootUrl}${url.split('?')[0]}`;
    const alternates = [...page.matchAll(/<link rel="alternate" hreflang="([^"]+)" href="([^"]+)">/g)].map((m) => `${m[1]} ${m[2]}`);
    expect(alternates).toEqual([
      `en ${path}`, `ms ${path}?lang=ms`, `id ${path}?lang=id`, `ar ${path}?lang=ar`, `ur ${path}?lang=ur`, `x-default ${path}`,
    ]);
  });

  it.each(['/app/login', '/app/shop/seller/abc'])('leaves the mount element of %s empty', async (url) => {
    expect((await app.fastify.inject({ url })).body).toContain('<div id="app"></div>');
  });

  // the home's page is also the offline answer for every screen and the answer for addresses that open none
  it.each([['/app/shop', true], ['/app/shop/', true], ['/app/shop/electronics', false], ['/app/chat/1', false], ['/app/x', false]])(
    'the home shell stays at %s: %s', async (pathname, stays) => {
      const script = /<script>(if\(!.*?)<\/script>/.exec((await app.fastify.inject({ url: '/app/shop' })).body)?.[1];
      expect(script).toBeDefined();
      let removed = false;
      const document = { getElementById: (id: string) => (id === 'app-shell' ? { remove: () => { removed = true; } } : null) };
      new Function('location', 'document', script!)({ pathname }, document);
      expect(removed).toBe(!stays);
    },
  );

  describe('a listing page', () => {
    it('asks early for the first photo at the slider size', async () => {
      const seller = await member(app.store, 'shellseller');
      const listingId = await placeListing(app.store, seller);
      const second = await uploadRow(app.store, seller, listingId);
      const first = await uploadRow(app.store, seller, listingId);
      await app.store.db.updateTable('listing').set({ images: sql`array[${first}::text, ${second}::text]` }).where('_id', '=', listingId).execute();
      const page = (await app.fastify.inject({ url: `/app/shop/products/${listingId}` })).body;
      const hints = [...page.matchAll(/<link rel="preload" as="image"[^>]*>/g)].map((m) => m[0]);
      expect(hints).toHaveLength(1);
      expect(hints[0]).toContain(`/cdn/storage/uploads/${first}/sliderWebp/${first}.webp 960w`);
      expect(hints[0]).not.toContain(second);
    });

    it.each([
      ['an unknown listing', () => Promise.resolve('nosuchlisting')],
      ['a listing without photos', async () => await placeListing(app.store, await member(app.store, 'shellnophoto'))],
    ])('asks for no photo for %s', async (_case, listing) => {
      const res = await app.fastify.inject({ url: `/app/shop/products/${await listing()}` });
      expect(res.statusCode).toBe(200);
      expect(res.body).not.toContain('as="image"');
    });

    it('writes a stored name safely into the hint', () => {
      const hint = listingPhotoHint('/cdn/storage/uploads/a"b<c>$&/original/a"b<c>$&.jpg');
      expect(hint.match(/"/g)).toHaveLength(12);
      expect(hint).toContain('a&quot;b<c>$&amp;');
      expect(listingPhotoHint('/images/utils/loading.png')).toBe('');
    });
  });
});

describe('settings record', () => {
  it('cannot break out of its script element', () => {
    const page = renderStartPage('<head><!--qalora-settings--></head>', {
      ...settings,
      public: { ...settings.public, google: { ...settings.public.google, referer: '</script><script>alert(1)</script>"' } },
    });
    expect(page.match(/<script>/g)).toHaveLength(1);
    expect(JSON.stringify(decodeSettings(page))).toContain('</script><script>alert(1)</script>');
  });
});

describe('early requests of the first screen', () => {
  const manifest = {
    'index.html': { file: 'static/index-1.js', imports: ['_vue.js'], css: ['static/index-1.css'] },
    '_vue.js': { file: 'static/vue-1.js' },
    'components/browserBridge.ts': { file: 'static/browserBridge-1.js' },
    'templates/shop/shop.vue': { file: 'static/shop-1.js', imports: ['index.html', '_vue.js', '_tabs.js'], css: ['static/shop-1.css'] },
    '_tabs.js': { file: 'static/tabs-1.js' },
    'templates/product_page/product_buyer.vue': { file: 'static/product_buyer-1.js', imports: ['index.html'] },
  };
  const links = (path: string) => [...pageHints(manifest, path).matchAll(/<link rel="(\w+)"([^>]*)>/g)]
    .map((m) => `${m[1]} ${/ href="([^"]+)"/.exec(m[2]!)?.[1] ?? (m[2]!.includes('banner-1170.webp') ? 'banner' : '?')}`);

  it.each([
    ['/app/shop', ['preload banner', 'preload /app/static/shop-1.css', 'modulepreload /app/static/browserBridge-1.js',
      'modulepreload /app/static/shop-1.js', 'modulepreload /app/static/tabs-1.js']],
    ['/app/shop/products/bike-1', ['modulepreload /app/static/browserBridge-1.js', 'modulepreload /app/static/product_buyer-1.js']],
    // what the router sends home gets the home's requests; the entry and its imports come with the page already
    ['/app/no/such/screen', ['preload banner', 'preload /app/static/shop-1.css', 'modulepreload /app/static/browserBridge-1.js',
      'modulepreload /app/static/shop-1.js', 'modulepreload /app/static/tabs-1.js']],
  ])('%s', (path, expected) => {
    expect(links(path)).toEqual(expected);
  });

  it('asks for stylesheets in the credentials mode of the build\'s own style links, so each is fetched once', () => {
    const styles = [...pageHints(manifest, '/app/shop').matchAll(/<link rel="preload" as="style"[^>]*>/g)].map((m) => m[0]);
    expect(styles).toHaveLength(1);
    expect(styles[0]).toContain(' crossorigin ');
  });

  it('asks for nothing early without a build manifest', () => {
    expect(pageHints(null, '/app/shop')).toBe('');
  });
});
