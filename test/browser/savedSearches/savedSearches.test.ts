/**
 * Saved searches over the demo community: a visitor's "Save this search" asks for sign-in; a member saves a word
 * search and a category with its filters, finds both under Saved searches with the new listings since, opens one
 * (its filters run again and its count clears) and deletes the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { invokeMethod } from '../../../server/live/invoke.ts';
import { toast } from '../accounts/harness.ts';
import { startDemo, type Demo } from '../browsing/demo.ts';
import { screenshot } from '../still.ts';

let d: Demo;
/** a demo member, and a seller of Malaysia whose new listing the member's searches should count */
let member: { userId: string; name: string };
let category: { _id: string; name: string };

/** A still of the screen once its notices have gone. */
async function shot(page: Page, name: string): Promise<void> {
  await page.locator('.q-notification').first().waitFor({ state: 'detached', timeout: 15_000 });
  await screenshot(page, 'savedSearches', name);
}
const saveButton = (page: Page) => page.locator('[data-test="save-search"]');
const savedOf = (userId: string) => d.app.store.db.selectFrom('savedSearches as s').leftJoin('saved_search_counts as c', 'c.savedSearchID', 's._id')
  .select(['s._id', 's.search', 's.productID', 's.sort', 's.country', 'c.newCount']).where('s.userID', '=', userId).orderBy('s.createdAt').execute();

beforeAll(async () => {
  d = await startDemo();
  const db = d.app.store.db;
  const m = await db.selectFrom('messages').select(['sentBy', 'user']).where('sentBy', '<>', 'system').executeTakeFirstOrThrow();
  member = { userId: m.sentBy, name: m.user };
  category = await db.selectFrom('products').select(['_id', 'name']).where('_id', '=', 'electronics').executeTakeFirstOrThrow();
}, 240_000);

afterAll(async () => {
  await d?.close();
});

async function search(page: Page, words: string): Promise<void> {
  await page.goto(`${d.url}/app/search`);
  await page.locator('input[data-test="search-input"], [data-test="search-input"] input').first().fill(words);
  await saveButton(page).waitFor();
}

describe('saved searches', () => {
  it('a visitor\'s tap leads to sign-in', async () => {
    const page = await d.phone();
    await search(page, 'quran');
    await saveButton(page).click();
    await page.waitForURL(/\/app\/login$/);
  });

  it('a member saves a search and a category, sees them listed with their new listings, opens one and deletes one', async () => {
    const page = await d.phone();
    await d.signIn(page, member.name);
    await search(page, 'quran');
    await expect.poll(() => saveButton(page).textContent()).toContain('Save this search');
    await shot(page, 'save-button');
    await saveButton(page).click();
    await toast(page, "Search saved. We'll tell you when new listings match it.");
    await expect.poll(() => saveButton(page).textContent()).toContain('Search saved');
    await shot(page, 'save-button-saved');

    await page.goto(`${d.url}/app/shop/${category._id}`);
    await page.locator('[data-test="tab-sort"]').click();
    await page.locator('[data-test="sort-price"]').click();
    await expect.poll(() => saveButton(page).isEnabled()).toBe(true);
    await saveButton(page).click();
    await expect.poll(async () => (await savedOf(member.userId)).map((s) => [s.search ?? s.productID, s.sort]))
      .toEqual([['quran', null], [category._id, 'price']]);

    // a new listing in the category, posted through the operation, counts as new for that saved search
    const seller = await d.app.store.db.selectFrom('profile').select(['profID', 'profName']).where('profID', '<>', member.userId)
      .where('countryCode', '=', 'MY').executeTakeFirstOrThrow();
    d.app.services!.settings.safety.newMemberListings = 1000;
    await invokeMethod(d.app.store, { userId: seller.profID, username: seller.profName, ip: '127.0.0.1' }, 'postListing', [{
      productID: category._id, title: 'Phone charger, barely used', sellPrice: 20, condition: 'Used', meetLocation: 'Masjid Jamek', listingNotes: '',
    }]);

    await page.locator('[data-test="menu"]').click();
    await page.locator('[data-test="menu-entry"]', { hasText: 'Saved searches' }).click();
    await page.waitForURL(/\/app\/saved-searches$/);
    const rows = page.locator('[data-test="saved-search-list"] [data-saved]');
    await expect.poll(() => rows.allTextContents()).toEqual([
      expect.stringContaining('“quran”'), expect.stringMatching(/Lowest price first.*1 new/),
    ]);
    await shot(page, 'saved-searches');

    // opening the category's runs it with its sort, and its count clears
    await rows.nth(1).click();
    await page.waitForURL(new RegExp(`/app/shop/${category._id}$`));
    await expect.poll(async () => (await savedOf(member.userId))[1]?.newCount).toBe(0);
    await page.locator('[data-test="tab-sort"]').click();
    await expect.poll(() => page.locator('[data-test="sort-price"] [role="radio"]').getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Escape');

    // My Profile leads there too, and has the alerts' own switch among the notices
    await page.goto(`${d.url}/app/myprofile/`);
    await page.locator('[data-test="notice-savedSearches"]').waitFor();
    expect(await page.locator('[data-test="notice-savedSearches"]').textContent()).toContain('New listings for saved searches');
    await shot(page, 'my-profile');
    await page.locator('[data-test="saved-searches"]').click();
    await page.waitForURL(/\/app\/saved-searches$/);
    await rows.first().locator('[data-test="saved-delete"]').click();
    await expect.poll(async () => (await savedOf(member.userId)).map((s) => s.search ?? s.productID)).toEqual([category._id]);
    await expect.poll(() => rows.count()).toBe(1);
  });

  it('in Arabic the screen reads right to left with its own texts', async () => {
    const page = await d.phone();
    await d.signIn(page, member.name);
    await page.goto(`${d.url}/app/saved-searches?lang=ar`);
    await expect.poll(() => page.locator('html').getAttribute('dir')).toBe('rtl');
    await expect.poll(() => page.locator('[data-test="saved-search-list"] [data-saved]').first().textContent()).toContain('الأقل سعرًا أولًا');
    await shot(page, 'saved-searches-ar');
  });
});
