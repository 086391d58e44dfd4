import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createRemoteJWKSet, exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';
import { googleIdTokenVerifier, IdTokenRefused } from '../../server/accounts/nativeGoogle.ts';
import { AccountsError, createAccountsClient } from '../../client/data/accounts.ts';
import { setBridge } from '../../client/components/bridge.ts';
import { fakeBridge } from '../../client/components/fakeBridge.ts';
import { freePort } from './browser.ts';
import { startAccountsApp, type AccountsTestApp } from './app.ts';
import { startOidc, type OidcAccount, type TestOidc } from './oidc.ts';

const ANDROID_CLIENT_ID = 'qalora-android.apps.example';

/** Google's part: a key set served on a local port, and ID tokens signed with its key. */
interface TestGoogle {
  jwksUrl: string;
  sign(claims: JWTPayload, opts?: { key?: CryptoKey; kid?: string }): Promise<string>;
  /** a key that is not in the served set */
  strangerKey: CryptoKey;
  close(): Promise<void>;
}

async function startGoogleKeys(): Promise<TestGoogle> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  const jwks = { keys: [{ ...(await exportJWK(publicKey)), kid: 'google-test-1', alg: 'RS256', use: 'sig' }] };
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(jwks));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    jwksUrl: `http://127.0.0.1:${port}/oauth2/v3/certs`,
    strangerKey: stranger.privateKey,
    sign: (claims, opts = {}) =>
      new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: opts.kid ?? 'google-test-1', typ: 'JWT' }).sign(opts.key ?? privateKey),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let t: AccountsTestApp;
let oidc: TestOidc;
let google: TestGoogle;

beforeAll(async () => {
  google = await startGoogleKeys();
  const port = await freePort();
  // the popup flow's provider, so both ways of signing in with Google meet in one store
  oidc = await startOidc([`http://127.0.0.1:${port}/_oauth/google`]);
  t = await startAccountsApp((s) => ({
    ...s,
    port,
    rootUrl: `http://127.0.0.1:${port}`,
    allowedOrigins: [`http://127.0.0.1:${port}`],
    oauth: {
      ...s.oauth,
      google: {
        ...s.oauth.google,
        clientId: oidc.clientId,
        clientSecret: oidc.clientSecret,
        discoveryUrl: oidc.discoveryUrl,
        androidClientId: ANDROID_CLIENT_ID,
        jwksUrl: google.jwksUrl,
      },
    },
  }), port);
});
afterAll(async () => {
  await t?.close();
  await oidc?.close();
  await google?.close();
});
beforeEach(async () => {
  await t.reset();
});

const now = () => Math.floor(Date.now() / 1000);

/** the claims of a good token from the device's Google Sign-In for our web client */
const maryamClaims = (): JWTPayload => ({
  iss: 'https://accounts.google.com',
  aud: oidc.clientId,
  azp: ANDROID_CLIENT_ID,
  sub: '110248495921238986420',
  email: 'Maryam@Example.com',
  email_verified: true,
  name: 'Maryam K',
  iat: now() - 10,
  exp: now() + 3600,
});

/** A phone-app accounts client whose device answers `idToken`; bearer token kept as the phone app does. */
function phoneClient(idToken: string | Error) {
  const { browser } = t.browser();
  const device = fakeBridge({ phone: true, googleIdToken: idToken });
  const client = createAccountsClient({
    rootUrl: t.rootUrl,
    fetch: browser.fetch,
    reconnect: () => undefined,
    bearer: true,
    tokenStore: null,
    googleSignIn: device.googleSignIn,
  });
  return { browser, client, device };
}

/** the member a device sign-in answers; a sign-in that answers nobody fails the test */
async function deviceSignIn(client: ReturnType<typeof phoneClient>['client']) {
  const me = await client.signInWithGoogle();
  if (!me) throw new Error('signed in nobody');
  return me;
}

async function counts() {
  const { rows } = await sql<{ users: number; accounts: number; sessions: number }>`
    SELECT (SELECT count(*) FROM "user")::int AS users,
           (SELECT count(*) FROM "account")::int AS accounts,
           (SELECT count(*) FROM "session")::int AS sessions`.execute(t.app.store.db);
  return rows[0]!;
}

async function googleAccounts() {
  const { rows } = await sql<{ userId: string; accountId: string }>`
    SELECT "userId", "accountId" FROM "account" WHERE "providerId" = 'google'`.execute(t.app.store.db);
  return rows;
}

describe('Google sign-in with an ID token from the device', () => {
  it('signs in with a bearer token, asks the device for the web client id, and the same subject is the same member', async () => {
    const token = await google.sign(maryamClaims());
    const first = phoneClient(token);
    const me = await deviceSignIn(first.client);
    expect(first.device.log.googleSignIns).toEqual([{ clientId: oidc.clientId, scopes: ['email', 'profile'] }]);
    expect(me).toMatchObject({ username: 'maryam', emails: [{ address: 'maryam@example.com', verified: true }] });
    expect(first.client.currentUser.value?._id).toBe(me._id);
    const bearer = first.client.sessionToken();
    expect(bearer).toBeTruthy();
    expect(await t.app.accounts.callerFromHeaders({}, bearer)).toEqual({ userId: me._id, username: 'maryam' });
    expect(await t.app.accounts.hasPassword(me._id)).toBe(false);

    // another token for the same Google account, this time issued for the Android client id
    const again = await deviceSignIn(phoneClient(await google.sign({ ...maryamClaims(), iss: 'accounts.google.com', aud: ANDROID_CLIENT_ID })).client);
    expect(again._id).toBe(me._id);
    expect(await googleAccounts()).toEqual([{ userId: me._id, accountId: '110248495921238986420' }]);
    expect(await counts()).toMatchObject({ users: 1, accounts: 1, sessions: 2 });
  });

  it('sets the session cookie of a browser-style client too', async () => {
    const { browser } = t.browser();
    const res = await browser.fetch(`${t.rootUrl}/api/auth/sign-in/google-id-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: await google.sign(maryamClaims()) }),
    });
    expect(res.status).toBe(200);
    const caller = await t.app.accounts.callerFromHeaders({ cookie: browser.cookieHeader(new URL(t.rootUrl).host) });
    expect(caller?.username).toBe('maryam');
  });

  it('finds the member who signed in through the popup before under the same Google subject', async () => {
    const popupAccount: OidcAccount = { sub: 'google-sub-7', email: 'aisha@example.com', email_verified: true, name: 'Aisha' };
    oidc.signInAs(popupAccount);
    const { browser, client } = t.browser();
    await browser.navigate(await client.socialStartUrl('google', 'popup'));
    const byPopup = await client.socialDone(null);

    const byDevice = await deviceSignIn(
      phoneClient(await google.sign({ ...maryamClaims(), sub: 'google-sub-7', email: 'aisha@example.com', name: 'Aisha' })).client,
    );
    expect(byDevice._id).toBe(byPopup?._id);
    expect(await counts()).toMatchObject({ users: 1, accounts: 1 });
  });

  it('links to a verified account that holds the address, and refuses an unverified one with "Email exists."', async () => {
    const user = await t.app.accounts.createUser({ email: 'maryam@example.com', username: 'maryam_k', password: 'sesame-1' });
    const before = await counts();
    const refused = await phoneClient(await google.sign(maryamClaims())).client.signInWithGoogle().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AccountsError);
    expect(refused).toMatchObject({ error: 'Email exists.', code: 'account_not_linked', status: 403 });
    expect(await counts()).toEqual(before);

    await sql`UPDATE "user" SET "emailVerified" = true WHERE id = ${user._id}`.execute(t.app.store.db);
    const me = await phoneClient(await google.sign(maryamClaims())).client.signInWithGoogle();
    expect(me).toMatchObject({ _id: user._id, username: 'maryam_k' });
    expect(await googleAccounts()).toEqual([{ userId: user._id, accountId: '110248495921238986420' }]);
  });

  const refusals: [string, () => Promise<string>, string][] = [
    ['a token for another audience', () => google.sign({ ...maryamClaims(), aud: 'someone-else.apps.example' }), 'INVALID_ID_TOKEN'],
    ['a token of another issuer', () => google.sign({ ...maryamClaims(), iss: 'https://accounts.example.com' }), 'INVALID_ID_TOKEN'],
    ['an expired token', () => google.sign({ ...maryamClaims(), iat: now() - 7200, exp: now() - 3600 }), 'INVALID_ID_TOKEN'],
    ['a token signed by another key under the same key id', () => google.sign(maryamClaims(), { key: google.strangerKey }), 'INVALID_ID_TOKEN'],
    ['a token whose key id is not in the set', () => google.sign(maryamClaims(), { kid: 'unknown' }), 'INVALID_ID_TOKEN'],
    ['a token without expiry', async () => { const c = maryamClaims(); delete c.exp; return google.sign(c); }, 'INVALID_ID_TOKEN'],
    ['a token without an address', async () => { const c = maryamClaims(); delete c.email; return google.sign(c); }, 'INVALID_ID_TOKEN'],
    ['an address Google has not verified', () => google.sign({ ...maryamClaims(), email_verified: false }), 'UNVERIFIED_GOOGLE_EMAIL'],
    ['a token with its payload altered', async () => {
      const [h, , s] = (await google.sign(maryamClaims())).split('.');
      const forged = Buffer.from(JSON.stringify({ ...maryamClaims(), sub: 'someone-else' })).toString('base64url');
      return `${h}.${forged}.${s}`;
    }, 'INVALID_ID_TOKEN'],
    ['something that is not a token', () => Promise.resolve('not-a-jwt'), 'INVALID_ID_TOKEN'],
  ];

  it.each(refusals)('refuses %s and creates nothing', async (_name, token, code) => {
    const { client } = phoneClient(await token());
    const err = await client.signInWithGoogle().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AccountsError);
    expect(err).toMatchObject({ status: 401, code });
    expect(client.currentUser.value).toBeNull();
    expect(client.sessionToken()).toBeUndefined();
    expect(await counts()).toEqual({ users: 0, accounts: 0, sessions: 0 });
  });

  it('does not call the server when the device sign-in is cancelled', async () => {
    const { client } = phoneClient(new Error('USER_CANCELLED'));
    const err = await client.signInWithGoogle().catch((e: unknown) => e);
    expect(err).toMatchObject({ error: 'cancelled', code: 'GOOGLE_SIGN_IN_FAILED' });
    expect(client.loggingIn.value).toBe(false);
    expect(await counts()).toEqual({ users: 0, accounts: 0, sessions: 0 });
  });
});

describe('which Google sign-in the accounts client uses', () => {
  afterEach(() => setBridge(fakeBridge({ phone: false })));

  it('the device bridge\'s Google Sign-In in the phone app', async () => {
    const token = await google.sign(maryamClaims());
    const device = fakeBridge({ phone: true, googleIdToken: token });
    setBridge(device);
    const { browser } = t.browser();
    const client = createAccountsClient({ rootUrl: t.rootUrl, fetch: browser.fetch, reconnect: () => undefined, bearer: true, tokenStore: null });
    // the login screen asks for the popup style; the phone app ignores style and return address
    const me = await client.signInWith('google', { style: 'popup', redirectUrl: `${t.rootUrl}/_oauth/google`, permissions: ['email', 'profile'] });
    expect(me?.username).toBe('maryam');
    expect(device.log.googleSignIns).toHaveLength(1);
  });

  it('the popup in a browser build, and for Facebook in either', async () => {
    const opened: string[] = [];
    const win = {
      open: (url: string) => { opened.push(url); return null; },
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      location: { href: `${t.rootUrl}/app/login`, origin: t.rootUrl },
    };
    setBridge(fakeBridge({ phone: false }));
    const browserClient = createAccountsClient({ rootUrl: t.rootUrl, reconnect: () => undefined, window: win });
    await expect(browserClient.signInWithGoogle()).rejects.toMatchObject({ code: 'POPUP_BLOCKED' });

    const device = fakeBridge({ phone: true });
    setBridge(device);
    const phone = createAccountsClient({ rootUrl: t.rootUrl, reconnect: () => undefined, window: win });
    await expect(phone.signInWithFacebook()).rejects.toMatchObject({ code: 'POPUP_BLOCKED' });
    expect(opened).toEqual(['about:blank', 'about:blank']);
    expect(device.log.googleSignIns).toEqual([]);
  });
});

it('answers the web client id the device asks Google for', async () => {
  const res = await fetch(`${t.rootUrl}/api/auth/google-id-token/client-id`);
  expect(await res.json()).toEqual({ clientId: oidc.clientId });
});

describe('a key set that cannot be had', () => {
  it.each([
    ['answers an error status', 500, '{}'],
    ['answers something that is not a key set', 200, '{"keys": "none"}'],
    ['does not answer', 0, ''],
  ])('is not taken for a bad token when Google\'s key address %s', async (_name, status, body) => {
    const server = createServer((_req, res) => {
      if (status === 0) { res.socket?.destroy(); return; }
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const verify = googleIdTokenVerifier(createRemoteJWKSet(new URL(`http://127.0.0.1:${port}/certs`)), [oidc.clientId]);
      const err = await verify(await google.sign(maryamClaims())).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(Error);
      expect(err).not.toBeInstanceOf(IdTokenRefused);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
