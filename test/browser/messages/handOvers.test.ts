/**
 * A hand-over planned in a chat room at a mosque chosen in the app's mosque picker, over the demo community with the
 * buyer and the seller signed in: the proposal reaches the other side at that mosque, and once both say they met,
 * each is asked at once to rate the other, and stays in the room.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Page } from 'playwright-core';
import { toast } from '../accounts/harness.ts';
import { startDemo, type Demo } from '../browsing/demo.ts';
import { screenshot } from '../still.ts';

/**
 * Shared by all tests here. The second test accepts and completes the hand-over proposed in the
 * first, so they have to run in this order.
 */
let d: Demo;
let room: { _id: string; buyer: string; seller: string };
let buyer: Page;
let seller: Page;
const WILAYAH = 'Masjid Wilayah Persekutuan';

const shot = (page: Page, name: string) => screenshot(page, 'hand-overs', name);
/**
 * Also used to load the room afresh when it is already open, after the stored hand-over has been
 * changed behind the page's back.
 */
const openRoom = (page: Page) => page.goto(`${d.url}/app/chat/${room._id}`);

beforeAll(async () => {
  d = await startDemo();
  const db = d.app.store.db;
  // a room about a listing at a mosque, whose sides have not rated each other yet
  room = await db.selectFrom('chatroom').innerJoin('listing', 'listing._id', 'chatroom.listingID')
    .select(['chatroom._id as _id', 'chatroom.buyer as buyer', 'chatroom.seller as seller'])
    .where('listing.hasMosque', '=', true).where('listing.active', '=', true).where('listing.sold', '=', false)
    .where('chatroom.buyerActive', '=', true).where('chatroom.sellerActive', '=', true)
    .orderBy('chatroom.latestMsg', 'desc').executeTakeFirstOrThrow();
  // Clears the ratings the demo may hold for this room. Otherwise a side that had already rated
  // might not be asked, and the final check for exactly one rating would fail.
  await db.deleteFrom('feedback').where('chatID', '=', room._id).execute();
  const nameOf = async (id: string) => (await db.selectFrom('profile').select('profName').where('profID', '=', id).executeTakeFirstOrThrow()).profName;
  buyer = await d.phone();
  seller = await d.phone();
  await d.signIn(buyer, await nameOf(room.buyer));
  await d.signIn(seller, await nameOf(room.seller));
}, 240_000);

afterAll(async () => {
  await d?.close();
});

describe('a hand-over at a mosque from the picker', () => {
  it('the buyer chooses another mosque in the picker and proposes there; the seller sees it live', async () => {
    await openRoom(buyer);
    // The seller's room is opened before anything is proposed and is not loaded again in this
    // test, so the proposal can appear there only by a live update.
    await openRoom(seller);
    await buyer.locator('[data-test="hand-over-plan"]').click();
    await buyer.locator('[data-test="hand-over-planner"]').waitFor();
    await buyer.locator('[data-test="hand-over-other-mosque"]').click();
    await buyer.locator('input[data-test="place-search-input"]').fill('Wilayah');
    const choice = buyer.locator('[data-test="place-search"] .q-item', { hasText: WILAYAH });
    await choice.waitFor();
    await shot(buyer, 'picker-open');
    await choice.click();
    await buyer.locator('[data-test="place-search-select"]').click();
    // The picker must be gone before the planner behind it is read; the next line then checks that
    // the choice was carried over as the selected option.
    await buyer.locator('[data-test="place-search"]').waitFor({ state: 'detached' });
    await expect.poll(() => buyer.locator('[data-test="hand-over-mosque"] option:checked').textContent()).toContain(WILAYAH);
    await buyer.locator('[data-test="hand-over-after-maghrib"]').click();
    await shot(buyer, 'planner-other-mosque');
    await buyer.locator('[data-test="hand-over-propose"]').click();
    await expect.poll(() => buyer.locator('[data-test="hand-over-proposal"]').textContent()).toContain(`You proposed a hand-over at ${WILAYAH}`);
    // Each side gets its own wording for the same proposal: "You proposed…" for the buyer,
    // "Hand-over proposed…" for the seller.
    await expect.poll(() => seller.locator('[data-test="hand-over-proposal"]').textContent()).toContain(`Hand-over proposed at ${WILAYAH}`);
    // The day and time depend on when the test runs, so only their form is checked; "After Maghrib
    // · Fri 5/12, 19:25 at the mosque" would pass.
    expect(await seller.locator('[data-test="hand-over-proposal"]').textContent()).toMatch(/After Maghrib · \w+ \d+\/\d+, \d\d:\d\d at the mosque/);
    await shot(seller, 'proposal-other-mosque');
    // The store keeps the chosen mosque's id, name and area along with the time zone its clock is
    // read in. The exact comparison fails if the listing's own mosque was stored instead.
    const plan = await d.app.store.db.selectFrom('handovers').select(['mosque', 'timeZone']).where('chatID', '=', room._id).executeTakeFirstOrThrow();
    expect(plan).toEqual({ mosque: { id: 'my-masjid-wilayah', name: WILAYAH, area: 'Jalan Duta, Kuala Lumpur' }, timeZone: 'Asia/Kuala_Lumpur' });
  });

  it('once both say they met, each is asked at once to rate the other, and rating keeps them in the room', async () => {
    await seller.locator('[data-test="hand-over-accept"]').click();
    // Seeing the pinned hand-over shows that the acceptance has been stored. The update below
    // matches accepted rows only, so without this wait it could change nothing and raise no error.
    await buyer.locator('[data-test="hand-over-pinned"]').waitFor();
    // the planned time has come
    await d.app.store.db.updateTable('handovers').set({ at: new Date(Date.now() - 60_000) }).where('chatID', '=', room._id).where('status', '=', 'accepted').execute();
    // The time was moved a minute into the past directly in the store, so both rooms are loaded
    // again before the button for having met is looked for.
    await openRoom(buyer);
    await openRoom(seller);
    await buyer.locator('[data-test="hand-over-met"]').click();
    await expect.poll(() => buyer.locator('[data-test="hand-over-answered"]').textContent()).toContain(`You confirmed the hand-over at ${WILAYAH}.`);
    // One answer is not enough to ask for a rating. The count is taken after the buyer's
    // confirmation is on the screen, so the answer has already been handled.
    expect(await buyer.locator('[data-test="feedback-modal"]').count()).toBe(0);
    await seller.locator('[data-test="hand-over-met"]').click();
    // the seller answers second; the buyer's open room asks at once
    for (const page of [seller, buyer]) await page.locator('[data-test="feedback-modal"]').waitFor();
    await shot(buyer, 'rating-prompt');
    await buyer.locator('[data-test="thumbs-up"]').click();
    await buyer.locator('[data-test="feedback-submit"]').click();
    await toast(buyer, 'Rating Sent');
    await buyer.locator('[data-test="feedback-modal"]').waitFor({ state: 'detached' });
    expect(new URL(buyer.url()).pathname).toBe(`/app/chat/${room._id}`);
    // With both answers in, the text changes from the buyer's own confirmation to the shared
    // "Handed over at…".
    await expect.poll(() => buyer.locator('[data-test="hand-over-answered"]').textContent()).toContain(`Handed over at ${WILAYAH}.`);
    // The seller skips while the buyer has rated, which covers both ways of closing the prompt and
    // leaves only the buyer's row for the check at the end.
    await seller.locator('[data-test="feedback-skip"]').click();
    await seller.locator('[data-test="feedback-modal"]').waitFor({ state: 'detached' });
    // asked once: the next visits ask neither again
    await openRoom(buyer);
    await openRoom(seller);
    for (const page of [buyer, seller]) await page.locator('[data-test="hand-over-answered"]').waitFor();
    // `count` does not wait, so a prompt that came late would be missed. The quiet network gives
    // each room time to finish loading before the zeros are read.
    await Promise.all([buyer, seller].map((p) => p.waitForLoadState('networkidle')));
    expect([await buyer.locator('[data-test="feedback-modal"]').count(), await seller.locator('[data-test="feedback-modal"]').count()]).toEqual([0, 0]);
    const ratings = await d.app.store.db.selectFrom('feedback').select(['postBy', 'goodRating']).where('chatID', '=', room._id).execute();
    expect(ratings).toEqual([{ postBy: room.buyer, goodRating: true }]);
  });

  it('shows prayer names and clocks in the member\'s language: the planner in Arabic, the mosque\'s day in Malay', async () => {
    const page = await d.phone();
    await d.signIn(page, 'hafiz');
    // The mosque is a JSON column, and `->>` reads its id as text. If no listing has that mosque,
    // the test stops here instead of on an empty page.
    const { mosque } = await d.app.store.db.selectFrom('listing').select('mosque').where('hasMosque', '=', true)
      .where(({ ref }) => sql<boolean>`${ref('mosque')}->>'id' = 'demo-mosque-negara'`).executeTakeFirstOrThrow();
    await page.goto(`${d.url}/app/shop/mosque/${mosque!.id}?lang=ms`);
    const day = page.locator('[data-test="mosque-day"]');
    await expect.poll(() => day.textContent()).toContain('Waktu solat hari ini');
    // Checks the Malay names and their order through the day, with Subuh at the very start;
    // whatever stands between them, such as the clocks, is left open.
    expect(await page.locator('[data-test="prayer-times"]').textContent()).toMatch(/^Subuh.*Zohor.*Asar.*Maghrib.*Isyak/);
    await shot(page, 'mosque-day-ms');
    await page.goto(`${d.url}/app/chat/${room._id}?lang=ar`);
    await page.locator('[data-test="hand-over-plan"]').click();
    await page.locator('[data-test="hand-over-planner"]').waitFor();
    expect(await page.locator('[data-test="hand-over-after-asr"]').textContent()).toContain('بعد العصر');
    // No prayer is clicked here, so the preview shows the planner's initial choice. The anchor
    // makes sure that the line begins with the Arabic name.
    await expect.poll(() => page.locator('[data-test="hand-over-preview"]').textContent()).toMatch(/^بعد العصر · /);
    // Translated words alone are not enough for Arabic: the whole document has to run from right
    // to left.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await shot(page, 'planner-ar');
  });
});
