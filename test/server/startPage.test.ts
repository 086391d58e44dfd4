/*
 * Asks an app running in this process for its pages and reads the returned HTML with regular
 * expressions: settings record, languages, first-frame shells and image hints. The shell's inline
 * script is cut out of a page and run against a stubbed device to see whether it removes the
 * shell. The tests within the first describe share one app and store, so rows written by one test
 * are still there for the next. The last two groups need no app: they call renderStartPage and
 * pageHints directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { sql } from 'kysely';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, type App } from '../../server/app.ts';
import { loadSettings } from '../../server/settings.ts';
import { renderStartPage } from '../../server/startPage.ts';
import { listingPhotoHint, pageHints } from '../../server/pageHints.ts';
import { BANNER_SRCSET } from '../../client/templates/shop/banner.ts';
import { startLanguage } from '../../client/i18n/choice.ts';
import { publications } from '../../server/live/registry.ts';
import { makeOffer, member, placeListing, uploadRow } from '../backend/listingsFixtures.ts';

/**
 * Loaded once for the whole run, with a fresh temporary data directory that afterAll deletes. The
 * secret is a fixed, recognizable string so that a test can search the page for it.
 */
const settings = loadSettings({ DATA_DIR: mkdtempSync(join(tmpdir(), 'qalora-test-startpage-')), PORT: '0', AUTH_SECRET: 'test-secret-for-start-page' }, {
  public: {
    fcm: { senderId: '123' },
    admob: { adId: '' },
    google: { analyticsId: 'G-1', apiKey: 'k', referer: 'r' },
  },
});

/**
 * The page carries the record as percent-encoded JSON inside a decodeURIComponent call. Encoding
 * turns a double quote into %22, so the first plain quote after the opening one ends the record. A
 * missing or empty record throws instead of giving undefined.
 */
function decodeSettings(page: string): unknown {
  const match = /decodeURIComponent\("([^"]*)"\)/.exec(page);
  if (!match?.[1]) throw new Error('no settings record in the page');
  return JSON.parse(decodeURIComponent(match[1]));
}

/** The shell kept over the mount element: what sits before `<div id="app">`, or null. */
const keptShell = (page: string) => /(<div id="app-shell" class="[^"]*app-shell--kept[\s\S]*?)<div id="app"><\/div>/.exec(page)?.[1] ?? null;

/**
 * What the inline script can learn about a browser. Omitted fields get defaults in runShellScript:
 * path '/', no query and a browser in en-US, while an omitted language or country reads as null,
 * like a key that was not stored.
 */
interface Device {
  pathname?: string;
  search?: string;
  language?: string | null;
  countryCode?: string | null;
  languages?: string[];
  /** storage that throws, as a browser with storage turned off does */
  noStorage?: boolean;
}

/** Runs the inline script after a page's shell on a device; true when it removed the shell. */
function runShellScript(page: string, device: Device): boolean {
  // Finds the script by its place and shape: directly after a closing div and starting with a
  // function expression that is called at once. If the page writes it differently, this throws
  // rather than reporting the shell as kept.
  const script = /<\/div><script>(\(function\(\)\{.*?)<\/script>/.exec(page)?.[1];
  if (!script) throw new Error('no shell script in the page');
  let removed = false;
  const stored: Record<string, string | null | undefined> = { language: device.language, countryCode: device.countryCode };
  const localStorage = {
    // With storage turned off the error comes on reading any key, so the script has to survive it
    // to reach its decision.
    getItem: (key: string) => {
      if (device.noStorage) throw new Error('SecurityError');
      return stored[key] ?? null;
    },
  };
  // Only the id app-shell resolves to an element, and its remove() just sets the flag. Any other
  // lookup gives null, as for an element that is not in the page.
  const document = { getElementById: (id: string) => (id === 'app-shell' ? { remove: () => { removed = true; } } : null) };
  const navigator = { languages: device.languages ?? ['en-US'], language: device.languages?.[0] ?? 'en-US' };
  // The parameters are named like the browser globals, so the script's free references to
  // location, document, localStorage and navigator reach these stubs without any change to real
  // globals.
  new Function('location', 'document', 'localStorage', 'navigator', script)(
    { pathname: device.pathname ?? '/', search: device.search ?? '' }, document, localStorage, navigator,
  );
  return removed;
}

describe('start page', () => {
  let app: App;
  beforeAll(async () => {
    // The explicit undefined comes after the spread, so it replaces whatever database address
    // loadSettings returned.
    app = await createApp({ ...settings, databaseUrl: undefined }, { store: undefined });
  });
  afterAll(async () => {
    // The app closes first, so that it is no longer using the data directory when that is deleted.
    await app.close();
    rmSync(settings.dataDir, { recursive: true, force: true });
  });

  // Builds the rows in the order they depend on each other: the seller, the listing, an upload
  // made by that seller for that listing, and last the listing's images, set by a direct update
  // because the upload's id is not known earlier. Returns the listing's id.
  async function listingWithPhoto(sellerName: string, o: Parameters<typeof placeListing>[2] = {}): Promise<string> {
    const seller = await member(app.store, sellerName);
    const id = await placeListing(app.store, seller, o);
    const photo = await uploadRow(app.store, seller, id);
    await app.store.db.updateTable('listing').set({ images: sql`array[${photo}::text]` }).where('_id', '=', id).execute();
    return id;
  }

  it('redirects the root to the category home', async () => {
    // The injected request does not follow redirects, so the 302 and its target can be checked
    // themselves.
    const res = await app.fastify.inject({ url: '/' });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/app/shop');
  });

  // The last address matches no screen, yet it gets the same page and status 200: which screen to
  // show is decided in the browser.
  it.each(['/app', '/app/shop', '/app/product/abc', '/app/no/such/screen'])('answers %s with the start page', async (url) => {
    const res = await app.fastify.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('<title>Qalora – Muslim Marketplace - Islamic Apps for Buy and Sell</title>');
    expect(res.body).toContain('<meta name="application-name" content="Qalora">');
    expect(res.body).toContain('<meta name="fragment" content="!">');
    expect(res.body).toContain('<base href="/">');
  });

  it('writes the public settings and addresses, and nothing secret', async () => {
    const res = await app.fastify.inject({ url: '/app/shop' });
    expect(decodeSettings(res.body)).toEqual({
      ROOT_URL: settings.rootUrl,
      LIVE_URL: settings.rootUrl.replace(/^http/, 'ws') + '/live',
      PUBLIC_SETTINGS: settings.public,
    });
    // The secret consists of letters and hyphens, which percent-encoding leaves as they are, so
    // this search would also find it inside the encoded record.
    expect(res.body).not.toContain('test-secret-for-start-page');
  });

  it('serves the data files and pictures from the site root', async () => {
    const res = await app.fastify.inject({ url: '/images/categories/jobs.svg' });
    expect(res.statusCode).toBe(200);
  });

  // The content of the mount element. Inner closing divs do not end the match, because the closing
  // div must be followed by the module script or the end of the body. An empty element gives '', a
  // missing one null.
  const mounted = (page: string) => /<div id="app">([\s\S]*?)<\/div>\s*(?:<script type="module"|<\/body>)/.exec(page)?.[1] ?? null;

  it.each([
    // the home: bar, tabs, search field and the banner the screen draws, with the script that drops it elsewhere
    ['/app/shop', ['app-bar', 'app-shell__search', BANNER_SRCSET, 'location.pathname']],
    ['/app/shop/electronics', ['app-bar']],
    ['/app/shop/products/abc', ['app-bar']],
  ])('draws the first frame of %s inside the mount element', async (url, parts) => {
    const shell = mounted((await app.fastify.inject({ url })).body);
    for (const part of parts) expect(shell).toContain(part);
    // The banner belongs to the home screen alone; the other two addresses must not draw it.
    if (url !== '/app/shop') expect(shell).not.toContain('app-shell__banner');
  });

  it.each([
    ['/app/shop', 'lang="en" dir="ltr"', 'Qalora – Muslim Marketplace - Islamic Apps for Buy and Sell'],
    ['/app/shop?lang=ur', 'lang="ur" dir="rtl"', 'Qalora – مسلم مارکیٹ پلیس - خرید و فروخت کے لیے اسلامی ایپ'],
    ['/app/login?lang=id', 'lang="id" dir="ltr"', 'Qalora – Pasar Muslim - Aplikasi Islami untuk Jual Beli'],
    ['/app/shop?lang=xx', 'lang="en" dir="ltr"', 'Qalora – Muslim Marketplace - Islamic Apps for Buy and Sell'],
  ])('answers %s in the language of the address, with the page in every language', async (url, html, title) => {
    const page = (await app.fastify.inject({ url })).body;
    expect(page).toContain(`<html ${html}>`);
    expect(/<title>([^<]*)<\/title>/.exec(page)?.[1]).toBe(title);
    expect(page.match(/<meta name="description"/g)).toHaveLength(1);
    // The query is cut off, so the alternates are the same whichever language was asked for:
    // /app/shop?lang=ur still lists /app/shop?lang=ms.
    const path = `${settings.rootUrl}${url.split('?')[0]}`;
    const alternates = [...page.matchAll(/<link rel="alternate" hreflang="([^"]+)" href="([^"]+)">/g)].map((m) => `${m[1]} ${m[2]}`);
    // English and x-default share the bare address, the other languages add their own lang
    // parameter. The comparison also fixes the order.
    expect(alternates).toEqual([
      `en ${path}`, `ms ${path}?lang=ms`, `id ${path}?lang=id`, `ar ${path}?lang=ar`, `ur ${path}?lang=ur`, `x-default ${path}`,
    ]);
  });

  it.each(['/app/login', '/app/shop/seller/abc'])('leaves the mount element of %s empty', async (url) => {
    expect((await app.fastify.inject({ url })).body).toContain('<div id="app"></div>');
  });

  // the home's page is also the offline answer for every screen and the answer for addresses that open none
  it.each([['/app/shop', true], ['/app/shop/', true], ['/app/shop/electronics', false], ['/app/chat/1', false], ['/app/x', false]])(
    'the home shell stays at %s: %s', async (pathname, stays) => {
      // The same home page is used for each case; only the path the device reports changes. At
      // /app/shop/electronics the script must remove the home's shell, at /app/shop/ with its
      // trailing slash it must not.
      const page = (await app.fastify.inject({ url: '/app/shop' })).body;
      expect(runShellScript(page, { pathname })).toBe(!stays);
    },
  );

  describe('a listing page', () => {
    it('asks early for the first photo at the slider size', async () => {
      const seller = await member(app.store, 'shellseller');
      const listingId = await placeListing(app.store, seller);
      // The photo named second is uploaded before the one named first, and the images array then
      // lists them the other way round. A page that went by upload order instead of the array
      // would show the wrong photo.
      const second = await uploadRow(app.store, seller, listingId);
      const first = await uploadRow(app.store, seller, listingId);
      await app.store.db.updateTable('listing').set({ images: sql`array[${first}::text, ${second}::text]` }).where('_id', '=', listingId).execute();
      const page = (await app.fastify.inject({ url: `/app/shop/products/${listingId}` })).body;
      const hints = [...page.matchAll(/<link rel="preload" as="image"[^>]*>/g)].map((m) => m[0]);
      expect(hints).toHaveLength(1);
      expect(hints[0]).toContain(`/cdn/storage/uploads/${first}/sliderWebp/${first}.webp 960w`);
      expect(hints[0]).not.toContain(second);
    });

    // The cases are functions because this table is built while tests are collected, before
    // beforeAll has created the app. The test calls them once the store exists.
    it.each([
      ['an unknown listing', () => Promise.resolve('nosuchlisting')],
      ['a listing without photos', async () => await placeListing(app.store, await member(app.store, 'shellnophoto'))],
    ])('asks for no photo for %s', async (_case, listing) => {
      const res = await app.fastify.inject({ url: `/app/shop/products/${await listing()}` });
      expect(res.statusCode).toBe(200);
      expect(res.body).not.toContain('as="image"');
    });

    it('draws the listing\'s own first photo at the slider\'s sizes, with its title block, over the mount element', async () => {
      const seller = await member(app.store, 'drawnseller');
      const listingId = await placeListing(app.store, seller, { title: 'Walnut <b>prayer</b> stand', sellPrice: 45.5 });
      const second = await uploadRow(app.store, seller, listingId);
      const first = await uploadRow(app.store, seller, listingId);
      await app.store.db.updateTable('listing').set({ images: sql`array[${first}::text, ${second}::text]` }).where('_id', '=', listingId).execute();
      const page = (await app.fastify.inject({ url: `/app/shop/products/${listingId}` })).body;
      const shell = keptShell(page);
      expect(shell).not.toBeNull();
      // A missing picture becomes an empty string, so the checks below fail with a readable
      // message instead of a type error.
      const img = /<img class="product__photo"[^>]*>/.exec(shell!)?.[0] ?? '';
      expect(img).toContain(`src="/cdn/storage/uploads/${first}/slider/${first}.jpg"`);
      expect(img).toContain('width="960" height="960"');
      expect(img).toContain('fetchpriority="high"');
      expect(shell).toContain(`/cdn/storage/uploads/${first}/sliderWebp/${first}.webp 960w`);
      expect(shell).not.toContain(second);
      // The title was stored with b tags; they must come out as text, not as markup.
      expect(shell).toContain('<h1 class="product__title">Walnut &lt;b&gt;prayer&lt;/b&gt; stand</h1>');
      // Prices are shown in whole units here: 45.5 is written as 46.
      expect(shell).toContain('<div class="product__price">RM 46</div>');
      expect(shell).toContain('<span class="listing-page__name">drawnseller</span>');
      // This shell is kept beside the mount element, not inside it, so the element itself has to
      // be empty.
      expect(mounted(page)).toBe('');
    });

    it('carries nothing of the listing or the seller that a visitor may not see', async () => {
      const seller = await member(app.store, 'privateseller', { at: [101.123456, 3.654321] });
      const listingId = await placeListing(app.store, seller, { at: [101.123456, 3.654321] });
      const photo = await uploadRow(app.store, seller, listingId);
      // The reservation ends one day ahead (86,400,000 ms), so it is still running when the page
      // is requested.
      await app.store.db.updateTable('listing').set({
        images: sql`array[${photo}::text]`, reservedFor: 'user-heldforbuyer', reservedUntil: new Date(Date.now() + 86_400_000),
      }).where('_id', '=', listingId).execute();
      const page = (await app.fastify.inject({ url: `/app/shop/products/${listingId}` })).body;
      const shell = keptShell(page);
      // Proves that the listing was really drawn; without this, a page with no listing at all
      // would pass the checks for absent values.
      expect(shell).toContain(photo);
      // Searches the whole page, not just the shell, so hints and the settings record are covered
      // too. The buyer's id is searched without its prefix, which finds it in either form.
      for (const secret of ['heldforbuyer', '101.123456', '3.654321', '/srv/storage']) expect(page).not.toContain(secret);
    });

    it.each([
      ['an unknown listing', () => Promise.resolve('nosuchlisting')],
      ['a listing without photos', async () => await placeListing(app.store, await member(app.store, 'nophotoshell'))],
      ['a withdrawn listing', async () => await listingWithPhoto('withdrawnshell', { active: false })],
      ['a listing a moderator hid', async () => {
        // This listing and the withdrawn one do have a photo, so a missing picture cannot be the
        // reason why nothing is drawn.
        const id = await listingWithPhoto('hiddenshell');
        await app.store.db.updateTable('listing').set({ hiddenBy: 'user-moderator' }).where('_id', '=', id).execute();
        return id;
      }],
    ])('draws no listing for %s, only the bar', async (_case, listing) => {
      const page = (await app.fastify.inject({ url: `/app/shop/products/${await listing()}` })).body;
      expect(keptShell(page)).toBeNull();
      expect(mounted(page)).toContain('app-bar');
      expect(page).not.toContain('product__photo');
    });

    it('writes a stored name safely into the hint', () => {
      // The name holds a quote, angle brackets and $&, which a replacement string in
      // String.replace would expand to the matched text. Twelve quotes are those of the hint's own
      // attributes; one left unescaped from the name would raise the count. The angle brackets may
      // stay, since they sit inside a quoted value.
      const hint = listingPhotoHint('/cdn/storage/uploads/a"b<c>$&/original/a"b<c>$&.jpg');
      expect(hint.match(/"/g)).toHaveLength(12);
      expect(hint).toContain('a&quot;b<c>$&amp;');
      // An address outside the stored uploads, such as this placeholder picture, gives no hint.
      expect(listingPhotoHint('/images/utils/loading.png')).toBe('');
    });
  });

  describe('a category page', () => {
    // Card titles in the order they stand in the page, which is the order the visitor sees.
    const cards = (shell: string) => [...shell.matchAll(/<span class="listing-card__title">([^<]*)<\/span>/g)].map((m) => m[1]);

    it('draws the first page a visitor gets: the default country newest first, then other countries under the heading', async () => {
      const day = (n: number) => new Date(Date.UTC(2026, 0, n));
      const mySeller = await member(app.store, 'catseller');
      const sgSeller = await member(app.store, 'catsellersg', { country: 'SG' });
      const placed: Record<string, string> = {};
      // The rows are placed out of date order, so insertion order cannot pass for sorting. Tea
      // (day 6) is newer than Honey (day 5) but must come after it, because the default country
      // goes before the date.
      for (const [title, country, n] of [['Dates', 'MY', 3], ['Honey', 'MY', 5], ['Ghee', 'SG', 4], ['Tea', 'SG', 6], ['Rice', 'SG', 2], ['Oil', 'SG', 1], ['Hidden jam', 'MY', 7]] as const) {
        const seller = country === 'MY' ? mySeller : sgSeller;
        placed[title] = await placeListing(app.store, seller, { productID: 'halal-food', title, country, postDate: day(n) });
        const photo = await uploadRow(app.store, seller, placed[title]);
        await app.store.db.updateTable('listing').set({ images: sql`array[${photo}::text]` }).where('_id', '=', placed[title]).execute();
      }
      // With day 7 this would be the very first card if hidden listings were not left out.
      await app.store.db.updateTable('listing').set({ hiddenBy: 'user-moderator' }).where('_id', '=', placed['Hidden jam']!).execute();
      await makeOffer(app.store, await member(app.store, 'catbidder'), placed.Honey!, 30, 'halal-food');

      const page = (await app.fastify.inject({ url: '/app/shop/halal-food' })).body;
      const shell = keptShell(page)!;
      expect(shell).not.toBeNull();
      expect(cards(shell)).toEqual(['Honey', 'Dates', 'Tea', 'Ghee', 'Rice', 'Oil']);
      // indexOf gives -1 for a missing heading, which the first comparison below rejects, since
      // Dates is known to be in the shell.
      const heading = shell.indexOf('The following are listings from outside of Malaysia.');
      expect(heading).toBeGreaterThan(shell.indexOf('Dates'));
      expect(heading).toBeLessThan(shell.indexOf('Tea'));
      // the first card's picture first, those of a phone's first view at once, the rest as they near the view
      const pictures = [...shell.matchAll(/<img alt="" src="[^"]*\/card\/[^"]*"[^>]*>/g)].map((m) => m[0]);
      // Turns each picture into a short word such as "eager, first". With six cards, the first is
      // eager with high priority, the next three are eager and the last two lazy.
      const loading = pictures.map((p) => `${/loading="(\w+)"/.exec(p)?.[1]}${p.includes('fetchpriority="high"') ? ', first' : ''}`);
      expect(loading).toEqual(['eager, first', 'eager', 'eager', 'eager', 'lazy', 'lazy']);
      // Honey alone received an offer, so exactly one card may carry the label.
      expect(shell.match(/listing-card__offer/g)).toHaveLength(1);
      expect(shell).toContain('<span class="listing-card__offer">Offer: RM 30</span>');
    });

    it('is served without its cards when the store cannot give them', async () => {
      await listingWithPhoto('storedown', { productID: 'islamic-books' });
      // The rejection applies to a single run of the publication that is shared by the whole
      // process; the finally block puts the real one back even if a check fails.
      const run = vi.spyOn(publications.get('listingIndex')!, 'run').mockRejectedValueOnce(new Error('store down'));
      try {
        const res = await app.fastify.inject({ url: '/app/shop/islamic-books' });
        expect(res.statusCode).toBe(200);
        expect(keptShell(res.body)).toBeNull();
        expect(mounted(res.body)).toContain('app-bar');
      } finally {
        run.mockRestore();
      }
      // The same address draws its cards again, so the failed answer was not remembered, and the
      // missing shell above came from the failure and not from the data.
      expect(keptShell((await app.fastify.inject({ url: '/app/shop/islamic-books' })).body)).not.toBeNull();
    });

    it.each(['no-such-category', 'property'])('draws only the bar for %s, which has no listings', async (category) => {
      const page = (await app.fastify.inject({ url: `/app/shop/${category}` })).body;
      expect(keptShell(page)).toBeNull();
      expect(mounted(page)).toContain('app-bar');
    });
  });

  describe('the shell and the start language', () => {
    // the client's own rule decides; the shell, in English, stays only when it picks English
    it.each<[string, Device]>([
      ['a browser in English', { languages: ['en-US'] }],
      ['the address asks for Malay', { search: '?lang=ms', languages: ['en-US'] }],
      ['the address asks for English over a stored Arabic', { search: '?lang=en', language: 'ar' }],
      ['an unknown address language falls to the stored Urdu', { search: '?lang=xx', language: 'ur' }],
      ['a stored English over a Malay browser', { language: 'en', languages: ['ms-MY'] }],
      ['the old tag for Indonesian', { languages: ['in-ID'] }],
      ['the first spoken language of the browser is English', { languages: ['fr-FR', 'en-GB', 'ms'] }],
      ['the first spoken language of the browser is Malay', { languages: ['fr-FR', 'ms-MY', 'en'] }],
      ['no spoken language at all', { languages: ['fr-FR', 'de'] }],
      ['storage turned off, an Arabic browser', { noStorage: true, languages: ['ar-EG'] }],
    ])('%s', async (_case, device) => {
      // The expected result is computed with the client's startLanguage rather than written in the
      // table, so the inline script must agree with that rule if it changes. Storage that is
      // turned off is given to it as empty, while the script meets one that throws.
      const storage = { getItem: (key: string) => (device.noStorage ? null : key === 'language' ? device.language ?? null : null) };
      const english = startLanguage({ address: new URLSearchParams(device.search ?? ''), storage, preferred: device.languages ?? ['en-US'] }) === 'en';
      // A random seller name gives each case a member and listing of its own in the shared store.
      const listing = (await app.fastify.inject({ url: `/app/shop/products/${await listingWithPhoto(`lang${Math.random().toString(36).slice(2, 8)}`)}` })).body;
      const home = (await app.fastify.inject({ url: '/app/shop' })).body;
      // The path has to fit the page. The home's page under a listing's address would lose its
      // shell for the path alone, and the language would not be tested.
      expect(runShellScript(listing, { ...device, pathname: '/app/shop/products/x' })).toBe(!english);
      expect(runShellScript(home, { ...device, pathname: '/app/shop' })).toBe(!english);
    });

    // No stored country (null) counts like the default MY: the cards stay. With SG stored they
    // would be the wrong country's, so the shell goes. The device's language is left at English,
    // so it cannot be the cause.
    it.each([[null, false], ['MY', false], ['SG', true]] as const)(
      'a category\'s cards, of the default country, go when the device chose %s: %s', async (countryCode, dropped) => {
        await listingWithPhoto(`country${countryCode ?? 'none'}`, { productID: 'modest-fashion' });
        const page = (await app.fastify.inject({ url: '/app/shop/modest-fashion' })).body;
        expect(keptShell(page)).not.toBeNull();
        expect(runShellScript(page, { pathname: '/app/shop/modest-fashion', countryCode })).toBe(dropped);
      },
    );
  });
});

describe('settings record', () => {
  it('cannot break out of its script element', () => {
    // The small template holds just the marker that the settings script replaces, so one opening
    // script tag is all the result may contain.
    const page = renderStartPage('<head><!--qalora-settings--></head>', {
      ...settings,
      public: { ...settings.public, google: { ...settings.public.google, referer: '</script><script>alert(1)</script>"' } },
    });
    expect(page.match(/<script>/g)).toHaveLength(1);
    // The value must also come back unchanged. Its final quote is left out of the comparison
    // because JSON.stringify writes it with a backslash.
    expect(JSON.stringify(decodeSettings(page))).toContain('</script><script>alert(1)</script>');
  });
});

describe('early requests of the first screen', () => {
  // A small build manifest: keys name sources or shared chunks, and imports refer to other keys.
  // shop.vue reaches the tabs chunk, plus the entry and the vue chunk that the page loads anyway.
  const manifest = {
    'index.html': { file: 'static/index-1.js', imports: ['_vue.js'], css: ['static/index-1.css'] },
    '_vue.js': { file: 'static/vue-1.js' },
    'components/browserBridge.ts': { file: 'static/browserBridge-1.js' },
    'templates/shop/shop.vue': { file: 'static/shop-1.js', imports: ['index.html', '_vue.js', '_tabs.js'], css: ['static/shop-1.css'] },
    '_tabs.js': { file: 'static/tabs-1.js' },
    'templates/product_page/product_buyer.vue': { file: 'static/product_buyer-1.js', imports: ['index.html'] },
  };
  // Shortens the hints to "rel address" in page order. A hint without an href is reported as
  // banner if its attributes name that picture and as ? otherwise, so an unexpected one fails the
  // comparison.
  const links = (path: string) => [...pageHints(manifest, path).matchAll(/<link rel="(\w+)"([^>]*)>/g)]
    .map((m) => `${m[1]} ${/ href="([^"]+)"/.exec(m[2]!)?.[1] ?? (m[2]!.includes('banner-1170.webp') ? 'banner' : '?')}`);

  it.each([
    ['/app/shop', ['preload banner', 'preload /app/static/shop-1.css', 'modulepreload /app/static/browserBridge-1.js',
      'modulepreload /app/static/shop-1.js', 'modulepreload /app/static/tabs-1.js']],
    ['/app/shop/products/bike-1', ['modulepreload /app/static/browserBridge-1.js', 'modulepreload /app/static/product_buyer-1.js']],
    // what the router sends home gets the home's requests; the entry and its imports come with the page already
    ['/app/no/such/screen', ['preload banner', 'preload /app/static/shop-1.css', 'modulepreload /app/static/browserBridge-1.js',
      'modulepreload /app/static/shop-1.js', 'modulepreload /app/static/tabs-1.js']],
  ])('%s', (path, expected) => {
    expect(links(path)).toEqual(expected);
  });

  it('asks for stylesheets in the credentials mode of the build\'s own style links, so each is fetched once', () => {
    const styles = [...pageHints(manifest, '/app/shop').matchAll(/<link rel="preload" as="style"[^>]*>/g)].map((m) => m[0]);
    expect(styles).toHaveLength(1);
    // The spaces on both sides mean the attribute stands bare, without a value, which selects the
    // anonymous mode. A browser does not reuse a preload whose mode differs from that of the later
    // link.
    expect(styles[0]).toContain(' crossorigin ');
  });

  it('asks for nothing early without a build manifest', () => {
    // Even the banner's hint is left out here, although its address does not come from the
    // manifest.
    expect(pageHints(null, '/app/shop')).toBe('');
  });
});
