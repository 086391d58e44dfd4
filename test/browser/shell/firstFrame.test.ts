/**
 * The first frame a category's and a listing's start pages draw before any script, over the demo community: the
 * same boxes as the screen the app then mounts, and the hand-over only once the screen has drawn its content with
 * its first picture loaded.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE } from '../accounts/harness.ts';
import { startDemo, type Demo } from '../browsing/demo.ts';
import { SCREENSHOTS, screenshot } from '../still.ts';

let d: Demo;

beforeAll(async () => {
  d = await startDemo();
}, 240_000);
afterAll(async () => {
  await d?.close();
});

/** The boxes of the parts both frames draw, inside `root`. */
function boxes(page: Page, root: string, parts: string[]): Promise<Record<string, number[][]>> {
  return page.evaluate(({ root, parts }) => Object.fromEntries(parts.map((p) => [p, [...document.querySelectorAll(`${root} ${p}`)]
    .slice(0, 4).map((e) => {
      const r = e.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map((n) => Math.round(n * 10) / 10);
    })])), { root, parts });
}

async function demoPaths(): Promise<{ category: string; listing: string }> {
  const listing = await d.app.store.db.selectFrom('listing').select(['_id', 'productID'])
    .where('active', '=', true).where('country', '=', 'MY').where('hiddenBy', 'is', null).where('reservedFor', 'is', null)
    .where(({ fn, ref }) => fn('cardinality', [ref('images')]), '>', 0)
    .orderBy('postDate', 'desc').executeTakeFirstOrThrow();
  return { category: `/app/shop/${listing.productID}`, listing: `/app/shop/products/${listing._id}` };
}

describe('the first frame of a page', () => {
  it.each([
    ['category', ['.browse__strip', '.listing-card', '.listing-card__picture img', '.listing-card__price']],
    ['listing', ['.listing-page__seller', '.product__slider', '.product__photo', '.product__title', '.product__price']],
  ] as const)('of a %s is drawn where the screen draws it, and stays until the screen has drawn', async (kind, parts) => {
    const path = (await demoPaths())[kind];

    const still = await d.browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, javaScriptEnabled: false });
    const shellPage = await still.newPage();
    await shellPage.goto(`${d.url}${path}`);
    await shellPage.locator('#app-shell img[fetchpriority="high"]').waitFor();
    await shellPage.waitForFunction(() => [...document.images].every((i) => i.complete));
    // without scripts the page never settles by animation frames: the pictures loaded are enough
    mkdirSync(`${SCREENSHOTS}/first-frame`, { recursive: true });
    await shellPage.screenshot({ path: `${SCREENSHOTS}/first-frame/${kind}-shell.png` });
    // the screen's own rules come inline in the page (from the build), so nothing holds up the frame's first paint
    const inline = await shellPage.evaluate(() => [...document.querySelectorAll('style')].map((el) => el.textContent ?? '').join('\n'));
    expect(inline).toContain(`${parts[0]}{`);
    const shell = await boxes(shellPage, '#app-shell', [...parts]);
    for (const p of parts) expect(shell[p]!.length, p).toBeGreaterThan(0);
    await still.close();

    const live = await d.browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    await live.addInitScript(() => {
      // what the screen had drawn at the moment the page's frame went
      new MutationObserver((_m, observer) => {
        if (!document.body || document.getElementById('app-shell')) return;
        const first = document.querySelector<HTMLImageElement>('#app img[fetchpriority="high"]');
        (window as { handOver?: unknown }).handOver = {
          content: document.querySelectorAll('#app .content-main').length > 0,
          pictureLoaded: !!first && first.complete && first.naturalWidth > 0,
        };
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await live.newPage();
    await page.goto(`${d.url}${path}`);
    await page.waitForFunction(() => (window as { handOver?: unknown }).handOver, undefined, { timeout: 20_000 });
    expect(await page.evaluate(() => (window as { handOver?: unknown }).handOver)).toEqual({ content: true, pictureLoaded: true });
    await screenshot(page, 'first-frame', `${kind}-mounted`);
    expect(await boxes(page, '#app', [...parts])).toEqual(shell);
    await live.close();
  });
});
