/**
 * Trust and safety over the demo community: a buyer reports a listing and blocks its seller, the chat room's
 * safety note and contact warning, a member's badges, and a moderator hiding a listing while a visitor's
 * category page watches it leave.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { invokeMethod } from '../../../server/live/invoke.ts';
import { grantModerator } from '../../../server/moderators.ts';
import { toast } from '../accounts/harness.ts';
import { startDemo, type Demo } from '../browsing/demo.ts';
import { screenshot, settled } from '../still.ts';


let d: Demo;
/**
 * The tests work on this one room and its listing. `buyer` and `seller` are member ids, used both
 * as `profID` in `profile` and as `id` in `user`.
 */
let room: { _id: string; buyer: string; seller: string; listingID: string };
/**
 * `_id` is the profile's own key, used in the address of the seller's page, and is looked up
 * separately from the member id in `room.seller`.
 */
let sellerProfile: { _id: string; profName: string };
/**
 * The name to sign in with, read from the `user` table, not the `profName` shown to others.
 */
let buyerName: string;
let moderatorName: string;
/**
 * Three pages stay open through the file, one for each role. The tests build on each other's
 * state, so their order matters.
 */
let buyer: Page;
let moderator: Page;
let visitor: Page;

const signIn = (page: Page, username: string) => d.signIn(page, username);

const shot = async (page: Page, name: string) => {
  await settled(page);
  await screenshot(page, 'safety', name);
};

beforeAll(async () => {
  d = await startDemo();
  const db = d.app.store.db;
  // a room in Malaysia, so that a new listing of its seller tops the visitor's Malaysian category page
  room = await db.selectFrom('chatroom').innerJoin('profile', 'profile.profID', 'chatroom.seller')
    .select(['chatroom._id as _id', 'chatroom.buyer as buyer', 'chatroom.seller as seller', 'chatroom.listingID as listingID'])
    .where('profile.countryCode', '=', 'MY').where('chatroom.buyerActive', '=', true).where('chatroom.sellerActive', '=', true)
    .orderBy('chatroom.latestMsg', 'desc').executeTakeFirstOrThrow();
  sellerProfile = await db.selectFrom('profile').select(['_id', 'profName']).where('profID', '=', room.seller).executeTakeFirstOrThrow();
  // The `never` casts get the `user` table past the types of `db`, so the compiler does not check
  // these names; a wrong column shows only when the query runs.
  const login = async (id: string) => (await db.selectFrom('user' as never).select('username' as never).where('id' as never, '=', id as never)
    .executeTakeFirstOrThrow() as { username: string }).username;
  buyerName = await login(room.buyer);
  // The moderator is neither side of the room, so the member who decides on a report is not the
  // one who sent it or the one it concerns.
  const third = await db.selectFrom('profile').select('profID').where('profID', 'not in', [room.buyer, room.seller]).executeTakeFirstOrThrow();
  moderatorName = await login(third.profID);
  // Granted before the moderator signs in below.
  await grantModerator(d.app.store, third.profID);
  buyer = await d.phone();
  moderator = await d.phone();
  // This page is never signed in; it shows what someone without an account sees.
  visitor = await d.phone();
  await signIn(buyer, buyerName);
  await signIn(moderator, moderatorName);
}, 240_000);

afterAll(async () => {
  await d?.close();
});

describe('a member keeps themselves safe', () => {
  it('reports a listing from its page with a reason and a note, and sees the report\'s state', async () => {
    await buyer.goto(`${d.url}/app/shop/products/${room.listingID}`);
    await buyer.locator('[data-test="report-subject"]').scrollIntoViewIfNeeded();
    await shot(buyer, 'listing-page');
    await buyer.locator('[data-test="report-subject"]').click();
    const sheet = buyer.locator('[data-test="report-sheet"]');
    await sheet.waitFor();
    // With no reason chosen yet, the report cannot be sent.
    await expect.poll(() => sheet.locator('[data-test="report-send"]').isDisabled()).toBe(true);
    await sheet.getByText('Scam or fraud').click();
    // Two selectors, so the field is found whether the test attribute is on the textarea itself or
    // on an element around it.
    await sheet.locator('textarea[data-test="report-note"], [data-test="report-note"] textarea').fill('Asks for a deposit by bank transfer before meeting.');
    await shot(buyer, 'report-sheet');
    await sheet.locator('[data-test="report-send"]').click();
    await toast(buyer, 'Report sent');
    await sheet.waitFor({ state: 'hidden' });
    // Looks past the notice to the stored row. The buyer has sent just this one report so far; the
    // moderator's test adds another for the same member.
    const stored = await d.app.store.db.selectFrom('reports').selectAll().where('reportedBy', '=', room.buyer).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ subjectType: 'listing', subjectID: room.listingID, reason: 'scam', state: 'open' });
    // The same button now opens the state of the report already sent, and the sheet is closed
    // again with cancel.
    await buyer.locator('[data-test="report-subject"]').click();
    await expect.poll(() => buyer.locator('[data-test="report-state"]').textContent()).toMatch(/Scam or fraud.*waiting for a moderator/);
    await buyer.locator('[data-test="report-cancel"]').click();
  });

  it('sees the safety note the first time in a room, and a quiet warning under a message that leads out of the app', async () => {
    // Writes as the seller through the server's own operation, so no page has to be signed in for
    // the seller. The message names another messenger and gives a number, which is what the
    // warning is expected to react to.
    await invokeMethod(d.app.store, { userId: room.seller, username: sellerProfile.profName, ip: '127.0.0.1' }, 'newMsg', [{
      chatID: room._id, body: 'Easier on WhatsApp: 012-345 6789',
    }]);
    await buyer.goto(`${d.url}/app/chat/${room._id}`);
    await buyer.locator('[data-test="safety-note"]').waitFor();
    await expect.poll(() => buyer.locator('[data-test="contact-warning"]').count()).toBeGreaterThan(0);
    // The last warning belongs to the newest message that has one; the room's earlier messages may
    // carry warnings as well.
    expect(await buyer.locator('[data-test="contact-warning"]').last().textContent())
      .toContain('Be careful: keep the conversation in Qalora until you meet');
    // Scrolls to the end of the room so that the still shows the newest message.
    await buyer.locator('[data-test="messages"]').evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await shot(buyer, 'chat-safety');
    // the second visit to a room with the same member keeps it quiet
    await buyer.reload();
    // The check below counts without waiting, so the messages must be drawn first; otherwise a
    // zero could just mean the room had not loaded.
    await buyer.locator('[data-test="messages"] .bubble').first().waitFor();
    expect(await buyer.locator('[data-test="safety-note"]').count()).toBe(0);
  });

  it('shows the seller\'s badges, each saying what it means, and blocks the seller from their profile', async () => {
    // Set straight in the database, so that the seller has the email badge without going through a
    // confirmation.
    await d.app.store.db.updateTable('user' as never).set({ emailVerified: true } as never).where('id' as never, '=', room.seller as never).execute();
    await buyer.goto(`${d.url}/app/shop/seller/${sellerProfile._id}`);
    const badges = buyer.locator('[data-test="member-badges"] [data-badge]');
    // The list is compared whole and in order, so an extra badge fails too. The moderator's test
    // later moves this account's creation 40 days back, so `new` has to be read before that.
    await expect.poll(() => badges.evaluateAll((els) => els.map((e) => e.getAttribute('data-badge')))).toEqual(['new', 'email']);
    await shot(buyer, 'profile-badges');
    await badges.first().click();
    await buyer.locator('[data-test="badge-meaning"]').waitFor();
    await buyer.locator('[data-test="badge-meaning"] .q-btn').click();
    // The explanation must be gone before the next tap, or it could still lie over the block
    // button.
    await buyer.locator('[data-test="badge-meaning"]').waitFor({ state: 'hidden' });

    await buyer.locator('[data-test="block-member"]').click();
    await toast(buyer, 'Member blocked');
    // One button serves both ways; its text tells which state the member is in.
    await expect.poll(() => buyer.locator('[data-test="block-member"]').textContent()).toContain('Unblock member');
    // Once blocked, the seller's listings leave the profile the buyer is looking at, without a
    // reload.
    await expect.poll(() => buyer.locator('[data-listing]').count()).toBe(0);
  });

  it('finds the block in its room and in the blocked members list, and unblocks from there', async () => {
    // Relies on the block made in the test before.
    await buyer.goto(`${d.url}/app/chat/${room._id}`);
    await expect.poll(() => buyer.locator('[data-test="chat-closed"]').textContent()).toContain('You blocked this member');
    await buyer.goto(`${d.url}/app/chat_info/${room._id}`);
    await expect.poll(() => buyer.locator('[data-test="block-member"]').textContent()).toContain('Unblock member');
    await shot(buyer, 'chat-details');
    await buyer.goto(`${d.url}/app/myprofile/`);
    await buyer.locator('[data-test="blocked-members"]').click();
    await buyer.waitForURL(/\/app\/myprofile\/blocked$/);
    const rows = buyer.locator('[data-test="blocked-member"]');
    // Exactly one row: the seller is the only member the buyer has blocked.
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain(sellerProfile.profName);
    await shot(buyer, 'blocked-list');
    // Unblocking here also leaves the two members without a block between them for the tests that
    // follow.
    await rows.first().locator('[data-test="unblock"]').click();
    await toast(buyer, 'Member unblocked');
    await buyer.locator('[data-test="no-blocks"]').waitFor();
  });
});

describe('a moderator', () => {
  it('sees the report in the queue and hides the listing: it leaves a visitor\'s category page live and its page says so', async () => {
    // the demo community was made a moment ago: its seller is past a newcomer's first day here
    await d.app.store.db.updateTable('user' as never).set({ createdAt: new Date(Date.now() - 40 * 86_400_000) } as never)
      .where('id' as never, '=', room.seller as never).execute();
    // Posted through the operation a member's own page would call, so the listing passes the
    // server's rules for posting. Its `result` is the new listing's id, which the page selectors
    // below use.
    const fresh = await invokeMethod(d.app.store, { userId: room.seller, username: sellerProfile.profName, ip: '127.0.0.1' }, 'postListing', [{
      productID: 'electronics', title: 'Brand new phone, pay first', sellPrice: 100, condition: 'New', meetLocation: 'Anywhere', listingNotes: '',
    }]);
    const listingId = fresh.result as string;
    // Same reporter as in the first test but another listing, so this is a second report and not a
    // repeat.
    await invokeMethod(d.app.store, { userId: room.buyer, username: buyerName, ip: '127.0.0.1' }, 'sendReport', [{
      subjectType: 'listing', subjectID: listingId, reason: 'scam', note: 'Wants payment before meeting.',
    }]);
    await visitor.goto(`${d.url}/app/shop/electronics`);
    const card = visitor.locator(`[data-listing="${listingId}"]`);
    // The card has to be seen before the moderator acts; otherwise its absence later would prove
    // nothing.
    await card.waitFor();

    await moderator.goto(`${d.url}/app/moderation`);
    const item = moderator.locator(`[data-test="queue-item"][data-subject="${listingId}"]`);
    await item.waitFor();
    // Two items: the report from the first test, which is still open, and this one. That is why
    // `item` is picked by its subject and not by position.
    await expect.poll(() => moderator.locator('[data-test="queue-item"]').count()).toBe(2);
    await shot(moderator, 'console-queue');
    await item.locator('[data-test="hide"]').click();
    await toast(moderator, 'Listing hidden');
    // The visitor's page is not reloaded in between, so the card can only go by a live update.
    // `detached` asks that it leave the document, not merely become invisible, and the update gets
    // up to 15 seconds.
    await card.waitFor({ state: 'detached', timeout: 15_000 });
    await item.waitFor({ state: 'detached' });

    await moderator.locator('[data-test="tab-log"]').click();
    // The newest entry is expected at the top of the log, with the listing's title in it.
    await expect.poll(() => moderator.locator('[data-test="log-entry"]').first().textContent()).toContain('Hid listing: Brand new phone, pay first');
    await shot(moderator, 'console-log');

    await visitor.goto(`${d.url}/app/shop/products/${listingId}`);
    // Compared as the whole text, so the notice may not add anything, such as the reason for
    // hiding.
    await expect.poll(() => visitor.locator('[data-test="listing-hidden"]').textContent()).toBe('This listing is not available.');
  });
});
