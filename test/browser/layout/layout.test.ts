import { sql } from 'kysely';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type Demo } from '../browsing/demo.ts';
import { screenshot } from '../still.ts';

/**
 * Long words and numbers on every screen that shows a member's text: a title, meeting place, mosque, note,
 * message and comment of one unbroken word, a price and an offer of 20 digits, a name of 40 letters. None may
 * make a screen wider than the phone.
 */
// the seed's own default for a local demo; DEMO_PASSWORD overrides both
const PASSWORD = process.env.DEMO_PASSWORD || 'qalora-demo-2026';
const WORD = 'Supercalifragilisticexpialidocious'.repeat(5);
// above what the operations take now; such values may still be stored from before
const HUGE = 99999999999999999999;
const LONG_NAME = 'N'.repeat(40);

let d: Demo;
let signedIn: Page;
let visitor: Page;
let category: string;

async function plant(): Promise<void> {
  const db = d.app.store.db;
  const profile = (name: string) => db.selectFrom('profile').selectAll().where('profName', '=', name).executeTakeFirstOrThrow();
  const seller = await profile('aisyah');
  const buyer = await profile('nurul');
  await db.updateTable('profile').set({ profName: LONG_NAME }).where('_id', '=', buyer._id).execute();
  const base = await db.selectFrom('listing').selectAll().where('listedBy', '=', seller.profID).where('active', '=', true)
    .orderBy('_id').executeTakeFirstOrThrow();
  category = base.productID;
  const { location: _generated, ...row } = base as typeof base & { location?: unknown };
  await db.insertInto('listing').values({
    ...row, _id: 'long-1', title: WORD, sellPrice: HUGE, meetLocation: `Near${WORD}`, postDate: new Date(), images: [],
    listingNotes: `Notes${WORD}<br />https://example.org/${'path'.repeat(40)}`, listOfferCount: 1, hasMosque: true,
    mosque: JSON.stringify({ id: 'demo-mosque-negara', name: `Masjid${WORD}`, area: `Area${WORD}`, location: { type: 'Point', coordinates: [101.6918, 3.1418] } }),
  } as never).execute();
  await db.updateTable('products').set({ listingsCount: sql`"listingsCount" + 1` }).where('_id', '=', category).execute();
  await db.insertInto('offers').values({ _id: 'long-offer', listingID: 'long-1', offerAmount: HUGE, offerDate: new Date(), offerBy: buyer.profID, buyer: LONG_NAME }).execute();
  await db.insertInto('chatroom').values({
    _id: 'long-room', listingID: 'long-1', prodName: WORD, buyer: buyer.profID, seller: seller.profID, buyerActive: true, sellerActive: true,
    latestMsg: new Date(), agreedPrice: HUGE, currency: base.currency,
  }).execute();
  await db.insertInto('messages').values([
    { _id: 'long-m1', chatID: 'long-room', body: `Hello${WORD}`, sentBy: buyer.profID, for: seller.profID, user: LONG_NAME, sent: new Date(Date.now() - 5000), read: false },
    { _id: 'long-m2', chatID: 'long-room', body: `Reply${WORD}`, sentBy: seller.profID, for: buyer.profID, user: 'aisyah', sent: new Date(), read: false },
  ]).execute();
  await db.insertInto('feedback').values({
    _id: 'long-fb', chatID: 'long-room', user: seller.profID, postBy: buyer.profID, postName: LONG_NAME, goodRating: true, body: `Great${WORD}`, postDate: new Date(),
  }).execute();
  await db.insertInto('feeds').values({
    _id: 'long-feed', userID: seller.profID, body: `<b>${LONG_NAME}</b> offered RM ${HUGE} for <b>${WORD}</b>.`, postDate: new Date(), read: false, linkType: 'mypost', linkID: 'long-1',
  }).execute();
}

beforeAll(async () => {
  d = await startDemo();
  await plant();
  visitor = await d.phone();
  signedIn = await d.phone();
  await signedIn.goto(`${d.url}/app/shop`);
  const status = await signedIn.evaluate(async (password) => {
    const res = await fetch('/api/auth/sign-in/username', {
      method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'aisyah', password }),
    });
    return res.status;
  }, PASSWORD);
  expect(status).toBe(200);
  await signedIn.reload();
}, 300_000);

afterAll(async () => {
  await d?.close();
});

/** Opens a path in the running app and waits until the screen shown before it has left. */
async function openAddress(page: Page, path: string): Promise<void> {
  if (!page.url().startsWith(d.url)) await page.goto(`${d.url}/app/shop`);
  const leaving = await page.evaluate((p) => {
    // the same path opens no new screen; otherwise the current one is marked so that its leaving is seen
    const current = location.pathname === p ? null : document.querySelector<HTMLElement>('main.q-page');
    const mark = current ? `${Date.now()}-${Math.random()}` : null;
    if (current && mark) current.dataset.leaving = mark;
    history.pushState({}, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
    return mark;
  }, path);
  if (leaving) await page.locator(`[data-leaving="${leaving}"]`).waitFor({ state: 'detached' });
}

/** What sticks out of the phone's width: the page's scroll width and the outermost boxes past either edge. */
function overflow(page: Page) {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const outside: Element[] = [];
    for (const el of document.querySelectorAll('body *')) {
      // the side menu waits beside the screen by design
      if (el.closest('.q-drawer') || outside.some((o) => o.contains(el))) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || (box.right <= width + 0.5 && box.left >= -0.5)) continue;
      outside.push(el);
    }
    const named = outside.slice(0, 5).map((el) => `${el.tagName.toLowerCase()}.${el.getAttribute('class') ?? ''}`);
    return { scrollWidth: document.documentElement.scrollWidth, width, outside: named };
  });
}

type Step = (page: Page) => Promise<void>;
const none: Step = async () => {};

describe('long words and numbers', () => {
  it.each<[string, 'visitor' | 'member', () => string, string, Step]>([
    ['buyer page', 'visitor', () => '/app/shop/products/long-1', 'Notes', none],
    ['category listings', 'visitor', () => `/app/shop/${category}`, WORD.slice(0, 20), none],
    ['mosque listings', 'visitor', () => '/app/shop/mosque/demo-mosque-negara', WORD.slice(0, 20), none],
    ['search', 'visitor', () => '/app/search', WORD.slice(0, 20), async (page) => {
      await page.locator('input[data-test="search-input"], [data-test="search-input"] input').first().fill('Supercalifragilistic');
    }],
    ['profile of the member with the long name', 'visitor', () => '/app/shop/seller/demo-profile-nurul', LONG_NAME, none],
    ['seller page', 'member', () => '/app/sell/products/long-1', 'Notes', none],
    ['my listings', 'member', () => '/app/sell', WORD.slice(0, 20), none],
    ['chat list', 'member', () => '/app/messages', LONG_NAME, none],
    ['chat room', 'member', () => '/app/chat/long-room', 'Reply', none],
    ['chat details', 'member', () => '/app/chat_info/long-room', WORD.slice(0, 20), none],
    ['activity feed', 'member', () => '/app/activities', LONG_NAME, none],
    ['own profile', 'member', () => '/app/myprofile/', 'Great', none],
    // last: the dialog stays over the page
    ['offers dialog', 'member', () => '/app/sell/products/long-1', LONG_NAME, async (page) => {
      await page.locator('[data-test="view-offers"]').click();
    }],
  ])('%s fits the phone', async (name, who, path, shown, step) => {
    const page = who === 'visitor' ? visitor : signedIn;
    await openAddress(page, path());
    await step(page);
    // the planted text is on the screen, so that the check below has something to measure
    await expect.poll(() => page.locator('body').innerText(), { timeout: 15_000 }).toContain(shown);
    // waits for the screen's slide-in to end
    await screenshot(page, 'layout', name.replace(/\W+/g, '-'));
    const seen = await overflow(page);
    expect(seen.outside).toEqual([]);
    expect(seen.scrollWidth).toBe(seen.width);
  });
});
