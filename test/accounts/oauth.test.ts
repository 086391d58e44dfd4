/*
 * Drives whole social sign-ins over HTTP: the accounts client asks for a start address, a
 * cookie-keeping test browser follows the redirects through a local OpenID provider and back to
 * the app, and the client then learns who signed in. One app and one provider serve these tests,
 * with the app reset before each. The account chosen with signInAs stays in force until the next
 * call, so it must be set before navigation starts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { AccountsError, createAccountsClient, type PopupHost } from '../../client/data/accounts.ts';
import { freePort } from './browser.ts';
import { startAccountsApp, type AccountsTestApp } from './app.ts';
import { startOidc, type OidcAccount, type TestOidc } from './oidc.ts';

let t: AccountsTestApp;
let oidc: TestOidc;

beforeAll(async () => {
  // The provider must know the return address, and the app discovers the provider at start.
  const port = await freePort();
  // one local provider stands in for both services
  oidc = await startOidc([`http://127.0.0.1:${port}/_oauth/google`, `http://127.0.0.1:${port}/_oauth/facebook`]);
  // The port is passed twice, in the settings and as the second argument; both must match the
  // return addresses registered above, or the provider refuses the redirect_uri.
  t = await startAccountsApp((s) => ({
    ...s,
    port,
    rootUrl: `http://127.0.0.1:${port}`,
    allowedOrigins: [`http://127.0.0.1:${port}`],
    oauth: {
      ...s.oauth,
      google: { ...s.oauth.google, clientId: oidc.clientId, clientSecret: oidc.clientSecret, discoveryUrl: oidc.discoveryUrl },
      facebook: { ...s.oauth.facebook, clientId: oidc.clientId, clientSecret: oidc.clientSecret, discoveryUrl: oidc.discoveryUrl },
    },
  }), port);
});
afterAll(async () => {
  await t?.close();
  await oidc?.close();
});
// Tests expect the plain name maryam, which a member left over from an earlier test would push to
// a numbered one.
beforeEach(async () => {
  await t.reset();
});

const maryam: OidcAccount = { sub: 'google-maryam', email: 'maryam@example.com', email_verified: true, name: 'Maryam K' };

/** the record the popup's closing page posts to its opener */
function popupMessage(html: string): { type: string; provider: string; error: string | null } {
  // The argument is percent-encoded JSON, so a quote inside it reads %22 and [^"]* runs to the
  // closing quote. An empty argument throws just like a missing one.
  const match = /decodeURIComponent\("([^"]*)"\)/.exec(html);
  if (!match?.[1]) throw new Error(`no message in the closing page: ${html.slice(0, 200)}`);
  return JSON.parse(decodeURIComponent(match[1])) as never;
}

/**
 * Stops where the redirects end: callers read the last body themselves, which works only once, and
 * call socialDone or refresh to finish on the client side.
 */
async function socialSignIn(style: 'popup' | 'redirect', account: OidcAccount, provider: 'google' | 'facebook' = 'google') {
  oidc.signInAs(account);
  const { browser, client } = t.browser();
  const start = await client.socialStartUrl(provider, style);
  expect(start.startsWith(`${oidc.issuer}/`)).toBe(true);
  expect(new URL(start).searchParams.get('redirect_uri')).toBe(`${t.rootUrl}/_oauth/${provider}`);
  const end = await browser.navigate(start);
  return { browser, client, end };
}

describe('social sign-in through the authorization-code exchange', () => {
  it.each(['google', 'facebook'] as const)('popup style: the exchange returns to _oauth/%s and the closing page reports success', async (provider) => {
    const { client, end } = await socialSignIn('popup', maryam, provider);
    expect(end.trail).toContain(`${t.rootUrl}/_oauth/${provider}?close=1`);
    expect(end.res.status).toBe(200);
    expect(popupMessage(await end.res.text())).toEqual({ type: 'qalora-oauth', provider, error: null });

    const me = await client.socialDone(null);
    expect(me).toMatchObject({ username: 'maryam', emails: [{ address: maryam.email, verified: true }] });
    expect(await t.app.accounts.hasPassword(me!._id)).toBe(false);
  });

  it('signInWith popup: opens the window first, follows it to the closing page and answers the member', async () => {
    oidc.signInAs(maryam);
    const { browser } = t.browser();
    const listeners = new Set<(e: { origin: string; data: unknown }) => void>();
    const opened: string[] = [];
    // Starts out resolved so the later await also works when the client never sends the window
    // anywhere.
    let journey: Promise<void> = Promise.resolve();
    const popup = {
      closed: false,
      close() { this.closed = true; },
      location: {
        get href() { return opened.at(-1) ?? ''; },
        set href(url: string) {
          // Both open and this setter append to the same list, so index 0 is the blank window and
          // index 1 the provider's address.
          opened.push(url);
          // the popup window loads the provider's page and ends at the closing page, which posts to its opener
          journey = browser.navigate(url).then(async (end) => {
            const data = popupMessage(await end.res.text());
            // The window already counts as closed when the message is delivered, so the client has
            // to accept a message from a closed window.
            popup.closed = true;
            for (const l of listeners) l({ origin: new URL(end.url).origin, data });
          });
        },
      },
    };
    const win: PopupHost = {
      open: (url) => { opened.push(url); return popup; },
      addEventListener: (_type, fn) => { listeners.add(fn); },
      removeEventListener: (_type, fn) => { listeners.delete(fn); },
      location: { href: `${t.rootUrl}/app/login`, origin: t.rootUrl },
    };
    // Client and popup share one browser's cookies, so the session set on the way back is sent
    // with the client's own requests.
    const client = createAccountsClient({ rootUrl: t.rootUrl, fetch: browser.fetch, window: win, reconnect: () => undefined });
    const me = await client.signInWithGoogle({ style: 'popup' });
    await journey;
    expect(opened[0]).toBe('about:blank');
    expect(opened[1]?.startsWith(oidc.issuer)).toBe(true);
    expect(me).toMatchObject({ emails: [{ address: maryam.email, verified: true }] });
    expect(client.currentUser.value?._id).toBe(me?._id);
    expect(listeners.size).toBe(0);
  });

  it('signs the same Google account into the same user, and gives a second member a free user name', async () => {
    const first = await (await socialSignIn('popup', maryam)).client.socialDone(null);
    const again = await (await socialSignIn('popup', maryam)).client.socialDone(null);
    expect(again?._id).toBe(first?._id);
    // Only sub and address differ. Both addresses start with maryam, which the first member holds,
    // so this one gets digits appended.
    const other = await (await socialSignIn('popup', { ...maryam, sub: 'google-other', email: 'maryam@example.net' })).client.socialDone(null);
    expect(other?._id).not.toBe(first?._id);
    expect(other?.username).toMatch(/^maryam\d+$/);
  });

  it('redirect style: the exchange comes back to the login screen, signed in', async () => {
    const { client, end } = await socialSignIn('redirect', maryam);
    expect(end.url).toBe(`${t.rootUrl}/app/login`);
    expect(client.redirectError(end.url)).toBeNull();
    // No closing page or socialDone here: the session cookie collected on the way is enough for
    // refresh to find the member.
    expect(await client.refresh()).toMatchObject({ emails: [{ address: maryam.email, verified: true }] });
  });

  it('refuses with "Email exists." when an unverified account holds the address', async () => {
    await t.app.accounts.createUser({ email: maryam.email, username: 'maryam_k', password: 'sesame-1' });
    const { client, end } = await socialSignIn('popup', maryam);
    const message = popupMessage(await end.res.text());
    expect(message.error).toBe('account_not_linked');
    const err = await client.socialDone(message.error).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AccountsError);
    expect((err as AccountsError).error).toBe('Email exists.');
    expect(await client.refresh()).toBeNull();
  });

  it('links to a verified account that holds the address', async () => {
    const user = await t.app.accounts.createUser({ email: maryam.email, username: 'maryam_k', password: 'sesame-1' });
    // Only this flag separates the case from the refusal above. The quotes matter: user is a
    // reserved word in PostgreSQL, and unquoted emailVerified would be folded to lower case.
    await sql`UPDATE "user" SET "emailVerified" = true WHERE id = ${user._id}`.execute(t.app.store.db);
    const me = await (await socialSignIn('popup', maryam)).client.socialDone(null);
    expect(me?._id).toBe(user._id);
    expect(me?.username).toBe('maryam_k');
  });

  it('refuses a return with a forged state', async () => {
    const { browser } = t.browser();
    // This browser never started a sign-in, so it holds no stored state that could match the one
    // in the address.
    const end = await browser.navigate(`${t.rootUrl}/_oauth/google?code=abc&state=forged`);
    expect(new URL(end.url).searchParams.get('error')).toBe('state_mismatch');
    expect(await t.app.accounts.callerFromHeaders({ cookie: browser.cookieHeader(new URL(t.rootUrl).host) })).toBeNull();
  });
});
