/*
 * Works against one demo server, started once and held in `d`, and judges mirroring by what the
 * browser lays out: bounding boxes compared with the middle of the phone's width, and computed
 * styles. The first group shares a single page, and its three tests run in order: the home opens,
 * the side menu opens and closes over it, then a category is entered from it. The later tests each
 * ask `d.phone` for a page of their own. The last group starts in English and follows a choice of
 * language through the document, the browser's storage and the frames sent to the server.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './axe.ts';
import { startDemo, type Demo } from './browsing/demo.ts';
import { PHONE } from './accounts/harness.ts';
import { screenshot, settled } from './still.ts';

/**
 * The app in a right-to-left language mirrors (the menu and back buttons on the right, the side menu sliding in
 * from the right), keeps a Latin title left to right inside, and stays accessible; a language chosen in the side
 * menu shows at once and is still there after a reload.
 */

let d: Demo;

// The groups' own hooks run after this one, so `d` is set before `d.phone` is called. The five
// minutes replace Vitest's much shorter default for a hook, since the whole start of the demo
// happens inside it.
beforeAll(async () => {
  d = await startDemo();
}, 300_000);

// This runs even when the start failed. `d` is then still undefined, and the `?.` keeps a second
// error from joining the real one.
afterAll(async () => {
  await d?.close();
});



/**
 * Measures the first match as it is at that moment, in viewport pixels. It does not wait for
 * movement to end, so callers run `settled` first where something slides. An element without a box
 * fails with its selector in the message instead of a bare null.
 */
const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
};
/**
 * The tests compare centres, not edges, with half the screen, so a button's own width does not
 * matter: a box at x 300 that is 40 wide has its centre at 320.
 */
const centre = (b: { x: number; width: number }) => b.x + b.width / 2;
/**
 * Both attributes are read in one evaluation, so a poll cannot pair the old `lang` with a later
 * `dir`.
 */
const html = (page: Page) => page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));

describe('in Arabic', () => {
  let page: Page;

  // The page stays open for the whole group. Waiting for the grid means the first test measures a
  // drawn home, not an empty shell.
  beforeAll(async () => {
    page = await d.phone('ar-SA');
    await page.goto(`${d.url}/app/shop`);
    await page.locator('[data-test="category-grid"]').waitFor();
  });

  it('the home mirrors: the document is right to left, the menu button on the right, category names in Arabic', async () => {
    // The region is dropped on the way: the phone asks for `ar-SA` and the document says `ar`.
    expect(await html(page)).toEqual({ lang: 'ar', dir: 'rtl' });
    expect(centre(await box(page, '[data-test="menu"]'))).toBeGreaterThan(PHONE.width / 2);
    // The counterpart of the menu button must be on the other half. Together the two checks tell a
    // mirrored bar from one whose buttons have all moved to the right.
    expect(centre(await box(page, '[data-test="country-button"]'))).toBeLessThan(PHONE.width / 2);
    expect(await page.locator('[data-test="category-electronics"] .shop__name').innerText()).toBe('إلكترونيات وأجهزة');
    // Tabs come in document order, which mirroring does not change, each with its text and left
    // edge taken in the same evaluation.
    const tabs = await page.locator('.app-tabs__tab').evaluateAll((els) => els.map((e) => [e.textContent?.trim(), e.getBoundingClientRect().left]));
    // the first tab, "Shop", starts the row on the right
    expect(tabs[0]?.[0]).toBe('تسوّق');
    // The first tab in the document must be drawn further right than the second. If a tab is
    // missing, its value becomes NaN and the comparison fails.
    expect(Number(tabs[0]?.[1])).toBeGreaterThan(Number(tabs[1]?.[1]));
    await screenshot(page, 'rtl', 'home-ar');
    expect(await axeViolations(page)).toEqual([]);
  });

  it('the side menu slides in from the right', async () => {
    await page.locator('[data-test="menu"]').click();
    // The drawer is measured only once its slide is over; before that its x is some value on the
    // way.
    await settled(page);
    const drawer = await box(page, '.q-drawer');
    // With 0 digits the difference may be just under half a pixel, which leaves room for
    // fractional layout.
    expect(drawer.x + drawer.width).toBeCloseTo(PHONE.width, 0);
    // A drawer as wide as the screen would also touch the right edge, so this asks for a gap on
    // the left as well.
    expect(drawer.x).toBeGreaterThan(0);
    expect(await page.locator('[data-test="menu-language"]').innerText()).toBe('اللغة');
    await screenshot(page, 'rtl', 'menu-ar');
    expect(await axeViolations(page)).toEqual([]);
    // a tap beside the menu closes it
    await page.mouse.click(20, PHONE.height / 2);
    await settled(page);
    // The closed drawer is parked past the right edge, with one pixel of slack. The rectangle is
    // read directly because `box` throws for an element that has no box.
    expect(await page.locator('.q-drawer').evaluate((el) => el.getBoundingClientRect().left)).toBeGreaterThanOrEqual(PHONE.width - 1);
  });

  it('on a category the back arrow sits on the right and points right, and an English title reads left to right', async () => {
    // Continues from the home with the side menu closed, as the test before left it.
    await page.locator('[data-test="category-electronics"]').click();
    await page.locator('[data-listing]').first().waitFor();
    await settled(page);
    const back = await box(page, '[data-test="back"]');
    expect(centre(back)).toBeGreaterThan(PHONE.width / 2);
    // This matrix is a flip across the vertical axis: x becomes -x and y stays. The comparison is
    // with the exact string, so an extra shift or scale fails too.
    expect(await page.locator('[data-test="back"]').evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    const titles = await page.locator('.listing-card__title').evaluateAll((els) => els.map((e) => ({
      text: e.textContent ?? '', direction: getComputedStyle(e).direction,
      // where the first and the last letter of the first line are drawn: left to right, the first is further left
      run: (() => {
        // The title must hold its text in one text node: the offsets below are counted over the
        // whole `textContent` but applied to this first child.
        const node = e.firstChild!;
        const at = (i: number) => {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          return range.getBoundingClientRect();
        };
        const first = at(0);
        // A wrapped title goes on at the start of the next line, so only letters with the same top
        // as the first are kept. With lefts 100, 108, 116 on the first line and 100 on the second,
        // the last one kept is 116 and the run is 16.
        const lastOnLine = [...Array((e.textContent ?? '').length).keys()].map(at).filter((r) => r.top === first.top).pop()!;
        return lastOnLine.left - first.left;
      })(),
    })));
    const english = titles.find((t) => /^[A-Za-z]/.test(t.text));
    // Guards the `!` on the next lines: with no such title among the listings, the failure says so
    // by name.
    expect(english, 'a listing with an English title').toBeDefined();
    expect(english!.direction).toBe('ltr');
    expect(english!.run).toBeGreaterThan(0);
    // the card mirrors: its picture is on the right of its text
    const picture = await box(page, '.listing-card__picture');
    const text = await box(page, '.listing-card__text');
    expect(picture.x).toBeGreaterThan(text.x);
    await screenshot(page, 'rtl', 'category-ar');
    expect(await axeViolations(page)).toEqual([]);
  });
});

describe('in Arabic, signed in', () => {
  it('a listing page mirrors: the back arrow on the right, an English title left to right', async () => {
    const page = await d.phone('ar-SA');
    // entered from a category, as a member does, so the screen has a screen to go back to
    await page.goto(`${d.url}/app/shop/electronics`);
    await page.locator('.listing-card__title').first().waitFor();
    // The category has titles in more than one script, so the filter picks one that starts with a
    // Latin letter.
    await page.locator('.listing-card__title', { hasText: /^[A-Za-z]/ }).first().click();
    await page.locator('[data-test="title"]').waitFor();
    await settled(page);
    expect(await html(page)).toEqual({ lang: 'ar', dir: 'rtl' });
    expect(centre(await box(page, '[data-test="back"]'))).toBeGreaterThan(PHONE.width / 2);
    const title = page.locator('[data-test="title"]');
    expect(await title.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
    await screenshot(page, 'rtl', 'listing-ar');
    expect(await axeViolations(page)).toEqual([]);
  });

  it('a chat room mirrors: the back arrow on the right, the member\'s own bubbles on the left, theirs on the right', async () => {
    const db = d.app.store.db;
    // Finds a room where both the buyer and the seller have written, since the test needs a bubble
    // of each kind. The join gives the buyer's name for signing in, which makes the buyer's
    // messages the `mine` ones. Ordering by id picks the same room each time for the same data.
    const room = await db.selectFrom('chatroom').innerJoin('profile', 'profile.profID', 'chatroom.buyer')
      .select(['chatroom._id', 'profile.profName'])
      .where((eb) => eb.exists(eb.selectFrom('messages').select('messages._id').whereRef('messages.chatID', '=', 'chatroom._id').where('messages.sentBy', '=', eb.ref('chatroom.buyer'))))
      .where((eb) => eb.exists(eb.selectFrom('messages').select('messages._id').whereRef('messages.chatID', '=', 'chatroom._id').where('messages.sentBy', '=', eb.ref('chatroom.seller'))))
      .orderBy('chatroom._id').executeTakeFirstOrThrow();
    const page = await d.phone('ar-SA');
    await d.signIn(page, room.profName);
    await page.goto(`${d.url}/app/messages`);
    await page.locator(`[data-chat="${room._id}"]`).click();
    await page.locator('.bubble--mine').first().waitFor();
    await page.locator('.bubble--theirs').first().waitFor();
    await settled(page);
    expect(await html(page)).toEqual({ lang: 'ar', dir: 'rtl' });
    expect(centre(await box(page, '[data-test="back"]'))).toBeGreaterThan(PHONE.width / 2);
    expect(centre(await box(page, '.bubble--mine'))).toBeLessThan(PHONE.width / 2);
    expect(centre(await box(page, '.bubble--theirs'))).toBeGreaterThan(PHONE.width / 2);
    await screenshot(page, 'rtl', 'chat-ar');
    expect(await axeViolations(page)).toEqual([]);
  });
});

describe('choosing a language in the side menu', () => {
  it('changes the texts at once, without a reload, and keeps them after one', async () => {
    const page = await d.phone('en-US');
    const asked: string[] = [];
    // Attached before the first navigation, so the requests of the first screen are caught too.
    // Only paths are kept, without host or query.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(`${d.url}/app/shop`);
    await page.locator('[data-test="category-grid"]').waitFor();
    expect(await html(page)).toEqual({ lang: 'en', dir: 'ltr' });
    // English draws from the texts and the Quasar pack built into the first screen: no other language's files
    expect(asked.filter((p) => /\/static\/(frame|ar|ms|id|ur-PK)-[\w-]+\.js$/.test(p))).toEqual([]);
    expect(await page.locator('.app-tabs__tab').first().innerText()).toBe('Shop');
    // A property on `window` is lost when the document is replaced, so finding it again later
    // proves that no reload took place.
    await page.evaluate(() => { (window as unknown as { stillThisPage: boolean }).stillThisPage = true; });

    await page.locator('[data-test="menu"]').click();
    await page.locator('[data-test="menu-language"]').click();
    const chooser = page.locator('[data-test="language-modal"]');
    await chooser.waitFor();
    expect(await chooser.locator('[data-language]').allInnerTexts()).toEqual(['English', 'Bahasa Melayu', 'Bahasa Indonesia', 'العربية', 'اردو']);
    await chooser.locator('[data-language="ms"]').click();

    // Polled because the new texts may arrive a little after the tap. The reads that follow do not
    // poll: once the tabs have changed, the rest of the screen must have changed with them.
    await expect.poll(() => page.locator('.app-tabs__tab').first().innerText()).toBe('Kedai');
    expect(await page.locator('[data-test="home-search"]').innerText()).toBe('Cari');
    expect(await page.locator('[data-test="category-vehicles"] .shop__name').innerText()).toBe('Kereta & Motosikal');
    expect(await html(page)).toEqual({ lang: 'ms', dir: 'ltr' });
    expect(await page.evaluate(() => (window as unknown as { stillThisPage?: boolean }).stillThisPage)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('ms');

    // The phone still asks for `en-US`, so Malay after this comes from the kept choice.
    await page.reload();
    await page.locator('[data-test="category-grid"]').waitFor();
    expect(await page.locator('.app-tabs__tab').first().innerText()).toBe('Kedai');
    expect(await html(page)).toEqual({ lang: 'ms', dir: 'ltr' });
    await screenshot(page, 'rtl', 'home-ms');
    // The reload took the mark away with the old document, so it is set again for the second
    // change.
    await page.evaluate(() => { (window as unknown as { stillThisPage: boolean }).stillThisPage = true; });
    await page.locator('[data-test="menu"]').click();
    await screenshot(page, 'rtl', 'menu-ms');

    // from left to right into right to left, still without a reload: the layout and the side menu turn over
    await page.locator('[data-test="menu-language"]').click();
    // `chooser` is a locator and looks the element up at each use, so it still works after the
    // reload.
    await chooser.waitFor();
    await screenshot(page, 'rtl', 'chooser-ms');
    expect(await axeViolations(page)).toEqual([]);
    await chooser.locator('[data-language="ur"]').click();
    await expect.poll(() => html(page)).toEqual({ lang: 'ur', dir: 'rtl' });
    expect(await page.locator('.app-tabs__tab').first().innerText()).toBe('خریداری');
    expect(centre(await box(page, '[data-test="menu"]'))).toBeGreaterThan(PHONE.width / 2);
    await screenshot(page, 'rtl', 'home-ur');
    await page.locator('[data-test="menu"]').click();
    await settled(page);
    const drawer = await box(page, '.q-drawer');
    expect(drawer.x + drawer.width).toBeCloseTo(PHONE.width, 0);
    await screenshot(page, 'rtl', 'menu-ur');
    expect(await page.evaluate(() => (window as unknown as { stillThisPage?: boolean }).stillThisPage)).toBe(true);
  });

  it('for a member also goes to the server, and the screens do not wait for its answer', async () => {
    const page = await d.phone('en-US');
    const sent: string[] = [];
    // Listens before signing in, to catch a socket from its opening. Binary frames are skipped, as
    // the check below searches text.
    page.on('websocket', (ws) => ws.on('framesent', (f) => { if (typeof f.payload === 'string') sent.push(f.payload); }));
    await d.signIn(page, 'aisyah');
    await page.goto(`${d.url}/app/shop`);
    await page.locator('[data-test="feeds"]').waitFor();
    await page.locator('[data-test="menu"]').click();
    await page.locator('[data-test="menu-language"]').click();
    await page.locator('[data-test="language-modal"] [data-language="ar"]').click();
    await expect.poll(() => html(page)).toEqual({ lang: 'ar', dir: 'rtl' });
    expect(await page.locator('.app-tabs__tab').first().innerText()).toBe('تسوّق');
    // The method name and the quoted code must be in the same frame. The screen was checked first,
    // without looking at any answer.
    await expect.poll(() => sent.some((p) => p.includes('setLanguage') && p.includes('"ar"'))).toBe(true);
    // whatever the server answers, no notice interrupts
    await settled(page);
    // `count` reads at once and does not wait.
    expect(await page.locator('.qalora-toast--error').count()).toBe(0);
  });
});
