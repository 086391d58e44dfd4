import { z } from 'zod';
import { ownsPushToken, requireUser } from '../access.ts';
import { defineMethod } from '../live/registry.ts';
import { pushKind } from './deliver.ts';

/** The caller's devices that receive push notices: phones (FCM tokens) and browsers (push subscriptions). */

/** A device of the caller for push notices; a token seen before moves to whoever signs in on that device. */
defineMethod({
  name: 'registerPushToken',
  args: z.tuple([z.string().min(1).max(4096), z.enum(['android', 'ios', 'web'])]),
  async run(ctx, token, platform) {
    requireUser(ctx);
    await ctx.tx.insertInto('push_tokens').values({ token, userId: ctx.userId, platform, updatedAt: new Date() })
      .onConflict((oc) => oc.column('token').doUpdateSet({ userId: ctx.userId, platform, updatedAt: new Date() }))
      .execute();
  },
});

/** Forgets a device of the caller (signing out on the phone), so its notices stop. */
defineMethod({
  name: 'unregisterPushToken',
  args: z.tuple([z.string().min(1).max(4096)]),
  async run(ctx, token) {
    requireUser(ctx);
    if (!await ownsPushToken(ctx.tx, ctx, token)) return 0;
    const res = await ctx.tx.deleteFrom('push_tokens').where('token', '=', token).where('userId', '=', ctx.userId).executeTakeFirst();
    return Number(res.numDeletedRows);
  },
});

// ---------------------------------------------------------------------------------------------------------------
// Browsers (the Push API) and the kinds of notice a member takes

/** The public VAPID key a browser subscribes with. */
defineMethod({
  name: 'webPushKey',
  args: z.tuple([]),
  transaction: false,
  async run(ctx) {
    requireUser(ctx);
    return Promise.resolve(ctx.services.webPush.publicKey);
  },
});

const base64url = z.string().min(1).max(512).regex(/^[A-Za-z0-9_-]+=*$/);
/** What `PushSubscription.toJSON()` gives, less its expiry. */
const webSubscription = z.strictObject({
  endpoint: z.url({ protocol: /^https$/ }).max(2048),
  keys: z.strictObject({ p256dh: base64url, auth: base64url }),
});

/** This browser's subscription, for whoever is signed in on it (as a device token moves). */
defineMethod({
  name: 'registerWebPush',
  args: z.tuple([webSubscription]),
  async run(ctx, sub) {
    requireUser(ctx);
    const row = { userId: ctx.userId, p256dh: sub.keys.p256dh, auth: sub.keys.auth, updatedAt: new Date() };
    await ctx.tx.insertInto('web_push_subscriptions').values({ endpoint: sub.endpoint, ...row })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(row)).execute();
  },
});

defineMethod({
  name: 'unregisterWebPush',
  args: z.tuple([z.string().min(1).max(2048)]),
  async run(ctx, endpoint) {
    requireUser(ctx);
    const res = await ctx.tx.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).where('userId', '=', ctx.userId).executeTakeFirst();
    return Number(res.numDeletedRows);
  },
});

/** The kinds of notice the caller takes, each true unless turned off. */
defineMethod({
  name: 'pushKinds',
  args: z.tuple([]),
  async run(ctx) {
    requireUser(ctx);
    const off = new Set((await ctx.tx.selectFrom('push_kinds_off').select('kind').where('userId', '=', ctx.userId).execute()).map((r) => r.kind));
    return Object.fromEntries(pushKind.options.map((k) => [k, !off.has(k)]));
  },
});

defineMethod({
  name: 'setPushKind',
  args: z.tuple([pushKind, z.boolean()]),
  async run(ctx, kind, on) {
    requireUser(ctx);
    if (on) await ctx.tx.deleteFrom('push_kinds_off').where('userId', '=', ctx.userId).where('kind', '=', kind).execute();
    else await ctx.tx.insertInto('push_kinds_off').values({ userId: ctx.userId, kind }).onConflict((oc) => oc.doNothing()).execute();
  },
});
