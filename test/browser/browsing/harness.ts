/*
 * Starts the accounts journey, seeds the browsing scenario into its store and returns it with
 * phones and screenshots added. Its close replaces the journey's own and calls that one after
 * closing the phones. Two helpers read card ids and scroll a page, needing nothing but that page.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE, startJourney, type Journey } from '../accounts/harness.ts';
import { screenshot } from '../still.ts';
import { KL, seedScenario } from './scenario.ts';

export interface Browsing extends Journey {
  /** a phone-sized profile whose position is central Kuala Lumpur */
  phone(): Promise<{ context: BrowserContext; page: Page }>;
  shot(page: Page, name: string): Promise<void>;
}

export async function startBrowsing(): Promise<Browsing> {
  const journey = await startJourney();
  await seedScenario(journey.app.store);
  const contexts: BrowserContext[] = [];
  return {
    ...journey,
    async phone() {
      const context = await journey.browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 1,
        geolocation: { latitude: KL.lat, longitude: KL.lng },
        permissions: ['geolocation'],
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error('[page error]', err.message));
      return { context, page };
    },
    shot: (page, name) => screenshot(page, 'browsing', name),
    async close() {
      // Contexts go first, and a context that fails to close is ignored so that the journey is
      // still closed.
      for (const c of contexts) await c.close().catch(() => {});
      await journey.close();
    },
  };
}

/** The ids of the listing cards in a list, in order. */
export async function cardIds(page: Page, list: string): Promise<string[]> {
  // evaluateAll does not wait, so a list not yet drawn gives an empty array; callers poll when a
  // change is due.
  return page.locator(`[data-test="${list}"] [data-listing]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-listing') ?? ''));
}

/** Scrolls to the end of the page, so that the load-more trigger fires. */
export async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const el = document.scrollingElement ?? document.documentElement;
    el.scrollTop = el.scrollHeight;
    window.scrollTo(0, document.body.scrollHeight);
  });
}
