import { z } from 'zod';
import { ownsPushToken, requireUser } from '../access.ts';
import { defineMethod } from '../live/registry.ts';

/** The caller's devices that receive push notices. */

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
