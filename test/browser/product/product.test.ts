/**
 * The listing pages in Chromium over the demo community: a member opens another member's listing, sends an
 * offer, sees it, changes it; the seller opens his own page and finds the offer among those received.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { toast } from '../accounts/harness.ts';
import { startDemo, type Demo } from '../browsing/demo.ts';
import { scrollToEnd } from '../browsing/harness.ts';
import { settled } from '../still.ts';

/**
 * An ES module has no `require` of its own, so one is built from this module's URL. It resolves
 * the package to a file path, which seriousViolations passes to the page as a script.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * signedIn uses this one value for whichever member it is given, so the demo accounts must share
 * the password.
 */
const PASSWORD = process.env.DEMO_PASSWORD || 'qalora-demo-2026';
const BUYER = 'aisyah';

/**
 * One demo and one database serve all the tests below, and what a test writes stays for the next.
 * For that reason the tests pick their listings by query at run time and take counts before they
 * act, rather than relying on fixed ids or totals.
 */
let d: Demo;

beforeAll(async () => {
  // Starting the demo gets four minutes, far beyond the default hook timeout.
  d = await startDemo();
}, 240_000);
afterAll(async () => {
  // `d` stays undefined when the start fails. The optional call then keeps a second error from
  // covering the first one.
  await d?.close();
});

/**
 * Signs in by calling the auth endpoint from inside the page instead of filling in the form. The
 * session belongs to the page's browser context, so the screen a caller opens next with `goto`
 * loads as that member.
 */
async function signedIn(username: string): Promise<Page> {
  const page = await d.phone();
  // The page must be on the app's origin before the request: the relative address in `fetch` needs
  // a base, and the session cookie has to be set for that origin.
  await page.goto(`${d.url}/app/shop`);
  // The function runs in the browser and cannot see this module's variables, so the name and
  // password travel as an argument.
  const status = await page.evaluate(async ({ username, password }) => {
    const res = await fetch('/api/auth/sign-in/username', {
      method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    return res.status;
  }, { username, password: PASSWORD });
  // A refused sign-in stops the test here, not later at some button that never appears.
  expect(status).toBe(200);
  return page;
}

/** Serious accessibility faults of the screen itself (the frame's bar is checked with the shell). */
async function seriousViolations(page: Page): Promise<string[]> {
  // A document load discards injected globals, so the script is added on each call rather than
  // once per page.
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: object, o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run({ exclude: [['.app-bar']] }, { resultTypes: ['violations'] });
    // Each remaining fault becomes one string, the rule's id followed by the selectors of its
    // elements. Comparing the list with an empty array therefore prints what failed and where.
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/** Every picture on the page has finished loading. */
const picturesLoaded = (page: Page) => expect.poll(() => page.evaluate(() =>
  Array.from(document.images).filter((i) => i.offsetParent !== null).every((i) => i.complete && i.naturalWidth > 0)), { timeout: 15_000 }).toBe(true);

describe('offers on a listing', () => {
  it('a member sends an offer and changes it; the seller finds it on his page', async () => {
    const db = d.app.store.db;
    // Offers, listings and feed entries refer to members by `profID`, so the name is turned into
    // that id first.
    const buyer = await db.selectFrom('profile').select('profID').where('profName', '=', BUYER).executeTakeFirstOrThrow();
    // a Malaysian listing with photos and a two-line description, on which the member has no offer yet
    const candidates = await db.selectFrom('listing').selectAll()
      .where('active', '=', true).where('country', '=', 'MY').where('listedBy', '!=', buyer.profID)
      .where('listingNotes', 'like', '%<br />%').orderBy('postDate', 'desc').execute();
    // Listings the buyer already bid on are left out: the journey starts from the "send" button,
    // which gives way to "change" once an offer exists.
    const mine = new Set((await db.selectFrom('offers').select('listingID').where('offerBy', '=', buyer.profID).execute()).map((o) => o.listingID));
    // The candidates come newest first, so this takes the newest one that has a photo.
    const l = candidates.find((c) => !mine.has(c._id) && c.images.length > 0);
    if (!l) throw new Error('the demo data has no listing for this journey');
    // Taken before the buyer acts. The offer count, the best offer and the order of rows in the
    // seller's dialog are all worked out from this snapshot.
    const before = await db.selectFrom('offers').select(['offerAmount', 'buyer']).where('listingID', '=', l._id).execute();
    const viewsBefore = l.views;
    // The seller may already have feed entries. Remembering their ids lets newFeeds return just
    // the ones this journey caused.
    const feedsBefore = new Set((await db.selectFrom('feeds').select('_id').where('userID', '=', l.listedBy).execute()).map((f) => f._id));
    const newFeeds = async () => (await db.selectFrom('feeds').select(['_id', 'linkID']).where('userID', '=', l.listedBy).execute())
      .filter((f) => !feedsBefore.has(f._id)).map((f) => f.linkID);

    // -- the buyer ---------------------------------------------------------------------------------------
    const page = await signedIn(BUYER);
    await page.goto(`${d.url}/app/shop/products/${l._id}`);
    const block = page.locator('[data-test="product"]');
    await block.waitFor();
    expect(await block.locator('[data-test="title"]').textContent()).toBe(l.title);
    expect(await block.locator('[data-test="price"]').textContent()).toBe(`${l.currency} ${l.sellPrice}`);
    expect(await page.locator('[data-test="seller-name"]').textContent()).toBe(l.seller);
    // only the stored line breaks render; the buyer's page shows no view count
    const lines = l.listingNotes.split('<br />');
    // Splitting at the breaks gives one more piece than there are breaks: `a<br />b` has two lines
    // and one `br`.
    expect(await block.locator('[data-test="notes"] br').count()).toBe(lines.length - 1);
    expect(await block.locator('[data-test="notes"]').innerText()).toBe(lines.join('\n'));
    expect(await block.locator('[data-test="views"]').count()).toBe(0);
    // Polled, because the page can be drawn before the visit has been counted in the database.
    await expect.poll(async () => (await db.selectFrom('listing').select('views').where('_id', '=', l._id).executeTakeFirstOrThrow()).views)
      .toBe(viewsBefore + 1);

    await page.locator('[data-test="send-offer"]').click();
    // The test name may sit on a wrapper around the input or on the input itself; the selector
    // accepts either.
    const input = page.locator('[data-test="new-offer-input"] input, input[data-test="new-offer-input"]');
    await input.waitFor();
    expect(await page.locator('[data-test="new-offer"]').textContent()).toContain('Enter your offer amount.');
    // an invalid amount leaves the dialog open
    await input.fill('abc');
    await page.locator('[data-test="new-offer-ok"]').click();
    // a dialog that had begun to close would have finished closing once the page is still
    await settled(page);
    // `isVisible` answers at once without waiting, so it would also be true for a dialog still
    // fading out. The wait for a still page is what gives this check its meaning.
    expect(await page.locator('[data-test="new-offer"]').isVisible()).toBe(true);
    // a number no offer can be: the dialog stays and says so, and nothing is stored
    await input.fill('99999999999999999999');
    await page.locator('[data-test="new-offer-ok"]').click();
    await toast(page, 'Please enter an amount between 1 and 1000000000.');
    expect(await page.locator('[data-test="new-offer"]').isVisible()).toBe(true);
    // The buyer had no offer on this listing to begin with, so an empty result shows that neither
    // refused amount was stored.
    expect(await db.selectFrom('offers').select('_id').where('listingID', '=', l._id).where('offerBy', '=', buyer.profID).execute()).toEqual([]);
    // The comma is accepted as a thousands separator: this amount is stored as 9999.
    await input.fill('9,999');
    await page.locator('[data-test="new-offer-ok"]').click();
    await toast(page, 'Offer Sent');
    await page.locator('[data-test="change-offer"]').waitFor();
    expect(await page.locator('[data-test="send-offer"]').count()).toBe(0);
    // With no earlier offers the label reads "1 Offer"; with two it reads "3 Offers".
    const offers = before.length + 1;
    expect(await block.locator('[data-test="offer-count"]').textContent()).toBe(offers === 1 ? '1 Offer' : `${offers} Offers`);
    // Earlier bids still count. If they were 5000 and 12000 the best stays 12000; with none, or
    // only lower ones, it is 9999.
    const best = Math.max(9999, ...before.map((o) => o.offerAmount));
    expect(await block.locator('[data-test="best-offer"]').textContent()).toBe(`Best Offer: ${l.currency} ${best}`);
    // Comparing the whole list checks the amount and also that the buyer has exactly one offer
    // row.
    await expect.poll(() => db.selectFrom('offers').select(['offerAmount']).where('listingID', '=', l._id).where('offerBy', '=', buyer.profID).execute())
      .toEqual([{ offerAmount: 9999 }]);
    // the page's dialogs have gone: the screenshot shows the page itself
    await page.locator('.q-dialog').waitFor({ state: 'detached' });
    // The message is waited out as well, since it would otherwise lie over the page in the
    // picture.
    await page.locator('.q-notification').first().waitFor({ state: 'detached', timeout: 15_000 });
    await picturesLoaded(page);
    await d.shot(page, 'product-buyer');
    await scrollToEnd(page);
    await d.shot(page, 'product-buyer-end');
    expect(await seriousViolations(page)).toEqual([]);

    await page.locator('[data-test="change-offer"]').click();
    const change = page.locator('[data-test="change-offer-input"] input, input[data-test="change-offer-input"]');
    await change.waitFor();
    // The dialog opens with the stored amount, as plain digits without the comma that was typed.
    expect(await change.inputValue()).toBe('9999');
    // The button and the dialog both carry the test name `change-offer`. The class picks the
    // dialog, as the bare name would now match two elements.
    expect(await page.locator('.amount-prompt[data-test="change-offer"]').textContent()).toContain('Change your current offer:');
    await d.shot(page, 'product-change-dialog');
    // The comma is dropped and the fraction cut off, not rounded: 10,500.90 is stored as 10500,
    // where rounding would give 10501.
    await change.fill('10,500.90');
    await page.locator('[data-test="change-offer-ok"]').click();
    await toast(page, 'Offer Updated');
    // Still a single row, so the change replaced the first offer and did not add a second.
    await expect.poll(() => db.selectFrom('offers').select(['offerAmount']).where('listingID', '=', l._id).where('offerBy', '=', buyer.profID).execute())
      .toEqual([{ offerAmount: 10500 }]);
    // The best offer is worked out afresh. With an earlier bid of 10200 it was 10200 after the
    // first offer and is 10500 now.
    await expect.poll(() => block.locator('[data-test="best-offer"]').textContent())
      .toBe(`Best Offer: ${l.currency} ${Math.max(10500, ...before.map((o) => o.offerAmount))}`);
    // the seller heard of both
    await expect.poll(newFeeds).toEqual([l._id, l._id]);

    // -- the seller ----------------------------------------------------------------------------------------
    const seller = await signedIn(l.seller);
    await seller.goto(`${d.url}/app/sell/products/${l._id}`);
    const own = seller.locator('[data-test="product"]');
    await own.waitFor();
    // The expected figure is read from the database instead of taken as `viewsBefore + 1`, so the
    // check does not depend on whether the seller's own visit adds a view.
    const views = (await db.selectFrom('listing').select('views').where('_id', '=', l._id).executeTakeFirstOrThrow()).views;
    expect(await own.locator('[data-test="views"]').textContent()).toBe(String(views));
    const viewOffers = seller.locator('[data-test="view-offers"]');
    // Waiting for the count in the label comes first; the button's enabled state is read once,
    // without a retry.
    await expect.poll(() => viewOffers.textContent()).toContain(`View Offers (${offers})`);
    expect(await viewOffers.isDisabled()).toBe(false);
    await picturesLoaded(seller);
    await d.shot(seller, 'product-seller');
    await scrollToEnd(seller);
    await d.shot(seller, 'product-seller-end');
    expect(await seriousViolations(seller)).toEqual([]);

    await viewOffers.click();
    const modal = seller.locator('[data-test="offers-modal"]');
    await modal.waitFor();
    expect(await modal.locator('#view-offer-title').textContent()).toBe('Select buyer:');
    const rows = modal.locator('[data-offer]');
    await expect.poll(() => rows.count()).toBe(offers);
    // The dialog lists the highest amount first. Earlier bids of 12000 and 8000 would give 12000,
    // 10500, 8000, with this buyer in the middle.
    const expected = [...before, { buyer: BUYER, offerAmount: 10500 }].sort((a, b) => b.offerAmount - a.offerAmount);
    expect(await rows.locator('[data-test="buyer"]').allTextContents()).toEqual(expected.map((o) => o.buyer));
    const mineRow = modal.locator('[data-offer]', { hasText: BUYER });
    expect(await mineRow.locator('[data-test="amount"]').textContent()).toBe(`Offer: ${l.currency} 10500`);
    // Nothing is selected when the dialog opens, so accepting is disabled until a row is tapped.
    expect(await modal.locator('[data-test="accept-offer"]').isDisabled()).toBe(true);
    await mineRow.click();
    await expect.poll(() => modal.locator('[data-test="accept-offer"]').isDisabled()).toBe(false);
    await d.shot(seller, 'product-offers');
    expect(await seriousViolations(seller)).toEqual([]);
    // The dialog is cancelled, not confirmed, so the journey ends without an accepted offer.
    await modal.locator('[data-test="offers-cancel"]').click();
    await modal.waitFor({ state: 'detached' });
  });
});

describe('the rest of the listing pages', () => {
  /** An active Malaysian listing of the seller with at least `bids` offers on it. */
  async function listingWithOffers(bids: number) {
    const db = d.app.store.db;
    // Ordering by id makes the choice repeatable for the same data. The rows are read anew on each
    // call, so a listing that a test has deactivated is no longer offered to the next one.
    const rows = await db.selectFrom('listing').selectAll().where('active', '=', true).where('country', '=', 'MY').orderBy('_id').execute();
    for (const l of rows) {
      // The listings are tried one by one and the first with enough offers wins. A minimum of 0
      // accepts the very first listing.
      const offers = await db.selectFrom('offers').select(['offerBy']).where('listingID', '=', l._id).execute();
      if (offers.length >= bids) return { l, offers };
    }
    throw new Error(`no demo listing with ${bids} offers`);
  }

  it('a visitor sees the details with clickable links only, and the footer sends him to sign in', async () => {
    const db = d.app.store.db;
    // Any active listing will do, because its description is replaced before the page is opened.
    const { l } = await listingWithOffers(0);
    await db.updateTable('listing').set({ listingNotes: 'Pick-up <b>after</b> Asr.<br />Photos: https://example.com/bike<br/>ftp://files.test/x' })
      .where('_id', '=', l._id).execute();
    const page = await d.phone();
    await page.goto(`${d.url}/app/shop/products/${l._id}`);
    const notes = page.locator('[data-test="notes"]');
    await notes.waitFor();
    // The `b` tags appear as typed characters, while both spellings of the break, `<br />` and
    // `<br/>`, become new lines.
    expect(await notes.innerText()).toBe('Pick-up <b>after</b> Asr.\nPhotos: https://example.com/bike\nftp://files.test/x');
    expect(await notes.locator('b').count()).toBe(0);
    // The description holds two addresses, but just the https one becomes a link, opening in a new
    // tab. The ftp address stays plain text.
    const links = await notes.locator('a').evaluateAll((as) => as.map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.textContent]));
    expect(links).toEqual([['https://example.com/bike', '_blank', 'https://example.com/bike']]);

    // every entry counts a view, a visitor's too
    await expect.poll(async () => (await db.selectFrom('listing').select('views').where('_id', '=', l._id).executeTakeFirstOrThrow()).views)
      .toBe(l.views + 1);
    // The button is enabled for a visitor too; the need for an account shows only after the click,
    // as a move to the login screen.
    expect(await page.locator('[data-test="send-offer"]').isDisabled()).toBe(false);
    await page.locator('[data-test="send-offer"]').click();
    await page.waitForURL('**/app/login');
  });

  it('"Chat to Buy" starts a chat room with the seller, posts "Buy" and opens it', async () => {
    const db = d.app.store.db;
    const member = await db.selectFrom('profile').select(['profID', 'profName']).where('profName', '=', 'nurul').executeTakeFirstOrThrow();
    // Listings for which the member already has a room are excluded, so the room found below must
    // have been made by this click.
    const rooms = new Set((await db.selectFrom('chatroom').select('listingID').where('buyer', '=', member.profID).execute()).map((r) => r.listingID));
    const l = (await db.selectFrom('listing').selectAll().where('active', '=', true).where('listedBy', '!=', member.profID).orderBy('_id').execute())
      .find((c) => !rooms.has(c._id));
    if (!l) throw new Error('no listing without a room for the member');
    const page = await signedIn(member.profName);
    await page.goto(`${d.url}/app/shop/products/${l._id}`);
    await page.locator('[data-test="product"]').waitFor();
    await page.locator('[data-test="chat-to-buy"]').click();
    await page.waitForURL('**/app/chat/**');
    // The room is read once the browser has reached a chat address, and its id must be the one in
    // that address.
    const room = await db.selectFrom('chatroom').selectAll().where('listingID', '=', l._id).where('buyer', '=', member.profID).executeTakeFirstOrThrow();
    expect(new URL(page.url()).pathname).toBe(`/app/chat/${room._id}`);
    // The room starts with the listing's asking price as the agreed price.
    expect([room.seller, room.prodName, room.agreedPrice]).toEqual([l.listedBy, l.title, l.sellPrice]);
    // The opening line is stored as sent by `system`, not by the member, and there must be exactly
    // one.
    await expect.poll(async () => (await db.selectFrom('messages').select('body').where('chatID', '=', room._id).where('sentBy', '=', 'system').execute())
      .map((m) => m.body)).toEqual([`<b>${member.profName}</b> would like to buy this item.`]);
  });

  it('the seller changes the price: every bidder hears of it', async () => {
    const db = d.app.store.db;
    // Two offers at least, so that the notice is seen to reach more than one member.
    const { l, offers } = await listingWithOffers(2);
    const bidders = offers.map((o) => o.offerBy).sort();
    // The entries of all members are remembered, not the bidders' alone, so a notice sent to
    // anyone else would make the comparison below fail.
    const before = new Set((await db.selectFrom('feeds').select('_id').execute()).map((f) => f._id));
    const page = await signedIn(l.seller);
    await page.goto(`${d.url}/app/sell/products/${l._id}`);
    await page.locator('[data-test="product"]').waitFor();
    await page.locator('[data-test="change-price"]').click();
    const input = page.locator('[data-test="price-input"] input, input[data-test="price-input"]');
    await input.waitFor();
    expect(await input.inputValue()).toBe(String(l.sellPrice));
    // Zero is the lowest price allowed, unlike an offer, which starts at 1. A negative number is
    // refused and the dialog stays open.
    await input.fill('-5');
    await page.locator('[data-test="price-ok"]').click();
    await toast(page, 'Please enter a price between 0 and 1000000000.');
    expect(await input.isVisible()).toBe(true);
    // Prices are read as offers are: the comma goes and the fraction is cut, so 1,234.56 becomes
    // 1234.
    await input.fill('1,234.56');
    await page.locator('[data-test="price-ok"]').click();
    await toast(page, 'Price Updated');
    await expect.poll(() => page.locator('[data-test="price"]').textContent()).toBe(`${l.currency} 1234`);
    expect((await db.selectFrom('listing').select('sellPrice').where('_id', '=', l._id).executeTakeFirstOrThrow()).sellPrice).toBe(1234);
    // Sorting pairs compares their joined text, and the listing id is the same in each, so the
    // user id decides the order. That lines the result up with the sorted bidders, one entry for
    // each offer.
    await expect.poll(async () => (await db.selectFrom('feeds').select(['_id', 'userID', 'linkID']).execute())
      .filter((f) => !before.has(f._id)).map((f) => [f.userID, f.linkID]).sort())
      .toEqual(bidders.map((b) => [b, l._id]));
  });

  it('the seller deletes the post: "Post Removed", then My listings', async () => {
    const db = d.app.store.db;
    // At least one offer is required; otherwise the last check, that the offers are gone, would
    // hold without any deletion.
    const { l } = await listingWithOffers(1);
    const page = await signedIn(l.seller);
    await page.goto(`${d.url}/app/sell/products/${l._id}`);
    await page.locator('[data-test="product"]').waitFor();
    await page.locator('[data-test="delete"]').click();
    const confirm = page.locator('[data-test="delete-confirm"]');
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain('Do you want to delete this post?');
    await page.locator('[data-test="delete-ok"]').click();
    await toast(page, 'Post Removed');
    await page.waitForURL('**/app/sell');
    // The listing's row stays and is only marked inactive; this query would throw if the row were
    // gone. The offers on it, by contrast, are really deleted.
    const after = await db.selectFrom('listing').select('active').where('_id', '=', l._id).executeTakeFirstOrThrow();
    expect(after.active).toBe(false);
    expect(await db.selectFrom('offers').select('_id').where('listingID', '=', l._id).execute()).toEqual([]);
  });

  it('a listing id that matches no listing leads to the home', async () => {
    const page = await d.phone();
    await page.goto(`${d.url}/app/shop/products/no-such-listing`);
    // The pattern has to match the whole address, so the product address the page started from
    // does not satisfy it.
    await page.waitForURL('**/app/shop');
  });

  it('another member\'s listing under /sell/products/ leads to the home', async () => {
    const db = d.app.store.db;
    const { l } = await listingWithOffers(0);
    // Any member but the seller serves here. The listing exists and is active, so ownership alone
    // is what turns this member away.
    const other = await db.selectFrom('profile').select('profName').where('profID', '!=', l.listedBy).executeTakeFirstOrThrow();
    const page = await signedIn(other.profName);
    await page.goto(`${d.url}/app/sell/products/${l._id}`);
    await page.waitForURL('**/app/shop');
  });
});
