/*
 * Calls the methods that write listings and then reads the rows directly, to check the listing
 * itself and everything that must move with it: category and profile counters, offers, feed
 * messages and uploads. The calls expected to fail mostly go through expectRefusedUnchanged, which
 * covers both the refusal and the untouched store. The setup gives the seller a profile with a
 * country, position, mosque and currency of its own, because listings copy these values. The last
 * group runs a small web server over the same store and checks the site map and the pages that
 * crawlers get.
 */
import Fastify from 'fastify';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_AMOUNT } from '../../lib/amounts.ts';
import type { AppContext } from '../../server/app.ts';
import type { Store } from '../../server/db/database.ts';
import { loadSettings } from '../../server/settings.ts';
import { registerPrerender } from '../../server/services/prerender.ts';
import { registerSiteMap } from '../../server/services/sitemap.ts';
import { registerCompression } from '../../server/compression.ts';
import { categoryHead, listingHead } from '../../lib/pageHead.ts';
import { headTexts } from '../../server/i18n/index.ts';
import {
  call, categoryRow, chatRoom, expectRefusedUnchanged, feedsOf, listingRow, makeOffer, member,
  offersOn, openFixtureStore, postListing, profileRow, reset, uploadRow, visitor, type Member,
} from './listingsFixtures.ts';
import { escapeHtml } from '../../lib/richText.ts';


let store: Store;
beforeAll(async () => {
  store = await openFixtureStore();
});

const mosque = { id: 'place-jamek', name: 'Masjid Jamek', area: 'Jalan Tun Perak' };
let seller: Member;
let bidders: Member[];
let stranger: Member;

beforeEach(async () => {
  await reset(store);
  // These profile values are what the postListing test expects to find on the new listing,
  // although they are not part of the record it sends.
  seller = await member(store, 'seller', { country: 'SG', at: [103.85, 1.29], mosque, currency: 'S$' });
  // Promise.all keeps the order of its input, so bidders[0] is b1 however the calls finish.
  bidders = await Promise.all(['b1', 'b2', 'b3'].map((n) => member(store, n)));
  stranger = await member(store, 'stranger');
});

/**
 * The complete record for postListing. The one for updateListing below has no productID, because
 * the category is passed as a separate argument there and the record is refused if it contains
 * one.
 */
const fields = { productID: 'electronics', title: 'Phone', sellPrice: 300, condition: 'Used', meetLocation: 'MRT', listingNotes: 'a<br />b' };
const edit = { title: 'Phone 2', sellPrice: 250, condition: 'New', meetLocation: 'Mall', listingNotes: '' };

describe('postListing', () => {
  it('stores the six fields, fills the rest from the caller and raises both counters', async () => {
    const id = await call(store, seller, 'postListing', fields) as string;
    const row = await listingRow(store, id);
    expect(row).toMatchObject({
      ...fields, listedBy: seller.userId, seller: 'seller', active: true, sold: false, views: 0, listOfferCount: 0,
      images: [], currency: 'S$', country: 'SG', lng: 103.85, lat: 1.29, hasMosque: true, mosque, soldPrice: null,
    });
    // Both counters start from zero after the reset, so 1 means that the post was counted once.
    expect((await categoryRow(store)).listingsCount).toBe(1);
    expect((await profileRow(store, seller)).myListings).toBe(1);
  });

  // The callers are functions because the table is built before the setup assigns the members.
  // 'user-none' is a signed-in member in all respects except that no profile row exists for it.
  // The extra listedBy field shows that a caller cannot name another member as the poster.
  it.each([
    ['a visitor', () => visitor, fields],
    ['a member without a profile', () => ({ ...seller, userId: 'user-none' }), fields],
    ['an unknown category', () => seller, { ...fields, productID: 'nope' }],
    ['a condition other than New or Used', () => seller, { ...fields, condition: 'Broken' }],
    ['an extra field', () => seller, { ...fields, listedBy: 'user-b1' }],
    ['a missing field', () => seller, { ...fields, listingNotes: undefined }],
    ['a price given as text', () => seller, { ...fields, sellPrice: '300' }],
  ])('is refused for %s and changes nothing', async (_case, who, record) => {
    await expectRefusedUnchanged(store, who(), 'postListing', [record]);
  });
});

describe('changePrice', () => {
  it('sets the seller\'s price', async () => {
    const id = await postListing(store, seller);
    await call(store, seller, 'changePrice', id, 80);
    expect((await listingRow(store, id)).sellPrice).toBe(80);
  });

  // Another member's call resolves without effect here, unlike removeListing or updateListing,
  // which refuse it. The price stays at 100, the one the listing was posted with.
  it.each([
    ['another member', () => stranger],
  ])('by %s changes nothing and succeeds', async (_case, who) => {
    const id = await postListing(store, seller);
    await expect(call(store, who(), 'changePrice', id, 1)).resolves.toBeUndefined();
    expect((await listingRow(store, id)).sellPrice).toBe(100);
  });

  it.each([
    ['a visitor', () => visitor, (id: string) => [id, 1]],
    ['a price given as text', () => seller, (id: string) => [id, '1']],
  ])('is refused for %s', async (_case, who, args) => {
    const id = await postListing(store, seller);
    await expectRefusedUnchanged(store, who(), 'changePrice', args(id));
  });
});

describe('prices', () => {
  // JSON carries no NaN or Infinity; 1e308 is the largest finite number it does carry.
  const refused: [string, number][] = [
    ['a negative price', -1],
    ['a much lower negative price', -500],
    ['a fraction', 0.5],
    ['one above the largest amount', MAX_AMOUNT + 1],
    ['the largest number JSON holds', 1e308],
  ];
  // Maps each method that takes a price to a builder for its name and arguments. postListing
  // ignores the id, since it makes a listing of its own.
  const entries: [string, (id: string, price: number) => [string, unknown[]]][] = [
    ['changePrice', (id, price) => ['changePrice', [id, price]]],
    ['postListing', (_id, price) => ['postListing', [{ ...fields, sellPrice: price }]]],
    ['updateListing', (id, price) => ['updateListing', [id, 'electronics', { ...edit, sellPrice: price }]]],
  ];

  // Each of the three methods meets the five refused prices and the two accepted ones, which makes
  // 21 tests, so the same price range is held at each way in.
  describe.each(entries)('%s', (_name, args) => {
    it.each(refused)('refuses %s (%d) with an argument error and changes no row', async (_case, price) => {
      const id = await postListing(store, seller);
      await makeOffer(store, bidders[0]!, id);
      const [name, list] = args(id, price);
      // The error code is part of the check: the price must be turned down as an argument, not by
      // some later failure.
      await expectRefusedUnchanged(store, seller, name, list, 'argument-error');
    });

    // Both ends of the range belong to it: 0 and MAX_AMOUNT are taken, while -1 and MAX_AMOUNT + 1
    // are refused above.
    it.each([0, MAX_AMOUNT])('takes a price of %d', async (price) => {
      const id = await postListing(store, seller);
      const [name, list] = args(id, price);
      const result = await call(store, seller, name, ...list);
      // postListing returns the id of the new listing as a string, so its price is read from that
      // row. For any other result the listing posted at the top of the test is read.
      expect((await listingRow(store, typeof result === 'string' ? result : id)).sellPrice).toBe(price);
    });
  });
});

describe('removeListing', () => {
  it('with three offers: withdraws them, tells each bidder, lowers every counter once', async () => {
    const id = await postListing(store, seller);
    // Three offers put the category's offer count at 3 and each bidder's own count at 1, so all of
    // them have to come back to exactly 0 below.
    for (const b of bidders) await makeOffer(store, b, id, 40);
    expect(await call(store, seller, 'removeListing', id)).toBe(1);

    expect(await offersOn(store, id)).toEqual([]);
    const row = await listingRow(store, id);
    // An ended listing keeps its row. It becomes inactive but not sold, and carries no sold price.
    expect(row).toMatchObject({ active: false, sold: false, listOfferCount: 0, soldPrice: null });
    expect(await categoryRow(store)).toMatchObject({ listingsCount: 0, productOffersCount: 0, productSoldCount: 0 });
    expect((await profileRow(store, seller)).myListings).toBe(0);
    for (const b of bidders) {
      expect((await profileRow(store, b)).myOffers).toBe(0);
      // A one-element list means one message per bidder, neither missing nor doubled.
      expect(await feedsOf(store, b)).toEqual([expect.objectContaining({
        body: '<b>Prayer mat</b> was removed by the seller. Your offer has been withdrawn.', linkType: 'none', linkID: null, read: false,
      })]);
    }
  });

  it('a second removal is refused and moves no counter', async () => {
    const id = await postListing(store, seller);
    await call(store, seller, 'removeListing', id);
    await expectRefusedUnchanged(store, seller, 'removeListing', [id]);
    // Still 0 and not -1: the second call must not lower the count again.
    expect((await categoryRow(store)).listingsCount).toBe(0);
  });

  it.each([
    ['another member', () => stranger],
    ['a visitor', () => visitor],
  ])('is refused for %s and changes nothing', async (_case, who) => {
    const id = await postListing(store, seller);
    await makeOffer(store, bidders[0]!, id);
    await expectRefusedUnchanged(store, who(), 'removeListing', [id]);
  });

  it('is refused when the seller has no profile', async () => {
    const id = await postListing(store, seller);
    // Only the profile row goes; the listing still belongs to this user. Without the profile there
    // is no counter to lower, and the removal must then fail as a whole instead of ending the
    // listing alone.
    await store.db.deleteFrom('profile').where('profID', '=', seller.userId).execute();
    await expectRefusedUnchanged(store, seller, 'removeListing', [id]);
  });
});

describe('soldListing', () => {
  it('without offers moves only the category counters, the seller\'s count and the listing', async () => {
    const id = await postListing(store, seller);
    // The room carries a price of 75 while the listing asks 100. The sale takes its sold price
    // from the room and leaves the asking price as it was.
    const chat = await chatRoom(store, id, bidders[0]!, seller, 75);
    expect(await call(store, seller, 'soldListing', id, chat)).toBe(1);
    const row = await listingRow(store, id);
    expect(row).toMatchObject({ active: false, sold: true, soldPrice: 75, sellPrice: 100 });
    expect(row.soldDate).not.toBeNull();
    expect(await categoryRow(store)).toMatchObject({ listingsCount: 0, productSoldCount: 1, productOffersCount: 0 });
    expect((await profileRow(store, seller)).myListings).toBe(0);
    // The chat partner never made an offer in this test, so there is nothing to withdraw and no
    // message to send.
    expect(await feedsOf(store, bidders[0]!)).toEqual([]);
  });

  it('withdraws every offer, the chat partner\'s included, telling each bidder', async () => {
    const id = await postListing(store, seller);
    for (const b of bidders) await makeOffer(store, b, id, 40);
    // The sale goes to the second bidder, whose offer is withdrawn with the same message as the
    // others; the buyer is not treated as an exception.
    const chat = await chatRoom(store, id, bidders[1]!, seller);
    await call(store, seller, 'soldListing', id, chat);
    expect(await offersOn(store, id)).toEqual([]);
    expect((await categoryRow(store)).productOffersCount).toBe(0);
    for (const b of bidders) {
      expect((await profileRow(store, b)).myOffers).toBe(0);
      expect(await feedsOf(store, b)).toEqual([expect.objectContaining({
        body: '<b>Prayer mat</b> has been sold. Your offer has been withdrawn.', linkType: 'none', linkID: null, read: false,
      })]);
    }
  });

  // The first two cases use a valid room, so the caller is the reason for the refusal. The other
  // three use the rightful seller, so the room is.
  it.each([
    ['another member', () => stranger, 'own'],
    ['a visitor', () => visitor, 'own'],
    ['a room of another listing', () => seller, 'otherListing'],
    ['a room where the caller is not the seller', () => seller, 'notSeller'],
    ['a room that does not exist', () => seller, 'missing'],
  ] as const)('is refused for %s and changes nothing', async (_case, who, roomKind) => {
    const id = await postListing(store, seller);
    const other = await postListing(store, seller, 'vehicles');
    await makeOffer(store, bidders[0]!, id);
    // In notSeller the two members change places: the room belongs to the right listing, but the
    // caller is its buyer.
    const rooms = {
      own: await chatRoom(store, id, bidders[0]!, seller),
      otherListing: await chatRoom(store, other, bidders[0]!, seller),
      notSeller: await chatRoom(store, id, seller, bidders[0]!),
      missing: 'missing',
    };
    await expectRefusedUnchanged(store, who(), 'soldListing', [id, rooms[roomKind]]);
  });

  it('a second sale, or a sale after removal, is refused', async () => {
    const sold = await postListing(store, seller);
    const removed = await postListing(store, seller);
    // Both rooms are made while the listings are still active and fit them, so the refusals at the
    // end come from the state of the listings and not from the rooms.
    const chatSold = await chatRoom(store, sold, bidders[0]!, seller);
    const chatRemoved = await chatRoom(store, removed, bidders[0]!, seller);
    await call(store, seller, 'soldListing', sold, chatSold);
    await call(store, seller, 'removeListing', removed);
    await expectRefusedUnchanged(store, seller, 'soldListing', [sold, chatSold]);
    await expectRefusedUnchanged(store, seller, 'soldListing', [removed, chatRemoved]);
  });
});

describe('addView', () => {
  // A view of an ended listing is not an error: the call resolves and the count stays at 0. The
  // seller's own visit counts like that of anyone else.
  it.each([
    ['an active listing, by a visitor', () => visitor, 'active', 1],
    ['an active listing, by its seller', () => seller, 'active', 1],
    ['a sold listing', () => visitor, 'sold', 0],
    ['a removed listing', () => visitor, 'removed', 0],
  ] as const)('on %s', async (_case, who, state, views) => {
    const id = await postListing(store, seller);
    if (state === 'sold') await call(store, seller, 'soldListing', id, await chatRoom(store, id, bidders[0]!, seller));
    if (state === 'removed') await call(store, seller, 'removeListing', id);
    await call(store, who(), 'addView', id);
    expect((await listingRow(store, id)).views).toBe(views);
  });

  it('counts every visit', async () => {
    const id = await postListing(store, seller);
    // The ten calls are started together. If views were read first and written back later, two
    // calls could both write the same number and the total would fall below 10.
    await Promise.all(Array.from({ length: 10 }, () => call(store, visitor, 'addView', id)));
    expect((await listingRow(store, id)).views).toBe(10);
  });
});

describe('updateListing', () => {
  it('replaces the five fields and follows the seller\'s current profile', async () => {
    const id = await postListing(store, seller);
    // The profile moves from Singapore to Malaysia after the listing was posted, so the values
    // expected below can come only from the profile as it is at the time of the edit. The mosque
    // column takes JSON text, which is why no mosque is written as 'null' and read back as null.
    await store.db.updateTable('profile').set({ countryCode: 'MY', lng: 101.7, lat: 3.15, hasMosque: false, mosque: 'null', currencySymbol: 'RM' })
      .where('profID', '=', seller.userId).execute();
    await call(store, seller, 'updateListing', id, 'electronics', edit);
    expect(await listingRow(store, id)).toMatchObject({
      ...edit, productID: 'electronics', country: 'MY', lng: 101.7, lat: 3.15, hasMosque: false, mosque: null, currency: 'RM',
    });
  });

  // The last two cases come from the rightful seller: an edit cannot move a listing to another
  // category, neither through the argument nor through the record.
  it.each([
    ['another member', () => stranger, 'electronics', edit],
    ['a visitor', () => visitor, 'electronics', edit],
    ['another category than the listing\'s', () => seller, 'vehicles', edit],
    ['a record with the category in it', () => seller, 'electronics', { ...edit, productID: 'vehicles' }],
  ])('is refused for %s and changes nothing', async (_case, who, category, record) => {
    const id = await postListing(store, seller);
    await expectRefusedUnchanged(store, who(), 'updateListing', [id, category, record]);
  });
});

describe('insertImage and removeUpload', () => {
  it('append a photo of the listing once and take it out again with its file document', async () => {
    const id = await postListing(store, seller);
    const a = await uploadRow(store, seller, id);
    const b = await uploadRow(store, seller, id);
    await call(store, seller, 'insertImage', id, a);
    await call(store, seller, 'insertImage', id, b);
    // Inserting a for the second time succeeds but neither doubles it nor moves it behind b.
    await call(store, seller, 'insertImage', id, a);
    expect((await listingRow(store, id)).images).toEqual([a, b]);

    await call(store, seller, 'removeUpload', id, a);
    expect((await listingRow(store, id)).images).toEqual([b]);
    // The uploads table is checked as well, because removal must delete the photo's own row and
    // not merely its entry in the listing's images.
    expect(await store.db.selectFrom('uploads').select('_id').execute()).toEqual([{ _id: b }]);
  });

  // The photo kind picks an id from the photos object built in the test. Cases with a wrong caller
  // use a photo with which the seller would succeed, so that only the caller can cause the
  // refusal.
  it.each([
    ['insertImage by another member', 'insertImage', () => stranger, 'own'],
    ['insertImage by a visitor', 'insertImage', () => visitor, 'own'],
    ['insertImage of a photo uploaded for another listing', 'insertImage', () => seller, 'foreign'],
    ['insertImage of a photo that does not exist', 'insertImage', () => seller, 'missing'],
    ['removeUpload by another member', 'removeUpload', () => stranger, 'attached'],
    ['removeUpload by a visitor', 'removeUpload', () => visitor, 'attached'],
    ['removeUpload of another listing\'s photo', 'removeUpload', () => seller, 'foreign'],
  ] as const)('refuse %s and change nothing', async (_case, op, who, photo) => {
    const id = await postListing(store, seller);
    const other = await postListing(store, seller, 'vehicles');
    const attached = await uploadRow(store, seller, id);
    await call(store, seller, 'insertImage', id, attached);
    // Own belongs to the listing but is not yet among its images, attached already is, and foreign
    // was uploaded for the seller's other listing.
    const photos = {
      own: await uploadRow(store, seller, id),
      attached,
      foreign: await uploadRow(store, seller, other),
      missing: 'missing',
    };
    await expectRefusedUnchanged(store, who(), op, [id, photos[photo]]);
  });
});

describe('site map and page copies', () => {
  // Builds a web server with only the context members these routes are given here: the server, the
  // store and the settings. The root address is set over the loaded settings, so the absolute
  // links in the pages can be compared literally. Requests go through inject, so no port is
  // opened.
  async function web(): Promise<AppContext> {
    const fastify = Fastify();
    const settings = { ...loadSettings({ AUTH_SECRET: 'x', DATA_DIR: '/tmp/qalora-test-listings' }), rootUrl: 'https://qalora.test' };
    const ctx = { fastify, store, settings } as unknown as AppContext;
    await registerCompression(fastify);
    registerPrerender(ctx);
    registerSiteMap(ctx);
    // This catch-all answers all app addresses that no more specific route takes over. A body of
    // 'start page' therefore shows that the request was passed on to the app.
    fastify.get('/app/*', () => 'start page');
    await fastify.ready();
    return ctx;
  }

  it('lists the categories and the active listings only, rebuilt after a removal', async () => {
    const ctx = await web();
    const kept = await postListing(store, seller);
    const gone = await postListing(store, seller);
    // The map is fetched once while both listings are active, so that a map naming the later
    // removed listing has already been served before the rebuild is asked for.
    let xml = (await ctx.fastify.inject({ url: '/sitemap.xml' })).body;
    expect(xml).toContain('<loc>https://qalora.test/app/shop/electronics</loc>');
    expect(xml).toContain(`<loc>https://qalora.test/app/shop/products/${gone}</loc>`);
    await call(store, seller, 'removeListing', gone);
    await call(store, seller, 'generateSiteMap');
    // The new map has to be in place within these 20 ms after the call has returned.
    await new Promise((r) => setTimeout(r, 20));
    xml = (await ctx.fastify.inject({ url: '/sitemap.xml' })).body;
    expect(xml).toContain(`/app/shop/products/${kept}</loc>`);
    expect(xml).not.toContain(gone);
  });

  it('answers crawlers at a listing\'s address with title, description and first photo; people get the app', async () => {
    const ctx = await web();
    // The title contains markup and an ampersand on purpose, so that the escaping in the page can
    // be seen: '<b>&' must arrive as '&lt;b&gt;&amp;'.
    const id = await postListing(store, seller, 'electronics', 'Mat <b>& rug</b>');
    const photo = await uploadRow(store, seller, id);
    // The photo is attached before the page copy is updated, since the copy must name it as its
    // image.
    await call(store, seller, 'insertImage', id, photo);
    await call(store, seller, 'updatePrerender', id);
    await new Promise((r) => setTimeout(r, 20));
    const bot = await ctx.fastify.inject({ url: `/app/shop/products/${id}`, headers: { 'user-agent': 'facebookexternalhit/1.1' } });
    expect(bot.body).toContain('<meta property="og:title" content="Mat &lt;b&gt;&amp; rug&lt;/b&gt;">');
    expect(bot.body).toContain('<meta property="og:description" content="Clean Soft">');
    expect(bot.body).toContain(`<meta property="og:image" content="https://qalora.test/cdn/storage/uploads/${photo}/original/${photo}.jpg">`);
    // titled and described as the listing's screen titles itself in a browser
    const head = listingHead('Mat <b>& rug</b>', headTexts('en'));
    expect(bot.body).toContain(`<title>${escapeHtml(head.title)}</title>`);
    expect(bot.body).toContain(`<meta name="description" content="${escapeHtml(head.description)}">`);
    // The checks above take their expected text from listingHead itself and would follow any
    // change made there. This one fixes the wording, with the title still unescaped.
    expect(head.title).toMatch(/^Buy Mat <b>& rug<\/b> from fellow Muslims \| Qalora – /);
    // Same address, different user agent: the browser's request gets the app although a page copy
    // for this listing exists.
    const person = await ctx.fastify.inject({ url: `/app/shop/products/${id}`, headers: { 'user-agent': 'Mozilla/5.0 (iPhone)' } });
    expect(person.body).toBe('start page');
  });

  it('answers crawlers at a category\'s address as its screen titles itself; unknown addresses get the app', async () => {
    const ctx = await web();
    const bot = { 'user-agent': 'Googlebot/2.1 (+http://www.google.com/bot.html)' };
    const page = await ctx.fastify.inject({ url: '/app/shop/electronics', headers: bot });
    // The name is read from the table, so the test does not depend on how the category is called.
    const name = (await store.db.selectFrom('products').select('name').where('_id', '=', 'electronics').executeTakeFirstOrThrow()).name;
    const head = categoryHead(name, headTexts('en'));
    expect(page.body).toContain(`<title>${escapeHtml(head.title)}</title>`);
    expect(page.body).toContain(`<meta name="description" content="${escapeHtml(head.description)}">`);
    expect(page.body).toContain('<link rel="canonical" href="https://qalora.test/app/shop/electronics">');
    // A crawler also gets the app where there is nothing to describe: an unknown category, an
    // unknown listing, and two shop addresses that name neither a category nor a listing.
    for (const url of ['/app/shop/no-such-category', '/app/shop/products/no-such-listing', '/app/shop/mosque/m1', '/app/shop']) {
      expect((await ctx.fastify.inject({ url, headers: bot })).body).toBe('start page');
    }
  });

  it('updatePrerender is refused for another member\'s listing', async () => {
    const id = await postListing(store, seller);
    await expectRefusedUnchanged(store, stranger, 'updatePrerender', [id]);
    // Rebuilding the site map concerns no single listing, but it still takes a signed-in caller:
    // the seller's call succeeds in the test above, the visitor's is refused.
    await expectRefusedUnchanged(store, visitor, 'generateSiteMap', []);
  });
});
