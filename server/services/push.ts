import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';

export interface PushMessage {
  title: string;
  body: string;
  /** string values the app receives with the notice (such as the chat id to open) */
  data?: Record<string, string>;
}

export interface PushResult {
  sent: number;
  /** tokens the push service no longer knows; the caller forgets them */
  invalid: string[];
}

export interface PushSender {
  readonly kind: 'fcm' | 'none';
  send(tokens: string[], message: PushMessage): Promise<PushResult>;
}

/** Nothing configured: no notice leaves the machine. */
export const noPush: PushSender = {
  kind: 'none',
  send: () => Promise.resolve({ sent: 0, invalid: [] }),
};

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface FcmOptions {
  /** base address of the FCM API; tests point it at a local server */
  fcmBaseUrl?: string;
  now?: () => number;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * Firebase Cloud Messaging HTTP v1 with a service account: a signed JWT is exchanged for an access token, kept
 * until shortly before it expires, and each device token gets its own send request.
 */
export function createFcmPush(serviceAccountFile: string, options: FcmOptions = {}): PushSender {
  const account = JSON.parse(readFileSync(serviceAccountFile, 'utf8')) as ServiceAccount;
  const tokenUri = account.token_uri ?? 'https://oauth2.googleapis.com/token';
  const base = options.fcmBaseUrl ?? 'https://fcm.googleapis.com';
  const now = options.now ?? Date.now;
  let cached: { token: string; expires: number } | null = null;
  let signingKey: Promise<CryptoKey> | null = null;

  async function accessToken(): Promise<string> {
    if (cached && cached.expires - 60_000 > now()) return cached.token;
    signingKey ??= importPKCS8(account.private_key, 'RS256');
    // The JWT-bearer grant: the service account's own key vouches for it, for at most an hour.
    const iat = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email).setAudience(tokenUri).setIssuedAt(iat).setExpirationTime(iat + 3600)
      .sign(await signingKey);
    const res = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`push token request answered ${res.status}`);
    const body = await res.json() as { access_token: string; expires_in?: number };
    cached = { token: body.access_token, expires: now() + (body.expires_in ?? 3600) * 1000 };
    return cached.token;
  }

  return {
    kind: 'fcm',
    async send(tokens, message) {
      const result: PushResult = { sent: 0, invalid: [] };
      if (!tokens.length) return result;
      const bearer = await accessToken();
      const url = `${base}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
      for (const token of tokens) {
        const res = await fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token,
              notification: { title: message.title, body: message.body },
              ...(message.data ? { data: message.data } : {}),
              android: { priority: 'high' },
            },
          }),
          signal: AbortSignal.timeout(10_000),
        });
        if (res.ok) {
          result.sent += 1;
          continue;
        }
        const text = await res.text();
        // 404 UNREGISTERED and 400 INVALID_ARGUMENT on the token mean the app was removed or the token is stale.
        if (res.status === 404 || (res.status === 400 && text.includes('registration token'))) result.invalid.push(token);
        else throw new Error(`push send answered ${res.status}`);
      }
      return result;
    },
  };
}
