import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type App } from '../../server/app.ts';
import { loadSettings } from '../../server/settings.ts';
import { renderStartPage } from '../../server/startPage.ts';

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
