import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { readOutbox } from '../../server/services/mail.ts';
import { httpEndpoints } from '../../server/accounts/auth.ts';
import { hashStoredSessionTokens } from '../../server/db/migrations/0005_accounts.ts';
import { AccountsError, createAccountsClient, type AccountsClient, type TokenStore } from '../../client/data/accounts.ts';
import { LiveError } from '../../lib/errors.ts';
import { startAccountsApp, TEST_AUTH_SECRET, type AccountsTestApp } from './app.ts';

let t: AccountsTestApp;

const PHONE_ORIGIN = 'capacitor://localhost';

beforeAll(async () => {
  t = await startAccountsApp((s) => ({ ...s, allowedOrigins: [...s.allowedOrigins, PHONE_ORIGIN] }));
});
afterAll(async () => {
  await t?.close();
});
beforeEach(async () => {
  await t.reset();
});

const alice = { email: 'alice@example.com', username: 'Alice_01', password: 'sesame-1' };
const bob = { email: 'bob@example.org', username: 'bobby', password: 'bob-pass' };

async function refusal(p: Promise<unknown>): Promise<AccountsError> {
  const err = await p.then(() => null, (e: unknown) => e);
  expect(err).toBeInstanceOf(AccountsError);
  return err as AccountsError;
}

async function signedUp(user = alice): Promise<AccountsClient> {
  const { client } = t.browser();
  await client.signUp(user);
  return client;
}

/** the last link the outbox holds for `to` whose address starts with `prefix` */
async function lastLink(to: string, prefix: string): Promise<string> {
  const mails = await readOutbox(t.settings.outboxDir, to);
  const links = mails.flatMap((m) => m.links).filter((l) => l.startsWith(prefix));
  const link = links.at(-1);
  if (!link) throw new Error(`no ${prefix} link for ${to}`);
  return link;
}

const tokenOf = (link: string) => decodeURIComponent(link.split('/').at(-1) ?? '');

describe('create user', () => {
  it('signs the new member in, with the user name as typed and the address unverified', async () => {
    const client = await signedUp();
    const me = client.currentUser.value;
    expect(me).toMatchObject({ username: 'Alice_01', emails: [{ address: 'alice@example.com', verified: false }] });
    expect(await client.refresh()).toEqual(me);
    expect(await t.app.accounts.userById(me!._id)).toEqual(me);
    expect(await t.app.accounts.userByEmail('ALICE@example.com')).toEqual(me);
    expect(await t.app.accounts.userByUsername('alice_01')).toEqual(me);
    expect(await t.app.accounts.hasPassword(me!._id)).toBe(true);
  });

  it.each([
    ['the user name (any case)', { ...bob, username: 'ALICE_01' }],
    ['the address (any case)', { ...bob, email: 'Alice@Example.com' }],
  ])('answers 403 when %s is taken, and makes no account', async (_what, second) => {
    await signedUp();
    const { client } = t.browser();
    const err = await refusal(client.signUp(second));
    expect(err.error).toBe(403);
    expect(client.currentUser.value).toBeNull();
    const count = await sql<{ n: number }>`SELECT count(*)::int AS n FROM "user"`.execute(t.app.store.db);
    expect(count.rows[0]?.n).toBe(1);
  });

  it('refuses a taken name or address on the server side with status 403 too', async () => {
    await t.app.accounts.createUser(alice);
    const err = await t.app.accounts.createUser({ ...bob, username: alice.username }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LiveError);
    expect((err as LiveError).details).toEqual({ status: 403 });
  });

  /** a sign-up as the client library sends it, with fields over bob's */
  const signUpAs = (over: Record<string, unknown>) => t.browser().browser.fetch(`${t.rootUrl}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...bob, name: bob.username, ...over }),
  });

  it.each([
    ['a password under 6 characters', { password: 'abcde' }],
    ['a user name with a space', { username: 'bob by' }],
    ['a user name under 4 characters', { username: 'bob' }],
    ['a user name over 40 characters', { username: 'b'.repeat(41) }],
    ['a user name with markup', { username: '<b>bobby</b>' }],
    ['a user name with a control character', { username: 'bob\u0007by' }],
    ['a shown name with markup', { displayUsername: '<img/src=x/onerror=alert(1)>' }],
    ['a shown name of white space only', { displayUsername: '      ' }],
    ['a shown name with a direction override', { displayUsername: 'bob\u202Eby' }],
    ['a shown name other than the user name', { displayUsername: 'Alice_01' }],
  ])('refuses %s, and makes no account', async (_what, over) => {
    const res = await signUpAs(over);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await t.app.accounts.userByEmail(bob.email)).toBeNull();
  });

  it('keeps a shown name that is the user name in other letters', async () => {
    expect((await signUpAs({ displayUsername: 'BobBy' })).status).toBe(200);
    expect(await t.app.accounts.userByEmail(bob.email)).toMatchObject({ username: 'BobBy' });
  });

  it('refuses a name with markup on the server side too', async () => {
    const err = await t.app.accounts.createUser({ ...bob, username: 'bob<script>' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LiveError);
    expect(await t.app.accounts.userByEmail(bob.email)).toBeNull();
  });
});

describe('sign in', () => {
  it.each([
    ['user name', { username: 'Alice_01' }],
    ['user name in other case', { username: 'alice_01' }],
    ['e-mail address', { email: 'alice@example.com' }],
  ])('by %s', async (_how, selector) => {
    await t.app.accounts.createUser(alice);
    const { client } = t.browser();
    const me = await client.signIn(selector, alice.password);
    expect(me.username).toBe('Alice_01');
    expect(client.currentUser.value?._id).toBe(me._id);
  });

  it.each([
    ['a wrong password by name', { username: 'Alice_01' }, 'wrong-pass'],
    ['a wrong password by address', { email: 'alice@example.com' }, 'wrong-pass'],
    ['an unknown name', { username: 'nobody1' }, alice.password],
    ['an unknown address', { email: 'nobody@example.com' }, alice.password],
  ])('refuses %s with 403', async (_what, selector, password) => {
    await t.app.accounts.createUser(alice);
    const { client } = t.browser();
    const err = await refusal(client.signIn(selector, password));
    expect(err.error).toBe(403);
    expect(err.code).toMatch(/^INVALID_(USERNAME|EMAIL)_OR_PASSWORD$/);
    expect(client.currentUser.value).toBeNull();
  });
});

describe('rate limits of other requests', () => {
  it('refuses a burst of sign-ups from one address after 10', async () => {
    const { client } = t.browser();
    const statuses: number[] = [];
    for (let i = 0; i <= 10; i++) {
      const signUp = client.signUp({ email: `new${i}@example.com`, username: 'x', password: 'sesame-1' });
      statuses.push(await signUp.then(() => 200, (e: unknown) => (e as AccountsError).status));
    }
    expect(statuses.slice(0, 10).includes(429)).toBe(false);
    expect(statuses[10]).toBe(429);
  });
});

describe('sessions', () => {
  it('signs out: the member is gone and the old cookie names nobody', async () => {
    const { browser, client } = t.browser();
    await client.signUp(alice);
    const host = new URL(t.rootUrl).host;
    const cookie = browser.cookieHeader(host);
    expect(await t.app.accounts.callerFromHeaders({ cookie })).toMatchObject({ username: 'Alice_01' });
    await client.signOut();
    expect(client.currentUser.value).toBeNull();
    expect(await client.refresh()).toBeNull();
    expect(await t.app.accounts.callerFromHeaders({ cookie })).toBeNull();
  });

  it('refuses a request with the session cookie from a foreign origin', async () => {
    const { browser, client } = t.browser();
    await client.signUp(alice);
    const res = await browser.fetch(`${t.rootUrl}/api/auth/change-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'https://evil.example' },
      body: JSON.stringify({ currentPassword: alice.password, newPassword: 'evil-pass-1', revokeOtherSessions: true }),
    });
    expect(res.status).toBe(403);
    expect(await client.refresh()).toMatchObject({ username: 'Alice_01' });
    await expect(t.browser().client.signIn({ username: 'Alice_01' }, alice.password)).resolves.toBeTruthy();
  });

  it('signs out other clients and tells the listeners, keeping this one', async () => {
    const here = await signedUp();
    const there = t.browser().client;
    await there.signIn({ email: alice.email }, alice.password);
    const revoked: string[] = [];
    const stop = t.app.accounts.onSessionsRevoked((id) => revoked.push(id));
    try {
      await here.signOutOtherClients();
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      stop();
    }
    expect(await there.refresh()).toBeNull();
    expect(await here.refresh()).toMatchObject({ username: 'Alice_01' });
    expect(revoked).toEqual([here.currentUserId()]);
  });

  it('names the caller from a cookie, a bearer header or a token, and nobody otherwise', async () => {
    const { browser, client } = t.browser();
    let token: string | null = null;
    const res = await browser.fetch(`${t.rootUrl}/api/auth/sign-up/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...alice, name: alice.username }),
    });
    token = res.headers.get('set-auth-token');
    expect(res.status).toBe(200);
    expect(token).toBeTruthy();
    const me = await client.refresh();
    const cookie = browser.cookieHeader(new URL(t.rootUrl).host);
    const caller = { userId: me!._id, username: 'Alice_01' };
    const cases: [string, Record<string, string>, string | undefined, typeof caller | null][] = [
      ['cookie', { cookie }, undefined, caller],
      ['bearer header', { authorization: `Bearer ${token}` }, undefined, caller],
      ['token argument', {}, token!, caller],
      ['forged token', {}, `${token!.slice(0, -4)}AAAA`, null],
      ['forged cookie', { cookie: 'better-auth.session_token=abc.def' }, undefined, null],
      ['nothing', {}, undefined, null],
    ];
    for (const [what, headers, tok, expected] of cases) {
      expect(await t.app.accounts.callerFromHeaders(headers, tok), what).toEqual(expected);
    }
  });
});

describe('session tokens at rest', () => {
  const sessionTokens = async () =>
    (await sql<{ token: string; expiresAt: Date }>`SELECT token, "expiresAt" FROM "session"`.execute(t.app.store.db)).rows;
  /** the session cookie as the library signs it, for any value */
  const signedCookie = (value: string) =>
    `better-auth.session_token=${encodeURIComponent(`${value}.${createHmac('sha256', TEST_AUTH_SECRET).update(value).digest('base64')}`)}`;

  async function signUpForToken(): Promise<string> {
    const res = await t.browser().browser.fetch(`${t.rootUrl}/api/auth/sign-up/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...alice, name: alice.username }),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { token: string }).token;
  }

  it('keeps a digest of each token only: what the store holds opens no session, by bearer or by signed cookie', async () => {
    const token = await signUpForToken();
    expect(token).toMatch(/^[A-Za-z0-9]{32}$/);
    const [row, ...more] = await sessionTokens();
    expect(more).toEqual([]);
    expect(row!.token).toMatch(/^[0-9a-f]{64}$/);
    const caller = { userId: expect.any(String), username: 'Alice_01' };
    const cases: [string, Record<string, string>, string | undefined, typeof caller | null][] = [
      ['the token as bearer', {}, token, caller],
      ['the token as signed cookie', { cookie: signedCookie(token) }, undefined, caller],
      ['the stored value as bearer', {}, row!.token, null],
      ['the stored value as signed cookie', { cookie: signedCookie(row!.token) }, undefined, null],
    ];
    for (const [what, headers, bearer, expected] of cases) {
      expect(await t.app.accounts.callerFromHeaders(headers, bearer), what).toEqual(expected);
    }
    const res = await fetch(`${t.rootUrl}/api/auth/get-session`, { headers: { authorization: `Bearer ${row!.token}` } });
    expect(await res.json()).toBeNull();
  });

  it('keeps a session that the library extends on use, with the cookie it sets again', async () => {
    const { client } = t.browser();
    await client.signUp(alice);
    // a day old: the next use extends it and sets the cookie again
    await sql`UPDATE "session" SET "expiresAt" = now() + interval '5 days'`.execute(t.app.store.db);
    expect(await client.refresh()).toMatchObject({ username: 'Alice_01' });
    const [row] = await sessionTokens();
    expect(row!.expiresAt.getTime()).toBeGreaterThan(Date.now() + 6 * 24 * 3600_000);
    expect(await client.refresh()).toMatchObject({ username: 'Alice_01' });
  });

  it('keeps the sessions made before digests once the upgrade replaces their tokens by digests', async () => {
    const token = await signUpForToken();
    // a row as it was kept before
    await sql`UPDATE "session" SET token = ${token}`.execute(t.app.store.db);
    expect(await t.app.accounts.callerFromHeaders({}, token)).toBeNull();
    await hashStoredSessionTokens(t.app.store.db);
    expect(await t.app.accounts.callerFromHeaders({}, token)).toMatchObject({ username: 'Alice_01' });
  });
});

describe('the accounts endpoints on offer', () => {
  /** every endpoint of the library as `METHOD /path` */
  const libraryEndpoints = () =>
    Object.values(t.app.accounts.auth.api as Record<string, { path?: string; options?: { method?: string | string[] } }>)
      .flatMap((e) => (e.path ? [e.options?.method ?? 'GET'].flat().map((m) => `${m} ${e.path}`) : []));

  it('answers what the app uses; every other endpoint of the library is not found, for a member too', async () => {
    const { browser } = t.browser();
    await createAccountsClient({ rootUrl: t.rootUrl, fetch: browser.fetch, reconnect: () => undefined }).signUp(alice);
    const offered = libraryEndpoints();
    for (const used of httpEndpoints) expect(offered, used).toContain(used);
    const others = offered.filter((e) => !httpEndpoints.has(e));
    expect(others).toEqual(expect.arrayContaining([
      'POST /update-user', 'POST /change-email', 'POST /delete-user', 'GET /list-sessions', 'POST /revoke-session',
      'POST /is-username-available', 'POST /request-password-reset', 'POST /send-verification-email', 'GET /callback/:id',
    ]));
    for (const endpoint of others) {
      const [method = 'GET', path = ''] = endpoint.split(' ');
      const init = method === 'GET' ? {} : { method, headers: { 'content-type': 'application/json' }, body: '{}' };
      const res = await browser.fetch(`${t.rootUrl}/api/auth${path.replace(/:[A-Za-z]+/g, 'google')}`, init);
      expect(res.status, endpoint).toBe(404);
    }
  });

  it('lets no member rename itself through the library', async () => {
    const { browser, client } = t.browser();
    await client.signUp(alice);
    const res = await browser.fetch(`${t.rootUrl}/api/auth/update-user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ displayUsername: '<img/src=x/onerror=alert(1)>', name: '<b>x</b>' }),
    });
    expect(res.status).toBe(404);
    expect(await client.refresh()).toMatchObject({ username: 'Alice_01' });
  });
});

describe('the live connection', () => {
  it('is asked to identify itself again after each change of session, and not after a refusal', async () => {
    const { browser } = t.browser();
    let reconnects = 0;
    const client = createAccountsClient({ rootUrl: t.rootUrl, fetch: browser.fetch, reconnect: () => { reconnects += 1; } });
    const steps: [string, () => Promise<unknown>, number][] = [
      ['sign-up', () => client.signUp(alice), 1],
      ['refused sign-in', () => client.signIn({ username: 'Alice_01' }, 'wrong-pass').catch(() => undefined), 0],
      ['password change', () => client.changePassword(alice.password, 'brand-new-1'), 1],
      ['sign-out', () => client.signOut(), 1],
      ['sign-in', () => client.signIn({ email: alice.email }, 'brand-new-1'), 1],
    ];
    for (const [what, step, expected] of steps) {
      const before = reconnects;
      await step();
      expect(reconnects - before, what).toBe(expected);
    }
    // the new session of the password change is the one this client holds
    expect(await client.refresh()).toMatchObject({ username: 'Alice_01' });
  });
});

describe('change password', () => {
  it('answers 403 on a wrong current password and changes nothing', async () => {
    const client = await signedUp();
    const err = await refusal(client.changePassword('not-it-1', 'brand-new-1'));
    expect(err.error).toBe(403);
    await expect(t.browser().client.signIn({ username: 'Alice_01' }, alice.password)).resolves.toBeTruthy();
  });

  it('sets the new password and signs out the other sessions only', async () => {
    const here = await signedUp();
    const there = t.browser().client;
    await there.signIn({ username: 'Alice_01' }, alice.password);
    await here.changePassword(alice.password, 'brand-new-1');
    expect(await here.refresh()).toMatchObject({ username: 'Alice_01' });
    expect(await there.refresh()).toBeNull();
    const fresh = t.browser().client;
    expect((await refusal(fresh.signIn({ username: 'Alice_01' }, alice.password))).error).toBe(403);
    await expect(fresh.signIn({ username: 'Alice_01' }, 'brand-new-1')).resolves.toBeTruthy();
  });
});

describe('forgotten password', () => {
  it('mails a reset link that sets a new password once', async () => {
    const signedIn = await signedUp();
    const { client } = t.browser();
    await t.app.accounts.sendResetEmail(alice.email);
    const link = await lastLink(alice.email, `${t.rootUrl}/app/reset/`);
    const token = tokenOf(link);
    await client.resetPassword(token, 'reset-pass 1');
    // the sessions of the account end with the old password
    expect(await signedIn.refresh()).toBeNull();
    await expect(client.signIn({ email: alice.email }, 'reset-pass 1')).resolves.toBeTruthy();
    expect((await refusal(t.browser().client.resetPassword(token, 'again-pass-2'))).error).toBe(403);
  });

  it('sends the reset mail from the server side, and refuses an unknown address with "Not Registered"', async () => {
    await t.app.accounts.createUser(alice);
    await t.app.accounts.sendResetEmail('Alice@Example.com');
    expect(await lastLink(alice.email, `${t.rootUrl}/app/reset/`)).toBeTruthy();
    const err = await t.app.accounts.sendResetEmail('nobody@example.com').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LiveError);
    expect((err as LiveError).error).toBe('Not Registered');
  });

  it.each([
    ['unknown', async () => 'no-such-token-0123456789'],
    ['expired', async () => {
      await t.app.accounts.sendResetEmail(alice.email);
      const token = tokenOf(await lastLink(alice.email, `${t.rootUrl}/app/reset/`));
      // the only pending token is this one; its stored form is a hash
      await sql`UPDATE verification SET "expiresAt" = now() - interval '1 minute'`.execute(t.app.store.db);
      return token;
    }],
  ])('answers 403 for an %s token and keeps the password', async (_what, makeToken) => {
    await t.app.accounts.createUser(alice);
    const token = await makeToken();
    const { client } = t.browser();
    expect((await refusal(client.resetPassword(token, 'other-pass-3'))).error).toBe(403);
    await expect(client.signIn({ email: alice.email }, alice.password)).resolves.toBeTruthy();
  });
});

describe('e-mail verification', () => {
  it('mails a link to the verify screen whose token verifies the address', async () => {
    const client = await signedUp();
    const id = client.currentUserId()!;
    await t.app.accounts.sendVerificationEmail(id);
    const link = await lastLink(alice.email, `${t.rootUrl}/app/shop/verify/`);
    await client.verifyEmail(tokenOf(link));
    expect(client.currentUser.value?.emails).toEqual([{ address: alice.email, verified: true }]);
    expect((await t.app.accounts.userById(id))?.emails[0]?.verified).toBe(true);
    // nothing more is sent for a verified address
    const before = (await readOutbox(t.settings.outboxDir, alice.email)).length;
    await t.app.accounts.sendVerificationEmail(id);
    expect((await readOutbox(t.settings.outboxDir, alice.email)).length).toBe(before);
  });

  it('refuses a forged token', async () => {
    const client = await signedUp();
    const err = await refusal(client.verifyEmail('eyJhbGciOiJIUzI1NiJ9.eyJlbWFpbCI6ImFAYi5jZCJ9.forged'));
    expect(err.error).toBeGreaterThanOrEqual(400);
    expect((await t.app.accounts.userById(client.currentUserId()!))?.emails[0]?.verified).toBe(false);
  });
});

describe('removing a user', () => {
  it('removes the account, ends its sessions and frees its name and address', async () => {
    const client = await signedUp();
    const id = client.currentUserId()!;
    const revoked: string[] = [];
    const stop = t.app.accounts.onSessionsRevoked((u) => revoked.push(u));
    await t.app.accounts.removeUser(id);
    await new Promise((r) => setTimeout(r, 20));
    stop();
    expect(revoked).toEqual([id]);
    expect(await t.app.accounts.userById(id)).toBeNull();
    expect(await client.refresh()).toBeNull();
    await expect(t.browser().client.signUp(alice)).resolves.toMatchObject({ username: 'Alice_01' });
  });
});

describe('the phone app', () => {
  /** a web view on its own origin that sends no cookies to the server */
  function phoneClient(store: TokenStore) {
    const phoneFetch: typeof fetch = (input, init = {}) => {
      const headers = new Headers(init.headers);
      headers.set('origin', PHONE_ORIGIN);
      headers.set('x-forwarded-for', '10.77.0.1');
      return globalThis.fetch(input, { ...init, headers });
    };
    return createAccountsClient({ rootUrl: t.rootUrl, fetch: phoneFetch, bearer: true, tokenStore: store, reconnect: () => undefined });
  }

  function memoryStore(): TokenStore & { map: Map<string, string> } {
    const map = new Map<string, string>();
    return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => { map.set(k, v); }, removeItem: (k) => { map.delete(k); } };
  }

  it('keeps the session token, is known by it after a restart, and forgets it on sign-out', async () => {
    await t.app.accounts.createUser(alice);
    const store = memoryStore();
    const phone = phoneClient(store);
    await phone.signIn({ username: 'Alice_01' }, alice.password);
    const token = phone.sessionToken();
    expect(token).toBeTruthy();
    expect([...store.map.values()]).toEqual([token]);
    expect(await t.app.accounts.callerFromHeaders({}, token)).toMatchObject({ username: 'Alice_01' });

    const restarted = phoneClient(store);
    expect(await restarted.refresh()).toMatchObject({ username: 'Alice_01' });
    await restarted.signOut();
    expect(store.map.size).toBe(0);
    expect(await t.app.accounts.callerFromHeaders({}, token)).toBeNull();
  });

  it.each([
    [PHONE_ORIGIN, PHONE_ORIGIN],
    ['https://elsewhere.example', undefined],
  ])('answers the preflight of %s with its origin allowed: %s', async (origin, allowedOrigin) => {
    const res = await fetch(`${t.rootUrl}/api/auth/sign-in/username`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin') ?? undefined).toBe(allowedOrigin);
  });
});
