/**
 * The shell in Chromium against the real server: addresses and states, the sign-in guard, page titles, the
 * side menu and tab bar signed out and in, the country modal across a reload, position detection, notices,
 * accessibility, and screenshots of the frame at phone size.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from '../axe.ts';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE, startJourney, type Journey } from '../accounts/harness.ts';
import { KL, seedScenario } from '../browsing/scenario.ts';
import { screenshot, settled } from '../still.ts';

const DEFAULT_TITLE = 'Qalora – Muslim Marketplace - Islamic Apps for Buy and Sell';

let j: Journey;

beforeAll(async () => {
  j = await startJourney();
  await seedScenario(j.app.store);
});
afterAll(async () => {
  await j?.close();
});

async function open(page: Page, path: string): Promise<string> {
  await page.goto(`${j.url}${path}`);
  await page.locator('.app-frame').waitFor();
  await page.waitForFunction(() => document.querySelector('.app-frame')?.getAttribute('data-state'));
  return (await page.locator('.app-frame').getAttribute('data-state')) ?? '';
}

const stateOf = (page: Page) => page.locator('.app-frame').getAttribute('data-state');

async function menuLabels(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Menu' }).click();
  const entries = page.locator('[data-test="menu-entry"]');
  await entries.first().waitFor();
  // let the drawer finish sliding in
  await page.waitForFunction(() => document.querySelector('.app-menu')?.closest('.q-drawer')?.getBoundingClientRect().left === 0);
  await settled(page);
  return entries.evaluateAll((els) => els.map((e) => e.textContent?.trim() ?? ''));
}

async function tabLabels(page: Page): Promise<string[]> {
  const tabs = page.locator('.app-tabs__tab');
  await tabs.first().waitFor();
  return tabs.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? e.textContent?.trim() ?? ''));
}

/** Signs a new member up through the accounts API inside the page, so the page holds the session. */
async function signUp(page: Page, username: string): Promise<void> {
  const status = await page.evaluate(async (u) => {
    const res = await fetch('/api/auth/sign-up/email', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `${u}@example.com`, password: 'correct horse 42', name: u, username: u }),
    });
    return res.status;
  }, username);
  expect(status).toBe(200);
}

/** The signed-in member's id, from the session the page holds. */
async function sessionUserId(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const res = await fetch('/api/auth/get-session');
    return ((await res.json()) as { user: { id: string } }).user.id;
  });
}

/** A profile, two unread feed entries and one unread message for the member, written to the store. */
async function seedMember(userId: string): Promise<void> {
  const db = j.app.store.db;
  await db.insertInto('profile').values({
    _id: `prof-${userId}`, profID: userId, profName: 'Aisha Rahman', profImage: '/images/users/profile_2.jpg', profImageID: null,
    hasLocation: false, lng: KL.lng, lat: KL.lat, city: null, region: null, country: null, countryCode: null,
    hasMosque: false, mosque: null, currencyCode: 'MYR', currencySymbol: 'RM',
  } as never).execute();
  const now = new Date();
  await db.insertInto('feeds').values([1, 2].map((i) => ({
    _id: `feed-${userId}-${i}`, userID: userId, body: 'New offer', postDate: now, read: false, linkType: 'product', linkID: null,
  }))).execute();
  await db.insertInto('messages').values({
    _id: `msg-${userId}`, chatID: 'chat-1', body: 'Salam', sentBy: 'someone', for: userId, user: 'someone', sent: now, read: false,
  }).execute();
}


describe('addresses and states', () => {
  it.each([
    ['/app/shop', 'app.shop', '/app/shop'],
    ['/app/shop/verify/abc', 'app.verify', '/app/shop/verify/abc'],
    ['/app/shop/abc', 'app.listings', '/app/shop/abc'],
    ['/app/shop/mosque/abc', 'app.listings_mosque', '/app/shop/mosque/abc'],
    ['/app/shop/products/bike-1', 'app.product', '/app/shop/products/bike-1'],
    ['/app/about', 'app.about', '/app/about'],
    ['/app/nothing-here', 'app.shop', '/app/shop'],
    ['/', 'app.shop', '/app/shop'],
  ])('%s opens %s', async (path, state, address) => {
    const page = await j.page();
    expect(await open(page, path)).toBe(state);
    expect(new URL(page.url()).pathname).toBe(address);
    await page.context().close();
  });

  it('signed out, /app/messages lands on the login screen', async () => {
    const page = await j.page();
    expect(await open(page, '/app/messages')).toBe('app.login');
    expect(new URL(page.url()).pathname).toBe('/app/login');
    expect(await page.title()).toBe(`Login | ${DEFAULT_TITLE}`);
    await page.context().close();
  });
});

describe('page titles and descriptions', () => {
  it.each([
    ['/app/shop/electronics', /^Buy and Sell Electronics.* \| Qalora – /, /^Buy and Sell Electronics.* between Muslims community nearby\./],
    ['/app/shop/products/bike-1', /^Buy Red mountain bike from fellow Muslims \| Qalora – /, /^Buy Red mountain bike from fellow Muslims near you!/],
    ['/app/shop/products/no-such-listing', new RegExp(`^${DEFAULT_TITLE}$`), /^Qalora is an Islamic apps/],
    ['/app/sell', /^Sell to fellow Muslims \| /, /^Sell New and Used items/],
  ])('%s', async (path, title, description) => {
    const page = await j.page();
    await open(page, path);
    await expect.poll(() => page.title(), { timeout: 10_000 }).toMatch(title);
    const descriptions = await page.locator('meta[name="description"]').evaluateAll((els) => els.map((e) => e.getAttribute('content') ?? ''));
    expect(descriptions).toHaveLength(1);
    expect(descriptions[0]).toMatch(description);
    await page.context().close();
  });
});

describe('frame signed out and signed in', () => {
  it('signed out: Home, Login, Contact Support, About; no feed button; tabs Shop and Sell', async () => {
    const page = await j.page();
    await open(page, '/app/shop');
    expect(await tabLabels(page)).toEqual(['Shop', 'Sell']);
    expect(await page.getByRole('button', { name: 'Activities' }).count()).toBe(0);
    expect(await menuLabels(page)).toEqual(['Home', 'Login', 'Contact Support', 'About']);
    await expect.poll(() => page.locator('[data-test="menu-header"]').textContent()).toContain('Not Signed-in');
    await screenshot(page, 'shell', 'menu-signed-out');
    expect(await axeViolations(page)).toEqual([]);
    await page.context().close();
  });

  it('signed in: the full menu with Logout, the feed button, and tabs with Offers and Chat; logging out returns', async () => {
    const page = await j.page();
    await open(page, '/app/about');
    await signUp(page, 'shelltester');
    await open(page, '/app/shop');
    await page.getByRole('button', { name: 'Activities' }).waitFor();
    expect(await tabLabels(page)).toEqual(['Shop', 'Sell', 'Offers', 'Chat']);
    expect(await menuLabels(page)).toEqual(['Home', 'My Profile', 'Favourites', 'Saved searches', 'Search', 'Sell Item', 'Contact Support', 'About', 'Logout']);
    await screenshot(page, 'shell', 'menu-signed-in');
    expect(await axeViolations(page)).toEqual([]);

    await page.locator('[data-test="menu-entry"]', { hasText: /^\s*Search\s*$/ }).click();
    await expect.poll(() => stateOf(page)).toBe('app.search');
    // a screen with history shows the back button and disables the menu
    await page.getByRole('button', { name: 'Back' }).waitFor();
    expect(await page.getByRole('button', { name: 'Menu' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => stateOf(page)).toBe('app.shop');

    await page.getByRole('button', { name: 'Activities' }).click();
    await expect.poll(() => stateOf(page)).toBe('app.feeds');

    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => stateOf(page)).toBe('app.shop');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('[data-test="menu-entry"]', { hasText: 'Logout' }).click();
    await page.getByRole('button', { name: 'Activities' }).waitFor({ state: 'detached' });
    expect(await tabLabels(page)).toEqual(['Shop', 'Sell']);
    await page.context().close();
  });
});

describe('frame of a member with a profile', () => {
  it('shows the picture and name in the menu, and the unread counts on the feed button and the chat tab', async () => {
    const page = await j.page();
    await open(page, '/app/about');
    await signUp(page, 'aisha');
    await seedMember(await sessionUserId(page));
    await open(page, '/app/shop');
    const feeds = page.getByRole('button', { name: 'Activities' });
    await expect.poll(() => feeds.locator('[data-test="feeds-badge"]').textContent().catch(() => null)).toBe('2');
    await expect.poll(() => page.locator('[data-test="chat-badge"]').textContent().catch(() => null)).toBe('1');
    await menuLabels(page);
    const header = page.locator('[data-test="menu-header"]');
    await expect.poll(() => header.textContent()).toContain('Aisha Rahman');
    expect(await header.locator('img').getAttribute('src')).toBe('/images/users/profile_2.jpg');
    expect(await header.locator('img').getAttribute('alt')).toBe('Aisha Rahman');
    await screenshot(page, 'shell', 'menu-member');
    await page.context().close();
  });
});

describe('country', () => {
  it('choosing a country in the modal changes the country button and survives a reload', async () => {
    const page = await j.page();
    await open(page, '/app/shop');
    const button = page.locator('[data-test="country-button"]');
    await expect.poll(() => button.textContent()).toContain('MY');
    await button.click();
    const modal = page.locator('.country-modal__card');
    await modal.waitFor();
    expect(await modal.locator('h2').textContent()).toBe('Select Country');
    expect(await modal.locator('.country-modal__item').count()).toBe(248);
    expect(await modal.locator('[data-code="IL"]').count()).toBe(0);
    expect(await modal.locator('input:checked').evaluate((e) => (e as HTMLInputElement).value)).toBe('MY');
    await screenshot(page, 'shell', 'country-modal');
    expect(await axeViolations(page)).toEqual([]);

    await modal.locator('[data-code="ID"]').click();
    await modal.waitFor({ state: 'detached' });
    await expect.poll(() => button.textContent()).toContain('ID');
    expect(await button.getAttribute('aria-label')).toBe('ID Indonesia: change country');
    expect(await button.locator('img').getAttribute('src')).toBe('/images/flags/id.svg');

    await page.reload();
    await page.locator('[data-test="country-button"]').waitFor();
    await expect.poll(() => page.locator('[data-test="country-button"]').textContent()).toContain('ID');
    // the list is now in device storage: the modal opens without asking the server
    let asked = 0;
    page.on('request', (r) => { if (r.url().endsWith('/assets/countries.json')) asked++; });
    await page.locator('[data-test="country-button"]').click();
    await page.locator('.country-modal__card').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('.country-modal__card').waitFor({ state: 'detached' });
    expect(asked).toBe(0);
    await expect.poll(() => page.locator('[data-test="country-button"]').textContent()).toContain('ID');
    await page.context().close();
  });

  it('the device position, read 3 s after start, sets the country of where the device is', async () => {
    const context: BrowserContext = await j.browser.newContext({
      viewport: PHONE, geolocation: { latitude: -6.2, longitude: 106.8 }, permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await open(page, '/app/shop');
    const button = page.locator('[data-test="country-button"]');
    expect(await button.textContent()).toContain('MY');
    await expect.poll(() => button.textContent(), { timeout: 10_000 }).toContain('ID');
    expect(await page.evaluate(() => [localStorage.getItem('lat'), localStorage.getItem('lng'), localStorage.getItem('countryCode')])).toEqual(['-6.2', '106.8', 'ID']);
    await context.close();
  });

  it('a country file that cannot be loaded gives one notice for two taps, and no modal', async () => {
    const page = await j.page();
    await page.route('**/assets/countries.json', (r) => r.fulfill({ status: 500, body: 'down' }));
    await open(page, '/app/shop');
    await page.locator('.q-notification', { hasText: 'Error getting countries.' }).waitFor();
    // measured where it rests, not in its first frame
    await settled(page);
    // top centre under the navigation bar, 1 ms fades, no icon, no close button
    const look = await page.locator('.q-notification').first().evaluate((e) => {
      const r = e.getBoundingClientRect();
      return {
        fade: getComputedStyle(e).transitionDuration.split(',')[0]?.trim(),
        belowBar: r.top >= (document.querySelector('.app-bar')?.getBoundingClientRect().bottom ?? 0) - 1,
        centre: Math.round(r.left + r.width / 2),
        extras: e.querySelectorAll('.q-icon, button, .q-notification__progress').length,
      };
    });
    expect(look).toEqual({ fade: '0.001s', belowBar: true, centre: 195, extras: 0 });
    // the second tap asks again; its failure is handled when the loading overlay goes
    await Promise.all([page.waitForResponse('**/assets/countries.json'), page.locator('[data-test="country-button"]').click()]);
    await page.locator('.app-loading').waitFor({ state: 'detached' });
    await settled(page);
    expect(await page.locator('.q-notification', { hasText: 'Error getting countries.' }).count()).toBe(1);
    expect(await page.locator('.country-modal__card').count()).toBe(0);
    // the web toast leaves by itself
    await page.locator('.q-notification').waitFor({ state: 'detached', timeout: 6000 });
    await page.context().close();
  });
});

describe('listing cards', () => {
  it('a column of cards at phone size', async () => {
    const context = await j.browser.newContext({ viewport: PHONE, geolocation: { latitude: KL.lat, longitude: KL.lng }, permissions: ['geolocation'] });
    const page = await context.newPage();
    await open(page, '/app/shop/electronics');
    const cards = page.locator('.listing-card');
    await cards.first().waitFor({ timeout: 15_000 });
    const first = cards.first();
    expect(await first.locator('[data-test="price"]').textContent()).toMatch(/^RM \d+$/);
    expect(await first.locator('[data-test="condition"]').textContent()).toContain('Used - Good');
    await screenshot(page, 'shell', 'listing-cards');
    expect(await axeViolations(page)).toEqual([]);
    // a kept screen comes back with the same cards where it was left
    await page.evaluate(() => window.scrollTo(0, 700));
    // the screen keeps its scroll position from the scroll event, dispatched with the next frame
    await settled(page);
    const marker = await page.evaluate(() => {
      const el = document.querySelector('.listing-card') as HTMLElement & { __kept?: string };
      el.__kept = 'same element';
      return window.scrollY;
    });
    expect(marker).toBeGreaterThan(600);
    await page.locator('.listing-card').nth(4).locator('.listing-card__text').click();
    await expect.poll(() => stateOf(page)).toBe('app.product');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => stateOf(page)).toBe('app.listings');
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(600);
    expect(await page.evaluate(() => (document.querySelector('.listing-card') as HTMLElement & { __kept?: string }).__kept)).toBe('same element');

    await page.evaluate(() => window.scrollTo(0, 0));
    // the mosque line opens the mosque's listings, not the listing
    await page.locator('.listing-card [data-test="mosque"]').first().click();
    await expect.poll(() => stateOf(page)).toBe('app.listings_mosque');
    await context.close();
  });
});
