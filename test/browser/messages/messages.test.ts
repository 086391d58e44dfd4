/**
 * The chat screens over the demo community, with two signed-in browsers: the buyer and the seller of one chat
 * room talk live, the unread badges follow, the seller confirms the sale and the buyer rates and leaves.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { toast } from '../accounts/harness.ts';
import { startDemo, type Demo } from '../browsing/demo.ts';
import { screenshot } from '../still.ts';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let d: Demo;
/**
 * One room serves the whole run. The tests continue from each other's screens and data, so they
 * have to run in the order written.
 */
let room: { _id: string; buyer: string; seller: string; listingID: string; prodName: string };
let buyerName: string;
let sellerName: string;
let buyer: Page;
let seller: Page;

const signIn = (page: Page, username: string) => d.signIn(page, username);

const shot = (page: Page, name: string) => screenshot(page, 'messages', name);
const row = (page: Page) => page.locator(`[data-chat="${room._id}"]`);
const badge = (page: Page) => row(page).locator('[data-test="unread"]');
/**
 * Matches the box whether the data-test attribute sits on the textarea itself or on an element
 * around it.
 */
const input = (page: Page) => page.locator('textarea[data-test="message-input"], [data-test="message-input"] textarea');
/**
 * The badge may be absent from the page, which counts as 0. Callers can then compare plain numbers
 * instead of treating a missing element separately.
 */
const tabBadge = async (page: Page) => {
  const el = page.locator('.app-tabs [data-test="chat-badge"]');
  return (await el.count()) ? Number(await el.textContent()) : 0;
};
/**
 * The buyer's unread total before the live message. Later steps check the tab badge relative to
 * it, since the demo data may hold unread messages in other rooms too: a start of 3 goes to 4 when
 * the seller writes, then to 2 once both unread messages of this room are read.
 */
let tabBefore = 0;
const bubbles = (page: Page) => page.locator('[data-test="messages"] .bubble');

async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await page.locator('[data-test="send"]').click();
}

async function answer(page: Page, button: 'Yes' | 'No'): Promise<void> {
  // A string given as hasText matches part of the label and ignores case, so the dialog must not
  // show a second button whose label contains the same letters.
  await page.locator('.q-dialog .q-btn', { hasText: button }).click();
}

/** Serious and critical accessibility findings on the screen (the frame's bar and tab bar are not the chat screens'). */
async function axeViolations(page: Page): Promise<{ id: string; nodes: string[] }[]> {
  // The script is added again on each call, because a full page load drops whatever was injected
  // before.
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const context = { include: [['.q-page-container'], ['.q-dialog']], exclude: [['.app-tabs']] };
    const result = await axe.run(context as unknown as Document, { resultTypes: ['violations'] });
    // The result has to cross from the page to the test as plain data, so each finding is cut down
    // to its rule id and the selectors of its elements. A failed comparison with an empty list
    // then prints where the problem sits.
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

beforeAll(async () => {
  d = await startDemo();
  const db = d.app.store.db;
  // the room whose seller's last line the buyer has not read yet
  const unread = await db.selectFrom('messages').innerJoin('chatroom', 'chatroom._id', 'messages.chatID')
    .select(['chatroom._id as _id', 'chatroom.buyer as buyer', 'chatroom.seller as seller', 'chatroom.listingID as listingID', 'chatroom.prodName as prodName'])
    .where('messages.read', '=', false).where('messages.sentBy', '<>', 'system')
    .whereRef('messages.for', '=', 'chatroom.buyer').orderBy('chatroom.latestMsg', 'desc').executeTakeFirstOrThrow();
  room = unread;
  // Names come from the messages each member has sent. A member without any message in the demo
  // data would make the setup throw.
  const nameOf = async (id: string) => (await db.selectFrom('messages').select('user').where('sentBy', '=', id).executeTakeFirstOrThrow()).user;
  buyerName = await nameOf(room.buyer);
  sellerName = await nameOf(room.seller);
  // the buyer has not rated this room yet, so the rating can be sent
  await db.deleteFrom('feedback').where('chatID', '=', room._id).where('postBy', '=', room.buyer).execute();
  // Each member gets a separate phone, so the two sign-ins do not replace each other. Both pages
  // stay open across the tests, which is what lets live updates be observed.
  buyer = await d.phone();
  seller = await d.phone();
  await signIn(buyer, buyerName);
  await signIn(seller, sellerName);
}, 240_000);

afterAll(async () => {
  // If the setup failed before the demo started, d is undefined and there is nothing to close.
  await d?.close();
});

describe('two members in one chat room', () => {
  it('lists the buyer\'s rooms newest first with the unread count and the other party', async () => {
    // A member can be the buyer in one room and the seller in another. A room is expected when the
    // member is still active on the side they hold, so one they left is missing even if the other
    // party stayed. The list is expected to stop at ten rooms.
    const expected = await d.app.store.db.selectFrom('chatroom').select('_id')
      .where((eb) => eb.or([
        eb.and([eb('buyer', '=', room.buyer), eb('buyerActive', '=', true)]),
        eb.and([eb('seller', '=', room.buyer), eb('sellerActive', '=', true)]),
      ])).orderBy('latestMsg', 'desc').limit(10).execute();
    await buyer.goto(`${d.url}/app/messages`);
    const ids = () => buyer.locator('[data-chat]').evaluateAll((els) => els.map((e) => e.getAttribute('data-chat')));
    // Comparing the whole array checks the order as well as the set of rooms. It is polled because
    // the rows arrive after the page has loaded.
    await expect.poll(ids).toEqual(expected.map((r) => r._id));
    await expect.poll(() => badge(buyer).textContent()).toBe('1');
    // the tab bar counts all my unread messages
    tabBefore = (await d.app.store.db.selectFrom('messages').select('_id').where('for', '=', room.buyer).where('read', '=', false).execute()).length;
    // This badge covers all the buyer's rooms, while the one on the row covers a single room, so
    // the two numbers can differ.
    await expect.poll(() => tabBadge(buyer)).toBe(tabBefore);
    const sellerProfile = await d.app.store.db.selectFrom('profile').select('profName').where('profID', '=', room.seller).executeTakeFirstOrThrow();
    expect(await row(buyer).locator('.chat-row__name').textContent()).toBe(sellerProfile.profName);
    expect(await row(buyer).locator('.chat-row__product').textContent()).toBe(room.prodName);
    await shot(buyer, 'chat-list');
    expect(await axeViolations(buyer)).toEqual([]);
  });

  it('the seller\'s message reaches the buyer\'s list live: badge up, room on top', async () => {
    await seller.goto(`${d.url}/app/messages`);
    await row(seller).click();
    await seller.waitForURL(new RegExp(`/app/chat/${room._id}$`));
    // Waiting for the five existing bubbles makes sure the room has loaded before typing starts.
    // The same five, plus the message sent below, give the six the buyer counts later.
    await expect.poll(() => bubbles(seller).count()).toBe(5);
    // the box starts one line high and grows with what is typed
    const height = () => input(seller).evaluate((el) => el.getBoundingClientRect().height);
    await input(seller).fill('one');
    const oneLine = await height();
    await input(seller).fill('one\ntwo\nthree');
    // Two added lines have to make the box more than 24 pixels taller, that is over 12 per line,
    // so a small change in padding would not pass. It is polled because the resize may follow the
    // input with a delay.
    await expect.poll(height).toBeGreaterThan(oneLine + 24);
    // One text covers three conversions at once: a line break, an address that should become a
    // link, and typed markup that should stay text. The stored body and the buyer's bubble are
    // both checked against it.
    await send(seller, 'See you after Maghrib\nDetails: https://example.com/meet <b>bring cash</b>');
    await expect.poll(() => input(seller).inputValue()).toBe('');
    // The buyer's page has stayed on the list since the previous test and is not reloaded, so
    // going from 1 to 2 proves the live update.
    await expect.poll(() => badge(buyer).textContent(), { timeout: 15_000 }).toBe('2');
    // The room was picked for its unread message and may have stood lower in the list, so the new
    // message has to move it up.
    expect(await buyer.locator('[data-chat]').first().getAttribute('data-chat')).toBe(room._id);
    await expect.poll(() => tabBadge(buyer)).toBe(tabBefore + 1);

    const stored = await d.app.store.db.selectFrom('messages').select(['body', 'for']).where('chatID', '=', room._id)
      .where('sentBy', '=', room.seller).orderBy('sent', 'desc').executeTakeFirstOrThrow();
    expect(stored.for).toBe(room.buyer);
    // The break and the link are stored as real markup while the typed tags are stored as
    // entities. The pattern leaves room for further attributes on the link after its href.
    expect(stored.body).toMatch(/^See you after Maghrib<br \/>Details: <a href="https:\/\/example\.com\/meet"[^>]*>https:\/\/example\.com\/meet<\/a> &lt;b&gt;bring cash&lt;\/b&gt;$/);
  });

  it('the buyer reads it in the room: bubbles by side, markup shown as typed, badge gone', async () => {
    await row(buyer).click();
    await buyer.waitForURL(new RegExp(`/app/chat/${room._id}$`));
    await expect.poll(() => bubbles(buyer).count()).toBe(6);
    const kinds = await bubbles(buyer).evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')));
    // The order is oldest first and the sides are the buyer's view: the same messages would swap
    // mine and theirs on the seller's screen. The final entry is the message the seller has just
    // sent.
    expect(kinds).toEqual(['system', 'mine', 'theirs', 'mine', 'theirs', 'theirs']);
    const last = bubbles(buyer).last();
    expect(await last.locator('.bubble__name').textContent()).toMatch(/:$/);
    expect(await last.locator('a').getAttribute('href')).toBe('https://example.com/meet');
    expect(await last.locator('br').count()).toBe(1);
    expect(await last.innerText()).toContain('<b>bring cash</b>');
    // The sender's name is left out of the count because it may itself be a bold element. Any
    // other one would mean the typed tag had been turned into markup.
    expect(await last.locator('b:not(.bubble__name)').count()).toBe(0);
    // scrolled to the newest message
    await expect.poll(() => buyer.locator('[data-test="messages"]').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
    // Opening the room has to mark its messages read in the database, not just hide the badge. The
    // page does this on its own time, hence the poll.
    await expect.poll(async () => (await d.app.store.db.selectFrom('messages').select('_id')
      .where('chatID', '=', room._id).where('for', '=', room.buyer).where('read', '=', false).execute()).length).toBe(0);
    expect(await buyer.locator('[data-test="chat-tab-chat"]').getAttribute('aria-current')).toBe('page');
    await shot(buyer, 'chat-room');
    expect(await axeViolations(buyer)).toEqual([]);

    await send(buyer, 'Insha Allah, jazakallah khair');
    // The seller has stayed in the room since sending, so this bubble has to arrive without a
    // reload. Each side then sees the same message as its own kind.
    await expect.poll(() => bubbles(seller).last().getAttribute('data-kind'), { timeout: 15_000 }).toBe('theirs');
    expect(await bubbles(seller).last().innerText()).toContain('Insha Allah, jazakallah khair');
    expect(await bubbles(buyer).last().getAttribute('data-kind')).toBe('mine');

    // If the back button cannot be clicked, the list is opened by its address instead, so the
    // badge checks below still run.
    await buyer.locator('.app-bar [data-test="back"]').click().catch(async () => { await buyer.goto(`${d.url}/app/messages`); });
    await buyer.waitForURL(/\/app\/messages$/);
    await row(buyer).waitFor();
    await expect.poll(() => badge(buyer).count()).toBe(0);
    // The total rose by one with the seller's message and fell by two when the room was read,
    // which leaves one less than at the start.
    await expect.poll(() => tabBadge(buyer)).toBe(tabBefore - 1);
  });

  it('details: the buyer sees the price and "Item Available"; the seller confirms the sale', async () => {
    await row(buyer).click();
    await buyer.locator('[data-test="chat-tab-details"]').click();
    await buyer.waitForURL(new RegExp(`/app/chat_info/${room._id}$`));
    const price = await d.app.store.db.selectFrom('chatroom').select(['currency', 'agreedPrice']).where('_id', '=', room._id).executeTakeFirstOrThrow();
    // The screen shows the price as a whole number, so the stored value is rounded in the same
    // way: 149.6 would be expected as 150.
    await expect.poll(() => buyer.locator('[data-test="agreed-price"]').innerText()).toBe(`Agreed Price: ${price.currency} ${Math.round(price.agreedPrice)}`);
    await buyer.locator('[data-test="item-available"]').waitFor();
    expect(await buyer.locator('[data-test="leave"]').innerText()).toBe('Leave Discussion');
    // Confirming the sale belongs to the seller's side, so the buyer's details must not offer it.
    expect(await buyer.locator('[data-test="confirm-sold"]').count()).toBe(0);
    expect(await buyer.locator('[data-test="chat-tab-details"]').getAttribute('aria-current')).toBe('page');
    // The decode call settles when the picture is ready to paint and rejects when it cannot be
    // decoded. The screenshot therefore shows the photo, and a broken one fails the test.
    await buyer.locator('.chat-info__photo img').evaluate((img) => (img as HTMLImageElement).decode());
    await shot(buyer, 'chat-details');
    expect(await axeViolations(buyer)).toEqual([]);

    // The seller's page is still in the room from the earlier test, so switching the tab is enough
    // to reach the details.
    await seller.locator('[data-test="chat-tab-details"]').click();
    await seller.waitForURL(new RegExp(`/app/chat_info/${room._id}$`));
    await seller.locator('[data-test="confirm-sold"]').waitFor();
    expect(await seller.locator('[data-test="confirm-sold"]').isDisabled()).toBe(false);
    await seller.locator('.chat-info__photo img').evaluate((img) => (img as HTMLImageElement).decode());
    await shot(seller, 'chat-details-seller');
    await seller.locator('[data-test="confirm-sold"]').click();
    await seller.locator('.q-dialog', { hasText: 'Item already sold to this buyer?' }).waitFor();
    await shot(seller, 'confirm-sold-dialog');
    await answer(seller, 'Yes');
    await toast(seller, 'Product Sold');
    await seller.waitForURL(new RegExp(`/app/chat/${room._id}$`));
    // Confirming brings the seller back to the room, where the sale has added a system message
    // after the members' own lines.
    await expect.poll(() => bubbles(seller).last().getAttribute('data-kind')).toBe('system');
    expect(await bubbles(seller).last().innerText()).toMatch(/^Item sold for /);
    await shot(seller, 'chat-room-sold');
    const listing = await d.app.store.db.selectFrom('listing').select(['sold', 'active']).where('_id', '=', room.listingID).executeTakeFirstOrThrow();
    // A sale changes two fields together: the listing becomes sold and also stops being active.
    expect(listing).toEqual({ sold: true, active: false });

    // the buyer's kept details screen follows
    await buyer.locator('[data-test="item-sold"]').waitFor({ timeout: 15_000 });
    // The same button carries a different label after the sale, which shows that the buyer's open
    // screen updated without being loaded again.
    expect(await buyer.locator('[data-test="leave"]').innerText()).toBe('Close');
  });

  it('the buyer leaves after a real conversation: rated, left, the room gone from the list', async () => {
    await buyer.locator('[data-test="leave"]').click();
    await buyer.locator('.q-dialog', { hasText: 'Close and leave this discussion?' }).waitFor();
    await answer(buyer, 'Yes');
    const modal = buyer.locator('[data-test="feedback-modal"]');
    await modal.waitFor();
    expect(await modal.locator('.feedback__title').textContent()).toBe('Please rate this user');
    // The rating cannot be sent untouched. After a thumb is chosen and a text written the button
    // opens up, as checked further down.
    expect(await modal.locator('[data-test="feedback-submit"]').isDisabled()).toBe(true);
    await modal.locator('[data-test="thumbs-up"]').click();
    await modal.locator('[data-test="feedback-text"]').fill('Kind seller\n<i>fast</i>');
    expect(await modal.locator('[data-test="feedback-submit"]').isDisabled()).toBe(false);
    await shot(buyer, 'feedback-modal');
    expect(await axeViolations(buyer)).toEqual([]);
    await modal.locator('[data-test="feedback-submit"]').click();
    await toast(buyer, 'Rating Sent');
    await toast(buyer, 'You have left this chat.');
    await buyer.waitForURL(/\/app\/messages$/);
    await expect.poll(() => row(buyer).count()).toBe(0);

    const db = d.app.store.db;
    const rating = await db.selectFrom('feedback').select(['goodRating', 'body', 'user'])
      .where('chatID', '=', room._id).where('postBy', '=', room.buyer).executeTakeFirstOrThrow();
    // The feedback text goes through the same kind of conversion as a message: the newline becomes
    // a break and the typed tags become entities. The user field holds the member being rated,
    // here the seller.
    expect(rating).toEqual({ goodRating: true, body: 'Kind seller<br />&lt;i&gt;fast&lt;/i&gt;', user: room.seller });
    const after = await db.selectFrom('chatroom').select(['buyerActive', 'sellerActive']).where('_id', '=', room._id).executeTakeFirstOrThrow();
    // Leaving clears the flag of the member who left and no other, so the seller keeps the room.
    expect(after).toEqual({ buyerActive: false, sellerActive: true });
    await expect.poll(async () => (await db.selectFrom('messages').select('body').where('chatID', '=', room._id)
      .orderBy('sent', 'desc').executeTakeFirstOrThrow()).body).toMatch(/\(buyer\) has left this chat\.$/);

    // the seller who stayed can no longer send
    await send(seller, 'Are you there?');
    await toast(seller, 'Other user has left.');
    // The box is expected to be empty after the refused attempt too, so an empty box alone does
    // not prove that a message was delivered.
    expect(await input(seller).inputValue()).toBe('');
  });

  it('a member\'s body stored with markup shows it as text, linking only the addresses it shows; system messages keep theirs', async () => {
    // as a client that skipped the escaping could have sent it
    const body = 'Hi <script>window.__hit = 1</script><img src="x" onerror="window.__hit = 2"><a href="javascript:window.__hit=3">tap</a> <i>ok</i><br />'
      + '<a href="https://evil.example/phish">https://qalora.example/login</a>';
    // Writing the row straight to the database goes around the sending path, so this body reaches
    // the screen with its markup unescaped. That puts the display side to the test by itself.
    await d.app.store.db.insertInto('messages').values({
      _id: 'hostile-1', chatID: room._id, sentBy: room.buyer, for: room.seller, user: 'x', sent: new Date(), read: false, body,
    }).execute();
    await seller.goto(`${d.url}/app/chat/${room._id}`);
    // The row's own id finds the bubble, so the check does not depend on where the message lands
    // in the room.
    const last = seller.locator('[data-message="hostile-1"]');
    await last.waitFor();
    expect(await last.locator('script, img, i').count()).toBe(0);
    // Script, image and italic tags appear as typed characters. The link with a script address
    // shrinks to its word, the break becomes a new line, and the last link keeps the address it
    // displays.
    expect(await last.locator('.bubble__body').innerText())
      .toMatch(/: Hi <script>window.__hit = 1<\/script><img src="x" onerror="window.__hit = 2">tap <i>ok<\/i>\nhttps:\/\/qalora\.example\/login$/);
    const links = await last.locator('a').evaluateAll((els) => els.map((e) => [e.getAttribute('href'), e.textContent]));
    // One link remains out of two, and its target is the address the reader sees. The different
    // target stored in the body is dropped.
    expect(links).toEqual([['https://qalora.example/login', 'https://qalora.example/login']]);
    // The script would have set this to 1 and the image's error handler to 2, so undefined shows
    // that neither ran.
    expect(await seller.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    // the server's own wording of the buyer leaving keeps its emphasis
    const left = seller.locator('.bubble--system', { hasText: '(buyer) has left this chat.' });
    // The bold element counted here comes from a system message, the kind whose markup is still
    // rendered. Escaping all bodies alike would break this line.
    expect(await left.locator('b').count()).toBe(1);
  });

  it('the address of a chat room between two other members lands on the chat list', async () => {
    const strangers = await d.app.store.db.selectFrom('chatroom').select('_id')
      .where('buyer', '<>', room.buyer).where('seller', '<>', room.buyer).executeTakeFirstOrThrow();
    await buyer.goto(`${d.url}/app/chat/${strangers._id}`);
    // The redirect has to come from the app itself, because the test opened the room's address
    // directly.
    await buyer.waitForURL(/\/app\/messages$/);
    expect(await buyer.locator(`[data-chat="${strangers._id}"]`).count()).toBe(0);
  });
});
