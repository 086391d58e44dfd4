/**
 * The app opened under another name than ROOT_URL's (127.0.0.1 while ROOT_URL names localhost), in an Android
 * phone's browser: it talks to the origin the page came from, so the home fills, a member signs in and live
 * updates arrive. Neither the host name nor the Android user agent may point it elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from '../accounts/harness.ts';
import { seedScenario } from '../browsing/scenario.ts';

const ANDROID_PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

let j: Journey;

beforeAll(async () => {
  j = await startJourney({ rootHost: 'localhost' });
  await seedScenario(j.app.store);
});
afterAll(async () => {
  await j?.close();
});

async function login(page: Page, user: string, password: string): Promise<void> {
  await page.goto(`${j.url}/app/login`);
  await page.locator('[data-screen="app.login"]').waitFor();
  await page.getByLabel('Username or Email', { exact: true }).fill(user);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

describe('reached under another name, in an Android browser', () => {
  it('shows the categories, signs a member in and receives live updates', async () => {
    expect(new URL(j.settings.rootUrl).hostname).toBe('localhost');
    const page = await j.page(await j.context({ userAgent: ANDROID_PHONE }));
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    const refused: string[] = [];
    page.on('response', (r) => { if (r.status() === 403) refused.push(r.url()); });

    await page.goto(`${j.url}/app/shop`);
    await page.locator('[data-test="category-grid"] .shop__card').first().waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-test="category-grid"] .shop__card').count()).toBeGreaterThan(0);
    expect(sockets.every((u) => u.startsWith(j.url.replace('http:', 'ws:')))).toBe(true);
    expect(sockets.length).toBeGreaterThan(0);

    const member = await j.app.accounts.createUser({ email: 'origin@example.com', username: 'originmember', password: 'correct horse 42' });
    await login(page, 'originmember', 'correct horse 42');
    const feeds = page.getByRole('button', { name: /^Activities/ });
    await feeds.waitFor({ timeout: 20_000 });

    // a write elsewhere reaches this page over the live connection
    await j.app.store.write((tx) => tx.insertInto('feeds').values({
      _id: 'origin-feed-1', userID: member._id, body: 'New offer', postDate: new Date(), read: false, linkType: 'product', linkID: null,
    }).execute());
    await expect.poll(() => feeds.locator('[data-test="feeds-badge"]').textContent().catch(() => null), { timeout: 10_000 }).toBe('1');
    expect(refused).toEqual([]);
    await page.context().close();
  });
});
