/*
 * Exercises the chat operations on the server: sending and reading messages, leaving and opening
 * rooms, system messages, feedback, and the mail and push notices that follow a message. Most
 * tests start from `deal`, act through `call` or `invokeMethod`, then read the rows back with
 * `room` and `messagesIn`, since the answer alone does not show what was stored. Refusals go
 * through `expectRefusedUnchanged`. Notices run as background tasks, so those tests wait for
 * `tasks.idle()` before looking at the outbox or the FCM peer. One services app serves the whole
 * run, and a test that swaps its mailer or push service must put it back.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readOutbox } from '../../server/services/mail.ts';
import { createFcmPush } from '../../server/services/push.ts';
import { invokeMethod } from '../../server/live/invoke.ts';
import { startFcmPeer, type FcmPeer } from '../support/fcmPeer.ts';
import { accountMember, startServicesApp, type ServicesApp } from './chatFixtures.ts';
import {
  call, chatRoom, expectRefusedUnchanged, makeOffer, member, placeListing, profileRow, visitor, type Member,
} from './listingsFixtures.ts';

let s: ServicesApp;
beforeAll(async () => { s = await startServicesApp(); });
afterAll(async () => { await s.close(); });
beforeEach(async () => { await s.reset(); });

/**
 * Throws when there is no such room, so a wrong id fails at the lookup and not later on an
 * undefined field.
 */
const room = (id: string) => s.store.db.selectFrom('chatroom').selectAll().where('_id', '=', id).executeTakeFirstOrThrow();
/**
 * Oldest first, so index 0 is the first message sent. A room without messages gives an empty
 * array.
 */
const messagesIn = (chatId: string) => s.store.db.selectFrom('messages').selectAll().where('chatID', '=', chatId).orderBy('sent').execute();

/** A seller with an active listing and a buyer with a room about it. */
async function deal() {
  const seller = await member(s.store, 'sara');
  const buyer = await member(s.store, 'badr');
  const stranger = await member(s.store, 'sami');
  // The asking price of 120 and the room's agreed price of 100 differ on purpose, so a test can
  // tell which of the two an operation used.
  const listing = await placeListing(s.store, seller, { sellPrice: 120 });
  const chat = await chatRoom(s.store, listing, buyer, seller, 100);
  return { seller, buyer, stranger, listing, chat };
}

describe('newMsg', () => {
  it.each([
    ['the buyer', 'buyer', 'seller'],
    ['the seller', 'seller', 'buyer'],
  ] as const)('from %s goes for the other side and stamps the room', async (_label, from, to) => {
    const d = await deal();
    // Taken before sending, because a `latestMsg` that merely equals some date would not prove
    // that this message moved it.
    const before = await room(d.chat);
    await call(s.store, d[from], 'newMsg', { chatID: d.chat, body: 'Salam<br />still there?' });
    const [msg] = await messagesIn(d.chat);
    expect(msg).toMatchObject({ sentBy: d[from].userId, for: d[to].userId, user: d[from].username, read: false, body: 'Salam<br />still there?' });
    const after = await room(d.chat);
    // The room carries the very time stored with the message, not a second reading of the clock.
    expect(after.latestMsg).toEqual(msg?.sent);
    expect(after.latestMsg).not.toEqual(before.latestMsg);
  });

  it('is still stored when the other side has left', async () => {
    const d = await deal();
    await call(s.store, d.seller, 'cancelSeller', d.chat);
    await call(s.store, d.buyer, 'newMsg', { chatID: d.chat, body: 'hello?' });
    // The count of one also shows that `cancelSeller` posts no message by itself; the notice about
    // leaving is a separate `systemMsg` call.
    expect(await messagesIn(d.chat)).toHaveLength(1);
  });

  // The callers and arguments are functions because the member and room ids exist only once `deal`
  // has run inside the test.
  it.each([
    ['a visitor', () => visitor, (c: string) => [{ chatID: c, body: 'x' }]],
    ['a member outside the room', (d: Awaited<ReturnType<typeof deal>>) => d.stranger, (c: string) => [{ chatID: c, body: 'x' }]],
    ['a missing room', (d: Awaited<ReturnType<typeof deal>>) => d.buyer, () => [{ chatID: 'nope', body: 'x' }]],
    ['an extra field', (d: Awaited<ReturnType<typeof deal>>) => d.buyer, (c: string) => [{ chatID: c, body: 'x', sentBy: 'system' }]],
    ['an empty body', (d: Awaited<ReturnType<typeof deal>>) => d.buyer, (c: string) => [{ chatID: c, body: '' }]],
    ['a body of markup alone', (d: Awaited<ReturnType<typeof deal>>) => d.buyer, (c: string) => [{ chatID: c, body: '<a href="https://evil.example"></a>' }]],
  ])('is refused for %s, storing nothing', async (_label, who, args) => {
    const d = await deal();
    await expectRefusedUnchanged(s.store, who(d), 'newMsg', args(d.chat));
  });

  // In the first case the link's target is replaced by the address it displays, so the text cannot
  // point elsewhere. In the second, the image tag is escaped into visible text and the script link
  // loses its tag, leaving just "tap".
  it.each([
    ['a link whose text is another address', 'Log in: <a href="https://evil.example/phish">https://qalora.example/login</a>',
      'Log in: <a href="https://qalora.example/login" target="_blank" rel="noopener noreferrer">https://qalora.example/login</a>'],
    ['active markup', '<img src=x onerror="alert(1)"><a href="javascript:alert(1)">tap</a>', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;tap'],
  ])('stores %s the way the sending screen would have written what it shows', async (_label, body, stored) => {
    const d = await deal();
    await call(s.store, d.buyer, 'newMsg', { chatID: d.chat, body });
    expect((await messagesIn(d.chat)).map((m) => m.body)).toEqual([stored]);
  });

  it('a failed insert answers "Error sending message.", logs its cause and stores nothing', async () => {
    const d = await deal();
    const before = await room(d.chat);
    // The spy both keeps the expected error out of the test output and records the arguments for
    // the check below.
    const log = vi.spyOn(s.services, 'log').mockImplementation(() => undefined);
    // a constraint of the test's own makes the store refuse this one body
    await sql`ALTER TABLE messages ADD CONSTRAINT test_refused_body CHECK (body <> 'refused by the store')`.execute(s.store.db);
    try {
      // The `catch` turns the rejection into a value so that its `cause` can be examined. If the
      // call succeeded, `err` would be the result and the next check would fail.
      const err: unknown = await invokeMethod(s.store, d.buyer, 'newMsg', [{ chatID: d.chat, body: 'refused by the store' }]).catch((e: unknown) => e);
      expect(err).toMatchObject({ name: 'LiveError', error: 'Error sending message.', reason: 'Error sending message.' });
      const cause = (err as Error).cause;
      expect(cause).toBeInstanceOf(Error);
      // The caller sees only the general message, while the log gets the same error object that is
      // attached as `cause`. One entry is expected, not several.
      expect(log.mock.calls).toEqual([['message insert failed', cause]]);
    } finally {
      // Both undo steps belong in `finally`: the spy sits on the shared services and the
      // constraint on the table itself, so either would reach into later tests if an assertion
      // failed.
      log.mockRestore();
      await sql`ALTER TABLE messages DROP CONSTRAINT test_refused_body`.execute(s.store.db);
    }
    expect(await messagesIn(d.chat)).toEqual([]);
    // The room's time must stay as it was too. A room stamped for a message that was never stored
    // would move up in the lists for nothing.
    expect((await room(d.chat)).latestMsg).toEqual(before.latestMsg);
  });
});

describe('setRead', () => {
  it('marks only the recipient\'s unread message', async () => {
    const d = await deal();
    await call(s.store, d.buyer, 'newMsg', { chatID: d.chat, body: 'one' });
    const [msg] = await messagesIn(d.chat);
    // The sender and an outsider get no error, only an empty `keys`, which is how a call that
    // changed nothing shows itself here.
    for (const who of [d.buyer, d.stranger]) {
      const r = await invokeMethod(s.store, who, 'setRead', [msg?._id]);
      expect(r.keys).toEqual([]);
    }
    expect((await messagesIn(d.chat))[0]?.read).toBe(false);
    const first = await invokeMethod(s.store, d.seller, 'setRead', [msg?._id]);
    expect(first.keys.length).toBeGreaterThan(0);
    expect((await messagesIn(d.chat))[0]?.read).toBe(true);
    // Already read: the room may report it again without another write.
    expect((await invokeMethod(s.store, d.seller, 'setRead', [msg?._id])).keys).toEqual([]);
  });
});

describe('cancelBuyer and cancelSeller', () => {
  it.each([
    ['cancelBuyer', 'buyer', 'buyerActive'],
    ['cancelSeller', 'seller', 'sellerActive'],
  ] as const)('%s clears only its own side, once', async (op, side, flag) => {
    const d = await deal();
    // The other party of the same room, who may leave it but only through the other operation.
    const wrong = side === 'buyer' ? d.seller : d.buyer;
    // A member on the wrong side gets a quiet no-op, whereas the visitor at the end is refused
    // with an error.
    expect((await invokeMethod(s.store, wrong, op, [d.chat])).keys).toEqual([]);
    expect((await invokeMethod(s.store, d.stranger, op, [d.chat])).keys).toEqual([]);
    expect((await room(d.chat))[flag]).toBe(true);
    await call(s.store, d[side], op, d.chat);
    const after = await room(d.chat);
    expect(after[flag]).toBe(false);
    // The opposite flag is checked as well, since clearing both would take the room away from the
    // party who stayed.
    expect(after[flag === 'buyerActive' ? 'sellerActive' : 'buyerActive']).toBe(true);
    await expectRefusedUnchanged(s.store, visitor, op, [d.chat]);
  });
});

describe('loadChat', () => {
  it('"buy now" opens a room at the asking price, then reuses it while both sides stay', async () => {
    const d = await deal();
    const buyer2 = await member(s.store, 'bilal');
    // The product name sent by the client is markup on purpose. The room must carry the listing's
    // own name, "Prayer mat", and the listing's price of 120.
    const id = await call(s.store, buyer2, 'loadChat', { listingID: d.listing, prodName: '<i>forged</i>', offerID: null }, 'buy now') as string;
    expect(await room(id)).toMatchObject({
      listingID: d.listing, buyer: buyer2.userId, seller: d.seller.userId, buyerActive: true, sellerActive: true,
      agreedPrice: 120, currency: 'RM', prodName: 'Prayer mat',
    });
    // Both sides are still active, so the same id comes back. Once the seller has left, the old
    // room no longer qualifies and the buyer gets a new one.
    expect(await call(s.store, buyer2, 'loadChat', { listingID: d.listing, prodName: 'x', offerID: null }, 'buy now')).toBe(id);
    await call(s.store, d.seller, 'cancelSeller', id);
    const fresh = await call(s.store, buyer2, 'loadChat', { listingID: d.listing, prodName: 'x', offerID: null }, 'buy now');
    expect(fresh).not.toBe(id);
  });

  it('"accept" by the seller opens the bidder\'s room at the offer\'s amount, or updates the active one', async () => {
    const d = await deal();
    const bidder = await member(s.store, 'bilal');
    const offer = await makeOffer(s.store, bidder, d.listing, 90);
    const id = await call(s.store, d.seller, 'loadChat', { listingID: d.listing, prodName: '', offerID: offer }, 'accept') as string;
    // The caller is the seller, yet the room's buyer is the member who made the offer, and the
    // price is the offer's 90 and not the asking price of 120.
    expect(await room(id)).toMatchObject({ buyer: bidder.userId, seller: d.seller.userId, agreedPrice: 90 });
    // The existing room of the first buyer is reused and takes the accepted amount.
    const offer2 = await makeOffer(s.store, d.buyer, d.listing, 95);
    // `deal` opened this room at 100. Accepting the offer of 95 returns the same id and lowers the
    // agreed price to 95.
    expect(await call(s.store, d.seller, 'loadChat', { listingID: d.listing, prodName: '', offerID: offer2 }, 'accept')).toBe(d.chat);
    expect((await room(d.chat)).agreedPrice).toBe(95);
  });

  it('two openings at once by one buyer give one room', async () => {
    const d = await deal();
    const buyer2 = await member(s.store, 'bilal');
    const open = () => call(s.store, buyer2, 'loadChat', { listingID: d.listing, prodName: '', offerID: null }, 'buy now');
    // Both calls are started before either is awaited, so each may look for a room before the
    // other has made one.
    const [a, b] = await Promise.all([open(), open()]);
    expect(a).toBe(b);
    // Equal ids would not rule out a second row that nobody was told about, so the rows are
    // counted too.
    expect(await s.store.db.selectFrom('chatroom').select('_id').where('buyer', '=', buyer2.userId).execute()).toHaveLength(1);
  });

  it('refuses, creating no room: the seller buying, a stranger accepting, a foreign offer, an ended listing, a visitor', async () => {
    const d = await deal();
    const other = await placeListing(s.store, d.stranger);
    // Made by the right buyer but for the stranger's listing, so accepting it under this listing
    // must fail on the mismatch alone.
    const foreignOffer = await makeOffer(s.store, d.buyer, other, 10);
    const ownOffer = await makeOffer(s.store, d.buyer, d.listing, 10);
    const ended = await placeListing(s.store, d.seller, { active: false });
    // Rows stay close to a valid call and break it in one respect. "Buy now" goes with a null
    // `offerID` and "accept" with an offer's id, so the buyer's own valid offer is refused with
    // "buy now", and the seller's "accept" is refused without one.
    const cases: [Member | typeof visitor, unknown[]][] = [
      [d.seller, [{ listingID: d.listing, prodName: '', offerID: null }, 'buy now']],
      [d.buyer, [{ listingID: d.listing, prodName: '', offerID: ownOffer }, 'buy now']],
      [d.stranger, [{ listingID: d.listing, prodName: '', offerID: ownOffer }, 'accept']],
      [d.buyer, [{ listingID: d.listing, prodName: '', offerID: ownOffer }, 'accept']],
      [d.seller, [{ listingID: d.listing, prodName: '', offerID: foreignOffer }, 'accept']],
      [d.seller, [{ listingID: d.listing, prodName: '', offerID: null }, 'accept']],
      [d.buyer, [{ listingID: ended, prodName: '', offerID: null }, 'buy now']],
      [d.buyer, [{ listingID: 'missing', prodName: '', offerID: null }, 'buy now']],
      [d.buyer, [{ listingID: d.listing, prodName: '', offerID: null }, 'steal']],
      [visitor, [{ listingID: d.listing, prodName: '', offerID: null }, 'buy now']],
    ];
    // The calls run one after another, so each comparison of the store before and after covers a
    // single call.
    for (const [who, args] of cases) await expectRefusedUnchanged(s.store, who, 'loadChat', args);
  });
});

// The third column is the recipient, always the party who did not act. The amount in the "Accept"
// text is the room's agreed price of 100, not the listing's 120.
describe('systemMsg', () => {
  it.each([
    ['Buy', 'buyer', 'seller', 'would like to buy'],
    ['Accept', 'seller', 'buyer', 'accepted the offer of RM 100'],
    ['CancelBuyer', 'buyer', 'seller', 'has left'],
    ['CancelSeller', 'seller', 'buyer', 'has left'],
  ] as const)('%s is posted by the %s as "system" for the other side', async (kind, from, to, words) => {
    const d = await deal();
    await call(s.store, d[from], 'systemMsg', kind, d.chat);
    const [msg] = await messagesIn(d.chat);
    // The message is signed "system" and not with the caller's id, but it is still addressed and
    // unread like an ordinary one.
    expect(msg).toMatchObject({ sentBy: 'system', for: d[to].userId, read: false });
    expect(msg?.body).toContain(words);
  });

  it('"Sold" only once the listing is sold, and only by the seller', async () => {
    const d = await deal();
    // The seller is the right caller here, so it is the unsold listing that causes the refusal.
    await expectRefusedUnchanged(s.store, d.seller, 'systemMsg', ['Sold', d.chat]);
    // The sale is written straight to the table, since only the resulting state matters. The
    // listing becomes inactive as well, so the message must also work for a listing that is no
    // longer on offer.
    await s.store.db.updateTable('listing').set({ sold: true, active: false }).where('_id', '=', d.listing).execute();
    // Now the listing is sold and the caller is wrong, which separates this refusal from the one
    // above.
    await expectRefusedUnchanged(s.store, d.buyer, 'systemMsg', ['Sold', d.chat]);
    await call(s.store, d.seller, 'systemMsg', 'Sold', d.chat);
    expect((await messagesIn(d.chat))[0]?.body).toBe('Item sold for RM 100.');
  });

  it.each([
    ['the wrong side', (d: Awaited<ReturnType<typeof deal>>) => [d.seller, ['Buy', d.chat]]],
    ['a stranger', (d: Awaited<ReturnType<typeof deal>>) => [d.stranger, ['CancelBuyer', d.chat]]],
    ['a visitor', (d: Awaited<ReturnType<typeof deal>>) => [visitor, ['Buy', d.chat]]],
    ['an unknown kind', (d: Awaited<ReturnType<typeof deal>>) => [d.buyer, ['Hello', d.chat]]],
  ] as const)('is refused for %s', async (_label, make) => {
    const d = await deal();
    const [who, args] = make(d) as [Member, unknown[]];
    await expectRefusedUnchanged(s.store, who, 'systemMsg', args);
  });

  it('escapes the poster\'s name', async () => {
    const d = await deal();
    // Written directly to the row, so the name reaches the message without passing any check on
    // names. The caller object still says "badr", so the expected text also shows that the name is
    // read from the profile.
    await s.store.db.updateTable('profile').set({ profName: '<img src=x onerror=alert(1)>' }).where('profID', '=', d.buyer.userId).execute();
    await call(s.store, d.buyer, 'systemMsg', 'Buy', d.chat);
    // The bold tags belong to the message and stay as markup; only the name between them is
    // escaped.
    expect((await messagesIn(d.chat))[0]?.body).toBe('<b>&lt;img src=x onerror=alert(1)&gt;</b> would like to buy this item.');
  });
});

describe('sendFeedback', () => {
  it('rates the other party once per room and raises the right counter', async () => {
    const d = await deal();
    // The line break is markup the screens may send and is kept, while the script tag is escaped.
    // The seller's rating has an empty body, which is allowed here although `newMsg` refuses one.
    await call(s.store, d.buyer, 'sendFeedback', { chatID: d.chat, goodRating: true, body: 'Great<br />seller <script>' });
    await call(s.store, d.seller, 'sendFeedback', { chatID: d.chat, goodRating: false, body: '' });
    const seller = await profileRow(s.store, d.seller);
    const buyer = await profileRow(s.store, d.buyer);
    // The buyer's good rating counts for the seller and the seller's bad one for the buyer, so
    // each profile has exactly one counter at 1.
    expect([seller.goodRating, seller.badRating, buyer.goodRating, buyer.badRating]).toEqual([1, 0, 0, 1]);
    const rows = await s.store.db.selectFrom('feedback').selectAll().orderBy('postDate').execute();
    expect(rows.map((r) => [r.user, r.postBy, r.postName, r.goodRating, r.body])).toEqual([
      [d.seller.userId, d.buyer.userId, 'badr', true, 'Great<br />seller &lt;script&gt;'],
      [d.buyer.userId, d.seller.userId, 'sara', false, ''],
    ]);
    // A second rating of the same room by the same party changes nothing, counters included.
    await expectRefusedUnchanged(s.store, d.buyer, 'sendFeedback', [{ chatID: d.chat, goodRating: true, body: 'again' }]);
  });

  it('two ratings sent at once by one party count once', async () => {
    const d = await deal();
    const rate = () => invokeMethod(s.store, d.buyer, 'sendFeedback', [{ chatID: d.chat, goodRating: true, body: '' }]);
    // `allSettled` is needed because one of the two is meant to fail, and `Promise.all` would
    // throw at that point.
    const results = await Promise.allSettled([rate(), rate()]);
    // Sorted because either call may win. This differs from two openings with `loadChat`, where
    // both callers get the same room.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((await profileRow(s.store, d.seller)).goodRating).toBe(1);
  });

  it.each([
    ['a stranger', 'stranger', { goodRating: true, body: '' }],
    ['a visitor', null, { goodRating: true, body: '' }],
    ['a rating that is not a boolean', 'buyer', { goodRating: 'yes', body: '' }],
    ['a record with extra fields', 'buyer', { goodRating: true, body: '', user: 'x' }],
  ] as const)('is refused for %s', async (_label, who, fields) => {
    const d = await deal();
    // Null stands for the visitor, who has no entry in what `deal` returns.
    const caller = who === null ? visitor : d[who];
    await expectRefusedUnchanged(s.store, caller, 'sendFeedback', [{ chatID: d.chat, ...fields }]);
  });
});

describe('message notices', () => {
  it('a burst of messages in one room sends one e-mail to the recipient, with a link to the room', async () => {
    // `accountMember` is used because these tests need the members' mail addresses to read the
    // outbox.
    const seller = await accountMember(s, 'Sofia');
    const buyer = await accountMember(s, 'Bashir');
    const listing = await placeListing(s.store, seller, { title: 'Oud & <perfume>' });
    const chat = await chatRoom(s.store, listing, buyer, seller);
    for (const body of ['Salam', 'Is it still available?', 'I can pick it up today']) {
      await call(s.store, buyer, 'newMsg', { chatID: chat, body });
    }
    // The notices are sent outside the `newMsg` call, so the outbox is read only after the pending
    // tasks have finished.
    await s.services.tasks.idle();
    const mails = await readOutbox(s.settings.outboxDir, seller.email);
    expect(mails).toHaveLength(1);
    // The subject names "Prayer mat" and not the title given to the listing above, so it does not
    // follow the listing's current title.
    expect(mails[0]?.subject).toBe('New message from Bashir about Prayer mat');
    expect(mails[0]?.links).toContain(`http://127.0.0.1:3999/app/chat/${chat}`);
    expect(await readOutbox(s.settings.outboxDir, buyer.email)).toHaveLength(0);

    // The other direction has its own quiet period; after the period the next message mails again.
    await call(s.store, seller, 'newMsg', { chatID: chat, body: 'Yes, after Asr' });
    await s.services.tasks.idle();
    expect(await readOutbox(s.settings.outboxDir, buyer.email)).toHaveLength(1);
    // Moves the last mail to one second more than the quiet period ago instead of waiting for it
    // to pass. Without a `where` it ages the notices of both directions, but only the buyer writes
    // afterwards.
    await s.store.db.updateTable('chat_notices').set({ mailedAt: new Date(Date.now() - s.services.mailQuietMs - 1000) }).execute();
    await call(s.store, buyer, 'newMsg', { chatID: chat, body: 'On my way' });
    await s.services.tasks.idle();
    // Four messages from the buyer, two mails to the seller: one for the burst of three and one
    // after the period had passed.
    expect(await readOutbox(s.settings.outboxDir, seller.email)).toHaveLength(2);
  });

  it('a failed send gives the quiet period back, so the next message mails', async () => {
    const seller = await accountMember(s, 'Safiya');
    const buyer = await accountMember(s, 'Burhan');
    const chat = await chatRoom(s.store, await placeListing(s.store, seller), buyer, seller);
    const mailer = s.services.mailer;
    // Stands in for a mail server that is down. The services object outlives this test, so the
    // real mailer is kept and put back in `finally`.
    s.services.mailer = { kind: 'smtp', send: () => Promise.reject(new Error('smtp down')) };
    try {
      // The call must still succeed: a failed notice does not undo the message or reach its
      // sender.
      await call(s.store, buyer, 'newMsg', { chatID: chat, body: 'first' });
      await s.services.tasks.idle();
    } finally {
      s.services.mailer = mailer;
    }
    // No notice row may remain. If the failed attempt still counted as mailed, the second message
    // would fall into the quiet period and the seller would hear nothing.
    expect(await s.store.db.selectFrom('chat_notices').selectAll().execute()).toEqual([]);
    await call(s.store, buyer, 'newMsg', { chatID: chat, body: 'second' });
    await s.services.tasks.idle();
    expect(await readOutbox(s.settings.outboxDir, seller.email)).toHaveLength(1);
  });

  it('cannot be called by clients', async () => {
    const d = await deal();
    // These names must be unknown to the method table, not merely refused, so a client cannot
    // trigger a notice with text of its own.
    for (const name of ['emailNotification', 'sendNotification']) {
      await expect(invokeMethod(s.store, d.buyer, name, ['x'])).rejects.toMatchObject({ error: 'unknown-method' });
    }
  });
});

describe('push notices through FCM', () => {
  let peer: FcmPeer;
  beforeAll(async () => {
    // One peer serves this whole group and keeps every request in `seen`. Tokens added to `stale`
    // are those it rejects, which lets a test play a device that has gone.
    peer = await startFcmPeer();
    peer.stale.add('stale');
  });
  afterAll(async () => { await peer.close(); });

  it('pushes to the recipient\'s registered devices and forgets tokens the service rejects', async () => {
    const d = await deal();
    // The key file and the base address both come from the peer, so the sign-in and the sends stay
    // on this machine.
    const push = createFcmPush(peer.keyFile, { fcmBaseUrl: peer.base });
    s.services.push = push;
    try {
      await call(s.store, d.seller, 'registerPushToken', 'device-1', 'android');
      await call(s.store, d.seller, 'registerPushToken', 'stale', 'ios');
      // The sender has a device too. It must receive nothing, which the list of pushed tokens
      // below confirms by leaving it out.
      await call(s.store, d.buyer, 'registerPushToken', 'buyer-device', 'android');
      await call(s.store, d.buyer, 'newMsg', { chatID: d.chat, body: 'Salam' });
      await s.services.tasks.idle();
      // Two devices are pushed to but one access token is fetched, so the sends share it.
      expect(peer.seen.filter((r) => r.path === '/token')).toHaveLength(1);
      const sends = peer.seen.filter((r) => r.path === '/v1/projects/qalora-test/messages:send');
      // Sorted because the order of the two sends is not fixed. The rejected token is among them,
      // as the rejection is known only after trying.
      expect(sends.map((r) => (JSON.parse(r.body) as { message: { token: string } }).message.token).sort()).toEqual(['device-1', 'stale']);
      expect(JSON.parse(sends[0]?.body ?? '{}')).toMatchObject({ message: { notification: { body: 'You have 1 unread message.' } } });
      const tokens = await s.store.db.selectFrom('push_tokens').select(['token', 'userId']).orderBy('token').execute();
      // Only "stale" is gone. The working device and the sender's own are kept, so one rejection
      // does not clear a member's other devices.
      expect(tokens).toEqual([{ token: 'buyer-device', userId: d.buyer.userId }, { token: 'device-1', userId: d.seller.userId }]);
    } finally {
      // Puts back the service that pushes nothing, so that messages sent by later tests do not go
      // to the peer.
      s.services.push = (await import('../../server/services/push.ts')).noPush;
    }
  });

  it('a token moves to whoever signs in on the device; visitors cannot register', async () => {
    const d = await deal();
    await call(s.store, d.seller, 'registerPushToken', 'shared-phone', 'android');
    await call(s.store, d.buyer, 'registerPushToken', 'shared-phone', 'android');
    // One row, not two: registering again changes the token's owner. Otherwise the seller's
    // notices would still appear on a phone the buyer now uses.
    expect(await s.store.db.selectFrom('push_tokens').select('userId').execute()).toEqual([{ userId: d.buyer.userId }]);
    await expect(invokeMethod(s.store, visitor, 'registerPushToken', ['t', 'android'])).rejects.toMatchObject({ error: 'not-signed-in' });
    // Only the device's current member can forget it.
    expect(await call(s.store, d.seller, 'unregisterPushToken', 'shared-phone')).toBe(0);
    // The answer is the number of tokens removed: 0 for the seller, who no longer owns the device,
    // and 1 for the buyer.
    expect(await call(s.store, d.buyer, 'unregisterPushToken', 'shared-phone')).toBe(1);
    expect(await s.store.db.selectFrom('push_tokens').select('token').execute()).toEqual([]);
  });
});
