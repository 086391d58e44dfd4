/*
 * These tests check that a member's chosen language reaches the text the server writes for them:
 * mail, push notices, feed entries, system messages and refusals, and that crawlers get pages in
 * the language of their address. The app runs with two local peers in place of the phone and
 * browser push services, and mail is read from an outbox folder. Tests usually pair a member who
 * chose a language with one who did not, and trigger a message through the normal methods. They
 * then wait for background tasks before reading what arrived. The page tests build a small web
 * server of their own over the same store.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../../server/app.ts';
import { invokeMethod } from '../../server/live/invoke.ts';
import { registerCompression } from '../../server/compression.ts';
import { registerPrerender } from '../../server/services/prerender.ts';
import { readOutbox } from '../../server/services/mail.ts';
import { createFcmPush, noPush } from '../../server/services/push.ts';
import { vapidSubject } from '../../server/services/index.ts';
import { createWebPush, vapidKeys } from '../../server/services/webPush.ts';
import { loadSettings } from '../../server/settings.ts';
import { startFcmPeer, type FcmPeer } from '../support/fcmPeer.ts';
import { startWebPushPeer, type WebPushPeer } from '../support/webPushPeer.ts';
import { accountMember, startServicesApp, type ServicesApp } from './chatFixtures.ts';
import {
  call, chatRoom, docsOf, expectRefusedUnchanged, feedsOf, makeOffer, member, placeListing, postListing, profileRow, publish, visitor,
} from './listingsFixtures.ts';

/** A member's language: stored on their profile, and the language of everything the server writes to them. */

let s: ServicesApp;
let fcm: FcmPeer;
let browsers: WebPushPeer;
beforeAll(async () => {
  // The peers come first because the browser push service set up below needs the browser peer's
  // agent.
  [fcm, browsers] = await Promise.all([startFcmPeer(), startWebPushPeer()]);
  s = await startServicesApp();
  // Needs the started app, whose store and data folder are used for the keys. It stays in place
  // for the whole run, while phone push is switched on by the tests that need it.
  s.services.webPush = createWebPush(await vapidKeys(s.store, s.settings.dataDir), vapidSubject(s.settings), browsers.agent);
});
afterAll(async () => {
  // The app closes before the peers, so nothing it still sends on the way down meets a closed
  // peer.
  await s.close();
  await Promise.all([fcm.close(), browsers.close()]);
});
beforeEach(async () => {
  await s.reset();
  // Emptied in place rather than replaced, so it remains the same array the peer records into.
  browsers.delivered.length = 0;
  fcm.seen.length = 0;
});

/**
 * The peer records other requests too, so just the message sends are kept. Texts come out in the
 * order they arrived, which the tests below compare directly.
 */
const fcmBodies = () => fcm.seen.filter((r) => r.path.endsWith('/messages:send'))
  .map((r) => (JSON.parse(r.body) as { message: { notification: { body: string } } }).message.notification.body);

describe('setLanguage', () => {
  it('keeps the language on the member\'s own profile, which only the member is shown', async () => {
    const [amina, other] = [await member(s.store, 'amina'), await member(s.store, 'omar')];
    // Null means that no language was chosen; such members are written to in English in the tests
    // below.
    expect((await profileRow(s.store, amina)).language).toBeNull();
    await call(s.store, amina, 'setLanguage', 'ms');
    expect((await profileRow(s.store, amina)).language).toBe('ms');
    expect(docsOf(await publish(s.store, amina, 'myProfile'), 'profile')).toMatchObject([{ profID: amina.userId, language: 'ms' }]);
    const shownToOther = docsOf(await publish(s.store, other, 'sellerProfile', amina.profileId, 0), 'profile');
    // Makes sure a profile was published at all; otherwise the check that it lacks a language
    // would have nothing to look at.
    expect(shownToOther).toHaveLength(1);
    expect(shownToOther[0]).not.toHaveProperty('language');
  });

  // Codes must match exactly: no region, no capitals, and null does not clear the choice. The
  // visitor sends a valid code, so that refusal is about signing in and not about the argument.
  it.each([
    ['a code Qalora does not speak', 'member', ['fr'], 'argument-error'],
    ['a region tag', 'member', ['ms-MY'], 'argument-error'],
    ['an upper-case code', 'member', ['AR'], 'argument-error'],
    ['no language', 'member', [null], 'argument-error'],
    ['two arguments', 'member', ['ms', 'id'], 'argument-error'],
    ['a visitor', 'visitor', ['ms'], 'not-signed-in'],
  ] as const)('refuses %s and changes nothing', async (_label, who, args, error) => {
    const amina = await member(s.store, 'amina');
    await expectRefusedUnchanged(s.store, who === 'visitor' ? visitor : amina, 'setLanguage', [...args], error);
  });
});

describe('a member who reads Malay', () => {
  it('gets the password-reset e-mail in Malay, with the same link as in English', async () => {
    // The second member never sets a language and shows that the Malay text comes from the first
    // one's profile and not from a server-wide setting.
    const [malay, english] = [await accountMember(s, 'Aishah'), await accountMember(s, 'Edward')];
    await call(s.store, malay, 'setLanguage', 'ms');
    // Called with just the address, by someone who is not signed in, so the language has to be
    // found through the account.
    await s.app.accounts.sendResetEmail(malay.email);
    await s.app.accounts.sendResetEmail(english.email);
    const [mail] = await readOutbox(s.settings.outboxDir, malay.email);
    expect(mail?.subject).toBe('Tetapkan semula kata laluan Qalora anda');
    // Anchored at both ends, so a stray English sentence would fail it. Only the last part of the
    // link is left open, as it differs for each request.
    expect(mail?.text).toMatch(/^Seseorang telah meminta untuk menetapkan semula kata laluan akaun Qalora anda\.\n\nUntuk memilih kata laluan baharu, buka pautan ini:\n\nhttp:\/\/127\.0\.0\.1:3999\/app\/reset\/\S+\n\nJika anda tidak meminta ini, abaikan sahaja e-mel ini\.\n$/);
    expect(mail?.html).toContain('>Pilih kata laluan baharu</a>');
    const [theirs] = await readOutbox(s.settings.outboxDir, english.email);
    expect(theirs?.subject).toBe('Reset your Qalora password');
  });

  it('gets a new message\'s e-mail and push notices on phone and browser in Malay; the sender reads English', async () => {
    // names of their own: the outbox keeps the other tests' mail
    const [seller, buyer] = [await accountMember(s, 'Aminah'), await accountMember(s, 'Edwin')];
    await call(s.store, seller, 'setLanguage', 'ms');
    const chat = await chatRoom(s.store, await placeListing(s.store, seller), buyer, seller);
    s.services.push = createFcmPush(fcm.keyFile, { fcmBaseUrl: fcm.base });
    try {
      await call(s.store, seller, 'registerPushToken', 'aishah-phone', 'android');
      const laptop = browsers.subscriber();
      // The same member gets a phone and a browser, so one message has to produce two notices in
      // the same language.
      await call(s.store, seller, 'registerWebPush', { endpoint: laptop.endpoint, keys: { p256dh: laptop.p256dh, auth: laptop.auth } });
      for (const body of ['Salam, is it still there?', 'I can come today']) {
        await call(s.store, buyer, 'newMsg', { chatID: chat, body });
        // Waiting after each message lets its notice go out while the count is still right. Sent
        // together, both notices might say 2.
        await s.services.tasks.idle();
      }
      expect(fcmBodies()).toEqual(['Anda mempunyai 1 mesej yang belum dibaca.', 'Anda mempunyai 2 mesej yang belum dibaca.']);
      expect(browsers.delivered.map((d) => (d.payload as { body: string }).body))
        .toEqual(['Anda mempunyai 1 mesej yang belum dibaca.', 'Anda mempunyai 2 mesej yang belum dibaca.']);
      const [mail] = await readOutbox(s.settings.outboxDir, seller.email);
      // The mail's fixed words are Malay, while the sender's name, the product and the message
      // itself stay as they were written.
      expect(mail?.subject).toBe('Mesej baharu daripada Edwin tentang Prayer mat');
      expect(mail?.text).toContain('Edwin menulis tentang "Prayer mat":\n\nSalam, is it still there?\n\nBalas di Qalora: http://127.0.0.1:3999/app/chat/');
      // the English side of the room still reads English
      fcm.seen.length = 0;
      // The buyer chose no language, so this turns the room round: the notice follows the reader,
      // not the Malay-speaking sender.
      await call(s.store, buyer, 'registerPushToken', 'edwin-phone', 'android');
      await call(s.store, seller, 'newMsg', { chatID: chat, body: 'Yes' });
      await s.services.tasks.idle();
      expect(fcmBodies()).toEqual(['You have 1 unread message.']);
    } finally {
      // Back to no push, so later tests do not send through this one's client.
      s.services.push = noPush;
    }
  });

  it('plural forms follow the language: Arabic says two messages in its dual', async () => {
    const [seller, buyer] = [await accountMember(s, 'Fatimah'), await accountMember(s, 'Edward')];
    await call(s.store, seller, 'setLanguage', 'ar');
    const chat = await chatRoom(s.store, await placeListing(s.store, seller), buyer, seller);
    s.services.push = createFcmPush(fcm.keyFile, { fcmBaseUrl: fcm.base });
    try {
      await call(s.store, seller, 'registerPushToken', 'fatimah-phone', 'android');
      // Three messages reach three Arabic forms: one is singular, two is the dual, which has no
      // numeral, and three is a plural with the number written out.
      for (const body of ['one', 'two', 'three']) {
        await call(s.store, buyer, 'newMsg', { chatID: chat, body });
        await s.services.tasks.idle();
      }
      expect(fcmBodies()).toEqual(['لديك رسالة واحدة غير مقروءة.', 'لديك رسالتان غير مقروءتين.', 'لديك 3 رسائل غير مقروءة.']);
    } finally {
      s.services.push = noPush;
    }
  });

  it('reads feed entries and system messages in the language they had when written', async () => {
    const [seller, buyer] = [await member(s.store, 'aishah'), await member(s.store, 'edward')];
    await call(s.store, seller, 'setLanguage', 'ms');
    const listing = await postListing(s.store, seller);
    const offer = await makeOffer(s.store, buyer, listing, 150);
    // Called by the buyer but written for the seller, so the entry is in Malay.
    await call(s.store, buyer, 'insertFeed', 'newOffer', seller.userId, null, listing);
    const chat = await call(s.store, seller, 'loadChat', { listingID: listing, prodName: 'Prayer mat', offerID: offer }, 'accept') as string;
    // The seller's step produces a message for the buyer, in English; the buyer's step below
    // produces one for the seller, in Malay. The caller's language would give the reverse.
    await call(s.store, seller, 'systemMsg', 'Accept', chat);
    await call(s.store, buyer, 'systemMsg', 'CancelBuyer', chat);
    const systemBodies = async () => (await s.store.db.selectFrom('messages').select(['for', 'body']).where('chatID', '=', chat).orderBy('sent').execute());
    // each system message is written in the language of the side it is for
    expect(await systemBodies()).toEqual([
      { for: buyer.userId, body: '<b>aishah</b> accepted the offer of RM 150.' },
      { for: seller.userId, body: '<b>edward</b> (pembeli) telah meninggalkan sembang ini.' },
    ]);
    const entry = (await feedsOf(s.store, seller))[0];
    expect(entry?.body).toBe('<b>edward</b> menawarkan RM 150 untuk <b>Prayer mat</b>.');
    // a later change of language leaves what was written as it was
    await call(s.store, seller, 'setLanguage', 'en');
    // Entries are stored as finished text and not as a key that is translated on display, so
    // switching to English does not alter them.
    expect((await feedsOf(s.store, seller))[0]?.body).toBe(entry?.body);
    expect((await systemBodies())[1]?.body).toBe('<b>edward</b> (pembeli) telah meninggalkan sembang ini.');
  });

  it('is refused in Malay where the refusal\'s own words reach the screen', async () => {
    const [seller, buyer] = [await member(s.store, 'aishah'), await member(s.store, 'edward')];
    await call(s.store, seller, 'setLanguage', 'ms');
    await call(s.store, seller, 'blockMember', buyer.userId);
    const chat = await chatRoom(s.store, await placeListing(s.store, seller), buyer, seller);
    // The block stops both directions with the same code but different words. The one who blocked
    // is told how to undo it, in Malay; the other learns, in English, just that contact is not
    // possible.
    await expect(invokeMethod(s.store, seller, 'newMsg', [{ chatID: chat, body: 'hello' }]))
      .rejects.toMatchObject({ error: 'blocked', reason: 'Anda telah menyekat ahli ini. Nyahsekat mereka dahulu.' });
    await expect(invokeMethod(s.store, buyer, 'newMsg', [{ chatID: chat, body: 'hello' }]))
      .rejects.toMatchObject({ error: 'blocked', reason: 'You cannot contact this member.' });
  });
});

describe('page copies for crawlers in the language of the address', () => {
  // Builds a bare server with the page copies and nothing else of the app. The context holds just
  // three fields and is cast to the full type, so registerPrerender must get by with the server,
  // the store and the settings. The root address is replaced to give the tests fixed links.
  async function web(): Promise<AppContext> {
    const fastify = Fastify();
    const settings = { ...loadSettings({ AUTH_SECRET: 'x', DATA_DIR: '/tmp/qalora-test-languages' }), rootUrl: 'https://qalora.test' };
    const ctx = { fastify, store: s.store, settings } as unknown as AppContext;
    await registerCompression(fastify);
    registerPrerender(ctx);
    fastify.get('/app/*', () => 'start page');
    // Finishes loading the plugins, so the hooks and the route must all be registered before this.
    await fastify.ready();
    return ctx;
  }
  // The request must look like a crawler's to be given the page copy instead of the plain start
  // page.
  const bot = { 'user-agent': 'Googlebot/2.1 (+http://www.google.com/bot.html)' };

  it('gives a listing at ?lang=ar an Arabic head, right to left, with the address of every language', async () => {
    const ctx = await web();
    const seller = await member(s.store, 'sara');
    const id = await postListing(s.store, seller, 'electronics', 'prayer mat');
    const page = `https://qalora.test/app/shop/products/${id}`;
    const body = (await ctx.fastify.inject({ url: `/app/shop/products/${id}?lang=ar`, headers: bot })).body;
    expect(body).toContain('<html lang="ar" dir="rtl">');
    expect(body).toContain('<title>اشترِ Prayer mat من إخوانك المسلمين | Qalora – سوق المسلمين - تطبيق إسلامي للبيع والشراء</title>');
    // The Arabic page names itself as canonical, query included; pointing to the English address
    // would mark it as a mere duplicate.
    expect(body).toContain(`<link rel="canonical" href="${page}?lang=ar">`);
    // Gathers language and address pairs in page order, so a missing, doubled or reordered link
    // fails the comparison below.
    const alternates = [...body.matchAll(/<link rel="alternate" hreflang="([^"]+)" href="([^"]+)">/g)].map((m) => [m[1], m[2]]);
    // English has no query and shares its address with x-default, the entry for readers whose
    // language is not listed.
    expect(alternates).toEqual([
      ['en', page], ['ms', `${page}?lang=ms`], ['id', `${page}?lang=id`], ['ar', `${page}?lang=ar`], ['ur', `${page}?lang=ur`], ['x-default', page],
    ]);
  });

  // An unknown language falls back to English, text direction included, instead of giving an
  // error. The Urdu words start with a space because the category's name comes before them there.
  it.each([
    ['no language', '', 'lang="en" dir="ltr"', 'Buy and Sell '],
    ['Malay', '?lang=ms', 'lang="ms" dir="ltr"', 'Jual Beli '],
    ['Urdu', '?lang=ur', 'lang="ur" dir="rtl"', ' کی خرید و فروخت'],
    ['a language Qalora does not speak', '?lang=fr', 'lang="en" dir="ltr"', 'Buy and Sell '],
  ])('words a category\'s copy at %s in its language', async (_label, query, html, words) => {
    const ctx = await web();
    const body = (await ctx.fastify.inject({ url: `/app/shop/electronics${query}`, headers: bot })).body;
    expect(body).toContain(`<html ${html}>`);
    // Takes the title out first, so the words cannot be matched by other text on the page. Just a
    // part is compared, leaving the category's own name open.
    expect(/<title>([^<]*)<\/title>/.exec(body)?.[1]).toContain(words);
    // Expected without a query in all four cases, so the default address does not take on the
    // language asked for.
    expect(body).toContain('<link rel="alternate" hreflang="x-default" href="https://qalora.test/app/shop/electronics">');
  });
});
