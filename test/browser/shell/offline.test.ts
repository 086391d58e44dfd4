/**
 * The installed web app without a network: after one visit the service worker starts the app on its own, a
 * screen waiting for data says "No internet connection." instead of spinning, and once the network is back
 * the screen fills by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, toast, type Journey } from '../accounts/harness.ts';
import { seedScenario } from '../browsing/scenario.ts';

let j: Journey;

beforeAll(async () => {
  j = await startJourney();
  await seedScenario(j.app.store);
});
afterAll(async () => {
  await j?.close();
});

describe('offline', () => {
  it('starts from the service worker, says so, and loads by itself when the network is back', async () => {
    const context = await j.context();
    const page = await j.page(context);
    await page.goto(`${j.url}/app/shop`);
    const grid = page.locator('[data-test="category-grid"]');
    await grid.waitFor({ timeout: 20_000 });
    // the worker has kept the start page and the built files once it is active
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 15_000 }).toBe('activated');
    const manifest = await page.evaluate(async () => (await fetch(document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href)).json());
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '/app/shop', theme_color: '#0C431B' });
    // without the categories kept from this visit, the home has nothing to show until the data comes
    await page.evaluate(() => localStorage.removeItem('products'));

    await context.setOffline(true);
    await page.reload();
    await page.locator('.app-frame').waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-test="country-button"]').isVisible()).toBe(true);
    await toast(page, 'No internet connection.', 10_000);
    await expect.poll(() => page.locator('[data-test="empty"]').textContent(), { timeout: 10_000 }).toBe('No internet connection.');
    // the overlay may still be fading out as the text comes
    await expect.poll(() => page.locator('.q-loading').count(), { timeout: 2_000 }).toBe(0);
    expect(await grid.count()).toBe(0);

    await context.setOffline(false);
    await grid.waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-test="category-grid"] .shop__card').count()).toBeGreaterThan(0);
    await context.close();
  });
});
