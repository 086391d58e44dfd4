/**
 * Browser push in Chromium: the app's service worker takes the push handler and a pushed message shows as a
 * notice; the app asks for notices only after the member's first message and registers the subscription.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDemo, type Demo } from '../browsing/demo.ts';
import { screenshot } from '../still.ts';

/**
 * Has to be the password the demo's members were seeded with, or the sign-ins below do not answer
 * 200.
 */
const PASSWORD = process.env.DEMO_PASSWORD || 'qalora-demo-2026';
let d: Demo;
let page: Page;
let member: { userId: string; name: string };

beforeAll(async () => {
  d = await startDemo();
  // Any sender other than "system" will do, because the message row gives both the id and the name
  // to sign in with.
  const row = await d.app.store.db.selectFrom('messages').select(['sentBy', 'user']).where('sentBy', '<>', 'system').executeTakeFirstOrThrow();
  member = { userId: row.sentBy, name: row.user };
  page = await d.phone();
  // The browser shows a worker's notices only with this permission. It is given to this page's
  // context; the test of the app's own request sets up its own permission on another page.
  await page.context().grantPermissions(['notifications'], { origin: d.url });
  await page.goto(`${d.url}/app/about`);
  // Signs in by a request from within the page, so that the session's cookie lands in this browser
  // context and holds for the later visits. That is why a page of the app is opened first.
  const status = await page.evaluate(async ({ username, password }) => (await fetch('/api/auth/sign-in/username', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }),
  })).status, { username: member.name, password: PASSWORD });
  expect(status).toBe(200);
}, 240_000);
afterAll(async () => { await d?.close(); });

describe('browser push', () => {
  it('a pushed message shows as a notice of the app\'s service worker', async () => {
    await page.goto(`${d.url}/app/shop`);
    // Waits until a worker is active, as nothing could take the push before that. The registration
    // is a live browser object, so undefined is handed back in its place.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    const registrationId = await new Promise<string>((resolve) => {
      // The id needed for the delivery is learnt from this event. The scope is compared because
      // the list may name registrations other than the app's own.
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const r = registrations.find((x) => x.scopeURL.startsWith(`${d.url}/app/`));
        if (r) resolve(r.registrationId);
      });
    });
    const data = JSON.stringify({ title: 'Qalora', body: 'You have 1 unread message.', data: { unread: '1' } });
    // Hands the message to the worker through the browser's debugging protocol, so the real push
    // handler runs without any push service.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: `${d.url}/`, registrationId, data });
    // The worker handles the push in its own time, so its notices are polled. The exact list also
    // fails on a second notice.
    await expect.poll(() => page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => [n.title, n.body]);
    })).toEqual([['Qalora', 'You have 1 unread message.']]);
  });

  it('asks nothing on first load; after the first message the browser\'s subscription is registered for the member', async () => {
    // Chromium here has no push service to subscribe at (no network): the browser's side is a stand-in that
    // records what the app asks; the app's own code makes the request, the key and the registration.
    const browser = await d.phone();
    // Has to be set before the first visit. It runs again at each page load, ahead of the app's
    // code, so the counter goes back to 0 and the permission to "default" with every visit.
    await browser.addInitScript(() => {
      const w = window as unknown as { __asked: number; __key: number[] | null };
      w.__asked = 0;
      w.__key = null;
      let permission: NotificationPermission = 'default';
      Object.defineProperty(Notification, 'permission', { get: () => permission });
      Notification.requestPermission = () => { w.__asked += 1; permission = 'granted'; return Promise.resolve(permission); };
      PushManager.prototype.getSubscription = () => Promise.resolve(null);
      PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
        // The key is kept as plain numbers because raw bytes would not come back from the page in
        // a usable form.
        w.__key = [...new Uint8Array(options?.applicationServerKey as ArrayBuffer)];
        const json = { endpoint: 'https://push.example/chromium-1', keys: { p256dh: 'BPkey', auth: 'authkey' } };
        return Promise.resolve({ endpoint: json.endpoint, toJSON: () => json } as unknown as PushSubscription);
      };
    });
    await browser.goto(`${d.url}/app/about`);
    const status = await browser.evaluate(async ({ username, password }) => (await fetch('/api/auth/sign-in/username', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }),
    })).status, { username: member.name, password: PASSWORD });
    expect(status).toBe(200);
    // The member may be on either side of the room, but both sides must still be active in it.
    const room = await d.app.store.db.selectFrom('chatroom').select('_id')
      .where((eb) => eb.or([eb('buyer', '=', member.userId), eb('seller', '=', member.userId)]))
      .where('buyerActive', '=', true).where('sellerActive', '=', true).executeTakeFirstOrThrow();
    await browser.goto(`${d.url}/app/chat/${room._id}`);
    await browser.locator('[data-test="messages"] .bubble').first().waitFor();
    // The room with its messages is open by now, so this shows that neither loading the app nor
    // entering a chat asks for permission.
    expect(await browser.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);

    await browser.locator('textarea[data-test="message-input"], [data-test="message-input"] textarea').fill('Salam');
    await browser.locator('[data-test="send"]').click();
    // the service worker registers once the page has loaded, then the browser subscribes and the app registers it
    await expect.poll(() => d.app.store.db.selectFrom('web_push_subscriptions').select(['userId', 'endpoint']).execute(), { timeout: 10_000 })
      .toEqual([{ userId: member.userId, endpoint: 'https://push.example/chromium-1' }]);
    const key = await browser.evaluate(() => (window as unknown as { __key: number[] }).__key);
    // Turns the bytes the app handed to `subscribe` back into text and compares them with the
    // server's public key; a fault in the app's decoding of the key would show here.
    expect(Buffer.from(key).toString('base64url')).toBe(d.app.services?.webPush.publicKey);
    // asked once only
    await browser.locator('textarea[data-test="message-input"], [data-test="message-input"] textarea').fill('Still there?');
    await browser.locator('[data-test="send"]').click();
    expect(await browser.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1);
  });

  it('My Profile turns a kind of notice off for all of the member\'s devices', async () => {
    await page.goto(`${d.url}/app/myprofile/`);
    const toggle = page.locator('[data-test="notice-offers"]');
    await toggle.waitFor();
    await toggle.click();
    // Turning a kind off adds a row under the member's id. The poll expects that single row, so no
    // other kind may have been switched off along with it.
    await expect.poll(() => d.app.store.db.selectFrom('push_kinds_off').select(['userId', 'kind']).execute())
      .toEqual([{ userId: member.userId, kind: 'offers' }]);
    await screenshot(page, 'keepup', 'my-profile-notices');
  });
});
