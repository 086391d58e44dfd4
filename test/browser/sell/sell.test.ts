import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, toast, type Journey } from '../accounts/harness.ts';
import { screenshot, watchRequests } from '../still.ts';


let j: Journey;
let picture: string;

beforeAll(async () => {
  j = await startJourney();
  // a photo from the member's disk: not square, so the crop has work to do
  picture = join(tmpdir(), `qalora-sell-${Date.now()}.png`);
  writeFileSync(picture, await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 40, g: 120, b: 80 } } }).png().toBuffer());
});
afterAll(async () => {
  await j?.close();
});

const shot = (page: Page, name: string) => screenshot(page, 'sell', name);
/** The crop view has its picture: "Save" then crops it. */
const cropReady = (page: Page) => page.locator('cropper-image').evaluate((el) => (el as HTMLElement & { $ready(): Promise<unknown> }).$ready());
const barTitle = (page: Page) => page.locator('.app-bar__title').innerText();
const overlayGone = (page: Page) => expect.poll(() => page.locator('.q-loading').count(), { timeout: 10_000 }).toBe(0);

async function signUp(page: Page) {
  const username = `seller${Date.now() % 100000}`;
  await page.goto(`${j.url}/app/register`);
  await page.locator('[data-screen="app.register"]').waitFor({ timeout: 20_000 });
  for (const [label, value] of [['Email', `${username}@mail.test`], ['Username', username], ['Password', 'sabar123'], ['Confirm Password', 'sabar123']]) {
    await page.getByLabel(label!, { exact: true }).fill(value!);
  }
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await toast(page, 'Account Registered', 20_000);
  await page.waitForURL(/\/app\/shop$/);
  return username;
}

describe('selling', () => {
  it('a member picks a category, posts a listing with one photo, sees it in My listings and edits its price', async () => {
    const page = await j.page();
    const username = await signUp(page);

    // My listings, empty
    await page.goto(`${j.url}/app/sell`);
    await page.locator('[data-test="empty"]', { hasText: 'You have no items for sale.' }).waitFor();
    await overlayGone(page);
    await shot(page, 'my-listings-empty');

    // the picker, from "Sell New Item"
    await page.getByRole('button', { name: 'Sell New Item' }).click();
    await page.waitForURL('**/app/sell/new_post');
    const rows = page.locator('[data-test="category-list"] .q-item');
    await expect.poll(() => rows.count()).toBeGreaterThan(3);
    const categories = await j.app.store.db.selectFrom('products').select(['_id', 'name']).orderBy('order').orderBy('name').execute();
    expect(await rows.locator('.select__name').allTextContents()).toEqual(categories.slice(0, 20).map((c) => c.name));
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('productSelection') ?? '[]').length)).toBe(Math.min(20, categories.length));
    await overlayGone(page);
    expect(await barTitle(page)).toBe('Select Product');
    await shot(page, 'select');
    const chosen = categories[1]!;
    await page.locator(`[data-test="select-${chosen._id}"]`).click();
    await page.waitForURL(`**/app/sell/new/${chosen._id}`);

    // the form: "Post" with nothing filled in marks everything
    await page.locator('[data-screen="app.newpost"]').waitFor();
    await overlayGone(page);
    expect(await barTitle(page)).toBe('New Listing');
    await shot(page, 'new-listing-empty');
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await toast(page, 'Please fill-up all required items.');
    for (const row of ['row-title', 'row-price', 'row-meet']) {
      expect(await page.locator(`[data-test="${row}"]`).getAttribute('class')).toContain('listing-form__row--required');
    }
    await shot(page, 'new-listing-required');

    await page.locator('[data-test="title"]').fill('Tafsir Ibn Kathir set');
    await page.locator('[data-test="condition-used"]').click();
    await page.locator('[data-test="price"]').fill('1,200');
    await page.locator('[data-test="meet"]').fill('Masjid Negara car park');
    await page.locator('[data-test="details"]').fill('Ten volumes\nLike new');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-test="add-photo-large"]').click()]);
    await chooser.setFiles(picture);
    await cropReady(page);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('[data-test="img-crop"]').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-test="photo-preview"]').count()).toBe(1);
    await shot(page, 'new-listing');

    // the form is kept: away to "Change Currency" and back, every entry and the photo are still there
    await page.locator('[data-test="change-currency"]').click();
    await page.waitForURL('**/app/myprofile/edit/');
    await page.goBack();
    await page.waitForURL(`**/app/sell/new/${chosen._id}`);
    await expect.poll(() => page.locator('[data-test="title"]').inputValue()).toBe('Tafsir Ibn Kathir set');
    expect(await page.locator('[data-test="price"]').inputValue()).toBe('1,200');
    expect(await page.locator('[data-test="photo-preview"]').count()).toBe(1);

    // another category has a form of its own; "Cancel" leads back to the picker, and the first form is as left
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.waitForURL('**/app/sell/new_post');
    const other = categories[2]!;
    await page.locator(`[data-test="select-${other._id}"]`).click();
    await page.waitForURL(`**/app/sell/new/${other._id}`);
    await expect.poll(() => page.locator('[data-test="title"]').inputValue()).toBe('');
    expect(await page.locator('[data-test="photo-preview"]').count()).toBe(0);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.locator(`[data-test="select-${chosen._id}"]`).click();
    await page.waitForURL(`**/app/sell/new/${chosen._id}`);
    await expect.poll(() => page.locator('[data-test="title"]').inputValue()).toBe('Tafsir Ibn Kathir set');
    expect(await page.locator('[data-test="photo-preview"]').count()).toBe(1);

    // "Nearby Mosque" opens the mosque picker; "Skip" closes it
    await page.locator('[data-test="nearby-mosque"]').click();
    await page.getByText('Please select a nearby Mosque').waitFor();
    await page.locator('[data-test="place-search-skip"]').click();
    await page.locator('[data-test="place-search"]').waitFor({ state: 'detached' });

    // posted: My listings shows it
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await page.waitForURL(/\/app\/sell$/, { timeout: 20_000 });
    const card = page.locator('[data-test="my-listings"] [data-listing]');
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    expect(await card.locator('.listing-card__title').textContent()).toBe('Tafsir Ibn Kathir set');
    expect(await card.locator('[data-test="price"]').textContent()).toMatch(/ 1200$/);
    expect(await card.locator('[data-test="views"]').count()).toBe(1);
    await expect.poll(() => card.locator('.listing-card__picture img').getAttribute('src')).toMatch(/^\/cdn\/storage\/uploads\//);
    await overlayGone(page);
    await shot(page, 'my-listings');

    const { rows: [stored] } = await sql<{ _id: string; sellPrice: number; condition: string; listingNotes: string; images: string[]; productID: string }>`
      SELECT l."_id", l."sellPrice", l.condition, l."listingNotes", l.images, l."productID"
      FROM listing l JOIN "user" u ON u.id = l."listedBy" WHERE u.username = ${username}`.execute(j.app.store.db);
    expect(stored).toMatchObject({ sellPrice: 1200, condition: 'Used', listingNotes: 'Ten volumes<br />Like new', productID: chosen._id });
    expect(stored!.images).toHaveLength(1);

    // the edit form, from the card's seller page: the stored values and photo; a new price
    await card.locator('.listing-card__title').click();
    await page.waitForURL(`**/app/sell/products/${stored!._id}`);
    await page.locator('[data-test="edit"]').click();
    await page.waitForURL(`**/app/sell/edit/${stored!._id}`);
    await page.locator('[data-screen="app.editpost"]').waitFor();
    await expect.poll(() => page.locator('[data-test="price"]').inputValue()).toBe('1200');
    expect(await barTitle(page)).toBe('Edit Listing');
    expect(await page.locator('[data-test="change-currency"]').count()).toBe(0);
    expect(await page.locator('[data-test="details"]').inputValue()).toBe('Ten volumes\nLike new');
    await expect.poll(() => page.locator('[data-test="photo-preview"] img').getAttribute('src')).toContain(stored!.images[0]);
    // a price beyond the largest amount is marked and named, and nothing is stored
    await page.locator('[data-test="price"]').fill('1,000,000,001');
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await toast(page, 'Please enter a price between 0 and 1000000000.');
    expect(await page.locator('[data-test="row-price"]').getAttribute('class')).toContain('listing-form__row--required');
    expect((await j.app.store.db.selectFrom('listing').select('sellPrice').where('_id', '=', stored!._id).executeTakeFirstOrThrow()).sellPrice).toBe(1200);
    await page.locator('[data-test="price"]').fill('950');
    await overlayGone(page);
    await page.locator('.q-notification').first().waitFor({ state: 'detached', timeout: 15_000 });
    await shot(page, 'edit-listing');
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await toast(page, 'Post Updated');
    await page.waitForURL(`**/app/sell/products/${stored!._id}`);

    await page.goto(`${j.url}/app/sell`);
    await expect.poll(() => card.locator('[data-test="price"]').textContent(), { timeout: 10_000 }).toContain('950');
    const { rows: [after] } = await sql<{ sellPrice: number; images: string[] }>`SELECT "sellPrice", images FROM listing WHERE "_id" = ${stored!._id}`.execute(j.app.store.db);
    expect(after).toEqual({ sellPrice: 950, images: stored!.images });

    // edited again: the stored photo taken out and a new one added
    await page.goto(`${j.url}/app/sell/edit/${stored!._id}`);
    await page.locator('[data-screen="app.editpost"]').waitFor();
    await expect.poll(() => page.locator('[data-test="photo-preview"]').count()).toBe(1);
    await page.locator('[data-test="photo-preview"]').click();
    await page.getByRole('button', { name: 'Remove Photo' }).click();
    await page.locator('[data-test="add-photo-large"]').waitFor();
    const [again] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-test="add-photo-large"]').click()]);
    await again.setFiles(picture);
    await cropReady(page);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('[data-test="img-crop"]').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await toast(page, 'Post Updated');
    await page.waitForURL(`**/app/sell/products/${stored!._id}`);
    await expect.poll(async () => {
      const { rows } = await sql<{ images: string[] }>`SELECT images FROM listing WHERE "_id" = ${stored!._id}`.execute(j.app.store.db);
      return rows[0]!.images.length === 1 && rows[0]!.images[0] !== stored!.images[0];
    }, { timeout: 10_000 }).toBe(true);
    const { rows: old } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM uploads WHERE "_id" = ${stored!.images[0]!}`.execute(j.app.store.db);
    expect(old[0]!.n).toBe(0);

    // a title longer than the store now keeps (stored before the limit) is marked with a notice of its own
    const longTitle = 'T'.repeat(201);
    await j.app.store.db.updateTable('listing').set({ title: longTitle }).where('_id', '=', stored!._id).execute();
    await page.goto(`${j.url}/app/sell/edit/${stored!._id}`);
    await page.locator('[data-screen="app.editpost"]').waitFor();
    await expect.poll(() => page.locator('[data-test="title"]').inputValue()).toBe(longTitle);
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await toast(page, 'The title can have at most 200 characters.');
    expect(await page.locator('[data-test="row-title"]').getAttribute('class')).toContain('listing-form__row--required');
    expect(await page.locator('[data-test="row-meet"]').getAttribute('class')).not.toContain('listing-form__row--required');
    await shot(page, 'edit-listing-long-title');
    expect((await j.app.store.db.selectFrom('listing').select('title').where('_id', '=', stored!._id).executeTakeFirstOrThrow()).title).toBe(longTitle);
  });

  it('the new-listing form takes no more than the store keeps, and only Enter or Space start its pickers', async () => {
    const page = await j.page();
    await signUp(page);
    const [first] = await j.app.store.db.selectFrom('products').select('_id').orderBy('order').orderBy('name').limit(1).execute();
    await page.goto(`${j.url}/app/sell/new/${first!._id}`);
    await page.locator('[data-screen="app.newpost"]').waitFor();
    await overlayGone(page);

    for (const [name, max] of [['title', 200], ['meet', 500], ['details', 20_000]] as const) {
      const input = page.locator(`[data-test="${name}"]`);
      expect(await input.getAttribute('maxlength')).toBe(String(max));
      if (name !== 'details') {
        await input.fill('x'.repeat(max + 30));
        expect((await input.inputValue()).length).toBe(max);
      }
    }

    // Tab onto "My Location", past it, and past "Nearby Mosque": no lookup, no picker
    await page.locator('[data-test="title"]').focus();
    const requests = watchRequests(page);
    await page.keyboard.press('Tab');
    expect(await page.locator('[data-test="my-location"]').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.locator('[data-test="nearby-mosque"]').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Tab');
    // the overlay and the picker would show at once, the picker's code having loaded
    await requests.quiet();
    expect(await page.locator('.q-loading, .q-notification, [data-test="place-search"]').count()).toBe(0);

    // Space on "Nearby Mosque" opens the picker; Enter on "My Location" starts the lookup
    await page.locator('[data-test="nearby-mosque"]').focus();
    await page.keyboard.press(' ');
    await page.getByText('Please select a nearby Mosque').waitFor();
    await page.locator('[data-test="place-search-skip"]').click();
    await page.locator('[data-test="place-search"]').waitFor({ state: 'detached' });
    await page.locator('[data-test="my-location"]').focus();
    await page.keyboard.press('Enter');
    // this browser gives no position: the lookup ends in its notice
    await toast(page, 'Error. Please enable GPS and try again.', 15_000);
  });
});
