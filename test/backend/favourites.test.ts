import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../server/services/push.ts';
import { startServicesApp, type ServicesApp } from './chatFixtures.ts';
import {
  call, chatRoom, docsOf, expectRefusedUnchanged, makeOffer, member, postListing, publish, visitor, type Member,
} from './listingsFixtures.ts';

/** Favourites: saving a listing, and what its members hear when the listing changes for them. */

let s: ServicesApp;
const pushed: { tokens: string[]; message: PushMessage }[] = [];
beforeAll(async () => {
  s = await startServicesApp({
    push: { kind: 'fcm', send: (tokens, message) => { pushed.push({ tokens, message }); return Promise.resolve({ sent: tokens.length, invalid: [] }); } },
  });
});
afterAll(async () => { await s.close(); });
beforeEach(async () => {
  await s.reset();
  pushed.length = 0;
});

interface Cast { seller: Member; fan: Member; fan2: Member; bidder: Member; stranger: Member; listing: string }

/** A listing at 100 saved by two fans and by a bidder who also has an offer on it; a stranger saved nothing. */
async function cast(): Promise<Cast> {
  const [seller, fan, fan2, bidder, stranger] = await Promise.all(['sara', 'fadi', 'fara', 'badr', 'sami'].map((n) => member(s.store, n)));
  const listing = await postListing(s.store, seller!);
  for (const m of [fan!, fan2!, bidder!]) await call(s.store, m, 'addFavourite', listing);
  await makeOffer(s.store, bidder!, listing, 60);
  for (const m of [seller!, fan!, fan2!, bidder!, stranger!]) await call(s.store, m, 'registerPushToken', `device-${m.username}`, 'web');
  return { seller: seller!, fan: fan!, fan2: fan2!, bidder: bidder!, stranger: stranger!, listing };
}

/** Feed bodies per member name, and the push notice bodies per device. */
async function told(c: Cast) {
  await s.services.tasks.idle();
  const rows = await s.store.db.selectFrom('feeds').select(['userID', 'body', 'linkType', 'linkID']).orderBy('userID').execute();
  const byName = new Map([c.seller, c.fan, c.fan2, c.bidder, c.stranger].map((m) => [m.userId, m.username]));
  const feeds: Record<string, string[]> = {};
  for (const r of rows) (feeds[byName.get(r.userID)!] ??= []).push(`${r.body} [${r.linkType}]`);
  const notices: Record<string, string[]> = {};
  for (const p of pushed) for (const t of p.tokens) (notices[t] ??= []).push(p.message.body);
  return { feeds, notices };
}

describe('favourite alerts', () => {
  const fans = (body: string, link: string) => ({
    feeds: { fadi: [`${body} [${link}]`], fara: [`${body} [${link}]`] },
    notices: { 'device-fadi': [body.replace(/<\/?b>/g, '')], 'device-fara': [body.replace(/<\/?b>/g, '')] },
  });
  it.each([
    ['a price drop', (c: Cast) => call(s.store, c.seller, 'changePrice', c.listing, 80),
      fans('<b>Prayer mat</b>, one of your favourites, now costs <b>RM 80</b>.', 'product'), {}, {}],
    ['a price rise', (c: Cast) => call(s.store, c.seller, 'changePrice', c.listing, 120), { feeds: {}, notices: {} }, {}, {}],
    ['the same price', (c: Cast) => call(s.store, c.seller, 'changePrice', c.listing, 100), { feeds: {}, notices: {} }, {}, {}],
    ['a price change by someone else', (c: Cast) => call(s.store, c.stranger, 'changePrice', c.listing, 10), { feeds: {}, notices: {} }, {}, {}],
    ['the removal', (c: Cast) => call(s.store, c.seller, 'removeListing', c.listing),
      fans('<b>Prayer mat</b>, one of your favourites, was removed by the seller.', 'none'),
      { badr: ['<b>Prayer mat</b> was removed by the seller. Your offer has been withdrawn. [none]'] }, {}],
    ['the sale', async (c: Cast) => call(s.store, c.seller, 'soldListing', c.listing, await chatRoom(s.store, c.listing, c.bidder, c.seller)),
      fans('<b>Prayer mat</b>, one of your favourites, has been sold.', 'none'),
      { badr: ['<b>Prayer mat</b> has been sold. Your offer has been withdrawn. [none]'] }, {}],
    ['a reservation for the bidder', async (c: Cast) => call(s.store, c.seller, 'reserveListing', await chatRoom(s.store, c.listing, c.bidder, c.seller)),
      fans('<b>Prayer mat</b>, one of your favourites, has been reserved for another buyer.', 'product'),
      { badr: ['<b>sara</b> reserved <b>Prayer mat</b> for you. [product]'] }, { 'device-badr': ['sara reserved Prayer mat for you.'] }],
  ])('%s: each fan gets one entry and one notice; the seller, bidders and strangers none of these', async (_label, write, fanSide, otherFeeds, otherNotices) => {
    const c = await cast();
    await write(c);
    const { feeds, notices } = await told(c);
    // A bidder hears of the end through the offer's own entry (and the reserved buyer through theirs), never twice.
    expect(feeds).toEqual({ ...fanSide.feeds, ...otherFeeds });
    expect(notices).toEqual({ ...fanSide.notices, ...otherNotices });
  });

  it('a fan who took the listing off their favourites hears nothing', async () => {
    const c = await cast();
    expect(await call(s.store, c.fan2, 'removeFavourite', c.listing)).toBe(1);
    await call(s.store, c.seller, 'changePrice', c.listing, 50);
    expect(Object.keys((await told(c)).feeds)).toEqual(['fadi']);
  });
});

describe('saving favourites', () => {
  it('saving twice keeps one row; the seller counts the members who saved it, nobody else may', async () => {
    const c = await cast();
    await call(s.store, c.fan, 'addFavourite', c.listing);
    expect(await s.store.db.selectFrom('favourites').select('userID').where('userID', '=', c.fan.userId).execute()).toHaveLength(1);
    expect(await call(s.store, c.seller, 'favouriteCount', c.listing)).toBe(3);
    await expect(call(s.store, c.fan, 'favouriteCount', c.listing)).rejects.toMatchObject({ error: 'not-allowed' });
  });

  it.each([
    ['a visitor', () => visitor, (c: Cast) => c.listing, 'not-signed-in'],
    ['the seller', (c: Cast) => c.seller, (c: Cast) => c.listing, 'not-allowed'],
    ['a missing listing', (c: Cast) => c.stranger, () => 'missing', 'not-found'],
  ])('is refused for %s, saving nothing', async (_label, who, listing, error) => {
    const c = await cast();
    await expectRefusedUnchanged(s.store, who(c), 'addFavourite', [listing(c)], error);
  });

  it('an ended listing cannot be saved', async () => {
    const c = await cast();
    await call(s.store, c.seller, 'removeListing', c.listing);
    await expectRefusedUnchanged(s.store, c.stranger, 'addFavourite', [c.listing], 'not-found');
  });

  it('myFavourites sends the member\'s own rows and their active listings only', async () => {
    const c = await cast();
    const other = await postListing(s.store, c.seller, 'electronics', 'Lamp');
    await call(s.store, c.fan, 'addFavourite', other);
    await call(s.store, c.seller, 'removeListing', other);
    const cursors = await publish(s.store, c.fan, 'myFavourites', 10);
    expect(docsOf(cursors, 'favourites').map((f) => f.userID)).toEqual([c.fan.userId, c.fan.userId]);
    expect(docsOf(cursors, 'listing').map((l) => l._id)).toEqual([c.listing]);
    expect(await publish(s.store, visitor, 'myFavourites', 10)).toEqual([]);
  });
});
