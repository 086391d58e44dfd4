import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { key } from '../../lib/keys.ts';
import { invokeMethod } from '../../server/live/invoke.ts';
import { startServicesApp, type ServicesApp } from './chatFixtures.ts';
import {
  call, chatRoom, docsOf, expectRefusedUnchanged, feedsOf, keysOf, makeOffer, member, placeListing, postListing, publish, visitor, type Member,
} from './listingsFixtures.ts';

let s: ServicesApp;
beforeAll(async () => { s = await startServicesApp(); });
afterAll(async () => { await s.close(); });
beforeEach(async () => { await s.reset(); });

/** A seller whose listing has an offer from a bidder, and a member with no part in it. */
async function market() {
  const seller = await member(s.store, 'sara');
  const bidder = await member(s.store, 'badr');
  const stranger = await member(s.store, 'sami');
  const listing = await postListing(s.store, seller, 'electronics', 'Quran stand <b>oak</b>');
  await makeOffer(s.store, bidder, listing, 80);
  return { seller, bidder, stranger, listing };
}

describe('insertFeed', () => {
  it.each([
    ['newOffer', 'bidder', 'seller', 'mypost', '<b>badr</b> offered RM 80 for <b>Quran stand &lt;b&gt;oak&lt;/b&gt;</b>.'],
    ['changeOffer', 'bidder', 'seller', 'mypost', '<b>badr</b> changed the offer for <b>Quran stand &lt;b&gt;oak&lt;/b&gt;</b> to RM 80.'],
    ['changePrice', 'seller', 'bidder', 'product', 'The price of <b>Quran stand &lt;b&gt;oak&lt;/b&gt;</b> is now RM 100.'],
    ['updatePost', 'seller', 'bidder', 'product', '<b>Quran stand &lt;b&gt;oak&lt;/b&gt;</b>, a listing you made an offer on, has been updated.'],
  ] as const)('%s from the %s to the %s is composed from the store', async (type, from, to, linkType, body) => {
    const m = await market();
    await call(s.store, m[from], 'insertFeed', type, m[to].userId, '<script>forged</script>', m.listing);
    const [entry] = await feedsOf(s.store, m[to]);
    expect(entry).toMatchObject({ body, linkType, linkID: m.listing, read: false });
  });

  it('refuses a caller outside the relation, writing nothing', async () => {
    const m = await market();
    const cases: [Member | typeof visitor, unknown[]][] = [
      [m.stranger, ['newOffer', m.seller.userId, 't', m.listing]],
      [m.bidder, ['newOffer', m.stranger.userId, 't', m.listing]],
      [m.stranger, ['changePrice', m.bidder.userId, 't', m.listing]],
      [m.seller, ['changePrice', m.stranger.userId, 't', m.listing]],
      [m.bidder, ['updatePost', m.seller.userId, 't', m.listing]],
      [m.seller, ['removePost', m.bidder.userId, 'Quran stand <b>oak</b>', null]],
      [m.seller, ['soldProduct', m.bidder.userId, 'Quran stand <b>oak</b>', null]],
      [m.stranger, ['postFeedback', m.seller.userId, null, m.seller.userId]],
      [m.seller, ['newOffer', m.seller.userId, 't', m.listing]],
      [m.bidder, ['newOffer', m.seller.userId, 't', null]],
      [m.bidder, ['newOffer', m.seller.userId, 't', 'missing']],
      [m.bidder, ['welcome', m.seller.userId, 't', m.listing]],
      [visitor, ['newOffer', m.seller.userId, 't', m.listing]],
    ];
    for (const [who, args] of cases) await expectRefusedUnchanged(s.store, who, 'insertFeed', args);
  });

  it('a repeated call within a short time writes one entry', async () => {
    const m = await market();
    await call(s.store, m.bidder, 'insertFeed', 'newOffer', m.seller.userId, 't', m.listing);
    await call(s.store, m.bidder, 'insertFeed', 'newOffer', m.seller.userId, 't', m.listing);
    expect(await feedsOf(s.store, m.seller)).toHaveLength(1);
  });

  it.each([
    ['removeListing', 'removePost', 'was removed by the seller'],
    ['soldListing', 'soldProduct', 'has been sold'],
  ] as const)('%s tells each bidder through %s, without a link', async (op, _type, words) => {
    const m = await market();
    const bidder2 = await member(s.store, 'bilal');
    await makeOffer(s.store, bidder2, m.listing, 90);
    const args = op === 'soldListing' ? [m.listing, await chatRoom(s.store, m.listing, m.bidder, m.seller)] : [m.listing];
    await call(s.store, m.seller, op, ...args);
    for (const b of [m.bidder, bidder2]) {
      const entries = await feedsOf(s.store, b);
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({ linkType: 'none', linkID: null });
      expect(entries[0]?.body).toContain(words);
      expect(entries[0]?.body).toContain('Quran stand &lt;b&gt;oak&lt;/b&gt;');
    }
    expect(await feedsOf(s.store, m.seller)).toHaveLength(0);
  });

  it('postFeedback needs a rating by the caller, links the rated member\'s profile, and is told once', async () => {
    const m = await market();
    const chat = await chatRoom(s.store, m.listing, m.bidder, m.seller);
    await expectRefusedUnchanged(s.store, m.bidder, 'insertFeed', ['postFeedback', m.seller.userId, null, m.seller.userId]);
    await call(s.store, m.bidder, 'sendFeedback', { chatID: chat, goodRating: true, body: '' });
    await call(s.store, m.bidder, 'insertFeed', 'postFeedback', m.seller.userId, null, m.seller.userId);
    const entries = await feedsOf(s.store, m.seller);
    expect(entries.map((e) => [e.body, e.linkType, e.linkID])).toEqual([
      ['<b>badr</b> gave you a positive rating.', 'profile', m.seller.userId],
    ]);
    await s.store.db.updateTable('feeds').set({ read: true }).execute();
    await expectRefusedUnchanged(s.store, m.bidder, 'insertFeed', ['postFeedback', m.seller.userId, null, m.seller.userId]);
  });
});

describe('feedRead', () => {
  it('marks every unread entry of the caller, and no one else\'s', async () => {
    const m = await market();
    await call(s.store, m.bidder, 'insertFeed', 'newOffer', m.seller.userId, null, m.listing);
    await call(s.store, m.seller, 'insertFeed', 'changePrice', m.bidder.userId, null, m.listing);
    expect(await call(s.store, m.seller, 'feedRead')).toBe(1);
    expect((await feedsOf(s.store, m.seller)).map((f) => f.read)).toEqual([true]);
    expect((await feedsOf(s.store, m.bidder)).map((f) => f.read)).toEqual([false]);
  });

  it('writes nothing when nothing is unread, and refuses a visitor', async () => {
    const m = await market();
    const r = await invokeMethod(s.store, m.seller, 'feedRead', []);
    expect(r.keys).toEqual([]);
    await expectRefusedUnchanged(s.store, visitor, 'feedRead', []);
  });
});

describe('activities', () => {
  it('sends the caller\'s newest entries and the active listings they open', async () => {
    const m = await market();
    const gone = await placeListing(s.store, m.seller, { active: false });
    const feed = (id: string, userID: string, linkID: string | null, minutes: number) => s.store.db.insertInto('feeds').values({
      _id: id, userID, body: id, postDate: new Date(Date.now() - minutes * 60_000), read: false, linkType: 'product', linkID,
    }).execute();
    await feed('f-old', m.bidder.userId, m.listing, 30);
    await feed('f-new', m.bidder.userId, gone, 1);
    await feed('f-mid', m.bidder.userId, null, 10);
    await feed('f-other', m.stranger.userId, m.listing, 1);
    const two = await publish(s.store, m.bidder, 'activities', 2);
    expect(docsOf(two, 'feeds').map((f) => f._id)).toEqual(['f-new', 'f-mid']);
    expect(docsOf(two, 'listing')).toEqual([]);
    const all = await publish(s.store, m.bidder, 'activities', 15);
    expect(docsOf(all, 'feeds').map((f) => f._id)).toEqual(['f-new', 'f-mid', 'f-old']);
    expect(docsOf(all, 'listing').map((l) => l._id)).toEqual([m.listing]);
    expect(docsOf(all, 'listing')[0]).not.toHaveProperty('soldInfo');
    expect(keysOf(all)).toEqual(expect.arrayContaining([key('feeds', 'userID', m.bidder.userId), key('listing', '_id', gone)]));
    expect((await publish(s.store, visitor, 'activities', 15)).flatMap((c) => c.docs)).toEqual([]);
    await expect(publish(s.store, m.bidder, 'activities', -5)).rejects.toMatchObject({ error: 'argument-error' });
  });
});
