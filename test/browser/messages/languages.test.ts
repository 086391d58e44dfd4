/**
 * The chat room and My listings in other languages over the demo community: the screens' own texts come from the
 * catalogues, and each member's message reads in its own direction inside an Arabic screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDemo, type Demo } from '../browsing/demo.ts';
import { screenshot } from '../still.ts';

let d: Demo;
/**
 * The newest room in which both sides are still active and the buyer has received a message that
 * is not a system one. The setup throws if the demo data holds no such room.
 */
let room: { _id: string; buyer: string };
let buyerName: string;

beforeAll(async () => {
  d = await startDemo();
  const db = d.app.store.db;
  room = await db.selectFrom('messages').innerJoin('chatroom', 'chatroom._id', 'messages.chatID')
    .select(['chatroom._id as _id', 'chatroom.buyer as buyer'])
    .where('messages.sentBy', '<>', 'system').whereRef('messages.for', '=', 'chatroom.buyer')
    .where('chatroom.buyerActive', '=', true).where('chatroom.sellerActive', '=', true)
    .orderBy('chatroom.latestMsg', 'desc').executeTakeFirstOrThrow();
  // The name is taken from a message the buyer sent, because the room row holds just the buyer's
  // id while signing in needs a name.
  buyerName = (await db.selectFrom('messages').select('user').where('sentBy', '=', room.buyer).executeTakeFirstOrThrow()).user;
}, 240_000);

afterAll(async () => {
  // The optional call matters when startDemo failed: d is then undefined, and the setup error
  // stays the one reported.
  await d?.close();
});

/** A phone whose device storage chose `language` before the first start. */
async function phoneIn(language: string): Promise<Page> {
  const page = await d.phone();
  // An init script runs before the page's own scripts at each navigation, so it has to be
  // registered before the first goto. Set later, the app would already have started without the
  // chosen language.
  await page.context().addInitScript((l) => { localStorage.setItem('language', l); }, language);
  return page;
}

describe('the chat room in Arabic', () => {
  it('labels its tabs and box in Arabic, and each message reads in the direction of its own words', async () => {
    const page = await phoneIn('ar');
    await d.signIn(page, buyerName);
    await page.goto(`${d.url}/app/chat/${room._id}`);
    // Narrowed to the reader's own bubbles, so index 0 is the buyer's earliest shown message and
    // the last one is the message sent below.
    const bodies = page.locator('[data-test="messages"] .bubble--mine .bubble__body');
    await bodies.first().waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-test="chat-tab-chat"]').innerText()).toBe('المحادثة');
    const input = page.locator('textarea[data-test="message-input"], [data-test="message-input"] textarea');
    expect(await input.getAttribute('placeholder')).toBe('رسالة');

    await input.fill('السلام عليكم، هل ما زال متوفرًا؟');
    await page.locator('[data-test="send"]').click();
    // Waiting for the new bubble here keeps the count used below from stopping at an older
    // message.
    await expect.poll(() => bodies.last().innerText()).toBe('السلام عليكم، هل ما زال متوفرًا؟');
    const direction = (i: number) => bodies.nth(i).evaluate((el) => getComputedStyle(el).direction);
    // the demo's first message of the buyer is English
    expect([await direction(0), await direction((await bodies.count()) - 1)]).toEqual(['ltr', 'rtl']);
    await screenshot(page, 'messages', 'chat-arabic');
  });
});

describe('My listings in Malay', () => {
  it('tells a signed-out visitor in Malay how to see their listings', async () => {
    const page = await phoneIn('ms');
    await page.goto(`${d.url}/app/sell`);
    const empty = page.locator('[data-screen="app.sell"] [data-test="empty"]');
    // Nobody signs in on this page, so the empty text is the signed-out one. It is polled because
    // the texts may still be loading when the page opens.
    await expect.poll(() => empty.innerText(), { timeout: 30_000 }).toBe('Log masuk untuk melihat iklan anda.');
    expect(await page.locator('[data-test="sell-new"]').innerText()).toBe('Jual Barang Baharu');
  });
});
