/*
 * Drives two or three live clients against a running server and checks what each one's cache holds
 * before and after the server answers. `phone` signs a member up, connects a client with that
 * session and creates the profile, so a test starts with members who can trade. Predictions are
 * checked between starting a call and awaiting it, while changes made by someone else are awaited
 * with `waitFor`. The clients are kept in `open` and closed after each test, and the database is
 * emptied and seeded with places before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { connectClient, waitFor, type TestClient } from '../support/index.ts';
import { seedPlaces } from '../../server/services/places.ts';
import { startAccountsApp, type AccountsTestApp } from '../accounts/app.ts';

/** The chat and feed operations end to end: real accounts, real WebSocket, the client's cache and predictions. */

let server: AccountsTestApp;
/**
 * Filled by `phone` and emptied by `afterEach`, so a test need not close its own clients even when
 * it fails halfway.
 */
const open: TestClient[] = [];
beforeAll(async () => { server = await startAccountsApp(); });
afterAll(async () => { await server.close(); });
// The places are seeded after the reset, so the reset cannot take them away again.
beforeEach(async () => {
  await server.reset();
  await seedPlaces(server.app.store.db);
});
// `splice(0)` hands over the clients and empties the array in one step, so the next test does not
// close them a second time.
afterEach(() => { for (const c of open.splice(0)) c.close(); });

/** Signs a new member up in a browser of its own and connects the live client with that browser's session. */
async function phone(name: string) {
  // Each member gets a browser of its own because the session lives in its cookies. Signing up
  // must come before connecting, since the live client is given the cookie header as it stands at
  // that moment.
  const { browser, client: accounts } = server.browser();
  const user = await accounts.signUp({ email: `${name}@example.test`, username: name, password: 'a-good-password-1' });
  const live = await connectClient(server.rootUrl, { cookie: browser.cookieHeader(new URL(server.rootUrl).host), origin: server.rootUrl });
  // Registered before the first call, so the connection is closed even if `uploadProfile` fails.
  open.push(live);
  const userId = user._id;
  await live.call('uploadProfile', {
    hasLocation: false, location: { type: 'Point', coordinates: [0, 0], city: null, region: null, country: null, countryCode: null },
    currency: { code: 'USD', symbol: '$' },
  });
  return { live, userId };
}

it('a message shows at once for its sender, reaches the other side unread, and turns read when shown', async () => {
  const seller = await phone('sellerone');
  const buyer = await phone('buyerone');
  const listingId = await seller.live.call<string>('postListing', {
    productID: 'electronics', title: 'Tasbih', sellPrice: 15, condition: 'New', meetLocation: 'Masjid Jamek', listingNotes: '',
  });
  const chatId = await buyer.live.call<string>('loadChat', { listingID: listingId, prodName: 'Tasbih', offerID: null }, 'buy now');

  const buyerRoom = buyer.live.subscribe('thisChat', [chatId]);
  const buyerMsgs = buyer.live.subscribe('chatMsg', [chatId]);
  const sellerMenu = seller.live.subscribe('myMenu', []);
  const outsider = await phone('outsider');
  const peek = outsider.live.subscribe('chatMsg', [chatId]);
  // The outsider's subscription must be ready as well. Otherwise its empty cache further down
  // could merely mean that the server had not answered yet.
  await waitFor(() => buyerRoom.ready.value && buyerMsgs.ready.value && sellerMenu.ready.value && peek.ready.value, 'ready');

  // The promise is kept and awaited only after the cache check. Awaiting it here would let the
  // server's copy arrive first, and a missing prediction would go unnoticed.
  const sending = buyer.live.call('newMsg', { chatID: chatId, body: 'Salam, is it available?' });
  // The prediction puts the message into the sender's cache before the server has answered.
  expect(buyer.live.collections.Messages.find({ chatID: chatId }).map((m) => m.body)).toEqual(['Salam, is it available?']);
  await sending;

  // The seller has subscribed to `myMenu` only, not to `chatMsg`, so the unread message must
  // arrive through the menu.
  const unread = await waitFor(() => seller.live.collections.Messages.findOne({ for: seller.userId, read: false }), 'unread for the seller');
  expect(unread.body).toBe('Salam, is it available?');
  // This comes after the message has reached the seller, so it has already gone out to a
  // subscriber when the outsider's cache is found empty.
  expect(outsider.live.collections.Messages.find({}).length).toBe(0);
  expect(buyer.live.collections.Messages.find({ for: buyer.userId, read: false }).length).toBe(0);

  await seller.live.call('setRead', unread._id);
  await waitFor(() => seller.live.collections.Messages.find({ for: seller.userId, read: false }).length === 0, 'read');
});

it('feedRead turns the menu\'s unread entries read at once', async () => {
  const seller = await phone('sellertwo');
  const buyer = await phone('buyertwo');
  const listingId = await seller.live.call<string>('postListing', {
    productID: 'electronics', title: 'Sejadah', sellPrice: 20, condition: 'Used', meetLocation: 'Surau', listingNotes: '',
  });
  await buyer.live.call('newOffer', { listingID: listingId, offerAmount: 18 }, 'electronics');
  // The offer and this call together must leave exactly one unread entry, as the wait below asks
  // for a count of one and would time out on two.
  await buyer.live.call('insertFeed', 'newOffer', seller.userId, 'Sejadah', listingId);
  const menu = seller.live.subscribe('myMenu', []);
  await waitFor(() => menu.ready.value && seller.live.collections.Feeds.find({ read: false }).length === 1, 'unread entry');
  const marking = seller.live.call('feedRead');
  // Runs before `marking` is awaited, so only the client's own prediction can have cleared the
  // entry.
  expect(seller.live.collections.Feeds.find({ read: false }).length).toBe(0);
  await marking;
  // The row is read from the database because the cache could still be showing the prediction
  // alone.
  const row = await server.app.store.db.selectFrom('feeds').select(['read', 'linkType']).executeTakeFirstOrThrow();
  expect(row).toEqual({ read: true, linkType: 'mypost' });
});
