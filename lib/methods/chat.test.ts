/*
 * Runs the `predict` functions of the chat, feed and profile methods directly on a small client
 * cache and reads the cache back afterwards. No server or socket takes part, and because `predict`
 * is called without going through the argument schemas, those are not tested here. Each test fills
 * its own cache with `cache()`, hands the prediction a layer of it together with a made-up caller,
 * and then checks what changed as well as what had to stay as it was.
 */
import { describe, expect, it } from 'vitest';
import { LocalCache } from '../../client/data/cache.ts';
import type { PredictionCaller } from './shared.ts';
import { cancelBuyer, cancelSeller, newMsg, setRead } from './chat.ts';
import { feedRead } from './feed.ts';
import { removeImage, updateLocation } from './profile.ts';

/** Predictions over the client's real cache: what a screen shows before the server answers. */

const caller = (userId: string | null, username = 'amina'): PredictionCaller => {
  // The counter belongs to one caller object, so ids are unique per caller and start again at
  // "local-1" for the next one.
  let n = 0;
  return { userId, username, newId: () => `local-${++n}` };
};

/**
 * Rows are paired so that a permission slip shows: u-buyer is in "room" but not in "theirs", "m1"
 * is addressed to u-seller, "f3" belongs to someone else, and the two photos have different
 * owners.
 */
function cache() {
  const c = new LocalCache();
  c.added('chatroom', 'room', { listingID: 'l', buyer: 'u-buyer', seller: 'u-seller', buyerActive: true, sellerActive: true, latestMsg: null });
  c.added('chatroom', 'theirs', { listingID: 'l', buyer: 'u-x', seller: 'u-y', buyerActive: true, sellerActive: true, latestMsg: null });
  c.added('messages', 'm1', { chatID: 'room', for: 'u-seller', sentBy: 'u-buyer', read: false });
  c.added('feeds', 'f1', { userID: 'u-seller', read: false });
  c.added('feeds', 'f2', { userID: 'u-seller', read: false });
  c.added('feeds', 'f3', { userID: 'u-other', read: false });
  c.added('profile', 'p', { profID: 'u-buyer', profImage: '/images/users/profile_2.jpg', profImageID: 'img' });
  c.added('profileImg', 'img', { meta: { userId: 'u-buyer' } });
  c.added('profileImg', 'other-img', { meta: { userId: 'u-seller' } });
  return c;
}

describe('chat predictions', () => {
  it('a sent message shows at once for the other side of the room, and stamps the room', () => {
    const c = cache();
    newMsg.predict?.(c.layer('call'), caller('u-seller', 'sara'), { chatID: 'room', body: 'Salam' });
    const msg = c.findOne('messages', { body: 'Salam' });
    expect(msg).toMatchObject({ chatID: 'room', sentBy: 'u-seller', for: 'u-buyer', user: 'sara', read: false });
    // The message and the room must carry the same moment, which holds because the prediction
    // creates one date and stores it in both.
    expect(c.findOne('chatroom', 'room')?.latestMsg).toEqual(msg?.sent);
  });

  // The two cases stop at different points: a visitor has no user id, so the room is not even
  // looked up, while u-buyer fails the lookup because "theirs" names neither side as u-buyer.
  it.each([
    ['a room of others', 'theirs', 'u-buyer'],
    ['a visitor', 'room', null],
  ])('predicts nothing in %s', (_label, chatID, userId) => {
    const c = cache();
    newMsg.predict?.(c.layer('call'), caller(userId), { chatID, body: 'x' });
    // The one message left is "m1" from the fixture.
    expect(c.count('messages')).toBe(1);
  });

  it('setRead and leaving change only what the caller may', () => {
    const c = cache();
    // u-buyer wrote "m1", and a sender cannot mark their own message read. The same call by
    // u-seller, its recipient, then succeeds, which shows that the first was refused because of
    // who called.
    setRead.predict?.(c.layer('a'), caller('u-buyer'), 'm1');
    expect(c.findOne('messages', 'm1')?.read).toBe(false);
    setRead.predict?.(c.layer('b'), caller('u-seller'), 'm1');
    expect(c.findOne('messages', 'm1')?.read).toBe(true);
    // The roles are crossed on purpose: the seller calls the buyer's method and the buyer the
    // seller's, so neither selector finds a room.
    cancelBuyer.predict?.(c.layer('c'), caller('u-seller'), 'room');
    cancelSeller.predict?.(c.layer('d'), caller('u-buyer'), 'room');
    expect(c.findOne('chatroom', 'room')).toMatchObject({ buyerActive: true, sellerActive: true });
    cancelBuyer.predict?.(c.layer('e'), caller('u-buyer'), 'room');
    expect(c.findOne('chatroom', 'room')).toMatchObject({ buyerActive: false, sellerActive: true });
  });
});

describe('feed and profile predictions', () => {
  it('feedRead turns every unread entry of the caller read at once, and no one else\'s', () => {
    // u-seller has two unread entries, so an update that stopped after its first match would leave
    // "f2" unread and fail here.
    const c = cache();
    feedRead.predict?.(c.layer('call'), caller('u-seller'));
    expect(c.find('feeds', {}).map((f) => [f._id, f.read])).toEqual([['f1', true], ['f2', true], ['f3', false]]);
  });

  it('removeImage drops only the caller\'s photo and shows the default picture', () => {
    const c = cache();
    // "other-img" belongs to u-seller, so it must survive a request by u-buyer.
    removeImage.predict?.(c.layer('call'), caller('u-buyer'), 'other-img');
    expect(c.findOne('profileImg', 'other-img')).toBeDefined();
    removeImage.predict?.(c.layer('call2'), caller('u-buyer'), 'img');
    expect(c.findOne('profileImg', 'img')).toBeUndefined();
    expect(c.findOne('profile', 'p')).toMatchObject({ profImageID: null, profImage: '/images/users/profile_default.png' });
  });

  it('updateLocation replaces the whole location', () => {
    const c = cache();
    // The point is stored longitude first, as GeoJSON has it: lat 3.1 and lng 101.7 become [101.7,
    // 3.1]. Address parts that were not given are written as null, so nothing of an earlier place
    // stays behind.
    updateLocation.predict?.(c.layer('call'), caller('u-buyer'), null, { lat: 3.1, lng: 101.7 });
    expect(c.findOne('profile', 'p')).toMatchObject({
      hasLocation: true, location: { type: 'Point', coordinates: [101.7, 3.1], city: null, region: null, country: null, countryCode: null },
    });
  });
});
