import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { accountsSecret } from '../../server/accounts/secret.ts';
import { resetStore, sharedStore } from '../support/index.ts';
import { startAccountsApp, type AccountsTestApp } from './app.ts';

const alice = { email: 'alice@example.com', username: 'Alice_01', password: 'sesame-1' };
const dataFolder = () => mkdtempSync(join(tmpdir(), 'qalora-secret-'));

describe('the accounts secret', () => {
  it('is the configured one when set, else made once: in the database on PostgreSQL, in the data folder otherwise', async () => {
    const store = await sharedStore();
    await resetStore(store);
    const here = dataFolder();
    expect(await accountsSecret('configured-secret-0123456789', store, here)).toBe('configured-secret-0123456789');
    const made = await accountsSecret(undefined, store, here);
    expect(made).toMatch(/^[\w-]{43}$/);
    expect(await accountsSecret(undefined, store, here)).toBe(made);
    // a process with a data folder of its own
    const elsewhere = dataFolder();
    if (store.kind === 'postgres') {
      expect(await accountsSecret(undefined, store, elsewhere)).toBe(made);
      expect(existsSync(join(here, 'auth-secret'))).toBe(false);
    } else {
      expect(readFileSync(join(here, 'auth-secret'), 'utf8')).toBe(made);
    }
  });

  it('keeps the secret a process made in its data folder before, on either store', async () => {
    const store = await sharedStore();
    await resetStore(store);
    const before = dataFolder();
    writeFileSync(join(before, 'auth-secret'), 'made-before-0123456789abcdefghijklmnopqrstu');
    expect(await accountsSecret(undefined, store, before)).toBe('made-before-0123456789abcdefghijklmnopqrstu');
    if (store.kind === 'postgres') expect(await accountsSecret(undefined, store, dataFolder())).toBe('made-before-0123456789abcdefghijklmnopqrstu');
  });
});

/** Two server processes on one PostgreSQL database, both started at once without AUTH_SECRET. */
describe.skipIf(!process.env.DATABASE_URL)('accounts on two processes without AUTH_SECRET', () => {
  let first: AccountsTestApp;
  let second: AccountsTestApp;

  beforeAll(async () => {
    // a deployment that has not made its secret yet
    await sql`DELETE FROM auth_secret`.execute((await sharedStore()).db);
    const start = () => startAccountsApp(undefined, undefined, { ownStore: true, env: { AUTH_SECRET: undefined } });
    [first, second] = await Promise.all([start(), start()]);
    await first.reset();
  });
  afterAll(async () => {
    await first?.close();
    await second?.close();
  });

  it('recognises on one process the session made on the other, by cookie and by bearer token', async () => {
    const { browser, client } = first.browser();
    await client.signUp(alice);
    const cookie = browser.cookieHeader(new URL(first.rootUrl).host);
    const token = ((await (await browser.fetch(`${first.rootUrl}/api/auth/sign-in/username`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: alice.username, password: alice.password }),
    })).json()) as { token: string }).token;
    for (const [what, headers] of [['cookie', { cookie }], ['bearer', { authorization: `Bearer ${token}` }]] as const) {
      const res = await fetch(`${second.rootUrl}/api/auth/get-session`, { headers });
      expect(((await res.json()) as { user?: { username?: string } } | null)?.user?.username, what).toBe('alice_01');
      expect(await second.app.accounts.callerFromHeaders(headers), what).toMatchObject({ username: 'Alice_01' });
    }
  });
});
