/*
 * Checks which documents the chat publications hand to each kind of caller. `world` builds two
 * rooms about one listing, and each test publishes under a name as a party, the other buyer, a
 * stranger or a visitor. `docsOf` picks one collection out of the returned cursors and `keysOf`
 * gives their keys, so both the content and the keys are compared. The second buyer matters
 * throughout: their room, offer and message are near matches that must not turn up in the first
 * buyer's data.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { key } from '../../lib/keys.ts';
import { startServicesApp, type ServicesApp } from './chatFixtures.ts';
import {
  call, chatRoom, docsOf, keysOf, makeOffer, member, placeListing, publish, uploadRow, visitor, type Member,
} from './listingsFixtures.ts';

let s: ServicesApp;
beforeAll(async () => { s = await startServicesApp(); });
afterAll(async () => { await s.close(); });
beforeEach(async () => { await s.reset(); });

/** Two rooms about one listing (two buyers), a message each way, and a stranger. */
async function world() {
  const seller = await member(s.store, 'sara');
  const buyer = await member(s.store, 'badr');
  const buyer2 = await member(s.store, 'bilal');
  const stranger = await member(s.store, 'sami');
  const listing = await placeListing(s.store, seller);
  const photo = await uploadRow(s.store, seller, listing);
  const offer = await makeOffer(s.store, buyer, listing, 80);
  // This offer is not returned because no test asks for it by id. It is there so that
  // `chatDetails` has a second offer on the same listing to leave out.
  await makeOffer(s.store, buyer2, listing, 85);
  const chat = await chatRoom(s.store, listing, buyer, seller);
  const chat2 = await chatRoom(s.store, listing, buyer2, seller);
  // The order of these messages is relied on below. In the first room the buyer writes before the
  // seller, and the second room gets the last message of all, which makes it the newest room.
  await call(s.store, buyer, 'newMsg', { chatID: chat, body: 'to seller' });
  await call(s.store, seller, 'newMsg', { chatID: chat, body: 'to buyer' });
  await call(s.store, buyer2, 'newMsg', { chatID: chat2, body: 'from bilal' });
  return { seller, buyer, buyer2, stranger, listing, photo, offer, chat, chat2 };
}

/**
 * Sorted, so a comparison through `ids` says nothing about order. Tests that care about order map
 * the documents themselves.
 */
const ids = (docs: Record<string, unknown>[]) => docs.map((d) => d._id).sort();

describe('chat room publications: only the two parties', () => {
  it.each([
    ['chatMsg', 'messages'],
    ['thisChat', 'chatroom'],
    ['chatDetails', 'chatroom'],
  ])('%s sends nothing to a stranger or a visitor', async (name, collection) => {
    const w = await world();
    // The second buyer is a member with a room about the same listing and the same seller, so
    // sharing the listing is not enough to read this conversation.
    for (const who of [w.stranger, visitor, w.buyer2]) {
      const cursors = await publish(s.store, who, name, w.chat);
      expect(docsOf(cursors, collection)).toEqual([]);
      expect(docsOf(cursors, 'profile')).toEqual([]);
    }
  });

  it('chatMsg gives each party the whole conversation, oldest first', async () => {
    const w = await world();
    for (const who of [w.buyer, w.seller]) {
      const cursors = await publish(s.store, who, 'chatMsg', w.chat);
      expect(docsOf(cursors, 'messages').map((m) => m.body)).toEqual(['to seller', 'to buyer']);
      // The key is checked beside the documents, because a cursor with the right rows and a wrong
      // key would pass the line above.
      expect(keysOf(cursors)).toContain(key('messages', 'chatID', w.chat));
    }
  });

  it('thisChat gives the room and the other party\'s public profile only', async () => {
    const w = await world();
    const cursors = await publish(s.store, w.buyer, 'thisChat', w.chat);
    expect(ids(docsOf(cursors, 'chatroom'))).toEqual([w.chat]);
    const profiles = docsOf(cursors, 'profile');
    expect(profiles.map((p) => p.profID)).toEqual([w.seller.userId]);
    // The other party's offers and location belong to the full profile and must not travel with
    // the public one.
    expect(profiles[0]).not.toHaveProperty('myOffers');
    expect(profiles[0]).not.toHaveProperty('location');
  });

  it('chatDetails gives room, listing, photo, both parties and the buyer\'s offer only', async () => {
    const w = await world();
    const cursors = await publish(s.store, w.seller, 'chatDetails', w.chat);
    expect(ids(docsOf(cursors, 'listing'))).toEqual([w.listing]);
    expect(ids(docsOf(cursors, 'uploads'))).toEqual([w.photo]);
    // Unlike `thisChat`, this includes the caller's own profile. Both sides are sorted because the
    // member ids have no known order.
    expect(docsOf(cursors, 'profile').map((p) => p.profID).sort()).toEqual([w.buyer.userId, w.seller.userId].sort());
    // The listing has offers of 80 and 85. Only the 80 belongs to this room's buyer, so the other
    // bid stays hidden from the room.
    expect(ids(docsOf(cursors, 'offers'))).toEqual([w.offer]);
    const file = docsOf(cursors, 'uploads')[0] as { versions: Record<string, { path?: string }> };
    expect(file.versions.original?.path).toBeUndefined();
    expect(keysOf(cursors)).toEqual(expect.arrayContaining([
      key('chatroom', '_id', w.chat), key('listing', '_id', w.listing), key('offers', 'offerBy', w.buyer.userId),
    ]));
  });
});

describe('chatList', () => {
  it('lists own active rooms newest first, with other parties and only the caller\'s unread messages', async () => {
    const w = await world();
    const cursors = await publish(s.store, w.seller, 'chatList', 10);
    // Not sorted here, as the order is the point: "from bilal" was sent last, so the second room
    // comes first.
    expect(docsOf(cursors, 'chatroom').map((r) => r._id)).toEqual([w.chat2, w.chat]);
    expect(docsOf(cursors, 'profile').map((p) => p.profID).sort()).toEqual([w.buyer.userId, w.buyer2.userId].sort());
    const unread = docsOf(cursors, 'messages');
    // "to buyer" is absent although it lies in one of the listed rooms, because it is addressed to
    // the buyer and not to the caller.
    expect(unread.map((m) => m.body).sort()).toEqual(['from bilal', 'to seller']);
    expect(unread.every((m) => m.for === w.seller.userId)).toBe(true);
    expect(keysOf(cursors)).toEqual(expect.arrayContaining([
      key('chatroom', 'seller', w.seller.userId), key('messages', 'for', w.seller.userId),
    ]));
  });

  it('drops a room once the caller\'s own side left, while the other side still sees it', async () => {
    const w = await world();
    await call(s.store, w.buyer, 'cancelBuyer', w.chat);
    // The same room is looked at from both sides. Leaving clears it from the buyer's list only,
    // and the seller still gets two rooms.
    expect(docsOf(await publish(s.store, w.buyer, 'chatList', 10), 'chatroom')).toEqual([]);
    expect(ids(docsOf(await publish(s.store, w.seller, 'chatList', 10), 'chatroom'))).toEqual([w.chat, w.chat2].sort());
  });

  it.each([
    ['a stranger', (w: Awaited<ReturnType<typeof world>>) => w.stranger],
    ['a visitor', () => visitor],
  ])('gives %s nothing', async (_l, who) => {
    const w = await world();
    // The documents of all cursors are joined, so a leak in any collection fails the test and not
    // just one among the rooms.
    expect((await publish(s.store, who(w) as Member, 'chatList', 10)).flatMap((c) => c.docs)).toEqual([]);
  });

  it('honours and caps the limit, and checks it', async () => {
    const w = await world();
    expect(docsOf(await publish(s.store, w.seller, 'chatList', 1), 'chatroom')).toHaveLength(1);
    // The seller has two rooms, so a limit of 1 cuts the list and a huge one returns both. An
    // oversized limit is accepted, whereas the malformed ones below are refused.
    expect(docsOf(await publish(s.store, w.seller, 'chatList', 1e9), 'chatroom')).toHaveLength(2);
    // A negative number, a fraction, a number sent as text and null: the limit must be a whole
    // number of the right type, with no conversion from a string.
    for (const bad of [-1, 1.5, '10', null]) {
      await expect(publish(s.store, w.seller, 'chatList', bad)).rejects.toMatchObject({ error: 'argument-error' });
    }
  });
});
