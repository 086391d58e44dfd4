import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createApp, type App } from '../../../server/app.ts';
import { loadSettings } from '../../../server/settings.ts';
import { listenOn, reservePort } from '../../support/ports.ts';
import { CHROMIUM_ARGS, PHONE } from '../accounts/harness.ts';
import { KL } from './scenario.ts';
import { screenshot } from '../still.ts';

const run = promisify(execFile);

/** The demo members' password: the seed's own default for a local demo, or DEMO_PASSWORD. */
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'qalora-demo-2026';

export interface Demo {
  url: string;
  app: App;
  browser: Browser;
  /** a phone at the demo's position; `locale` is the language its browser prefers */
  phone(locale?: string): Promise<Page>;
  /** Signs a demo member in on the page (opened at the about screen) with the demo password. */
  signIn(page: Page, username: string): Promise<void>;
  shot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

/** The demo community written by `npm run seed:demo` into a fresh store, then the real server over it. */
export async function startDemo(): Promise<Demo> {
  if (!existsSync('dist/client/index.html')) throw new Error('build the client first: npx vite build');
  const dataDir = await mkdtemp(join(tmpdir(), 'qalora-demo-'));
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', AUTH_SECRET: 'browser-test-only-secret-0123456789' };
  // the seed owns the embedded store while it runs; the server opens it afterwards
  await run('npx', ['tsx', 'scripts/seed-demo.ts'], { env, timeout: 150_000 });
  const { port, socket } = await reservePort();
  const url = `http://127.0.0.1:${port}`;
  const settings = loadSettings({ ...env, PORT: String(port), HOST: '127.0.0.1', ROOT_URL: url });
  const app = await createApp({ ...settings, databaseUrl: undefined, redisUrl: undefined });
  await listenOn(app, socket);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: CHROMIUM_ARGS });
  const contexts: BrowserContext[] = [];
  return {
    url,
    app,
    browser,
    async phone(locale) {
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 1,
        ...(locale ? { locale } : {}),
        geolocation: { latitude: KL.lat, longitude: KL.lng },
        permissions: ['geolocation'],
      });
      contexts.push(context);
      await context.addInitScript(({ lat, lng }) => {
        if (localStorage.getItem('lat')) return;
        localStorage.setItem('lat', String(lat));
        localStorage.setItem('lng', String(lng));
      }, KL);
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error('[page error]', err.message));
      return page;
    },
    async signIn(page, username) {
      await page.goto(`${url}/app/about`);
      const status = await page.evaluate(async ({ username, password }) => {
        const res = await fetch('/api/auth/sign-in/username', {
          method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }),
        });
        return res.status;
      }, { username, password: DEMO_PASSWORD });
      if (status !== 200) throw new Error(`signing in ${username} answered ${status}`);
    },
    shot: (page, name) => screenshot(page, 'demo', name),
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
