/*
 * Runs SellerCtrl against a fake page world whose cache, live calls, navigation, overlay and
 * notices can be inspected. Most tests go through opened(), which fills the cache when the
 * seller's publication is subscribed and waits until the controller has loaded, then drive a
 * dialog and compare the recorded calls, navigation and notices. Live calls are answered from a
 * table of functions, and one that throws stands for a call that failed. Because answers arrive
 * asynchronously, state checked before flush() is what the member sees while waiting, and state
 * checked after it is the final outcome.
 */
import { describe, expect, it } from 'vitest';
import { captureReports } from '../../lib/reportCapture.ts';
import { SellerCtrl } from './SellerCtrl.ts';
import { BUYER, OTHER, SELLER, flush, listing, offer, pageWorld, photo, profile, room, type PageWorld } from './fakes.ts';
import type { Listing, Offer } from '../../../lib/documents.ts';

/**
 * The general notice that product.error yields. A plain Error thrown by an answer ends up here as
 * well, because refusalText falls back to that text.
 */
const ERROR = { kind: 'error', text: 'Error. Please try again.' };

/**
 * Builds a world in which the seller has opened the listing 'bike'. The overrides replace parts of
 * the listing, supply offers (none by default) and add or replace call answers.
 */
async function opened(
  opts: { listing?: Partial<Listing>; offers?: Offer[]; answers?: Record<string, (...a: unknown[]) => unknown> } = {},
): Promise<{ w: PageWorld; vm: SellerCtrl }> {
  // The caller's answers are spread last, so a test can replace a default, for example making
  // insertFeed or systemMsg throw.
  const w = pageWorld({ insertFeed: () => 'feed-1', systemMsg: () => 'msg-1', generateSiteMap: () => undefined, ...opts.answers });
  w.user.id = SELLER;
  // The publication must be set before start(), which subscribes to it. The documents then reach
  // the cache the way a subscription delivers them, and loaded() finds the listing there.
  w.live.publish.productSeller = () => {
    w.cache.put('listing', listing(opts.listing));
    w.cache.put('uploads', photo('ph-1'), photo('ph-2'));
    w.cache.put('offers', ...(opts.offers ?? []));
    // OTHER has a profile picture id and a matching file document, while BUYER has neither, so
    // both outcomes of the picture lookup are covered.
    w.cache.put('profile', profile(BUYER), profile(OTHER, { profImageID: 'pi-o', goodRating: 7, badRating: 0 }));
    w.cache.put('profileImg', { _id: 'pi-o', meta: { userId: OTHER }, link: '/cdn/profileImg/pi-o.jpg' });
  };
  const vm = new SellerCtrl(w.ports, 'bike');
  vm.start();
  // Without this wait loaded() would not have run, and the second subscription and the hidden
  // overlay would be missing.
  await w.live.settle();
  return { w, vm };
}

/**
 * A larger last argument means an older offer: the 80 with 20 precedes the 80 with 2. They are
 * listed neither by amount nor by age, so the expected order can only come from sorting. Being a
 * function, it gives every test fresh objects.
 */
const threeOffers = () => [offer('o50', 'user-c', 50, 1), offer('o80-late', OTHER, 80, 2), offer('o80-early', BUYER, 80, 20)];

describe('loading and entry', () => {
  it('subscribes to the seller\'s publication and the category; no view is counted', async () => {
    const { w, vm } = await opened();
    // The order matters: the category subscription needs the listing's productID, so it can start
    // only after the first publication has delivered.
    expect(w.live.subs.map((s) => [s.name, s.args])).toEqual([['productSeller', ['bike']], ['product', ['cat-sports']]]);
    vm.afterEnter();
    expect(w.calls('addView')).toEqual([]);
    // The first hide comes from loaded(), the second from afterEnter(), which finds the first
    // photo already in the cache. No show appears because beforeEnter() is not called here.
    expect(w.log.overlay).toEqual(['hide', 'hide']);
    expect(vm.seller).toBe(true);
  });

  it('another member\'s listing, not delivered, leads to the home', async () => {
    // No productSeller publication is set up, so the subscription becomes ready with no listing in
    // the cache, and loaded() leaves for the shop.
    const w = pageWorld();
    w.user.id = SELLER;
    const vm = new SellerCtrl(w.ports, 'not-mine');
    vm.start();
    await w.live.settle();
    expect(w.log.nav).toEqual([{ state: 'app.shop' }]);
  });

  it('a publication that stops with an error leads to the home', () => {
    const w = pageWorld();
    new SellerCtrl(w.ports, 'bike').start();
    // The failure comes before any answer, so the navigation is the work of onStop and not of
    // loaded(). An error that counts as offline would have kept the page.
    w.live.fail(w.live.last('productSeller')!);
    expect(w.log.nav).toEqual([{ state: 'app.shop' }]);
  });

  it('"Edit" goes forward to the edit form', async () => {
    const { w, vm } = await opened();
    vm.edit();
    expect(w.log.nav).toEqual([{ state: 'app.editpost', params: { listingId: 'bike' }, direction: 'forward' }]);
  });
});

describe('offers', () => {
  it('lists the earlier 80, the later 80, then 50; the best offer is the earlier 80', async () => {
    const { vm } = await opened({ offers: threeOffers() });
    expect(vm.offers.map((o) => o._id)).toEqual(['o80-early', 'o80-late', 'o50']);
    expect(vm.bestOffer?._id).toBe('o80-early');
    expect(vm.offerCountText).toBe('3 Offers');
  });

  // Ending the listing disables both actions, whereas having no offers disables just the offers
  // button. The third row has three offers, which shows that the ended state alone is enough.
  it.each([
    ['no offers', [], {}, true, false],
    ['offers on an active listing', threeOffers(), {}, false, false],
    ['offers on an ended listing', threeOffers(), { active: false }, true, true],
  ])('%s: offers disabled %s, price disabled %s', async (_name, offers, over, offersOff, priceOff) => {
    const { vm } = await opened({ offers, listing: over });
    expect(vm.offersDisabled).toBe(offersOff);
    expect(vm.priceDisabled).toBe(priceOff);
    // openOffers() checks the same condition itself, so a call that bypasses the disabled button
    // still opens nothing.
    vm.openOffers();
    expect(vm.offersOpen).toBe(!offersOff);
  });

  it('each offerer shows his picture and ratings', async () => {
    const { vm } = await opened({ offers: threeOffers() });
    expect(vm.offererPicture(BUYER)).toBe('/images/users/user-buyer.jpg');
    expect(vm.offererPicture(OTHER)).toBe('/cdn/profileImg/pi-o.jpg');
    expect(vm.offererProfile(OTHER)).toMatchObject({ goodRating: 7, badRating: 0 });
  });

  it('"Cancel" clears the choice and closes; leaving the page discards the modal', async () => {
    const { vm } = await opened({ offers: threeOffers() });
    vm.openOffers();
    vm.select('o50');
    vm.cancelOffers();
    expect([vm.offersOpen, vm.selectedOffer]).toEqual([false, '']);
    // The modal is opened and a choice made again, so that beforeLeave() has something to discard
    // and the second check does not pass on leftovers from cancelOffers().
    vm.openOffers();
    vm.select('o50');
    vm.beforeLeave();
    expect([vm.offersOpen, vm.selectedOffer]).toEqual([false, '']);
  });
});

describe('accepting an offer', () => {
  // Brings the page to the point just before accepting: offers loaded, rooms cached, modal open
  // and offerId chosen. The overlay log is emptied last, so what it holds afterwards comes from
  // acceptOffer().
  async function choosing(offerId: string, rooms: object[], answers: Record<string, (...a: unknown[]) => unknown> = {}) {
    const r = await opened({ offers: threeOffers(), answers });
    r.w.cache.put('chatroom', ...rooms);
    r.vm.openOffers();
    r.vm.select(offerId);
    r.w.log.overlay = [];
    return r;
  }

  it('opens the buyer\'s active room without starting one', async () => {
    // loadChat would answer with a different room id, so an unwanted call would show up both in
    // the call list and in the navigation.
    const { w, vm } = await choosing('o80-early', [room('room-b')], { loadChat: () => 'other' });
    vm.acceptOffer();
    expect(w.calls('loadChat')).toEqual([]);
    expect(w.log.nav).toEqual([{ state: 'app.chat', params: { chatId: 'room-b' } }]);
    // The overlay stays up on success, since the page is being left for the chat.
    expect([vm.offersOpen, w.overlayUp()]).toEqual([false, true]);
  });

  // Each row misses the room lookup for a different reason: nothing cached, buyerActive false, or
  // a buyer other than the one who made the offer. All must lead to a new room.
  it.each([
    ['no room', []],
    ['a room the buyer left', [room('left', { buyerActive: false })]],
    ['another buyer\'s room', [room('room-o', { buyer: OTHER })]],
  ])('with %s, starts one in the "accept" mode and posts "Accept"', async (_name, rooms) => {
    const { w, vm } = await choosing('o80-early', rooms, { loadChat: () => 'room-new' });
    vm.acceptOffer();
    // Checked before flush(), because the overlay has to cover the page while loadChat is still
    // unanswered.
    expect(w.overlayUp()).toBe(true);
    await flush();
    expect(w.calls('loadChat')).toEqual([[{ listingID: 'bike', prodName: 'Mountain bike', offerID: 'o80-early' }, 'accept']]);
    expect(w.calls('systemMsg')).toEqual([['Accept', 'room-new']]);
    expect(w.log.nav).toEqual([{ state: 'app.chat', params: { chatId: 'room-new' } }]);
    expect([vm.offersOpen, w.overlayUp()]).toEqual([false, true]);
  });

  it('a failure shows the error notice, hides the overlay and keeps the modal open', async () => {
    const { w, vm } = await choosing('o50', [], { loadChat: () => { throw new Error('no'); } });
    vm.acceptOffer();
    await flush();
    expect(w.log.notices).toEqual([ERROR]);
    // The choice 'o50' survives the failure, so the member can try again without selecting anew,
    // and no system message is posted because there is no room id.
    expect([vm.offersOpen, vm.selectedOffer, w.overlayUp(), w.log.nav, w.calls('systemMsg')]).toEqual([true, 'o50', false, [], []]);
  });

  it('does nothing while no offer is chosen', async () => {
    // An empty id equals the initial state of selectedOffer. The empty overlay log shows that
    // acceptOffer() returned before its first visible step.
    const { w, vm } = await choosing('', []);
    vm.acceptOffer();
    expect([w.log.overlay, w.live.calls]).toEqual([[], []]);
  });
});

describe('Change Price', () => {
  // Commas and outer spaces are dropped and decimals are cut off rather than rounded, so 12.99
  // becomes 12.
  it.each([
    ['1,200', 1200],
    ['12.99', 12],
    [' 350 ', 350],
  ])('%j updates the price to %d, then a feed entry goes to each bidder', async (text, price) => {
    const { w, vm } = await opened({ offers: [offer('o1', BUYER, 300, 5), offer('o2', OTHER, 320, 2)], answers: { changePrice: () => undefined } });
    vm.openPrice();
    expect([vm.priceOpen, vm.priceText]).toEqual([true, '400']);
    vm.priceText = text;
    vm.confirmPrice();
    expect(vm.priceOpen).toBe(false);
    await flush();
    expect(w.calls('changePrice')).toEqual([['bike', price]]);
    expect(w.log.notices).toEqual([{ kind: 'success', text: 'Price Updated' }]);
    // The controller goes through the offers best first, 320 before 300. Sorting the recorded
    // calls keeps this test independent of that order.
    expect(w.calls('insertFeed').sort()).toEqual([
      ['changePrice', BUYER, 'Mountain bike', 'bike'],
      ['changePrice', OTHER, 'Mountain bike', 'bike'],
    ]);
  });

  it('"Update" without editing sends the stored price; no offers, no feed entries', async () => {
    const { w, vm } = await opened({ answers: { changePrice: () => undefined } });
    vm.openPrice();
    vm.confirmPrice();
    await flush();
    expect(w.calls('changePrice')).toEqual([['bike', 400]]);
    expect(w.calls('insertFeed')).toEqual([]);
  });

  // Text that is no whole entry, such as '12 RM', is refused silently, while a number outside the
  // limits gets a notice: -5 is below 0 and 1000000001 is one above the maximum. In all rows the
  // dialog stays open and nothing is sent.
  it.each([
    ['', []],
    ['abc', []],
    ['12 RM', []],
    ['-5', [{ kind: 'error', text: 'Please enter a price between 0 and 1000000000.' }]],
    ['1000000001', [{ kind: 'error', text: 'Please enter a price between 0 and 1000000000.' }]],
    ['99999999999999999999', [{ kind: 'error', text: 'Please enter a price between 0 and 1000000000.' }]],
  ])('%j leaves the dialog open, with the notices %j', async (text, notices) => {
    const { w, vm } = await opened({ answers: { changePrice: () => undefined } });
    vm.openPrice();
    vm.priceText = text;
    vm.confirmPrice();
    expect([vm.priceOpen, w.calls('changePrice'), w.log.notices]).toEqual([true, [], notices]);
  });

  // Zero is falsy, so this guards against a truthiness check on the amount; the controller tests
  // the type of the entry instead.
  it('a price of 0 (given away) is sent', async () => {
    const { w, vm } = await opened({ answers: { changePrice: () => undefined } });
    vm.openPrice();
    vm.priceText = '0';
    vm.confirmPrice();
    await flush();
    expect(w.calls('changePrice')).toEqual([['bike', 0]]);
  });

  it('"Cancel" after typing puts the shown price back and sends nothing', async () => {
    const { w, vm } = await opened();
    vm.openPrice();
    vm.priceText = '999';
    vm.cancelPrice();
    // The text returns as the string '400' while the stored price remains the number 400, since
    // typing never touches the listing.
    expect([vm.priceOpen, vm.priceText, vm.listing?.sellPrice, w.live.calls]).toEqual([false, '400', 400, []]);
  });

  it('a failure shows the error notice and tells no bidder', async () => {
    // A bidder is present, so the empty insertFeed list shows that feed entries depend on the
    // price change succeeding, not on a lack of offers.
    const { w, vm } = await opened({ offers: [offer('o1', BUYER, 300, 5)], answers: { changePrice: () => { throw new Error('no'); } } });
    vm.openPrice();
    vm.confirmPrice();
    await flush();
    expect([w.log.notices, w.calls('insertFeed')]).toEqual([[ERROR], []]);
  });

  it('cannot open on an ended listing', async () => {
    const { vm } = await opened({ listing: { active: false } });
    vm.openPrice();
    expect(vm.priceOpen).toBe(false);
  });
});

describe('Delete', () => {
  // Rebuilding the site map is a follow-up to a removal that has already happened, so both rows
  // must end with the same notice and the same navigation.
  it.each([
    ['the site map is rebuilt', () => undefined],
    ['the site map fails', () => { throw new Error('no'); }],
  ])('removes the post and opens My listings once %s', async (_name, siteMap) => {
    const { w, vm } = await opened({ answers: { removeListing: () => 1, generateSiteMap: siteMap } });
    w.log.overlay = [];
    vm.openDelete();
    vm.confirmDelete();
    expect([vm.deleteOpen, w.overlayUp()]).toEqual([false, true]);
    await flush();
    expect(w.calls('removeListing')).toEqual([['bike']]);
    expect(w.log.notices).toEqual([{ kind: 'success', text: 'Post Removed' }]);
    // One call without arguments.
    expect(w.calls('generateSiteMap')).toEqual([[]]);
    expect(w.log.nav).toEqual([{ state: 'app.sell' }]);
    // My listings hides it
    expect(w.overlayUp()).toBe(true);
  });

  it('a refused removal (a listing no longer active) shows the error notice and hides the overlay', async () => {
    // The confirmation opens on an ended listing too; the refusal comes from the removeListing
    // call, and the site map is left alone.
    const { w, vm } = await opened({ listing: { active: false }, answers: { removeListing: () => { throw new Error('not active'); } } });
    vm.openDelete();
    vm.confirmDelete();
    await flush();
    expect(w.log.notices).toEqual([ERROR]);
    expect([w.overlayUp(), w.calls('generateSiteMap'), w.log.nav]).toEqual([false, [], []]);
  });

  it('"Cancel" closes the confirmation with nothing sent', async () => {
    const { w, vm } = await opened();
    vm.openDelete();
    vm.cancelDelete();
    expect([vm.deleteOpen, w.live.calls]).toEqual([false, []]);
  });
});

describe('follow-up calls that fail', () => {
  const down = () => { throw new Error('down'); };

  it('each bidder\'s price feed entry is reported; the member sees "Price Updated"', async () => {
    // Capturing has to start before the page acts, and the returned function is read once the
    // calls have failed.
    const reports = captureReports();
    const { w, vm } = await opened({ offers: [offer('o1', BUYER, 300, 5), offer('o2', OTHER, 320, 2)], answers: { changePrice: () => undefined, insertFeed: down } });
    vm.openPrice();
    vm.priceText = '350';
    vm.confirmPrice();
    await flush();
    expect(w.log.notices).toEqual([{ kind: 'success', text: 'Price Updated' }]);
    // One report per bidder: a failed entry for the first does not stop the entry for the second.
    expect(reports()).toEqual([['insertFeed changePrice', 'down'], ['insertFeed changePrice', 'down']]);
  });

  it('the "Accept" system message is reported; the chat room still opens', async () => {
    const reports = captureReports();
    const { w, vm } = await opened({ offers: threeOffers(), answers: { loadChat: () => 'room-new', systemMsg: down } });
    vm.openOffers();
    vm.select('o80-early');
    vm.acceptOffer();
    await flush();
    // Navigation does not wait for the system message, so its failure neither blocks the chat nor
    // shows a notice.
    expect([w.log.notices, w.log.nav]).toEqual([[], [{ state: 'app.chat', params: { chatId: 'room-new' } }]]);
    expect(reports()).toEqual([['systemMsg Accept', 'down']]);
  });
});
