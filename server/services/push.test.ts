/*
 * Runs the FCM sender against a local peer that plays both the token endpoint and the send
 * endpoint. One peer, started before the tests and closed after them, serves both suites, and its
 * `seen` list records the requests it gets. The first suite goes through `createFcmPush` and
 * checks results and request order; the second posts hand-made assertions straight to the token
 * address, showing that the peer really refuses bad grants.
 */
import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FCM_SCOPE, startFcmPeer, writeServiceAccount, type FcmPeer } from '../../test/support/fcmPeer.ts';
import { createFcmPush } from './push.ts';

let peer: FcmPeer;
let accountKey: KeyObject;
beforeAll(async () => {
  peer = await startFcmPeer();
  // The sender lists a token as invalid only on a 404, or a 400 that mentions the registration
  // token; other failures make it throw.
  peer.stale.add('stale');
  accountKey = createPrivateKey(peer.account.private_key);
});
afterAll(async () => { await peer.close(); });

/**
 * A valid RSA key, so signing with it succeeds and the refusal has to come from the token
 * endpoint.
 */
const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
const message = { title: 'Qalora', body: 'You have 1 unread message.' };

describe('FCM push with a service account', () => {
  it('gets one access token for its own signed grant and sends to each device, reporting stale ones', async () => {
    const push = createFcmPush(peer.keyFile, { fcmBaseUrl: peer.base });
    peer.seen.length = 0;
    expect(await push.send(['device-1', 'stale'], message)).toEqual({ sent: 1, invalid: ['stale'] });
    expect(await push.send(['device-2'], message)).toEqual({ sent: 1, invalid: [] });
    // One token request, then three sends: two for the first call, as the stale device is tried
    // too, and one for the second call, which reuses the cached access token.
    expect(peer.seen.map((r) => r.path)).toEqual(['/token', ...Array<string>(3).fill('/v1/projects/qalora-test/messages:send')]);
  });

  it('fails without sending when its key is not the one the service knows', async () => {
    const { file } = writeServiceAccount({ ...peer.account }, otherKey);
    peer.seen.length = 0;
    await expect(createFcmPush(file, { fcmBaseUrl: peer.base }).send(['device-1'], message)).rejects.toThrow('push token request answered 400');
    // The access token is fetched before the loop over devices, so a refused grant leaves no send
    // behind.
    expect(peer.seen.map((r) => r.path)).toEqual(['/token']);
  });
});

describe('the token endpoint stand-in', () => {
  // An omitted field takes its valid value; `scope: null` leaves the claim out, since undefined
  // would fall back to `FCM_SCOPE`.
  interface Grant { key?: KeyObject; iss?: string; aud?: string; scope?: string | null; lifetime?: number; age?: number; grantType?: string }

  async function ask(g: Grant): Promise<{ status: number; error?: string }> {
    // `age` moves issue and expiry together: 7200 with the default lifetime of 3600 expired an
    // hour ago.
    const iat = Math.floor(Date.now() / 1000) - (g.age ?? 0);
    const jwt = new SignJWT(g.scope === null ? {} : { scope: g.scope ?? FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(g.iss ?? peer.account.client_email).setAudience(g.aud ?? peer.account.token_uri)
      .setIssuedAt(iat).setExpirationTime(iat + (g.lifetime ?? 3600));
    const assertion = await jwt.sign(g.key ?? accountKey);
    const res = await fetch(peer.account.token_uri, {
      method: 'POST',
      body: new URLSearchParams({ grant_type: g.grantType ?? 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
    });
    const body = await res.json() as { error?: string };
    return { status: res.status, ...(body.error ? { error: body.error } : {}) };
  }

  it('grants a well-formed assertion signed by the service account', async () => {
    expect(await ask({})).toEqual({ status: 200 });
  });

  // Each row changes one field of the grant accepted above, so the refusal can be traced to that
  // field.
  it.each<[string, Grant, string]>([
    ['signed with another key', { key: otherKey }, 'invalid_grant'],
    ['for another audience', { aud: 'https://oauth2.example/token' }, 'invalid_grant'],
    ['from another issuer', { iss: 'someone@else.iam.example' }, 'invalid_grant'],
    ['expired', { age: 7200 }, 'invalid_grant'],
    ['living longer than an hour', { lifetime: 7200 }, 'invalid_grant'],
    ['without a scope', { scope: null }, 'invalid_grant'],
    ['for another scope', { scope: 'https://www.googleapis.com/auth/cloud-platform.read-only' }, 'invalid_scope'],
    ['under another grant type', { grantType: 'client_credentials' }, 'unsupported_grant_type'],
  ])('refuses an assertion %s', async (_case, grant, error) => {
    expect(await ask(grant)).toEqual({ status: 400, error });
  });

  it('refuses sends without a granted access token', async () => {
    const res = await fetch(`${peer.base}/v1/projects/qalora-test/messages:send`, {
      method: 'POST', headers: { authorization: 'Bearer made-up' }, body: JSON.stringify({ message: { token: 'device-1' } }),
    });
    expect(res.status).toBe(401);
  });
});
