import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { DB } from '../db/schema.ts';
import type { Services } from '../services/index.ts';
import type { PushMessage } from '../services/push.ts';

/**
 * Push notices to every device of the members named, of both kinds (phone tokens through FCM, browsers through
 * their push services), once each, except to members who turned this kind off. Devices the services no longer
 * know are forgotten.
 */

export const pushKind = z.enum(['messages', 'offers', 'alerts', 'savedSearches']);
export type PushKind = z.infer<typeof pushKind>;

export async function deliver(db: Kysely<DB>, services: Pick<Services, 'push' | 'webPush'>, userIds: string[], kind: PushKind, message: PushMessage): Promise<number> {
  if (!userIds.length) return 0;
  const off = new Set((await db.selectFrom('push_kinds_off').select('userId').where('userId', 'in', userIds).where('kind', '=', kind).execute())
    .map((r) => r.userId));
  const to = [...new Set(userIds)].filter((id) => !off.has(id));
  if (!to.length) return 0;
  let sent = 0;
  if (services.push.kind !== 'none') {
    const tokens = (await db.selectFrom('push_tokens').select('token').where('userId', 'in', to).execute()).map((r) => r.token);
    if (tokens.length) {
      const result = await services.push.send(tokens, message);
      if (result.invalid.length) await db.deleteFrom('push_tokens').where('token', 'in', result.invalid).execute();
      sent += result.sent;
    }
  }
  const subscriptions = await db.selectFrom('web_push_subscriptions').select(['endpoint', 'p256dh', 'auth']).where('userId', 'in', to).execute();
  if (subscriptions.length) {
    const result = await services.webPush.send(subscriptions, message);
    if (result.gone.length) await db.deleteFrom('web_push_subscriptions').where('endpoint', 'in', result.gone).execute();
    sent += result.sent;
  }
  return sent;
}
