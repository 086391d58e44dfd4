/*
 * Starts one services app and one local push peer for the whole run, then checks which notices
 * reach which browser or phone. Most tests register subscriptions through the live methods,
 * trigger a notice with another live method and wait for the background tasks to go idle before
 * reading the results. Browser deliveries are read from the peer's records and phone deliveries
 * from the fake FCM sender's array. Since all of this is shared, it is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { invokeMethod } from '../../server/live/invoke.ts';
import type { PushMessage } from '../../server/services/push.ts';
import { vapidSubject } from '../../server/services/index.ts';
import { createWebPush, vapidKeys } from '../../server/services/webPush.ts';
import { startWebPushPeer, type Subscriber, type WebPushPeer } from '../support/webPushPeer.ts';
import { startServicesApp, type ServicesApp } from './chatFixtures.ts';
import { call, chatRoom, makeOffer, member, postListing, visitor, type Member } from './listingsFixtures.ts';

/** Browser push: VAPID-signed, encrypted notices to each subscribed browser, beside the phones' FCM. */

let s: ServicesApp;
let peer: WebPushPeer;
/**
 * One entry is added per send call, with its whole token list, so a second send to the same phone
 * would show up as an extra entry.
 */
const phones: { tokens: string[]; message: PushMessage }[] = [];
// The order matters: the replacement sender needs the peer's agent as well as the store and
// settings of the started app.
beforeAll(async () => {
  peer = await startWebPushPeer();
  s = await startServicesApp({
    push: { kind: 'fcm', send: (tokens, message) => { phones.push({ tokens, message }); return Promise.resolve({ sent: tokens.length, invalid: [] }); } },
  });
  // the deployment's own keys and subject; only the agent differs, to trust the stand-in's certificate
  s.services.webPush = createWebPush(await vapidKeys(s.store, s.settings.dataDir), vapidSubject(s.settings), peer.agent);
});
afterAll(async () => {
  await s.close();
  await peer.close();
});
beforeEach(async () => {
  await s.reset();
  peer.delivered.length = 0;
  peer.refused.length = 0;
  phones.length = 0;
});

/** A browser subscription of the member at the stand-in, registered as the browser registers it. */
async function browser(m: Member): Promise<Subscriber> {
  const sub = peer.subscriber();
  // Going through the live method ties the subscription to the member and applies the same
  // argument checks a browser would meet.
  await call(s.store, m, 'registerWebPush', { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } });
  return sub;
}

/**
 * Duplicates are kept, in the order the peer recorded them, so a notice sent twice to one browser
 * fails an exact comparison.
 */
const bodiesAt = (sub: Subscriber) => peer.delivered.filter((d) => d.endpoint === sub.endpoint).map((d) => (d.payload as { body: string }).body);

describe('web push', () => {
  it('a new message reaches each of the recipient\'s browsers and phones once, signed with the deployment\'s key', async () => {
    const [seller, buyer] = [await member(s.store, 'sara'), await member(s.store, 'badr')];
    const listing = await postListing(s.store, seller);
    const room = await chatRoom(s.store, listing, buyer, seller);
    const [laptop, tablet] = [await browser(seller), await browser(seller)];
    // The sender's own browser is subscribed too, so its empty list below shows that the author of
    // a message is not notified.
    const buyersOwn = await browser(buyer);
    await call(s.store, seller, 'registerPushToken', 'sara-phone', 'android');
    await call(s.store, buyer, 'newMsg', { chatID: room, body: 'Salam' });
    await s.services.tasks.idle();
    // Checked first so that a refused push shows up as its recorded reason, not merely as a
    // missing body.
    expect(peer.refused).toEqual([]);
    expect([bodiesAt(laptop), bodiesAt(tablet), bodiesAt(buyersOwn)]).toEqual([['You have 1 unread message.'], ['You have 1 unread message.'], []]);
    expect(phones.map((p) => p.tokens)).toEqual([['sara-phone']]);
    expect(new Set(peer.delivered.map((d) => d.vapidKey))).toEqual(new Set([s.services.webPush.publicKey]));
    // Browsers subscribe with the key this method returns, so it has to be the one that signs the
    // pushes.
    expect(await call(s.store, seller, 'webPushKey')).toBe(s.services.webPush.publicKey);
  });

  it.each([
    ['an offer, to the seller', async (w: World) => {
      await makeOffer(s.store, w.buyer, w.listing, 60);
      await call(s.store, w.buyer, 'insertFeed', 'newOffer', w.seller.userId, 'Prayer mat', w.listing);
    }, 'seller', 'badr offered RM 60 for Prayer mat.'],
    ['an accepted offer, to the buyer', async (w: World) => {
      await call(s.store, w.seller, 'systemMsg', 'Accept', w.room);
    }, 'buyer', 'sara accepted your offer of RM 75 for Prayer mat.'],
    ['a favourite\'s price drop, to the member who saved it', async (w: World) => {
      await call(s.store, w.buyer, 'addFavourite', w.listing);
      await call(s.store, w.seller, 'changePrice', w.listing, 80);
    }, 'buyer', 'Prayer mat, one of your favourites, now costs RM 80.'],
  ])('%s', async (_label, act, who, body) => {
    const w = await world();
    // Both parties subscribe in every case: with `who` as 'seller', the buyer's browser must stay
    // empty, and the other way round.
    const subs = { seller: await browser(w.seller), buyer: await browser(w.buyer) };
    await act(w);
    await s.services.tasks.idle();
    expect(peer.refused).toEqual([]);
    expect(bodiesAt(subs[who as 'seller' | 'buyer'])).toEqual([body]);
    expect(bodiesAt(subs[who === 'seller' ? 'buyer' : 'seller'])).toEqual([]);
  });

  it('a kind the member turned off reaches none of their devices; the others still do', async () => {
    const w = await world();
    const sub = await browser(w.seller);
    await call(s.store, w.seller, 'registerPushToken', 'sara-phone', 'android');
    await call(s.store, w.seller, 'setPushKind', 'messages', false);
    expect(await call(s.store, w.seller, 'pushKinds')).toEqual({ messages: false, offers: true, alerts: true, savedSearches: true });
    // The muted message goes out before the offer, so a missed filter would put an unread-message
    // body ahead of the offer in both lists.
    await call(s.store, w.buyer, 'newMsg', { chatID: w.room, body: 'Salam' });
    await makeOffer(s.store, w.buyer, w.listing, 60);
    await call(s.store, w.buyer, 'insertFeed', 'newOffer', w.seller.userId, 'Prayer mat', w.listing);
    await s.services.tasks.idle();
    expect(bodiesAt(sub)).toEqual(['badr offered RM 60 for Prayer mat.']);
    expect(phones.map((p) => p.message.body)).toEqual(['badr offered RM 60 for Prayer mat.']);
  });

  it('a subscription the push service no longer knows is forgotten', async () => {
    const w = await world();
    const sub = await browser(w.seller);
    peer.gone.add(sub.endpoint);
    await call(s.store, w.buyer, 'newMsg', { chatID: w.room, body: 'Salam' });
    // The subscription is dropped as a result of the background send, so the table is read only
    // once that has finished.
    await s.services.tasks.idle();
    expect(await s.store.db.selectFrom('web_push_subscriptions').select('endpoint').execute()).toEqual([]);
  });

  it('a browser registers for whoever is signed in on it; only https push services; only its member forgets it', async () => {
    const [a, b] = [await member(s.store, 'amir'), await member(s.store, 'bina')];
    const sub = { endpoint: 'https://push.example/abc', keys: { p256dh: 'BPx', auth: 'q1w2' } };
    await call(s.store, a, 'registerWebPush', sub);
    await call(s.store, b, 'registerWebPush', sub);
    // Registering the same endpoint again moves it to the later member: a single row remains, and
    // it is bina's.
    expect(await s.store.db.selectFrom('web_push_subscriptions').select('userId').execute()).toEqual([{ userId: b.userId }]);
    await expect(invokeMethod(s.store, a, 'registerWebPush', [{ ...sub, endpoint: 'http://10.0.0.1/x' }])).rejects.toMatchObject({ error: 'argument-error' });
    // The rest of the subscription is valid, so the unknown field inside `keys` is what gets it
    // refused.
    await expect(invokeMethod(s.store, a, 'registerWebPush', [{ ...sub, keys: { ...sub.keys, extra: 'x' } }])).rejects.toMatchObject({ error: 'argument-error' });
    await expect(invokeMethod(s.store, visitor, 'registerWebPush', [sub])).rejects.toMatchObject({ error: 'not-signed-in' });
    // The result counts removed rows. Amir must try first: his 0 and then bina's 1 show that his
    // call left her row in place.
    expect(await call(s.store, a, 'unregisterWebPush', sub.endpoint)).toBe(0);
    expect(await call(s.store, b, 'unregisterWebPush', sub.endpoint)).toBe(1);
  });

  it('the VAPID keys are made once and kept', async () => {
    const first = await vapidKeys(s.store, s.settings.dataDir);
    expect(await vapidKeys(s.store, s.settings.dataDir)).toEqual(first);
    // An uncompressed P-256 public key has 65 bytes, or 520 bits; at 6 bits per base64url
    // character that takes 87 characters without padding.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    if (s.store.kind === 'postgres') {
      // kept in the database, where every process on it reads the same pair
      expect(await s.store.db.selectFrom('vapid_keys').select(['publicKey', 'privateKey']).execute()).toEqual([first]);
    }
  });

  it('the stand-in refuses a token that names a key other than the one that signed it', async () => {
    const keys = await vapidKeys(s.store, s.settings.dataDir);
    const { generateVAPIDKeys } = (await import('web-push')).default;
    // The token names the deployment's public key but is signed with the private half of a fresh
    // pair. This shows the peer really verifies signatures, which gives the empty `refused` lists
    // in the other tests their meaning.
    const impostor = createWebPush({ publicKey: keys.publicKey, privateKey: generateVAPIDKeys().privateKey }, 'mailto:ops@example.test', peer.agent);
    await expect(impostor.send([peer.subscriber()], { title: 't', body: 'b' })).rejects.toThrow();
    expect(peer.refused).toEqual([expect.stringContaining('signature verification failed')]);
  });
});

interface World { seller: Member; buyer: Member; listing: string; room: string }
/**
 * The listing needs its seller and the room needs both members, hence the order. The names sara
 * and badr appear in the expected notice bodies, so changing them here breaks those tests.
 */
async function world(): Promise<World> {
  const seller = await member(s.store, 'sara');
  const buyer = await member(s.store, 'badr');
  const listing = await postListing(s.store, seller);
  return { seller, buyer, listing, room: await chatRoom(s.store, listing, buyer, seller) };
}
