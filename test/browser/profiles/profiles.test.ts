/*
 * Takes one signed-in page through the activity feed, the profile and settings screens, another
 * member's profile and the about pages, comparing what is drawn with rows read from the database.
 * The setup stores two extra feed entries and logs in through the form; the tests then share that
 * page along with whatever they save. They depend on the order written: the member is renamed in
 * one test and expected under the new name in later ones, and several begin on the screen the
 * previous test left open. Screens are changed inside the running app, by address or by tapping,
 * without loading the document again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { toast } from '../accounts/harness.ts';
import { startDemo, type Demo } from '../browsing/demo.ts';
import { screenshot } from '../still.ts';

/** A demo member's feed, own profile, settings and another member's profile, in Chromium over the demo community. */
// the seed's own default for a local demo; DEMO_PASSWORD overrides both
const PASSWORD = process.env.DEMO_PASSWORD || 'qalora-demo-2026';

let d: Demo;
/**
 * Shared by all the tests, so the screen left open by one is where the next begins.
 */
let page: Page;
/**
 * Holds the member's `profID`, not the name. It still finds the right rows after the name has been
 * changed to `aisyah_s`.
 */
let aisyah: string;

beforeAll(async () => {
  d = await startDemo();
  const row = await d.app.store.db.selectFrom('profile').select('profID').where('profName', '=', 'aisyah').executeTakeFirstOrThrow();
  aisyah = row.profID;
  // an entry whose body carries active markup: it must show as text with its emphasis and link only
  await d.app.store.db.insertInto('feeds').values({
    _id: 'hostile-entry', userID: aisyah, read: false, linkType: 'none', linkID: null, postDate: new Date(),
    body: '<b>Bold</b> <i>note</i><br /><img src=x onerror="window.__hacked=1"><script>window.__hacked=2</script>'
      + '<a href="javascript:window.__hacked=3">bad link</a> <a href="https://example.org/">good link</a>',
  }).execute();
  // an offer entry whose listing has gone since
  await d.app.store.db.insertInto('feeds').values({
    _id: 'gone-entry', userID: aisyah, read: true, linkType: 'mypost', linkID: 'gone-listing', postDate: new Date(Date.now() - 1000),
    body: '<b>someone</b> offered RM 5 for <b>Old lamp</b>.',
  }).execute();
  // The page is opened only after both entries are stored, so they are in place before the app
  // runs for this member.
  page = await d.phone();
  await page.goto(`${d.url}/app/login`);
  await page.locator('[data-screen="app.login"]').waitFor();
  await page.getByLabel('Username or Email', { exact: true }).fill('aisyah');
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  // The tests move about inside the app and count on the session, so setup ends only when the
  // login has led to the shop.
  await page.waitForURL(/\/app\/shop$/);
}, 300_000);

afterAll(async () => {
  await d?.close();
});

/**
 * `page` is read when the helper is called, not when it is defined, so it may stand here before
 * the setup has assigned it.
 */
const shot = (name: string) => screenshot(page, 'profiles', name);
// a text field's own input carries its test name
const field = (name: string) => page.locator(`input[data-test="${name}"], [data-test="${name}"] input`).first();

/**
 * Changes screen without a document load, so the app and what it holds in memory carry on. The
 * wait ends at once if the wanted screen is already showing, so this does not prove that a screen
 * was drawn anew.
 */
async function openAddress(path: string, screen: string) {
  // `pushState` changes the address but fires no event. The `popstate` event is sent by hand so
  // that the app's router notices the new path.
  await page.evaluate((p) => {
    history.pushState({}, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  await page.locator(`[data-screen="${screen}"]`).waitFor();
}

describe('a signed-in member', () => {
  it('opens the feed: newest first, new entries white, all marked read, active markup removed', async () => {
    // Read before the feed is opened, because opening it marks the entries as read and the number
    // of new ones could no longer be known. Entries of the same time are ordered by id, as the
    // screen is expected to do.
    const entries = await d.app.store.db.selectFrom('feeds').select(['_id', 'read']).where('userID', '=', aisyah)
      .orderBy('postDate', 'desc').orderBy('_id').execute();
    // Without an unread entry the two checks on new rows and on marking would pass with nothing to
    // show.
    expect(entries.some((e) => !e.read)).toBe(true);
    await openAddress('/app/activities', 'app.feeds');
    const rows = page.locator('[data-test="feed-list"] [data-feed]');
    // The first load brings at most 15 entries: 40 stored give 15 rows, 9 give 9.
    await expect.poll(() => rows.count()).toBe(Math.min(15, entries.length));
    const shown = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-feed')));
    expect(shown).toEqual(entries.slice(0, 15).map((e) => e._id));
    // The white rows are counted against the earlier snapshot: they keep their look in this view
    // though the database marks them read.
    expect(await page.locator('.feed__row--new').count()).toBe(entries.slice(0, 15).filter((e) => !e.read).length);
    // The query has no limit, so entries beyond the 15 on screen must be marked as well.
    await expect.poll(async () => (await d.app.store.db.selectFrom('feeds').select('_id').where('userID', '=', aisyah)
      .where('read', '=', false).execute()).length, { timeout: 10_000 }).toBe(0);

    const hostile = page.locator('[data-feed="hostile-entry"] .feed__body');
    expect(await hostile.locator('b').textContent()).toBe('Bold');
    expect(await hostile.locator('i').textContent()).toBe('note');
    expect(await hostile.locator('br').count()).toBe(1);
    expect(await hostile.locator('img, script, [onerror]').count()).toBe(0);
    // The link with the script address keeps its text and its element but loses its `href`, so
    // there is nothing to follow.
    expect(await hostile.locator('a', { hasText: 'bad link' }).getAttribute('href')).toBeNull();
    expect(await hostile.locator('a', { hasText: 'good link' }).getAttribute('href')).toBe('https://example.org/');
    // Each piece of script in the entry would set this to a number of its own, so `undefined`
    // means that none of them has run.
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
    await shot('feed');
  });

  it('taps an offer entry and lands on the seller\'s page of that listing; a withdrawn one stays put', async () => {
    // This entry has the link type `none`, so tapping the row leads nowhere. The date is tapped
    // because the middle of the row could hit a link in the body.
    await page.locator('[data-feed="hostile-entry"] .feed__date').click();
    expect(page.url()).toMatch(/\/app\/activities$/);
    // Waiting for the new tab must begin before the click; a wait started afterwards could miss
    // the event.
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      page.locator('[data-feed="hostile-entry"] a', { hasText: 'good link' }).click(),
    ]);
    await tab.close();
    expect(page.url()).toMatch(/\/app\/activities$/);
    // The entry points to a listing id that does not exist, so the tap ends in a message and the
    // feed stays open.
    await page.locator('[data-feed="gone-entry"] .feed__date').click();
    await toast(page, 'Post is not active.');
    expect(page.url()).toMatch(/\/app\/activities$/);
    // The entry with the missing listing has the same link type and has to be excluded, or it
    // could be the first match.
    const entry = page.locator('[data-feed][data-link="mypost"]:not([data-feed="gone-entry"])').first();
    const id = await entry.getAttribute('data-feed');
    const row = await d.app.store.db.selectFrom('feeds').select('linkID').where('_id', '=', id!).executeTakeFirstOrThrow();
    await entry.locator('.feed__date').click();
    await page.waitForURL(new RegExp(`/app/sell/products/${row.linkID}$`));
  });

  it('opens the own profile with the ratings received, newest first', async () => {
    // The same order the screen uses, newest first and then by id, so the two lists can be
    // compared position by position.
    const ratings = await d.app.store.db.selectFrom('feedback').select(['_id']).where('user', '=', aisyah)
      .orderBy('postDate', 'desc').orderBy('_id').execute();
    await openAddress('/app/myprofile/', 'app.myprofile');
    await expect.poll(() => page.locator('[data-screen="app.myprofile"] [data-test="profile-name"]').textContent()).toBe('aisyah');
    expect(await page.locator('[data-screen="app.myprofile"] [data-test="profile-place"]').textContent()).not.toBe('');
    // Either outcome is checked: up to ten ratings in order, or the notice shown when the member
    // has none.
    if (ratings.length) {
      await expect.poll(() => page.locator('[data-screen="app.myprofile"] [data-rating]').evaluateAll((els) => els.map((e) => e.getAttribute('data-rating'))))
        .toEqual(ratings.slice(0, 10).map((r) => r._id));
    } else {
      await page.locator('[data-screen="app.myprofile"] [data-test="no-feedback"]').waitFor();
    }
    await shot('my-profile');
  });

  it('edits the name and the currency, saves, and sees them saved', async () => {
    // Continues from the profile screen that the previous test left open.
    await page.locator('[data-test="account-settings"]').click();
    await page.locator('[data-screen="app.editprofile"]').waitFor();
    const name = field('username');
    // The form is drawn before its values arrive. Once the name is there, the email can be read
    // without polling.
    await expect.poll(() => name.inputValue()).toBe('aisyah');
    expect(await field('email').inputValue()).toBe('aisyah@demo.qalora.test');
    await expect.poll(() => field('currency').inputValue()).toBe('MYR - RM');
    await shot('edit-profile');

    await name.fill('aisyah_s');
    await field('currency').click();
    await page.locator('[data-test="currency-select"]').waitFor();
    await page.locator('[data-currency="USD"]').click();
    // Picking a currency inside the dialog is not enough; the field takes it over when the choice
    // is confirmed.
    await page.locator('[data-test="currency-select-done"]').click();
    await expect.poll(() => field('currency').inputValue()).toBe('USD - $');
    await page.locator('[data-test="update"]').click();
    await toast(page, 'Profile Updated');
    await page.locator('[data-screen="app.myprofile"]').waitFor();
    await expect.poll(() => page.locator('[data-screen="app.myprofile"] [data-test="profile-name"]').textContent()).toBe('aisyah_s');
    // the overlay raised by saving is hidden by the profile screen
    await expect.poll(() => page.locator('.app-loading').count()).toBe(0);
    // The one choice in the dialog fills two columns, the code and the symbol.
    const saved = await d.app.store.db.selectFrom('profile').select(['profName', 'currencyCode', 'currencySymbol'])
      .where('profID', '=', aisyah).executeTakeFirstOrThrow();
    expect(saved).toEqual({ profName: 'aisyah_s', currencyCode: 'USD', currencySymbol: '$' });
  });

  it('changes the photo: drawn at 80 by 80, uploaded and set as the profile picture', async () => {
    // The picture is larger than 80 by 80 and not square, so the final size can only come from it
    // being redrawn, not from the file passing through unchanged.
    const png = await sharp({ create: { width: 200, height: 120, channels: 3, background: '#c0392b' } }).png().toBuffer();
    await page.locator('[data-test="account-settings"]').click();
    await page.locator('[data-screen="app.editprofile"]').waitFor();
    await page.locator('[data-test="photo-file"]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    // The chosen picture is shown from a data address in the page before anything is uploaded.
    await expect.poll(() => page.locator('.settings__pic').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await page.locator('[data-test="remove-photo"]').waitFor();
    await page.locator('[data-test="update"]').click();
    // Saving includes the upload this time, hence the longer wait.
    await toast(page, 'Profile Updated', 20_000);
    await page.locator('[data-screen="app.myprofile"]').waitFor();
    const saved = await d.app.store.db.selectFrom('profile').select('profImageID').where('profID', '=', aisyah).executeTakeFirstOrThrow();
    expect(saved.profImageID).not.toBeNull();
    // The stored name is built from the member's current name, `aisyah_s`, and not from the chosen
    // file `me.png`. This relies on the rename made by the test before.
    const file = await d.app.store.db.selectFrom('profileImg').select(['name']).where('_id', '=', saved.profImageID!).executeTakeFirstOrThrow();
    expect(file.name).toBe('aisyah_s.png');
    await expect.poll(() => page.locator('[data-screen="app.myprofile"] .profile-block__pic').getAttribute('src')).toContain(saved.profImageID!);
    const size = await page.locator('[data-screen="app.myprofile"] .profile-block__pic').evaluate(async (img: HTMLImageElement) => {
      // The natural size is 0 until the picture has loaded, so decoding is awaited before
      // measuring.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(size).toEqual([80, 80]);
  });

  it('refuses a name another member has', async () => {
    await page.locator('[data-test="account-settings"]').click();
    await page.locator('[data-screen="app.editprofile"]').waitFor();
    // The saved name must have arrived first; a later arrival could overwrite what is typed next.
    await expect.poll(() => field('username').inputValue()).toBe('aisyah_s');
    await field('username').fill('hafiz');
    await page.locator('[data-test="update"]').click();
    await toast(page, 'New username already exists.');
    // The address still being that of the form shows the save was refused. The rejected name stays
    // in the field, unsaved.
    expect(page.url()).toMatch(/\/app\/myprofile\/edit\/$/);
  });

  it('settings: "Nearby Mosque" opens its modal; a blank name is required, marked by an icon; names stop at 40', async () => {
    // The form still holds the refused name. Going to the profile and opening the settings again
    // starts from the saved values.
    await openAddress('/app/myprofile/', 'app.myprofile');
    await page.locator('[data-test="account-settings"]').click();
    await page.locator('[data-screen="app.editprofile"]').waitFor();
    await expect.poll(() => field('username').inputValue()).toBe('aisyah_s');
    await field('mosque').click();
    const modal = page.locator('[data-test="place-search"]');
    await modal.waitFor({ timeout: 5000 });
    const places = modal.locator('.q-item');
    // Places are listed without any search text having been typed.
    await expect.poll(() => places.count()).toBeGreaterThan(0);
    await shot('settings-mosque');
    const chosen = await places.first().locator('.q-item__label').first().textContent();
    await places.first().click();
    // Tapping a place only selects it; this button confirms the choice and closes the dialog.
    await page.locator('[data-test="place-search-select"]').click();
    await modal.waitFor({ state: 'detached' });
    expect(await field('mosque').inputValue()).toBe(chosen);

    const name = field('username');
    expect(await name.getAttribute('maxlength')).toBe('40');
    await name.fill('');
    // `maxlength` limits typing, not values set by script, and `fill` sets the value directly.
    // Real key presses are needed to see 45 letters stop at 40.
    await name.pressSequentially('n'.repeat(45));
    expect(await name.inputValue()).toBe('n'.repeat(40));
    // Three spaces count as blank, so the name is judged without its surrounding white space.
    await name.fill('   ');
    await page.locator('[data-test="update"]').click();
    await toast(page, 'Username is required.');
    const box = page.locator('label.q-field:has(input[data-test="username"])');
    await expect.poll(() => box.getAttribute('class')).toContain('q-field--error');
    // the mark is a picture, not the name of one written out
    expect((await box.locator('.q-field__append').innerText()).trim()).toBe('');
    expect(await box.locator('.q-field__append svg').count()).toBe(1);
    expect(page.url()).toMatch(/\/app\/myprofile\/edit\/$/);
    await shot('settings-blank-name');
  });

  it('opens another member\'s profile with ratings and active listings', async () => {
    // Both ids are needed: the address of the profile screen takes the row's `_id`, while listings
    // name their owner by `profID`.
    const hafiz = await d.app.store.db.selectFrom('profile').select(['_id', 'profID']).where('profName', '=', 'hafiz').executeTakeFirstOrThrow();
    const posts = await d.app.store.db.selectFrom('listing').select('_id').where('listedBy', '=', hafiz.profID).where('active', '=', true)
      .orderBy('postDate', 'desc').orderBy('_id').limit(10).execute();
    await openAddress(`/app/shop/seller/${hafiz._id}`, 'app.seller');
    await expect.poll(() => page.locator('[data-screen="app.seller"] [data-test="profile-name"]').textContent()).toBe('hafiz');
    await page.locator('[data-test="tab-posts"]').click();
    await expect.poll(() => page.locator('[data-test="seller-posts"] [data-listing]').evaluateAll((els) => els.map((e) => e.getAttribute('data-listing'))))
      .toEqual(posts.map((p) => p._id));
    await expect.poll(() => page.locator('.listing-card__picture img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete).length))
      .toBeGreaterThan(0);
    // The message from an earlier test may still be on screen. The wait is for the sake of the
    // picture only, so running out of time is ignored.
    await page.locator('.q-notification').first().waitFor({ state: 'detached' }).catch(() => undefined);
    await shot('seller-posts');
    await page.locator('[data-test="tab-feedback"]').click();
    // Relies on this member having at least one rating in the demo data.
    await page.locator('[data-screen="app.seller"] [data-rating]').first().waitFor();
    await shot('seller-profile');
  });

  it('reads the about page, credits GeoNames and links to the terms and the privacy policy', async () => {
    await openAddress('/app/about', 'app.about');
    expect(await page.locator('h1').first().textContent()).toBe('About Qalora');
    expect(await page.locator('[data-test="geonames-credit"]').textContent()).toContain('CC BY 4.0');
    await shot('about');
    await page.locator('[data-test="open-terms"]').click();
    await page.locator('[data-screen="app.terms"]').waitFor();
    // The privacy policy is opened from the terms screen, so both links of the chain are tried in
    // turn.
    await page.locator('[data-test="open-privacy"]').click();
    await page.locator('[data-screen="app.privacy"]').waitFor();
    expect(await page.title()).toMatch(/^Privacy Policy \| /);
    // no support address is configured here: none is given, and none is made up from the host
    const privacy = page.locator('[data-screen="app.privacy"]');
    expect(await privacy.locator('a[href^="mailto:"]').count()).toBe(0);
    // Looks for an address written as plain text, which the check for mail links above would not
    // notice.
    expect(await privacy.innerText()).not.toContain('@');
    expect(await privacy.innerText()).toContain('write to us and we will promptly remove you');
  });
});
