import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import { join } from 'node:path';
import type { Store } from '../db/database.ts';
import type { PushMessage } from './push.ts';

/** Browser push (the Push API): VAPID-signed, encrypted messages to each browser's push service. */

/** The push library, loaded when a key pair is first made or a message first sent. */
const webPush = async () => (await import('web-push')).default;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The deployment's VAPID key pair, made once: on PostgreSQL kept in the database (the first of several processes
 * starting at once wins, the others read its pair back), on the embedded store in the data folder.
 */
export async function vapidKeys(store: Store, dataDir: string): Promise<VapidKeys> {
  const file = join(dataDir, 'vapid-keys.json');
  const before = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) as VapidKeys : null;
  if (store.kind === 'postgres') {
    const made = before ?? (await webPush()).generateVAPIDKeys();
    await store.db.insertInto('vapid_keys').values({ publicKey: made.publicKey, privateKey: made.privateKey })
      .onConflict((oc) => oc.column('id').doNothing()).execute();
    const row = await store.db.selectFrom('vapid_keys').select(['publicKey', 'privateKey']).executeTakeFirstOrThrow();
    return row;
  }
  if (before) return before;
  mkdirSync(dataDir, { recursive: true });
  const made = (await webPush()).generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(made), { mode: 0o600 });
  return made;
}

export interface WebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface WebPushSender {
  readonly publicKey: string;
  /** sends to each subscription; answers the endpoints the push service no longer knows */
  send(subscriptions: WebPushSubscription[], message: PushMessage): Promise<{ sent: number; gone: string[] }>;
}

/**
 * `subject`: how a push service reaches the sender (the site's address or a mailto: link). `agent`: the https
 * agent of the requests (tests trust a local push service's certificate with it).
 */
export function createWebPush(keys: VapidKeys, subject: string, agent?: Agent): WebPushSender {
  return {
    publicKey: keys.publicKey,
    async send(subscriptions, message) {
      const payload = JSON.stringify({ title: message.title, body: message.body, data: message.data ?? {} });
      let sent = 0;
      const gone: string[] = [];
      for (const s of subscriptions) {
        try {
          await (await webPush()).sendNotification({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
            vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
            TTL: 24 * 3600,
            contentEncoding: 'aes128gcm',
            timeout: 10_000,
            ...(agent ? { agent } : {}),
          });
          sent += 1;
        } catch (err) {
          const status = (err as { statusCode?: number }).statusCode;
          // 404 and 410: the browser dropped the subscription
          if (status === 404 || status === 410) gone.push(s.endpoint);
          else throw err;
        }
      }
      return { sent, gone };
    },
  };
}
