/*
 * Checks the rules that protect members from each other: blocks, reports, hidden listings,
 * newcomers' limits, the moderator role and badges. Calls and publications run directly against
 * the store of one shared app, which is reset before each test. A refusal is usually checked with
 * `expectRefusedUnchanged`, which covers the error code and that nothing was written; where the
 * wording matters, a further call checks the reason. Rules that depend on time are tested by
 * moving stored dates back, not by waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ALREADY_REPORTED, ARGUMENT_ERROR, BLOCKED, SPAM_LIMIT } from '../../lib/errors.ts';
import { newId } from '../../lib/ids.ts';
import { BLOCKED_BY_ME, BLOCKED_BY_THEM } from '../../server/access.ts';
import { DUPLICATE_TITLE, TOO_MANY_CHATS, TOO_MANY_LISTINGS } from '../../server/operations/spamLimits.ts';
import { grantModerator, syncSettingsModerators } from '../../server/moderators.ts';
import { badgesOf } from '../../server/publications/safety.ts';
import { accountMember, startServicesApp, type ServicesApp } from './chatFixtures.ts';
import {
  call, chatRoom, docsOf, expectRefusedUnchanged, makeOffer, member, postListing, publish, type Member,
} from './listingsFixtures.ts';

/** Blocks over every path between two members, reports, the newcomers' limits and the reply badge. */

let s: ServicesApp;
beforeAll(async () => { s = await startServicesApp(); });
afterAll(async () => { await s.close(); });
beforeEach(async () => { await s.reset(); });

/**
 * Given to the sellers whose listings must also turn up in `listingMosque`, so that one scene
 * covers every kind of list.
 */
const MOSQUE = { id: 'mosque-a', name: 'Masjid Jamek', area: 'Kuala Lumpur' };
const posts = { loaded: 10, skip: 0, distance: null, coordinates: null, sort: 'date', country: null, mosque: null };
const search = { loaded: 10, skip: 0, search: 'mat', distance: null, coordinates: null, country: null, mosque: null };

describe('a block', () => {
  let seller: Member;
  let buyer: Member;
  let listing: string;
  let chat: string;
  let offer: string;

  // Runs after the file's own `beforeEach`, so the scene is built on a store that has just been
  // reset.
  beforeEach(async () => {
    seller = await member(s.store, 'seller', { mosque: MOSQUE });
    buyer = await member(s.store, 'buyer');
    listing = await postListing(s.store, seller);
    offer = await makeOffer(s.store, buyer, listing);
    chat = await chatRoom(s.store, listing, buyer, seller);
    await call(s.store, buyer, 'newMsg', { chatID: chat, body: 'Salam, still there?' });
    // Waits for the background work of the message to finish; a late write could otherwise look
    // like a change made by a refused call.
    await s.services.tasks.idle();
  });

  // The arguments are a function of the ids because the test table is built before `beforeEach`
  // has created the listing, chat and offer.
  type Path = [string, (w: { listing: string; chat: string; offer: string }) => unknown[]];
  const buyerPaths: Path[] = [
    ['newMsg', (w) => [{ chatID: w.chat, body: 'hello again' }]],
    ['loadChat', (w) => [{ listingID: w.listing, prodName: '', offerID: null }, 'buy now']],
    ['newOffer', (w) => [{ listingID: w.listing, offerAmount: 60 }, 'electronics']],
    ['changeOffer', (w) => [w.offer, 70]],
    ['sendFeedback', (w) => [{ chatID: w.chat, goodRating: false, body: '' }]],
    ['systemMsg', (w) => ['Buy', w.chat]],
  ];
  // The seller's side has no `newOffer` or `changeOffer`, and its `loadChat` accepts the buyer's
  // offer where the buyer's one asks to buy now.
  const sellerPaths: Path[] = [
    ['newMsg', (w) => [{ chatID: w.chat, body: 'hello again' }]],
    ['loadChat', (w) => [{ listingID: w.listing, prodName: '', offerID: w.offer }, 'accept']],
    ['sendFeedback', (w) => [{ chatID: w.chat, goodRating: true, body: '' }]],
    ['systemMsg', (w) => ['Accept', w.chat]],
  ];
  // Pairs each path with both directions of a block: 6 buyer paths and 4 seller paths make 10, and
  // two possible blockers make 20 tests. A block must stop the one who made it as well as the one
  // it is aimed at.
  const cases = [
    ...buyerPaths.map(([name, args]) => ({ name, args, from: 'buyer' as const })),
    ...sellerPaths.map(([name, args]) => ({ name, args, from: 'seller' as const })),
  ].flatMap((c) => [{ ...c, blocker: 'buyer' as const }, { ...c, blocker: 'seller' as const }]);

  it.each(cases)('refuses $name from the $from once the $blocker blocked the other, and changes nothing', async ({ name, args, from, blocker }) => {
    // `a` blocks `b`. Who then makes the call is decided apart from this, so half of the cases
    // have the blocker calling.
    const [a, b] = blocker === 'buyer' ? [buyer, seller] : [seller, buyer];
    await call(s.store, a, 'blockMember', b.userId);
    const caller = from === 'buyer' ? buyer : seller;
    // The call is made twice, here for the code and the unchanged store, then below for the
    // wording. A refusal writes nothing, so the second attempt meets the same state.
    await expectRefusedUnchanged(s.store, caller, name, args({ listing, chat, offer }), BLOCKED);
    // The blocker is told to unblock first; the other side only that the member cannot be reached.
    await expect(call(s.store, caller, name, ...args({ listing, chat, offer })))
      .rejects.toMatchObject({ reason: from === blocker ? BLOCKED_BY_ME : BLOCKED_BY_THEM });
  });

  it('works again once the blocker unblocks; leaving the room stays open throughout', async () => {
    await call(s.store, seller, 'blockMember', buyer.userId);
    // The buyer is blocked at this point and still leaves without an error; a block must not trap
    // anyone in a room.
    await call(s.store, buyer, 'cancelBuyer', chat);
    await call(s.store, seller, 'unblockMember', buyer.userId);
    await expect(call(s.store, buyer, 'newOffer', { listingID: listing, offerAmount: 60 }, 'electronics')).resolves.toEqual(expect.any(String));
  });

  it('takes the blocked member\'s listings out of the blocker\'s view of their profile; the shared lists are the same for everyone', async () => {
    const other = await member(s.store, 'other', { mosque: MOSQUE });
    // The title contains the search word `mat`, so this listing is found by the search as well as
    // by the category and mosque lists.
    await postListing(s.store, other, 'electronics', 'Prayer mat, blue');
    await call(s.store, buyer, 'blockMember', seller.userId);
    // Reduces a publication to the owners of its listings, one entry for each listing, sorted so
    // that the order of the page does not matter.
    const sellers = async (viewer: Member, name: string, args: unknown[]) =>
      docsOf(await publish(s.store, viewer, name, ...args), 'listing').map((d) => d.listedBy as string).sort();
    // A profile page is asked for by profile id, while the listings name their owner by user id.
    const profile = [seller.profileId, { loaded: 10, skip: 0 }];
    expect(await sellers(buyer, 'sellerPosts', profile)).toEqual([]);
    // The block works in one direction on this page: the seller and an outsider still see the
    // listings that the buyer no longer does.
    expect(await sellers(seller, 'sellerPosts', profile)).toEqual([seller.userId]);
    expect(await sellers(other, 'sellerPosts', profile)).toEqual([seller.userId]);
    // One run serves every viewer of a browsing page: the blocker's screen leaves those listings out (client/templates/safety/blockedSellers.test.ts).
    for (const [name, args] of [
      ['listingIndex', ['electronics', posts, 'local']], ['searchListings', [search, 'local']],
      ['listingMosque', [MOSQUE.id, { loaded: 10, skip: 0, sort: 'date' }]],
    ] as const) {
      // The list's name is passed as the failure message, to tell which of the three went wrong.
      expect(await sellers(buyer, name, [...args]), name).toEqual([other.userId, seller.userId].sort());
    }
  });

  it('hides the blocked member\'s messages and unread count from the blocker; both sides see the block in the room', async () => {
    await call(s.store, seller, 'blockMember', buyer.userId);
    const room = await publish(s.store, seller, 'chatMsg', chat);
    // An empty array is asked for, not a missing set: if the publication sent nothing at all,
    // `docs` would be undefined and the check would fail.
    expect(room[0]?.docs).toEqual([]);
    const list = await publish(s.store, seller, 'chatList', 10);
    expect(list.find((c) => c.collection === 'messages')?.docs).toEqual([]);
    // The buyer wrote that message and still sees it, so the block filters what the blocker reads
    // and deletes nothing.
    expect((await publish(s.store, buyer, 'chatMsg', chat))[0]?.docs).toHaveLength(1);
    for (const side of [buyer, seller]) {
      const thisChat = await publish(s.store, side, 'thisChat', chat);
      // Both sides receive the same row, with who blocked whom, so each client can tell which side
      // it is on.
      expect(thisChat.find((c) => c.collection === 'blocks')?.docs).toMatchObject([{ blocker: seller.userId, blocked: buyer.userId }]);
    }
  });

  it('refuses blocking oneself or a member without a profile; blocking twice keeps one block', async () => {
    await expectRefusedUnchanged(s.store, buyer, 'blockMember', [buyer.userId], 'not-allowed');
    // `nobody` is an id without a profile. It gets a different error from blocking oneself.
    await expectRefusedUnchanged(s.store, buyer, 'blockMember', ['nobody'], 'not-found');
    await call(s.store, buyer, 'blockMember', seller.userId);
    // The repeat succeeds quietly and adds no row, so a client may send it twice without harm.
    await call(s.store, buyer, 'blockMember', seller.userId);
    expect(await s.store.db.selectFrom('blocks').selectAll().execute()).toHaveLength(1);
  });
});

describe('reports', () => {
  it('keeps one open report per reporter and subject; "other" needs a text; a closed report may be made again', async () => {
    const seller = await member(s.store, 'seller');
    const buyer = await member(s.store, 'buyer');
    const listing = await postListing(s.store, seller);
    // The spaces around the note are deliberate: the stored text is expected without them.
    const report = { subjectType: 'listing', subjectID: listing, reason: 'scam', note: ' asks for a deposit ' };
    const id = await call(s.store, buyer, 'sendReport', report) as string;
    expect(await s.store.db.selectFrom('reports').select(['state', 'note']).where('_id', '=', id).executeTakeFirst())
      .toEqual({ state: 'open', note: 'asks for a deposit' });
    // Another reason does not make it another report; the reporter and the subject alone decide
    // whether one is already open.
    await expectRefusedUnchanged(s.store, buyer, 'sendReport', [{ ...report, reason: 'spam' }], ALREADY_REPORTED);
    // Two spaces count as no text once trimmed. The first report is still open here, so an
    // argument error also shows that the input is checked before the search for an earlier report.
    await expectRefusedUnchanged(s.store, buyer, 'sendReport', [{ ...report, reason: 'other', note: '  ' }], ARGUMENT_ERROR);
    await expectRefusedUnchanged(s.store, buyer, 'sendReport', [{ ...report, subjectID: 'missing' }], 'not-found');
    await s.store.db.updateTable('reports').set({ state: 'dismissed' }).execute();
    await expect(call(s.store, buyer, 'sendReport', report)).resolves.toEqual(expect.any(String));
    const mine = await publish(s.store, buyer, 'myReports', 10);
    // The newest comes first: the fresh report is open, and the dismissed one stays in the
    // member's list.
    expect(mine[0]?.docs.map((d) => (d as { state: string }).state)).toEqual(['open', 'dismissed']);
  });
});

describe('the moderation queue', () => {
  it('puts the most reported subject first, then the newest, with each subject as members see it', async () => {
    const seller = await member(s.store, 'seller');
    const [a, b, c] = [await member(s.store, 'a'), await member(s.store, 'b'), await member(s.store, 'c')];
    const mod = await member(s.store, 'mod');
    await s.store.db.insertInto('moderators').values({ userId: mod.userId, source: 'command' }).execute();
    const once = await postListing(s.store, seller, 'electronics', 'Reported once');
    const twice = await postListing(s.store, seller, 'electronics', 'Reported twice');
    // `twice` gets two reports, the other two subjects one each. The report on the member is made
    // last, so it is the newer of the single ones.
    await call(s.store, a, 'sendReport', { subjectType: 'listing', subjectID: twice, reason: 'scam', note: '' });
    await call(s.store, b, 'sendReport', { subjectType: 'listing', subjectID: twice, reason: 'spam', note: '' });
    await call(s.store, c, 'sendReport', { subjectType: 'listing', subjectID: once, reason: 'prohibited', note: '' });
    await call(s.store, c, 'sendReport', { subjectType: 'member', subjectID: seller.userId, reason: 'offensive', note: '' });
    const queue = await publish(s.store, mod, 'moderationQueue', 10);
    const reports = (queue.find((q) => q.collection === 'reports')?.docs ?? []) as { subjectID: string }[];
    // The queue is made of reports, not subjects, so `twice` fills two rows. The tie between the
    // seller and `once`, with one report each, goes to the newer.
    expect(reports.map((r) => r.subjectID)).toEqual([twice, twice, seller.userId, once]);
    const listings = (queue.find((q) => q.collection === 'listing')?.docs ?? []) as { _id: string; soldInfo?: unknown }[];
    // The subjects travel in their own sets: a listing comes once however many reports it has, and
    // the reported member is not among the listings.
    expect(listings.map((l) => l._id).sort()).toEqual([once, twice].sort());
    await call(s.store, mod, 'hideListing', twice);
    const after = await publish(s.store, mod, 'moderationQueue', 10);
    // Hiding the listing deals with both of its reports in one step, and the other two keep their
    // order.
    expect((after[0]?.docs as { subjectID: string }[]).map((r) => r.subjectID)).toEqual([seller.userId, once]);
  });
});

describe('the moderator role', () => {
  it('comes from the settings\' user names, replaced at each start, and from the command, which stays', async () => {
    // Both need real accounts, because the settings name moderators by user name and the lookup
    // goes through the accounts.
    const named = await accountMember(s, 'Named');
    const granted = await accountMember(s, 'Granted');
    await grantModerator(s.store, granted.userId);
    const byName = (n: string) => s.app.accounts.userByUsername(n);
    // `named` finds the account `Named`, so capitals do not matter. The result lists the names
    // that matched no account, here `ghost`.
    expect(await syncSettingsModerators(s.store, ['named', 'ghost'], byName)).toEqual(['ghost']);
    const roles = () => s.store.db.selectFrom('moderators').select(['userId', 'source']).orderBy('source').execute();
    // Ordered by source, which is alphabetical: `command` comes before `settings`.
    expect(await roles()).toEqual([{ userId: granted.userId, source: 'command' }, { userId: named.userId, source: 'settings' }]);
    expect(await call(s.store, named, 'amModerator')).toBe(true);
    // An empty list takes away the roles that came from the settings and leaves the granted one,
    // so removing a name and starting again is enough to end that role.
    await syncSettingsModerators(s.store, [], byName);
    expect(await roles()).toEqual([{ userId: granted.userId, source: 'command' }]);
    // The role is looked up on each call, so losing it takes effect at once.
    expect(await call(s.store, named, 'amModerator')).toBe(false);
  });
});

describe('a hidden listing', () => {
  it('leaves lists and counts, keeps its page with the mark, and takes no offer or new chat until restored', async () => {
    const seller = await member(s.store, 'seller', { mosque: MOSQUE });
    const buyer = await member(s.store, 'buyer');
    const mod = await member(s.store, 'mod');
    await s.store.db.insertInto('moderators').values({ userId: mod.userId, source: 'command' }).execute();
    const listing = await postListing(s.store, seller);
    await call(s.store, mod, 'hideListing', listing);
    for (const [name, args] of [
      ['listingIndex', ['electronics', posts, 'local']], ['searchListings', [search, 'local']],
      ['listingMosque', [MOSQUE.id, { loaded: 10, skip: 0, sort: 'date' }]], ['sellerPosts', [seller.profileId, { loaded: 10, skip: 0 }]],
    ] as const) {
      // The index, search, mosque and profile lists must each leave the listing out; the name in
      // the message tells which one failed.
      expect((await publish(s.store, buyer, name, ...args))[0]?.docs, name).toEqual([]);
    }
    expect(await call(s.store, buyer, 'allPosts', 'electronics', posts)).toEqual({ local: 0, global: 0 });
    // The page itself is still published, so someone who has it open sees the mark and not an
    // empty page.
    expect((await publish(s.store, buyer, 'productBuyer', listing))[0]?.docs).toMatchObject([{ _id: listing, hidden: true }]);
    await expectRefusedUnchanged(s.store, buyer, 'newOffer', [{ listingID: listing, offerAmount: 5 }, 'electronics'], 'not-found');
    // The two refusals differ: an offer is told the listing is not found, a new chat that it is
    // not allowed.
    await expectRefusedUnchanged(s.store, buyer, 'loadChat', [{ listingID: listing, prodName: '', offerID: null }, 'buy now'], 'not-allowed');
    await call(s.store, mod, 'restoreListing', listing);
    // After a restore the field is absent, not false, so readers should test for `true` and not
    // for the field being there.
    expect((await publish(s.store, buyer, 'productBuyer', listing))[0]?.docs[0]).not.toHaveProperty('hidden');
    await expect(call(s.store, buyer, 'newOffer', { listingID: listing, offerAmount: 5 }, 'electronics')).resolves.toEqual(expect.any(String));
  });
});

describe('limits at the door', () => {
  it('lets a member in their first day post five listings, and nobody post the same title twice in a day', async () => {
    const newcomer = await accountMember(s, 'Newcomer');
    // Five different titles, `Mat 0` to `Mat 4`, use up the day's allowance without touching the
    // rule on repeated titles.
    for (let i = 0; i < 5; i++) await postListing(s.store, newcomer, 'electronics', `Mat ${i}`);
    await expectRefusedUnchanged(s.store, newcomer, 'postListing', [{
      productID: 'electronics', title: 'Mat 5', sellPrice: 1, condition: 'New', meetLocation: 'x', listingNotes: '',
    }], SPAM_LIMIT);
    // A new title again, so the reason can be the number of listings and not a duplicate.
    await expect(postListing(s.store, newcomer, 'electronics', 'Mat 6')).rejects.toMatchObject({ reason: TOO_MANY_LISTINGS });

    const older = await accountMember(s, 'Older');
    // Makes the account three days old, past its first day. The casts to `never` get this table
    // and its columns past the query types.
    await s.store.db.updateTable('user' as never).set({ createdAt: new Date(Date.now() - 3 * 86_400_000) } as never)
      .where('id' as never, '=', older.userId as never).execute();
    // Six listings, one more than the newcomer could post, all go through.
    for (let i = 0; i < 6; i++) await postListing(s.store, older, 'electronics', `Lamp ${i}`);
    // The same as `Lamp 0` but for capitals and outer spaces, so titles are compared with both
    // evened out.
    await expect(postListing(s.store, older, 'electronics', ' LAMP 0 ')).rejects.toMatchObject({ error: SPAM_LIMIT, reason: DUPLICATE_TITLE });
    // 25 hours is just outside the day. Only `Lamp 0` is moved back, and that alone frees its
    // title.
    await s.store.db.updateTable('listing').set({ postDate: new Date(Date.now() - 25 * 3_600_000) }).where('title', '=', 'Lamp 0').execute();
    await expect(postListing(s.store, older, 'electronics', 'Lamp 0')).resolves.toEqual(expect.any(String));
  });

  it('lets a member in their first day open five new chats an hour; a room already open is not a new chat', async () => {
    // Made with `member`, not `accountMember`, and able to post all six listings below without
    // meeting the limit of five.
    const seller = await member(s.store, 'seller');
    const newcomer = await accountMember(s, 'Chatty');
    const listings = [];
    for (let i = 0; i < 6; i++) listings.push(await postListing(s.store, seller, 'electronics', `Book ${i}`));
    // Opens a chat, or returns the existing one when the newcomer already has a room for that
    // listing.
    const open = (id: string) => call(s.store, newcomer, 'loadChat', { listingID: id, prodName: '', offerID: null }, 'buy now');
    for (const id of listings.slice(0, 5)) await open(id);
    // The five rooms above fill the hour, so the sixth listing is refused. The fallback to an
    // empty string is there for the types, as an index may give undefined.
    await expect(open(listings[5] ?? '')).rejects.toMatchObject({ error: SPAM_LIMIT, reason: TOO_MANY_CHATS });
    // The allowance is still used up here, so success shows that an existing room is found without
    // being counted.
    await expect(open(listings[0] ?? '')).resolves.toEqual(expect.any(String));
    // Moves every room 61 minutes back, just out of the hour, so none of the five counts any more
    // and the sixth can open.
    await s.store.db.updateTable('chatroom').set({ createdAt: new Date(Date.now() - 61 * 60_000) }).execute();
    await expect(open(listings[5] ?? '')).resolves.toEqual(expect.any(String));
  });
});

describe('badges', () => {
  it('reads the reply badge from the conversations others started, and the account\'s age and address', async () => {
    const quick = await accountMember(s, 'Quick');
    const seller = await member(s.store, 'seller');
    const listing = await postListing(s.store, seller);
    const now = Date.now();
    const MIN = 60_000;
    /** A room where `starter` wrote first, `replyAfter` minutes before the member answered (null: never). */
    const room = async (starter: string, replyAfter: number | null, openedMinutesAgo: number) => {
      const chat = newId();
      // Written straight into the tables, since calls would stamp the present time and the reply
      // times must be chosen exactly.
      await s.store.db.insertInto('chatroom').values({
        _id: chat, listingID: listing, prodName: 'x', buyer: starter === quick.userId ? quick.userId : seller.userId, seller: quick.userId,
        buyerActive: true, sellerActive: true, latestMsg: null, agreedPrice: 1, currency: 'RM',
      }).execute();
      const msg = (sentBy: string, at: number) => ({
        _id: newId(), chatID: chat, body: 'hi', sentBy, for: 'x', user: 'x', sent: new Date(at), read: true,
      });
      const opened = now - openedMinutesAgo * MIN;
      // A system message stands one minute before the starter's, so the first row of a room does
      // not tell who started it. The member's answer is added only when there is one.
      await s.store.db.insertInto('messages').values([
        msg('system', opened - MIN), msg(starter, opened),
        ...(replyAfter === null ? [] : [msg(quick.userId, opened + replyAfter * MIN)]),
      ]).execute();
    };
    // Four answered within minutes, one after two hours: 80 % within the hour. A room the member started counts for nothing.
    for (const [i, after] of [5, 10, 20, 40, 120].entries()) await room(seller.userId, after, 1000 + i * 200);
    // Started by the member and never answered. If it counted, the share would be 4 of 6, which
    // the end of this test shows to give `day`.
    await room(quick.userId, null, 3000);
    // Two ids are asked for and one entry comes back: the seller was made without an account, so
    // there is no age or address to report.
    expect(await badgesOf(s.store.db, [quick.userId, seller.userId])).toEqual([
      { _id: quick.userId, newMember: true, emailVerified: false, replies: 'hour' },
    ]);
    // Now a room started by someone else goes unanswered. Replies within the hour fall from 4 of 5
    // to 4 of 6, about 67 %, while 5 of 6 were still answered within a day, so the badge drops one
    // step and does not vanish.
    await room(seller.userId, null, 5000);
    expect((await badgesOf(s.store.db, [quick.userId]))[0]?.replies).toBe('day');
  });
});
