import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createApp, type App } from '../../../server/app.ts';
import { loadSettings, type Settings } from '../../../server/settings.ts';
import { readOutbox, type OutboxEntry } from '../../../server/services/mail.ts';
import { startOidc, type TestOidc } from '../../accounts/oidc.ts';
import { listenOn, reservePort } from '../../support/ports.ts';

export const CHROMIUM_ARGS = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
export const PHONE = { width: 390, height: 844 };

export interface Journey {
  url: string;
  app: App;
  settings: Settings;
  oidc: TestOidc;
  browser: Browser;
  /** a fresh browser profile (its own cookies), phone-sized; `userAgent` to pose as a mobile browser */
  context(options?: { userAgent?: string }): Promise<BrowserContext>;
  page(context?: BrowserContext): Promise<Page>;
  outbox(to: string): Promise<OutboxEntry[]>;
  /** the newest link of the newest message to `to` whose link contains `part` */
  mailLink(to: string, part: string): Promise<string>;
  close(): Promise<void>;
}

export interface JourneyOptions {
  /** the host name ROOT_URL names; the browser still reaches the server at 127.0.0.1 */
  rootHost?: string;
}

/** The real server on the embedded store, a local OpenID provider standing in for Google, and Chromium. */
export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  if (!existsSync('dist/client/index.html')) throw new Error('build the client first: npx vite build');
  const { port, socket } = await reservePort();
  const url = `http://127.0.0.1:${port}`;
  const rootUrl = options.rootHost ? `http://${options.rootHost}:${port}` : url;
  // one local provider stands in for both Google and Facebook
  const oidc = await startOidc([`${url}/_oauth/google`, `${url}/_oauth/facebook`]);
  const dataDir = await mkdtemp(join(tmpdir(), 'qalora-browser-'));
  const settings = loadSettings({
    PORT: String(port),
    HOST: '127.0.0.1',
    ROOT_URL: rootUrl,
    // the browser stands behind a local proxy: each profile's forwarded address is its own
    TRUST_PROXY: '127.0.0.1',
    DATA_DIR: dataDir,
    AUTH_SECRET: 'browser-test-only-secret-0123456789',
    GOOGLE_CLIENT_ID: oidc.clientId,
    GOOGLE_CLIENT_SECRET: oidc.clientSecret,
    GOOGLE_DISCOVERY_URL: oidc.discoveryUrl,
    FACEBOOK_CLIENT_ID: oidc.clientId,
    FACEBOOK_CLIENT_SECRET: oidc.clientSecret,
    FACEBOOK_DISCOVERY_URL: oidc.discoveryUrl,
  });
  const app = await createApp({ ...settings, databaseUrl: undefined, redisUrl: undefined });
  await listenOn(app, socket);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: CHROMIUM_ARGS });
  const contexts: BrowserContext[] = [];
  let visitors = 0;

  const journey: Journey = {
    url,
    app,
    settings,
    oidc,
    browser,
    async context(options = {}) {
      visitors += 1;
      // Each profile comes from an address of its own, so the sign-in and sign-up rate limits count per
      // visitor as they would in real use.
      const ctx = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 1,
        extraHTTPHeaders: { 'x-forwarded-for': `10.9.${Math.floor(visitors / 250)}.${visitors % 250 + 1}` },
        ...options,
      });
      contexts.push(ctx);
      return ctx;
    },
    async page(context) {
      const page = await (context ?? (await journey.context())).newPage();
      page.on('pageerror', (err) => console.error('[page error]', err.message));
      return page;
    },
    outbox: (to) => readOutbox(settings.outboxDir, to),
    async mailLink(to, part) {
      for (let i = 0; i < 50; i++) {
        const mails = await readOutbox(settings.outboxDir, to);
        const links = mails.flatMap((m) => m.links).filter((l) => l.includes(part));
        if (links.length) return links[links.length - 1]!;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`no mail to ${to} with a link containing ${part}`);
    },
    async close() {
      for (const ctx of contexts) await ctx.close().catch(() => {});
      await browser.close();
      await app.close();
      await oidc.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return journey;
}

/** Waits for a toast (web notice) with exactly this text. */
export async function toast(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.locator('.q-notification', { hasText: text }).first().waitFor({ state: 'visible', timeout });
}
