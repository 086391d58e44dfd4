import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from '../still.ts';
import { startJourney, toast, type Journey } from './harness.ts';


let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.close();
});

/** A member of this run: every test signs up its own, so the tests stand alone. */
let serial = 0;
function member(name: string) {
  serial += 1;
  const username = `${name}${serial}${Date.now() % 10000}`;
  return { username, email: `${username}@mail.test`, password: 'sabar123' };
}
type Member = ReturnType<typeof member>;

async function open(page: Page, path: string, screen: string) {
  await page.goto(`${j.url}${path}`);
  try {
    await page.locator(`[data-screen="${screen}"]`).waitFor({ timeout: 20_000 });
  } catch (err) {
    const shot = join(tmpdir(), `qalora-failed-${screen}-${Date.now()}.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
    throw new Error(`${screen} did not show at ${page.url()} (screenshot: ${shot})`, { cause: err });
  }
}

async function field(page: Page, label: string, value: string) {
  await page.getByLabel(label, { exact: true }).fill(value);
}

async function signUp(page: Page, m: Member) {
  await open(page, '/app/register', 'app.register');
  await field(page, 'Email', m.email);
  await field(page, 'Username', m.username);
  await field(page, 'Password', m.password);
  await field(page, 'Confirm Password', m.password);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await toast(page, 'Account Registered', 20_000);
  await page.waitForURL(/\/app\/shop$/);
}

async function login(page: Page, user: string, password: string) {
  await open(page, '/app/login', 'app.login');
  await field(page, 'Username or Email', user);
  await field(page, 'Password', password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

const signedInUser = (page: Page) =>
  page.evaluate(async () => {
    const res = await fetch('/api/auth/get-session', { credentials: 'include' });
    const body = (await res.json()) as { user?: { username?: string } } | null;
    return body?.user?.username ?? null;
  });

describe('sign-up and verification', () => {
  it('signs up, verifies from the e-mailed link and sees "Account Verified"', async () => {
    const page = await j.page();
    const m = member('amina');
    await signUp(page, m);
    expect(await signedInUser(page)).toBe(m.username);
    const link = await j.mailLink(m.email, '/app/shop/verify/');
    await page.goto(link);
    await toast(page, 'Account Verified');
    const { rows } = await sql<{ emailVerified: boolean }>`SELECT "emailVerified" FROM "user" WHERE username = ${m.username}`.execute(j.app.store.db);
    expect(rows[0]?.emailVerified).toBe(true);
  });

  it('shows every field message of an empty form', async () => {
    const page = await j.page();
    await open(page, '/app/register', 'app.register');
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    for (const f of ['email', 'username', 'password', 'confirm']) {
      await expect.poll(() => page.locator(`[data-test="msg-${f}"]`).innerText()).toBe('Required');
    }
    await field(page, 'Password', 'abc');
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await expect.poll(() => page.locator('[data-test="msg-password"]').innerText()).toBe('Password must have minimum of 6 characters.');
    await expect.poll(() => page.locator('[data-test="msg-confirm"]').innerText()).toBe('Passwords do not match.');
    // once the fields' error colours have faded in
    await screenshot(page, 'accounts', 'register-messages');
  });
});

describe('registration refusals and the double submit', () => {
  it('a taken user name shows "Username exists." as a notice and under the field', async () => {
    const m = member('hamid');
    const first = await j.page();
    await signUp(first, m);
    const page = await j.page();
    await open(page, '/app/register', 'app.register');
    await field(page, 'Email', `other-${m.email}`);
    await field(page, 'Username', m.username);
    await field(page, 'Password', m.password);
    await field(page, 'Confirm Password', m.password);
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await toast(page, 'Username exists.');
    await expect.poll(() => page.locator('[data-test="msg-username"]').innerText()).toBe('Username exists.');
    expect(await signedInUser(page)).toBeNull();
  });

  it('a press that submits twice makes one account and one profile, with no error', async () => {
    const m = member('idris');
    const page = await j.page();
    await open(page, '/app/register', 'app.register');
    await field(page, 'Email', m.email);
    await field(page, 'Username', m.username);
    await field(page, 'Password', m.password);
    await field(page, 'Confirm Password', m.password);
    await page.evaluate(() => {
      const form = document.querySelector('form')!;
      form.requestSubmit();
      form.requestSubmit();
    });
    await toast(page, 'Account Registered', 20_000);
    await page.waitForURL(/\/app\/shop$/);
    expect(await page.locator('.qalora-toast--error').count()).toBe(0);
    const { rows } = await sql<{ users: number; profiles: number }>`
      SELECT (SELECT count(*)::int FROM "user" WHERE username = ${m.username}) AS users,
             (SELECT count(*)::int FROM profile p JOIN "user" u ON u.id = p."profID" WHERE u.username = ${m.username}) AS profiles`.execute(j.app.store.db);
    expect(rows[0]).toEqual({ users: 1, profiles: 1 });
  });
});

describe('mosque choice after sign-up', () => {
  it('refuses a vanished choice, then stores the chosen mosque', async () => {
    const context = await j.context();
    await context.addInitScript(() => {
      localStorage.setItem('lat', '3.1390');
      localStorage.setItem('lng', '101.6869');
    });
    const page = await j.page(context);
    const m = member('jamal');
    await open(page, '/app/register', 'app.register');
    await field(page, 'Email', m.email);
    await field(page, 'Username', m.username);
    await field(page, 'Password', m.password);
    await field(page, 'Confirm Password', m.password);
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    const items = page.locator('[data-test="place-search"] .q-item');
    await items.first().waitFor({ timeout: 20_000 });
    const firstName = (await items.first().locator('.q-item__label').first().innerText()).trim();
    await items.first().click();
    await page.getByPlaceholder('Search Mosque Name or Area').fill('Melaka');
    // the search 800 ms later replaces the list, and the chosen place with it
    await expect.poll(async () => (await items.allInnerTexts()).join('|'), { timeout: 10_000 }).not.toContain(firstName);
    expect((await items.allInnerTexts()).join('|')).toContain('Melaka');
    await page.locator('[data-test="place-search-select"]').click();
    await toast(page, 'Selected Mosque no longer exists. Please try again.');

    const chosen = (await items.first().locator('.q-item__label').first().innerText()).trim();
    await items.first().click();
    await page.locator('[data-test="place-search-select"]').click();
    await toast(page, 'Account Registered');
    await page.waitForURL(/\/app\/shop$/);
    const { rows } = await sql<{ hasMosque: boolean; mosque: { name?: string } | string }>`
      SELECT p."hasMosque", p.mosque FROM profile p JOIN "user" u ON u.id = p."profID" WHERE u.username = ${m.username}`.execute(j.app.store.db);
    expect(rows[0]?.hasMosque).toBe(true);
    const mosque = typeof rows[0]!.mosque === 'string' ? (JSON.parse(rows[0]!.mosque) as { name?: string }) : rows[0]!.mosque;
    expect(mosque.name).toBe(chosen);
  });
});

describe('password sign-in', () => {
  let m: Member;
  beforeAll(async () => {
    m = member('bilal');
    const page = await j.page();
    await signUp(page, m);
    await page.context().close();
  });

  it.each([
    ['user name', (x: Member) => x.username],
    ['e-mail', (x: Member) => x.email],
  ])('signs in by %s and lands on the home', async (_how, user) => {
    const page = await j.page();
    await login(page, user(m), m.password);
    await page.waitForURL(/\/app\/shop$/);
    expect(await signedInUser(page)).toBe(m.username);
  });

  it('a wrong password shows "Invalid Email or Password."', async () => {
    const page = await j.page();
    await open(page, '/app/login', 'app.login');
    await screenshot(page, 'accounts', 'login');
    await login(page, m.username, 'not-the-password');
    await toast(page, 'Invalid Email or Password.');
    expect(page.url()).toMatch(/\/app\/login$/);
    expect(await signedInUser(page)).toBeNull();
  });
});

describe('forgotten password', () => {
  it('resets from the e-mailed link; an expired link shows "Reset link expired."', async () => {
    const m = member('chandra');
    const setup = await j.page();
    await signUp(setup, m);
    await setup.context().close();

    const page = await j.page();
    await open(page, '/app/reset', 'app.forgot');
    await field(page, 'Email', m.email);
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await toast(page, 'Email Sent');
    const link = await j.mailLink(m.email, '/app/reset/');

    await page.goto(link);
    await page.locator('[data-screen="app.reset"]').waitFor();
    await field(page, 'Password', 'baru1234');
    await field(page, 'Confirm Password', 'baru1234');
    await page.getByRole('button', { name: 'Change Password' }).click();
    await toast(page, 'Password Changed');
    await page.waitForURL(/\/app\/shop$/);

    const again = await j.page();
    await login(again, m.username, 'baru1234');
    await again.waitForURL(/\/app\/shop$/);

    // a second request, whose link then outlives its token
    await open(page, '/app/reset', 'app.forgot');
    await field(page, 'Email', m.email);
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await toast(page, 'Email Sent');
    await expect.poll(async () => (await j.outbox(m.email)).filter((x) => x.links.some((l) => l.includes('/app/reset/'))).length).toBe(2);
    const second = await j.mailLink(m.email, '/app/reset/');
    // tokens are stored hashed, so the link's own row cannot be picked out: every open token runs out
    await sql`UPDATE verification SET "expiresAt" = now() - interval '1 hour'`.execute(j.app.store.db);
    await page.goto(second);
    await page.locator('[data-screen="app.reset"]').waitFor();
    await field(page, 'Password', 'lagi12345');
    await field(page, 'Confirm Password', 'lagi12345');
    await page.getByRole('button', { name: 'Change Password' }).click();
    await toast(page, 'Reset link expired.');
    expect(page.url()).toContain('/app/reset/');
  });
});

describe('change password', () => {
  it('changes the password and signs out the other open session', async () => {
    const m = member('dewi');
    const here = await j.page();
    await signUp(here, m);
    const there = await j.page();
    await login(there, m.username, m.password);
    await there.waitForURL(/\/app\/shop$/);
    expect(await signedInUser(there)).toBe(m.username);

    await here.goto(`${j.url}/app/edit/account`);
    await here.locator('[data-screen="app.account"]').waitFor();
    await field(here, 'Current Password', m.password);
    await field(here, 'New Password', 'ganti123');
    await field(here, 'Confirm Password', 'ganti123');
    await here.getByRole('button', { name: 'Change Password' }).click();
    await toast(here, 'Password Changed');
    expect(await signedInUser(here)).toBe(m.username);
    await expect.poll(() => signedInUser(there)).toBeNull();
    await there.goto(`${j.url}/app/messages`);
    await there.locator('[data-screen="app.login"]').waitFor();
  });
});

describe('Google sign-in', () => {
  it('a first sign-in creates the profile, offers the mosque choice, and "Skip" lands on the home', async () => {
    const context = await j.context();
    // a position from an earlier run, so the new profile has one and the mosque choice follows
    await context.addInitScript(() => {
      localStorage.setItem('lat', '3.1390');
      localStorage.setItem('lng', '101.6869');
    });
    const page = await j.page(context);
    j.oidc.signInAs({ sub: 'g-farah', email: 'farah@gmail.test', email_verified: true, name: 'Farah' });
    await open(page, '/app/login', 'app.login');
    await page.getByRole('button', { name: 'Login with Google' }).click();
    const modal = page.locator('[data-test="place-search"]');
    await modal.waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('[data-test="place-search-empty"], [data-test="place-search"] .q-item').first().isVisible()).toBe(true);
    await screenshot(page, 'accounts', 'mosque-modal');

    await page.locator('[data-test="place-search-select"]').click();
    await toast(page, 'Please select a Mosque or press Skip.');

    await page.locator('[data-test="place-search-skip"]').click();
    await toast(page, 'Account Registered');
    await page.waitForURL(/\/app\/shop$/);
    await expect.poll(() => modal.count()).toBe(0);

    const rows = await sql<{ hasLocation: boolean; currencyCode: string }>`
      SELECT p."hasLocation", p."currencyCode" FROM profile p JOIN "user" u ON u.id = p."profID" WHERE u.email = 'farah@gmail.test'`.execute(j.app.store.db);
    expect(rows.rows).toHaveLength(1);
    expect(rows.rows[0]!.hasLocation).toBe(true);
    // Kuala Lumpur lies in Malaysia, whose currency the country-currency table gives
    expect(rows.rows[0]!.currencyCode).toBe('MYR');
  });
});

describe('social sign-in refusals and the redirect style', () => {
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

  it('Facebook in a mobile browser redirects, comes back to the login screen and registers there', async () => {
    const page = await j.page(await j.context({ userAgent: IPHONE }));
    j.oidc.signInAs({ sub: 'fb-karim', email: 'karim@fb.test', email_verified: true, name: 'Karim' });
    await open(page, '/app/login', 'app.login');
    await page.getByRole('button', { name: 'Login with Facebook' }).click();
    // no position is known: no mosque choice, straight to the home
    await toast(page, 'Account Registered', 30_000);
    await page.waitForURL(/\/app\/shop$/);
    const { rows } = await sql<{ hasLocation: boolean; currencyCode: string }>`
      SELECT p."hasLocation", p."currencyCode" FROM profile p JOIN "user" u ON u.id = p."profID" WHERE u.email = 'karim@fb.test'`.execute(j.app.store.db);
    expect(rows).toEqual([{ hasLocation: false, currencyCode: 'USD' }]);
  });

  it('Google for the address of an unverified account: "Account is not verified. ..." and no sign-in', async () => {
    const m = member('latifa');
    const setup = await j.page();
    await signUp(setup, m);
    await setup.context().close();

    const page = await j.page();
    j.oidc.signInAs({ sub: 'g-latifa', email: m.email, email_verified: true, name: 'Latifa' });
    await open(page, '/app/login', 'app.login');
    await page.getByRole('button', { name: 'Login with Google' }).click();
    await toast(page, 'Account is not verified. Please check your email on how to verify your account.', 30_000);
    expect(await signedInUser(page)).toBeNull();
    expect(page.url()).toMatch(/\/app\/login$/);
  });
});
