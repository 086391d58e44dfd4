/*
 * Runs home grid, category and search journeys over a seeded demo community whose content is not
 * fixed here, so expected names, orders and ids are queried from the server's store. One demo
 * server is started for all tests and shared through `d`, while phones are opened inside each
 * test, so device storage is not carried over. The tests only read the store, so they do not
 * depend on running in a given order.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cardIds } from './harness.ts';
import { startDemo, type Demo } from './demo.ts';
import { settled } from '../still.ts';

/** The same journeys over the demo community of `npm run seed:demo`, checked against its store. */
let d: Demo;

beforeAll(async () => {
  // The long limit covers the seed script, a separate process allowed up to 150 seconds, and then
  // the server and browser start.
  d = await startDemo();
}, 240_000);
afterAll(async () => {
  await d?.close();
});

/**
 * Waits until at least one card image has finished, so that the screenshot after it is not taken
 * with every picture still pending.
 */
const photosShown = (page: Page) =>
  expect.poll(() => page.locator('.listing-card__picture img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete).length))
    .toBeGreaterThan(0);

describe('demo community', () => {
  it('shows the home grid of the categories with listings, in order', async () => {
    const expected = await d.app.store.db.selectFrom('products').select('name')
      .where('listingsCount', '>', 0).orderBy('order').limit(10).execute();
    const page = await d.phone();
    await page.goto(`${d.url}/app/shop`);
    const names = page.locator('[data-test="category-grid"] .shop__name');
    await expect.poll(() => names.allTextContents()).toEqual(expected.map((r) => r.name));
    await d.shot(page, 'demo-home');
  });

  it('grows the home grid only when the member scrolls to its end', async () => {
    const withListings = await d.app.store.db.selectFrom('products').select('_id').where('listingsCount', '>', 0).execute();
    // The grid grows from 10 to 15 cards; with more than 15 categories available, stopping at 15
    // shows a single step rather than the end of the list.
    expect(withListings.length).toBeGreaterThan(15);
    // the trigger's spinner is in the page throughout, hidden while no step is loading
    const loadingMore = (page: Page) => page.locator('.shop .q-infinite-scroll__loading:not(.invisible)').count().then((n) => n > 0);
    // A missing key counts as an empty list. The stored count must agree with the cards drawn: 10
    // before scrolling, 15 after.
    const stored = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('products') ?? '[]') as unknown[]).length);
    // cold starts, several: the trigger used to fire by itself, at times, on the page still being laid out
    const starts = 6;
    for (let start = 0; start < starts; start++) {
      const page = await d.phone();
      await page.goto(`${d.url}/app/shop`);
      const cards = page.locator('[data-test="category-grid"] .shop__card:not(.shop__card--empty)');
      await expect.poll(() => cards.count()).toBe(10);
      // A trigger that fires shows its spinner at once and holds it through the 2000 ms of its step: once the grid
      // is laid out and still, a spinner or more cards would show a step started by itself.
      await settled(page);
      expect(await loadingMore(page)).toBe(false);
      expect([await cards.count(), await stored(page)]).toEqual([10, 10]);
      // The first five starts check only that nothing loads by itself; the sixth goes on to
      // scroll.
      if (start < starts - 1) {
        await page.context().close();
        continue;
      }
      // Wheel events go to whatever is under the pointer, so it is first moved over the page.
      await page.mouse.move(195, 600);
      let spinnerSeen = false;
      await expect.poll(async () => {
        await page.mouse.wheel(0, 4000);
        // Sampled on each poll and kept once true, since the spinner may be hidden again by the
        // time the count reaches 15.
        spinnerSeen ||= await loadingMore(page);
        return cards.count();
      }, { timeout: 15_000, interval: 500 }).toBe(15);
      expect([spinnerSeen, await stored(page)]).toEqual([true, 15]);
    }
  });

  it('shows a category\'s Malaysian listings, the heading and the others', async () => {
    // a category with listings inside and outside Malaysia
    const row = await d.app.store.db.selectFrom('listing').innerJoin('products', 'products._id', 'listing.productID')
      .select(['listing.productID as productID', 'products.order as order'])
      .where('listing.active', '=', true).groupBy(['listing.productID', 'products.order'])
      .having(sql<boolean>`bool_or(listing.country = 'MY') AND bool_or(listing.country <> 'MY')`)
      .orderBy('products.order').executeTakeFirstOrThrow();
    // Sorted newest first, then split by country below to give both expected lists. Nothing is
    // scrolled, so the match holds only while the whole category is drawn on opening.
    const inCategory = await d.app.store.db.selectFrom('listing').select(['_id', 'country'])
      .where('productID', '=', row.productID).where('active', '=', true).orderBy('postDate', 'desc').execute();
    const page = await d.phone();
    await page.goto(`${d.url}/app/shop`);
    await page.locator(`[data-test="category-${row.productID}"]`).click();
    await page.locator('[data-test="global-heading"]').waitFor();
    expect(await page.locator('[data-test="global-heading"]').textContent()).toBe('The following are listings from outside of Malaysia.');
    expect(await cardIds(page, 'local-list')).toEqual(inCategory.filter((l) => l.country === 'MY').map((l) => l._id));
    expect(await cardIds(page, 'global-list')).toEqual(inCategory.filter((l) => l.country !== 'MY').map((l) => l._id));
    await photosShown(page);
    await d.shot(page, 'demo-category');
  });

  it.each([['mountain bike'], ['Bike mountain']])('finds the mountain bikes for %j', async (term) => {
    const bikes = await d.app.store.db.selectFrom('listing').select(['_id', 'country'])
      .where('title', 'ilike', '%mountain bike%').where('active', '=', true).where('sold', '=', false).execute();
    expect(bikes.length).toBeGreaterThan(0);
    const page = await d.phone();
    await page.goto(`${d.url}/app/search`);
    await expect.poll(() => page.locator('[data-test="empty"]').textContent(), { timeout: 15_000 }).toBe('Search for available listings.');
    await page.locator('input[data-test="search-input"], [data-test="search-input"] input').fill(term);
    // Both lists are joined and sorted, so the test checks which bikes are found, not their order
    // or the list each falls in.
    await expect.poll(async () => [...await cardIds(page, 'local-list'), ...await cardIds(page, 'global-list')].sort(), { timeout: 10_000 })
      .toEqual(bikes.map((b) => b._id).sort());
    expect(await page.locator('.listing-card__title').allTextContents()).toEqual(bikes.map(() => 'Mountain bike, 26 inch'));
    if (term === 'mountain bike') {
      await photosShown(page);
      await d.shot(page, 'demo-search');
    }
  });
});
