/**
 * Favourites and reservations over the demo community: a visitor's heart asks for sign-in, a member saves from a
 * card and finds it under Favourites, a seller reserves a listing from the chat details and each side sees it,
 * and photos go in a chat message that only the room's two members can see.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { toast } from '../accounts/harness.ts';
import { startDemo, type Demo } from '../browsing/demo.ts';
import { screenshot } from '../still.ts';


/**
 * One demo serves the whole file, and the tests change its data as they go: the reservation tests
 * count on the favourites test having emptied the list of `other`, so the order of the blocks
 * matters.
 */
let d: Demo;
let room: { _id: string; buyer: string; seller: string; listingID: string };
/** a member who is neither side of the room */
let other: { userId: string; name: string };
/**
 * Sign-in goes by name while rooms, listings and favourites hold ids, so both are kept for each
 * side.
 */
let names: { buyer: string; seller: string };

const signIn = (page: Page, username: string) => d.signIn(page, username);

const shot = (page: Page, name: string) => screenshot(page, 'keepup', name);
/**
 * The first heart inside the scope. A narrower scope is needed wherever the screen may show
 * several listings, or the click could land on another listing's heart.
 */
const heart = (page: Page, scope = 'body') => page.locator(`${scope} [data-test="favourite"]`).first();
/**
 * Reads the rows straight from the store, so that a test can tell a saved favourite from a heart
 * that is merely drawn as filled.
 */
const favouritesOf = (userId: string) => d.app.store.db.selectFrom('favourites').select('listingID').where('userID', '=', userId).execute();

beforeAll(async () => {
  d = await startDemo();
  const db = d.app.store.db;
  // an open room on an active listing in which both sides have written
  room = await db.selectFrom('chatroom').innerJoin('listing', 'listing._id', 'chatroom.listingID')
    .select(['chatroom._id as _id', 'chatroom.buyer as buyer', 'chatroom.seller as seller', 'chatroom.listingID as listingID'])
    .where('listing.active', '=', true).where('chatroom.buyerActive', '=', true).where('chatroom.sellerActive', '=', true)
    .where((eb) => eb.exists(eb.selectFrom('messages').select('_id').whereRef('messages.chatID', '=', 'chatroom._id').whereRef('messages.sentBy', '=', 'chatroom.buyer')))
    .where((eb) => eb.exists(eb.selectFrom('messages').select('_id').whereRef('messages.chatID', '=', 'chatroom._id').whereRef('messages.sentBy', '=', 'chatroom.seller')))
    .orderBy('chatroom.latestMsg', 'desc').executeTakeFirstOrThrow();
  // The name is taken from a message the member has sent, which is why the query above demands one
  // from each side: without it this would throw.
  const nameOf = async (id: string) => (await db.selectFrom('messages').select('user').where('sentBy', '=', id).executeTakeFirstOrThrow()).user;
  names = { buyer: await nameOf(room.buyer), seller: await nameOf(room.seller) };
  // another member with no room about this listing
  const o = await db.selectFrom('messages').select(['sentBy', 'user']).where('sentBy', 'not in', [room.buyer, room.seller, 'system'])
    .where('sentBy', 'not in', db.selectFrom('chatroom').select('buyer').where('listingID', '=', room.listingID))
    .executeTakeFirstOrThrow();
  other = { userId: o.sentBy, name: o.user };
}, 240_000);

afterAll(async () => {
  // Runs even when the setup failed, and then `d` may still be unset.
  await d?.close();
});

describe('favourites', () => {
  it('a visitor\'s heart leads to sign-in', async () => {
    const page = await d.phone();
    await page.goto(`${d.url}/app/shop/products/${room.listingID}`);
    await heart(page, '[data-test="product"]').click();
    await page.waitForURL(/\/app\/login$/);
  });

  it('a member saves a listing from its card, sees the heart filled and finds it under Favourites', async () => {
    const db = d.app.store.db;
    // A listing of their own would not do for this member, hence the condition on `listedBy`.
    // `productID` is the category, and it forms the address of the screen that holds the card.
    const listing = await db.selectFrom('listing').select(['_id', 'productID']).where('active', '=', true)
      .where('listedBy', '<>', other.userId).where('country', '=', 'MY').orderBy('postDate', 'desc').executeTakeFirstOrThrow();
    const page = await d.phone();
    await signIn(page, other.name);
    await page.goto(`${d.url}/app/shop/${listing.productID}`);
    const card = `[data-listing="${listing._id}"]`;
    await page.locator(card).waitFor();
    expect(await heart(page, card).getAttribute('aria-pressed')).toBe('false');
    await heart(page, card).click();
    await expect.poll(() => heart(page, card).getAttribute('aria-pressed')).toBe('true');
    // The whole list is compared, so this also requires that the member had no favourites before
    // the test.
    await expect.poll(async () => (await favouritesOf(other.userId)).map((f) => f.listingID)).toEqual([listing._id]);
    await shot(page, 'card-heart');

    await page.locator('[data-test="menu"]').click();
    await page.locator('[data-test="menu-entry"]', { hasText: 'Favourites' }).click();
    await page.waitForURL(/\/app\/favourites$/);
    // Ids are collected from the page in one go. An empty list gives [] instead of an error, so
    // the poll goes on until the card has been drawn.
    await expect.poll(() => page.locator('[data-test="favourite-list"] [data-listing]').evaluateAll((els) => els.map((e) => e.getAttribute('data-listing'))))
      .toEqual([listing._id]);
    await shot(page, 'favourites');

    // taken back from the list itself: the card goes
    await heart(page, card).click();
    // The card's going is awaited first, then the row is looked for once. The list has to end
    // empty here, since the reservation tests expect exactly one favourite after the next save.
    await expect.poll(() => page.locator('[data-test="favourite-list"] [data-listing]').count()).toBe(0);
    expect(await favouritesOf(other.userId)).toEqual([]);
  });
});

describe('a reservation', () => {
  let seller: Page;
  let buyer: Page;
  let stranger: Page;
  beforeAll(async () => {
    // Three pages for three members, shared by the tests of this block. Each test starts from
    // where the one before left them, so none can be run or moved alone.
    [seller, buyer, stranger] = [await d.phone(), await d.phone(), await d.phone()];
    await signIn(seller, names.seller);
    await signIn(buyer, names.buyer);
    await signIn(stranger, other.name);
  });

  it('starts with another member saving the listing from its page', async () => {
    await stranger.goto(`${d.url}/app/shop/products/${room.listingID}`);
    await heart(stranger, '[data-test="product"]').click();
    // One is right only because the favourites test took its own listing back. This save is also
    // what makes the member one to be told when the listing is reserved.
    await expect.poll(async () => (await favouritesOf(other.userId)).length).toBe(1);
    await shot(stranger, 'page-heart');
  });

  it('the seller reserves it from the chat details and sees how many saved it', async () => {
    await seller.goto(`${d.url}/app/chat_info/${room._id}`);
    await seller.locator('[data-test="reserve"]').click();
    await toast(seller, 'Reserved for this buyer');
    // `reservedFor` holds the buyer's id, not the room's, so the listing itself says for whom it
    // is kept.
    await expect.poll(async () => (await d.app.store.db.selectFrom('listing').select('reservedFor').where('_id', '=', room.listingID)
      .executeTakeFirstOrThrow()).reservedFor).toBe(room.buyer);
    await seller.locator('[data-test="release"]').waitFor();
    await shot(seller, 'reserved-seller-details');
    await seller.goto(`${d.url}/app/sell/products/${room.listingID}`);
    // The demo may hold other members' favourites for this listing, so the number is left open.
    // The optional "s" lets both "Saved by 1 member" and "Saved by 2 members" pass.
    await expect.poll(() => seller.locator('[data-test="saved-by"]').textContent()).toMatch(/Saved by \d+ members?/);
    expect(await seller.locator('[data-test="product"] [data-test="reserved"]').textContent()).toBe('Reserved');
  });

  it('the buyer finds it in My Offers, reserved for them', async () => {
    await buyer.goto(`${d.url}/app/myoffers`);
    const card = buyer.locator(`[data-listing="${room.listingID}"]`);
    await expect.poll(() => card.locator('[data-test="reserved"]').textContent()).toBe('Reserved');
    await shot(buyer, 'reserved-my-offers');
    await card.locator('.listing-card__text').click();
    // The label depends on who looks: the buyer reads "Reserved for you" on the listing's page,
    // while the seller and other members read plain "Reserved" there.
    await expect.poll(() => buyer.locator('[data-test="product"] [data-test="reserved"]').textContent()).toBe('Reserved for you');
    await shot(buyer, 'reserved-buyer-page');
  });

  it('another member sees "Reserved", is told by the feed, and cannot open a new chat', async () => {
    await stranger.goto(`${d.url}/app/shop/products/${room.listingID}`);
    await expect.poll(() => stranger.locator('[data-test="product"] [data-test="reserved"]').textContent()).toBe('Reserved');
    // Looked up by the member's id and a part of the sentence. The length check below fails if the
    // notice is absent, and also if the same reservation is told twice.
    const told = await d.app.store.db.selectFrom('feeds').select('body').where('userID', '=', other.userId)
      .where('body', 'like', '%one of your favourites, has been reserved%').execute();
    expect(told).toHaveLength(1);
    // The button can still be clicked on a reserved listing; the refusal comes as a toast after
    // the click.
    await stranger.locator('[data-test="chat-to-buy"]').click();
    await toast(stranger, 'This item is reserved for another buyer.');
    await shot(stranger, 'reserved-other-member');
  });

  it('undoing it frees the listing on every screen', async () => {
    await seller.goto(`${d.url}/app/chat_info/${room._id}`);
    await seller.locator('[data-test="release"]').click();
    await toast(seller, 'Reservation ended');
    await seller.locator('[data-test="reserve"]').waitFor();
    // The stranger's page has not been opened again since the test before, so the label can go
    // only if the release reaches a screen that is already open.
    await expect.poll(() => stranger.locator('[data-test="product"] [data-test="reserved"]').count()).toBe(0);
  });
});

describe('photos in chat', () => {
  /** a camera-sized picture, so that it is shrunk before it goes */
  const photo = (hue: number) => sharp({ create: { width: 2400, height: 1800, channels: 3, background: { r: hue, g: 120, b: 200 - hue } } })
    .jpeg().toBuffer();

  it('a member sends two photos with a line; both sides see the strip, a stranger cannot fetch them', async () => {
    const [buyer, seller, stranger] = [await d.phone(), await d.phone(), await d.phone()];
    await signIn(buyer, names.buyer);
    await signIn(seller, names.seller);
    await signIn(stranger, other.name);
    await buyer.goto(`${d.url}/app/chat/${room._id}`);
    await buyer.locator('[data-test="messages"] .bubble').first().waitFor();
    // The two hues make two different pictures: 40 gives red 40 and blue 160, while 160 gives red
    // 160 and blue 40.
    await buyer.locator('[data-test="photo-input"]').setInputFiles([
      { name: 'one.jpg', mimeType: 'image/jpeg', buffer: await photo(40) },
      { name: 'two.jpg', mimeType: 'image/jpeg', buffer: await photo(160) },
    ]);
    // Items still loading are left out of the count, so the message is sent only when both
    // pictures are ready.
    await expect.poll(() => buyer.locator('[data-test="pending-photos"] .chat-room__pending-item:not(.chat-room__pending-item--loading)').count()).toBe(2);
    // The mark may sit on the textarea itself or on an element around it; either way the selector
    // ends at the textarea, which is what `fill` needs.
    await buyer.locator('textarea[data-test="message-input"], [data-test="message-input"] textarea').fill('Is this the one?');
    await buyer.locator('[data-test="send"]').click();
    await expect.poll(() => buyer.locator('[data-test="pending-photos"]').count()).toBe(0);

    // The buyer had written in this room before, so the newest of their messages is taken. The
    // wait above for the pending strip to go keeps this from being read too early.
    const sent = await d.app.store.db.selectFrom('messages').select(['_id', 'images', 'body']).where('chatID', '=', room._id)
      .where('sentBy', '=', room.buyer).orderBy('sent', 'desc').executeTakeFirstOrThrow();
    expect([sent.images.length, sent.body]).toEqual([2, 'Is this the one?']);
    // Both sides of the picture shrink by the same factor: 2400 × 1800 times 2/3 is 1600 × 1200.
    const stored = await d.app.store.db.selectFrom('uploads').select(['versions']).where('_id', '=', sent.images[0]!).executeTakeFirstOrThrow();
    // shrunk whole on the device: the longest side is 1600, the shape kept
    expect((stored.versions as { original: { width: number; height: number } }).original).toMatchObject({ width: 1600, height: 1200 });

    // The buyer stays on the page that sent the message and must see it there; the seller opens
    // the room afterwards and loads it afresh.
    for (const page of [buyer, seller]) {
      if (page === seller) await seller.goto(`${d.url}/app/chat/${room._id}`);
      const strip = page.locator(`[data-message="${sent._id}"] [data-test="chat-photos"] img`);
      // An `img` element exists even when its file failed to load, but its natural width is then
      // 0. Counting widths above 0 proves that both pictures really arrived.
      await expect.poll(() => strip.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(2);
    }
    await shot(seller, 'chat-photos');
    await seller.locator(`[data-message="${sent._id}"] .chat-photos__item`).first().click();
    await seller.locator('[data-test="chat-photo-full"] img').waitFor();
    await shot(seller, 'chat-photo-full');

    const link = `/cdn/storage/uploads/${sent.images[0]}/card/${sent.images[0]}.jpg`;
    // A page of the app has to be open first: the link is relative, and the request must carry
    // this member's own session.
    await stranger.goto(`${d.url}/app/about`);
    expect(await stranger.evaluate(async (l) => (await fetch(l)).status, link)).toBe(403);
    // The same link answers 200 for a member of the room, so the 403 above comes from who is
    // asking and not from a wrong address.
    expect(await seller.evaluate(async (l) => (await fetch(l)).status, link)).toBe(200);
  });
});
