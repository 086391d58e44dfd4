/*
 * Drives the category grid, category and mosque lists, search, e-mail verification and offers in a
 * browser, against a server seeded with a fixed scenario. The tests share one server through `b`,
 * so rows written to its store remain for later tests, while each test takes a new phone with its
 * own device storage. Expected ids, orders and counts follow from the scenario's prices, ages and
 * positions, so changing a seeded listing changes them here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { cardIds, scrollToEnd, startBrowsing, type Browsing } from './harness.ts';
import { CATEGORY, KL, MASJID } from './scenario.ts';
import { watchRequests } from '../still.ts';

let b: Browsing;

beforeAll(async () => {
  b = await startBrowsing();
});
afterAll(async () => {
  await b?.close();
});

const HEADING = '[data-test="global-heading"]';
/**
 * Both ends are included: range(8, 10) gives sg-8, sg-9, sg-10, which is the seeded order from
 * newest to oldest.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `sg-${from + i}`);

/**
 * A phone that has run the app before: its last position (central Kuala Lumpur) and the country list are in
 * device storage, so distance features work from the first screen.
 */
async function returningPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await b.phone();
  // An init script runs before the page's own scripts on every navigation, so it must be added
  // before the first goto. It runs in the browser and cannot see this module, hence KL is passed
  // as an argument.
  await phone.context.addInitScript(({ lat, lng }) => {
    // The script runs again on every later load, so a stored position ends it here; otherwise each
    // reload would undo what the app has saved since.
    if (localStorage.getItem('lat')) return;
    localStorage.setItem('lat', String(lat));
    localStorage.setItem('lng', String(lng));
    localStorage.setItem('countriesList', JSON.stringify([
      { name: 'Indonesia', code: 'ID', flag: 'fi fi-id' },
      { name: 'Malaysia', code: 'MY', flag: 'fi fi-my' },
      { name: 'Singapore', code: 'SG', flag: 'fi fi-sg' },
    ]));
  }, KL);
  return phone;
}

/**
 * Goes in through the home grid and ends when the heading above the global list is drawn. It
 * therefore suits only a category whose first page reaches that list: here three local cards leave
 * room for seven global ones.
 */
async function openCategory(page: Page): Promise<void> {
  await page.goto(`${b.url}/app/shop`);
  await page.locator(`[data-test="category-${CATEGORY}"]`).click();
  await page.waitForURL(`**/app/shop/${CATEGORY}`);
  await page.locator(HEADING).waitFor();
}

/** Scrolls until the page has `n` cards in both lists together (each load-more waits 1200 ms). */
async function growTo(page: Page, n: number): Promise<void> {
  // Each poll scrolls again, because cards added by one load push the end of the page further
  // down. The match is exact, so if the count jumps past `n` the poll runs to its timeout and
  // fails.
  await expect.poll(async () => {
    await scrollToEnd(page);
    return page.locator('[data-listing]').count();
  }, { timeout: 20_000, interval: 500 }).toBe(n);
}

describe('category home', () => {
  it('shows the categories with listings in grid order, with their counts', async () => {
    const { page } = await b.phone();
    await page.goto(`${b.url}/app/shop`);
    const grid = page.locator('[data-test="category-grid"]');
    await grid.waitFor();
    const cards = grid.locator('.shop__card:not(.shop__card--empty)');
    await expect.poll(() => cards.count()).toBe(4);
    expect(await cards.locator('.shop__name').allTextContents()).toEqual([
      'Modest Fashion', 'Electronics & Gadgets', 'Cars & Motorcycles', 'Sports & Outdoors',
    ]);
    // Electronics has 3 Malaysian and 25 Singapore listings, hence 28; sports has the two bikes.
    // The leading space is part of the text, as allTextContents does not trim.
    expect(await cards.locator('.shop__count').allTextContents()).toEqual([' 1', ' 28', ' 1', ' 2']);
    await expect.poll(() => page.locator('.q-loading').count()).toBe(0);
    await b.shot(page, 'home');

    // the search box leads to the search screen
    await page.locator('[data-test="home-search"]').click();
    await page.waitForURL('**/app/search');
  });

  it.each([
    // key, opens the search
    ['Tab', false],
    ['Shift+Tab', false],
    ['Enter', true],
    [' ', true],
  ])('the search box answers %j with the search: %s', async (key, opens) => {
    const { page } = await b.phone();
    await page.goto(`${b.url}/app/shop`);
    await page.locator('[data-test="category-grid"]').waitFor();
    await page.locator('[data-test="home-search"]').focus();
    // Watching starts before the key press, so that any request the key sets off falls within the
    // watch.
    const requests = watchRequests(page);
    await page.keyboard.press(key);
    if (opens) {
      await page.waitForURL('**/app/search');
    } else {
      // the key moved the focus on; once the search screen's code would have arrived and drawn, no screen changed
      expect(await page.locator('[data-test="home-search"]').evaluate((el) => el.contains(document.activeElement))).toBe(false);
      await requests.quiet();
      expect(new URL(page.url()).pathname).toBe('/app/shop');
      expect(await page.locator('[data-screen="app.search"]').count()).toBe(0);
    }
  });
});

describe('category listings', () => {
  it('shows the local list, the heading and the global list; sorts by price; limits by distance', async () => {
    const { page } = await returningPhone();
    await openCategory(page);
    expect(await cardIds(page, 'local-list')).toEqual(['my-tv', 'my-radio', 'my-laptop']);
    expect(await page.locator(HEADING).textContent()).toBe('The following are listings from outside of Malaysia.');
    // A first page holds ten cards over both lists: 3 local ones leave 7 for the global list.
    expect(await cardIds(page, 'global-list')).toEqual(range(1, 7));
    await b.shot(page, 'category');

    await page.locator('[data-test="tab-sort"]').click();
    await page.locator('[data-test="sort-price"]').click();
    // By price the order is 120, 300, 900, which differs from the date order above, so an ignored
    // sort cannot pass.
    await expect.poll(() => cardIds(page, 'local-list')).toEqual(['my-radio', 'my-laptop', 'my-tv']);

    await page.locator('[data-test="tab-filter"]').click();
    await expect.poll(() => page.locator('[data-test="filter-distance"]').textContent()).toContain('Distance: No Limit');
    await b.shot(page, 'filter-popover');
    await page.locator('[data-test="filter-distance"]').click();
    await page.locator('input[data-test="distance-input"], [data-test="distance-input"] input').fill('5');
    await page.locator('[data-test="distance-set"]').click();
    // within 5 km of the device: the TV (1 km) and the radio (4 km), cheapest first; Singapore is far away
    await expect.poll(() => cardIds(page, 'local-list')).toEqual(['my-radio', 'my-tv']);
    expect(await page.locator(HEADING).count()).toBe(0);
    await page.locator('[data-test="tab-filter"]').click();
    await expect.poll(() => page.locator('[data-test="filter-distance"]').textContent()).toContain('Distance: 5 km');
  });

  it('grows a page to 20 by scrolling, then "Next" and "Back" move 20 at a time', async () => {
    const { page } = await returningPhone();
    await openCategory(page);
    await growTo(page, 20);
    expect(await cardIds(page, 'global-list')).toEqual(range(1, 17));
    const back = page.locator('[data-test="paging-back"]');
    const next = page.locator('[data-test="paging-next"]');
    await next.waitFor();
    expect(await back.isDisabled()).toBe(true);

    await next.click();
    // the second page starts inside the global list, repeating its last ten of the page before
    await expect.poll(() => cardIds(page, 'global-list')).toEqual(range(8, 25));
    expect(await cardIds(page, 'local-list')).toEqual([]);
    expect(await page.evaluate(() => (document.scrollingElement ?? document.documentElement).scrollTop)).toBe(0);
    await next.waitFor();
    expect(await next.isDisabled()).toBe(true);
    expect(await back.isDisabled()).toBe(false);

    await back.click();
    // Back gives the first page at its starting length of ten, not the twenty it had grown to,
    // which is why growTo is needed again below.
    await expect.poll(() => cardIds(page, 'global-list')).toEqual(range(1, 7));
    expect(await cardIds(page, 'local-list')).toEqual(['my-tv', 'my-radio', 'my-laptop']);

    // pulling the list down from the top restarts it from its first page
    await growTo(page, 20);
    await next.click();
    await expect.poll(() => cardIds(page, 'global-list')).toEqual(range(8, 25));
    await expect.poll(() => page.locator('.q-loading').count()).toBe(0);
    // The refresh gesture is a held drag: press, 200 px down in small moves, then release. The
    // intermediate steps send a stream of move events, as a finger would, rather than one jump.
    await page.mouse.move(195, 250);
    await page.mouse.down();
    await page.mouse.move(195, 330, { steps: 8 });
    await page.mouse.move(195, 450, { steps: 8 });
    expect(await page.locator('[data-test="pull-refresh"]').first().innerText()).toContain('Pull to refresh...');
    await page.mouse.up();
    await expect.poll(() => cardIds(page, 'local-list')).toEqual(['my-tv', 'my-radio', 'my-laptop']);
    expect(await cardIds(page, 'global-list')).toEqual(range(1, 7));
  });

  it('opens the mosque listings from a card\'s mosque line', async () => {
    const { page } = await returningPhone();
    await openCategory(page);
    await page.locator('[data-listing="my-tv"] [data-test="mosque"]').click();
    await page.waitForURL(`**/app/shop/mosque/${MASJID.id}`);
    // Four seeded listings from three categories carry this mosque, ordered by age: 1, 3, 5 and 8
    // minutes.
    await expect.poll(() => cardIds(page, 'mosque-list')).toEqual(['my-tv', 'my-laptop', 'bike-1', 'abaya-1']);
    expect(await page.locator('[data-test="mosque-heading"]').innerText()).toBe(`Listings Near: ${MASJID.name}\n${MASJID.area}`);

    await page.locator('[data-test="tab-sort"]').click();
    await page.locator('[data-test="sort-price"]').click();
    await expect.poll(() => cardIds(page, 'mosque-list')).toEqual(['abaya-1', 'my-laptop', 'bike-1', 'my-tv']);
  });

  it('reloads a cached category screen for a country picked in the frame', async () => {
    const { page } = await returningPhone();
    await openCategory(page);
    expect(await cardIds(page, 'local-list')).toEqual(['my-tv', 'my-radio', 'my-laptop']);
    // leave the category screen in the view cache
    await page.locator('[data-listing="my-tv"] [data-test="mosque"]').click();
    await page.waitForURL('**/app/shop/mosque/**');
    // the device reading three seconds after start stores the detected country; the choice below must come after it
    await page.waitForFunction(() => localStorage.getItem('countryCode') === 'MY', undefined, { timeout: 15_000 });
    await page.locator('[data-test="country-button"]').click();
    await page.locator('.country-modal__item[data-code="SG"]').click();
    await expect.poll(() => page.locator('[data-test="country-button"]').textContent()).toContain('SG');

    await page.locator('[data-test="back"]').click();
    await page.waitForURL(`**/app/shop/${CATEGORY}`);
    // Singapore is now the local country, and its 25 listings fill the whole first page of ten. No
    // global card is reached, so the heading is absent.
    await expect.poll(() => cardIds(page, 'local-list')).toEqual(range(1, 10));
    expect(await page.locator(HEADING).count()).toBe(0);
  });
});

describe('search', () => {
  // The terms differ only in word order and must give the same result. Both bikes contain the two
  // words; car-1 has only "red", and with 99 views it would come first if one word were enough.
  it.each([['red bike'], ['bike red']])('finds both bikes, and not the car, for %j', async (term) => {
    const { page } = await b.phone();
    await page.goto(`${b.url}/app/search`);
    await expect.poll(() => page.locator('[data-test="empty"]').textContent()).toBe('Search for available listings.');
    await page.locator('input[data-test="search-input"], [data-test="search-input"] input').fill(term);
    // most viewed first
    await expect.poll(() => cardIds(page, 'local-list'), { timeout: 10_000 }).toEqual(['bike-2', 'bike-1']);
    expect(await page.locator(HEADING).count()).toBe(0);
    if (term === 'red bike') await b.shot(page, 'search');

    await page.locator('input[data-test="search-input"], [data-test="search-input"] input').fill('');
    await expect.poll(() => page.locator('[data-test="empty"]').textContent()).toBe('Search for available listings.');
    expect(await page.locator('[data-listing]').count()).toBe(0);
  });
});

async function waitToast(page: Page, text: string): Promise<void> {
  await page.locator('.q-notification', { hasText: text }).first().waitFor({ state: 'visible', timeout: 15_000 });
}

let serial = 0;
/**
 * Creates the account through the server's account service, without a sign-up screen. The serial
 * keeps the members of one run apart, and up to four clock digits follow it. The returned object
 * adds the plain password, which the sign-in request further down needs.
 */
async function newMember(name: string) {
  serial += 1;
  const username = `${name}${serial}${Date.now() % 10_000}`;
  const email = `${username}@mail.test`;
  const user = await b.app.accounts.createUser({ email, username, password: 'sabar123' });
  return { ...user, username, email, password: 'sabar123' };
}

describe('e-mail verification on the home screen', () => {
  it('verifies with the mailed link and reports an expired one, showing the home grid either way', async () => {
    const m = await newMember('verify');
    await b.app.accounts.sendVerificationEmail(m._id);
    const link = await b.mailLink(m.email, '/app/shop/verify/');
    const { page } = await b.phone();
    await page.goto(link);
    // Asks the account service, not the screen, so the toast is not the only evidence that the
    // link worked. The poll is needed because goto can return before the app has sent the token.
    await expect.poll(async () => (await b.app.accounts.userById(m._id))?.emails[0]?.verified, { timeout: 10_000 }).toBe(true);
    await waitToast(page, 'Account Verified');
    await page.locator('[data-test="category-grid"]').waitFor();

    await page.goto(`${b.url}/app/shop/verify/not-a-token`);
    await waitToast(page, 'Could not verify. Please try again.');
    await page.locator('[data-test="category-grid"]').waitFor();
    await expect.poll(() => page.locator('.q-loading').count()).toBe(0);
  });
});

describe('my offers', () => {
  it('lists the listings the member bid on, newest first, each with the best offer on it', async () => {
    const m = await newMember('buyer');
    const at = (minutes: number) => new Date(Date.now() - minutes * 60_000);
    // The TV has two bids, the member's 700 and a higher 820.4 by someone else, which tells the
    // best offer apart from the member's own. It is later shown without decimals, as 820.
    await b.app.store.db.insertInto('offers').values([
      { _id: 'o-mine-tv', listingID: 'my-tv', offerAmount: 700, offerDate: at(30), offerBy: m._id, buyer: m.username },
      { _id: 'o-other-tv', listingID: 'my-tv', offerAmount: 820.4, offerDate: at(20), offerBy: 'user-other', buyer: 'Other' },
      { _id: 'o-mine-bike', listingID: 'bike-2', offerAmount: 150, offerDate: at(10), offerBy: m._id, buyer: m.username },
    ]).execute();

    const { page } = await b.phone();
    // signed in through the accounts service (the login screen's own journeys are tested with it)
    await page.goto(`${b.url}/app/shop`);
    // The request is sent from inside the page, so the session cookie lands in this browser
    // context and later loads carry it. The page must already be on the app's origin for the
    // relative address to resolve.
    const status = await page.evaluate(async ({ username, password }) => {
      const res = await fetch('/api/auth/sign-in/username', {
        method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password }),
      });
      return res.status;
    }, m);
    expect(status).toBe(200);
    // The running app was started signed out; loading it again lets it start with the session.
    await page.reload();
    await page.locator('[data-test="category-grid"]').waitFor();

    await page.getByRole('button', { name: 'Offers', exact: true }).click();
    await page.waitForURL('**/app/myoffers');
    // The order follows the listings' own age, not the bids: the TV was posted 1 minute ago and
    // the bike 6, although the bike's bid is the newer.
    await expect.poll(() => cardIds(page, 'offer-list')).toEqual(['my-tv', 'bike-2']);
    expect(await page.locator('[data-listing="my-tv"] [data-test="offer"]').textContent()).toBe('Offer: RM 820');
    expect(await page.locator('[data-listing="bike-2"] [data-test="offer"]').textContent()).toBe('Offer: RM 150');
    await b.shot(page, 'my-offers');

    await page.locator('[data-listing="bike-2"] .listing-card__text').click();
    await page.waitForURL('**/app/shop/products/bike-2');
  });
});
