/*
 * Drives the buyer's product page controller over a fake world and checks what the member would
 * notice: notices, navigation, overlay, analytics and the operations sent. Most tests open a page
 * whose listing, photos and seller arrive through the faked publication, then act on the
 * controller and flush pending promises before looking at the log. Offers and chat rooms are put
 * straight into the cache, from which the controller derives its counts and choices. Answers that
 * throw stand for operations that fail.
 */
import { describe, expect, it } from 'vitest';
import { captureReports } from '../../lib/reportCapture.ts';
import { BuyerCtrl } from './BuyerCtrl.ts';
import { BUYER, OTHER, SELLER, flush, listing, offer, pageWorld, photo, profile, room, type PageWorld } from './fakes.ts';
import type { Listing } from '../../../lib/documents.ts';

const ERROR = { kind: 'error', text: 'Error. Please try again.' };
/**
 * The limits are inclusive in the wording: 1000000000 is the largest amount named, and the rows
 * below include the number just above it.
 */
const RANGE = { kind: 'error', text: 'Please enter an amount between 1 and 1000000000.' };
/** Amounts that are numbers, yet no offer the backend takes: the dialog says so instead of doing nothing. */
const OUT_OF_RANGE = [['0.5'], ['1,000,000,001'], ['99999999999999999999']];

/** A buyer's page over a delivered listing; `answers` are the operations' answers. */
async function opened(
  opts: { user?: string | null; listing?: Partial<Listing>; answers?: Record<string, (...a: unknown[]) => unknown> } = {},
): Promise<{ w: PageWorld; vm: BuyerCtrl }> {
  // The test's own answers are spread last, so they replace these defaults; a test that needs
  // addView to fail simply passes its own.
  const w = pageWorld({ addView: () => undefined, insertFeed: () => 'feed-1', systemMsg: () => 'msg-1', ...opts.answers });
  // Compared with undefined instead of using ??, because null is a meaningful value here: it opens
  // the page as a visitor, while leaving the option out means the buyer.
  w.user.id = opts.user === undefined ? BUYER : opts.user;
  // Set before start(), so it is in place when the controller subscribes. The cache is empty until
  // then, as on a first visit.
  w.live.publish.productBuyer = () => {
    w.cache.put('listing', listing(opts.listing));
    w.cache.put('uploads', photo('ph-1'), photo('ph-2'));
    w.cache.put('profile', profile(SELLER));
  };
  const vm = new BuyerCtrl(w.ports, 'bike');
  vm.start();
  await w.live.settle();
  return { w, vm };
}

describe('loading', () => {
  it('subscribes to the listing, then to its category, and hides the overlay', async () => {
    const { w, vm } = await opened();
    // The second subscription's argument, cat-sports, is read from the delivered listing, so it
    // cannot be made before the first one has brought it.
    expect(w.live.subs.map((s) => [s.name, s.args])).toEqual([['productBuyer', ['bike']], ['product', ['cat-sports']]]);
    expect(w.log.overlay).toEqual(['hide']);
    expect(vm.photoLinks).toEqual(['/cdn/uploads/ph-1/original/ph-1.jpg', '/cdn/uploads/ph-2/original/ph-2.jpg']);
    expect(vm.seller).toBe(false);
  });

  it('a listing that is not delivered leads to the home, without a message', async () => {
    // No productBuyer publication is defined, so the subscription settles with nothing in the
    // cache.
    const w = pageWorld();
    const vm = new BuyerCtrl(w.ports, 'gone');
    vm.start();
    await w.live.settle();
    expect(w.log.nav).toEqual([{ state: 'app.shop' }]);
    // Without a listing there is no category to subscribe to.
    expect(w.live.named('product')).toEqual([]);
    expect(w.log.notices).toEqual([]);
  });

  it.each([
    ['with an error: the home', new Error('offline'), [{ state: 'app.shop' }]],
    ['normally: stays', undefined, []],
  ])('a publication that stops %s', async (_name, error, nav) => {
    const w = pageWorld();
    new BuyerCtrl(w.ports, 'bike').start();
    // The stop callback is called by hand and nothing is settled, so the navigation checked next
    // can come only from the stop, not from the missing listing.
    w.live.last('productBuyer')!.callbacks.onStop?.(error);
    expect(w.log.nav).toEqual(nav);
  });

  it('ends its subscriptions when left', async () => {
    const { w, vm } = await opened();
    vm.dispose();
    expect(w.live.subs.every((s) => s.stopped)).toBe(true);
  });

  it('pull to refresh rebuilds the page and ends the indicator', async () => {
    const { w, vm } = await opened();
    let ended = false;
    vm.refresh(() => { ended = true; });
    expect([w.log.reloads, ended]).toEqual([1, true]);
  });
});

describe('every entry counts a view', () => {
  it.each([['a member', BUYER], ['a visitor', null], ['the seller', SELLER]])('for %s', async (_who, user) => {
    const { w, vm } = await opened({ user });
    // Clears the "hide" left from loading, so the log holds only what the two entries add.
    w.log.overlay = [];
    vm.afterEnter();
    vm.afterEnter();
    // Two entries send two counts: the controller does not remember that it has already counted,
    // whoever is looking.
    expect(w.calls('addView')).toEqual([['bike'], ['bike']]);
    // the first photo is there: the overlay goes at once
    expect(w.log.overlay).toEqual(['show', 'hide', 'show', 'hide']);
  });

  it('keeps the overlay up while the listing has not arrived', () => {
    // The live layer is never settled here, so the listing stays on its way and nothing may hide
    // the overlay yet.
    const w = pageWorld({ addView: () => undefined });
    const vm = new BuyerCtrl(w.ports, 'bike');
    vm.start();
    vm.beforeEnter();
    vm.afterEnter();
    expect(w.overlayUp()).toBe(true);
  });

  it('a failed view count shows no notice and is reported', async () => {
    // Capturing starts before the page is opened, so no report can slip past it.
    const reports = captureReports();
    const { w, vm } = await opened({ answers: { addView: () => { throw new Error('down'); } } });
    vm.afterEnter();
    await flush();
    expect(w.log.notices).toEqual([]);
    expect(reports()).toEqual([['addView', 'down']]);
  });
});

describe('seller header', () => {
  it.each([
    ['no uploaded photo: the stored picture', { profImageID: null }, [], '/images/users/user-seller.jpg'],
    ['an uploaded photo: its download link', { profImageID: 'pi-1' }, [{ _id: 'pi-1', meta: { userId: SELLER }, link: '/cdn/profileImg/pi-1.jpg' }], '/cdn/profileImg/pi-1.jpg'],
    ['an uploaded photo not yet here: nothing', { profImageID: 'pi-1' }, [], undefined],
  ])('%s', async (_name, over, photos, picture) => {
    const { w, vm } = await opened();
    // opened() has already delivered a seller profile. It is removed first, or two profiles of the
    // same seller would compete in the lookup.
    w.cache.docs.profile = [];
    w.cache.put('profile', profile(SELLER, over));
    w.cache.put('profileImg', ...photos);
    // In the last row the profile names a photo that the cache lacks, and the result is undefined
    // rather than the stored picture. The chat screens' otherPicture() differs: there the stored
    // picture fills in.
    expect(vm.sellerPicture).toBe(picture);
  });

  it('goes to the seller\'s profile by its profile id', async () => {
    const { w, vm } = await opened();
    vm.goSeller();
    expect(w.log.nav).toEqual([{ state: 'app.seller', params: { profileId: `prof-${SELLER}` } }]);
  });
});

describe('best offer and count', () => {
  // The last number of an offer grows with its age: at equal amounts the one with 30 is earlier
  // than the one with 1. The late offer is put in first, so insertion order alone would give the
  // wrong winner.
  it.each([
    ['no offer', [], undefined, '0 Offers'],
    ['one offer', [offer('o1', OTHER, 300, 5)], 'o1', '1 Offer'],
    ['the highest wins', [offer('o1', OTHER, 300, 5), offer('o2', BUYER, 350, 1), offer('o3', 'user-c', 120, 9)], 'o2', '3 Offers'],
    ['equal amounts: the earlier wins', [offer('late', OTHER, 300, 1), offer('early', BUYER, 300, 30)], 'early', '2 Offers'],
    ['offers on other listings do not count', [offer('o1', OTHER, 300, 5), offer('x', OTHER, 900, 5, { listingID: 'tv' })], 'o1', '1 Offer'],
  ])('%s', async (_name, offers, best, text) => {
    const { w, vm } = await opened();
    w.cache.put('offers', ...offers);
    expect(vm.bestOffer?._id).toBe(best);
    expect(vm.offerCountText).toBe(text);
  });
});

describe('footer', () => {
  // The columns after the name are the user, changes to the listing, the offers, whether the
  // actions are disabled, and the member's own offer count. A visitor's actions stay enabled,
  // because pressing them leads to the sign-in screen.
  it.each([
    ['a member, no offer yet', BUYER, {}, [], false, 0],
    ['a member with an offer', BUYER, {}, [offer('o1', BUYER, 300, 5)], false, 1],
    ['another member\'s offer only', BUYER, {}, [offer('o1', OTHER, 300, 5)], false, 0],
    ['a visitor', null, {}, [offer('o1', OTHER, 300, 5)], false, 0],
    ['the seller on his own listing', SELLER, {}, [], true, 0],
    ['a removed or sold listing', BUYER, { active: false }, [], true, 0],
  ])('%s', async (_name, user, over, offers, disabled, mine) => {
    const { w, vm } = await opened({ user, listing: over });
    w.cache.put('offers', ...offers);
    expect(vm.actionsDisabled).toBe(disabled);
    expect(vm.myOfferCount).toBe(mine);
  });

  it.each([['sendOffer'], ['changeOffer'], ['chatToBuy']] as const)('%s sends a visitor to sign in, with nothing sent', async (action) => {
    const { w, vm } = await opened({ user: null });
    w.cache.put('offers', offer('o1', OTHER, 300, 5));
    vm[action]();
    expect(w.log.nav).toEqual([{ state: 'app.login', params: {}, direction: 'back' }]);
    // Not even addView appears, since opened() starts the page without calling afterEnter().
    expect(w.live.calls).toEqual([]);
    // The single "hide" comes from loading: the action itself must not raise the overlay before
    // leading to sign-in.
    expect([vm.newOfferOpen, vm.changeOpen, w.log.overlay]).toEqual([false, false, ['hide']]);
  });

  it.each([['sendOffer'], ['chatToBuy']] as const)('%s does nothing on the seller\'s own listing', async (action) => {
    const { w, vm } = await opened({ user: SELLER });
    vm[action]();
    expect([vm.newOfferOpen, w.live.calls, w.log.nav]).toEqual([false, [], []]);
  });
});

describe('new offer', () => {
  // Commas and surrounding spaces are dropped and decimals are cut, not rounded: "99.90" becomes
  // 99, not 100.
  it.each([
    ['1,000', 1000],
    ['99.90', 99],
    [' 45 ', 45],
  ])('%j sends %d, then the event, the notice and the seller\'s feed entry', async (text, amount) => {
    const { w, vm } = await opened({ answers: { newOffer: () => 'offer-new' } });
    vm.sendOffer();
    vm.offerText = text;
    vm.confirmNewOffer();
    // Checked before the flush: the dialog closes as soon as the offer is sent, without waiting
    // for the answer.
    expect(vm.newOfferOpen).toBe(false);
    await flush();
    expect(w.calls('newOffer')).toEqual([[{ listingID: 'bike', offerAmount: amount }, 'cat-sports']]);
    expect(w.log.events).toEqual([['Send Offer', 'send', 'new offer']]);
    expect(w.log.notices).toEqual([{ kind: 'success', text: 'Offer Sent' }]);
    // The feed entry is addressed to the seller, with the listing's name and id after the
    // recipient.
    expect(w.calls('insertFeed')).toEqual([['newOffer', SELLER, 'Mountain bike', 'bike']]);
  });

  // These inputs give no positive number, so there is no amount to object to. Compare "0.5", which
  // is above zero but below the minimum of 1 and gets the range notice.
  it.each([[''], ['0'], ['-5'], ['abc']])('%j leaves the dialog open, silently', async (text) => {
    const { w, vm } = await opened({ answers: { newOffer: () => 'offer-new' } });
    vm.sendOffer();
    vm.offerText = text;
    vm.confirmNewOffer();
    expect(vm.newOfferOpen).toBe(true);
    // View counts are left out of the comparison, as they are not the dialog's doing.
    expect([w.live.calls.filter((c) => c.name !== 'addView'), w.log.notices]).toEqual([[], []]);
  });

  // The rows miss the range on both sides: 0.5 is under 1, 1,000,000,001 is one over the limit
  // once its commas are dropped, and the 20-digit number is far beyond it.
  it.each(OUT_OF_RANGE)('%j leaves the dialog open with the range notice, nothing sent', async (text) => {
    const { w, vm } = await opened({ answers: { newOffer: () => 'offer-new' } });
    vm.sendOffer();
    vm.offerText = text;
    vm.confirmNewOffer();
    expect(vm.newOfferOpen).toBe(true);
    expect([w.live.calls.filter((c) => c.name !== 'addView'), w.log.notices]).toEqual([[], [RANGE]]);
  });

  it('a failure shows the error notice and adds no feed entry', async () => {
    const { w, vm } = await opened({ answers: { newOffer: () => { throw new Error('refused'); } } });
    vm.sendOffer();
    vm.offerText = '300';
    vm.confirmNewOffer();
    await flush();
    expect(w.log.notices).toEqual([ERROR]);
    // The analytics event and the feed entry follow a successful answer only, so a refused offer
    // leaves no trace in either.
    expect([w.calls('insertFeed'), w.log.events]).toEqual([[], []]);
  });

  it('cancel closes the dialog; the typed text stays for the next opening', async () => {
    const { vm } = await opened();
    vm.sendOffer();
    vm.offerText = '12';
    vm.cancelNewOffer();
    vm.sendOffer();
    expect([vm.newOfferOpen, vm.offerText]).toEqual([true, '12']);
  });

  it('once the offer is in the cache, "Change Offer" replaces "Send Offer"', async () => {
    const { w, vm } = await opened();
    // The answer is replaced after the page has opened, so that it can write to this world's
    // cache. It plays the server's part, where the new offer reaches the client as data.
    w.live.answers.newOffer = (record) => {
      w.cache.put('offers', offer('mine', BUYER, (record as { offerAmount: number }).offerAmount, 0));
      return 'mine';
    };
    expect(vm.myOfferCount).toBe(0);
    vm.sendOffer();
    vm.offerText = '320';
    vm.confirmNewOffer();
    await flush();
    // The count rises because the offer is now in the cache; the id returned by the call alone
    // would not change it.
    expect(vm.myOfferCount).toBe(1);
    expect(vm.bestOffer?.offerAmount).toBe(320);
  });
});

describe('change offer', () => {
  async function withOffer(answers: Record<string, (...a: unknown[]) => unknown> = {}) {
    const r = await opened({ answers });
    // The other member's offer is higher, so a dialog that took the best offer instead of the
    // member's own would show 350 and fail these tests.
    r.w.cache.put('offers', offer('mine', BUYER, 300, 10), offer('theirs', OTHER, 350, 5));
    r.vm.changeOffer();
    return r;
  }

  it('opens on a copy of the member\'s own offer', async () => {
    const { vm } = await withOffer();
    expect([vm.changeOpen, vm.changeText, vm.ownOffer?._id]).toEqual([true, '300', 'mine']);
  });

  // null leaves the prefilled text alone, so "300" goes out again as 300. "2,500.75" loses its
  // comma and its decimals and becomes 2500.
  it.each([
    ['unchanged: the stored amount again', null, 300],
    ['edited', '2,500.75', 2500],
  ])('"Send" %s', async (_name, text, amount) => {
    const { w, vm } = await withOffer({ changeOffer: () => undefined });
    if (text !== null) vm.changeText = text;
    vm.confirmChange();
    expect(vm.changeOpen).toBe(false);
    await flush();
    // The offer is named by its own id, with the new amount second.
    expect(w.calls('changeOffer')).toEqual([['mine', amount]]);
    expect(w.log.events).toEqual([['Send Offer', 'send', 'change offer']]);
    expect(w.log.notices).toEqual([{ kind: 'success', text: 'Offer Updated' }]);
    expect(w.calls('insertFeed')).toEqual([['changeOffer', SELLER, 'Mountain bike', 'bike']]);
  });

  // As for a new offer, input that gives no positive amount is ignored without a notice.
  it.each([[''], ['0'], ['abc']])('"Send" with %j leaves the dialog open', async (text) => {
    const { w, vm } = await withOffer({ changeOffer: () => undefined });
    vm.changeText = text;
    vm.confirmChange();
    expect(vm.changeOpen).toBe(true);
    expect([w.calls('changeOffer'), w.log.notices]).toEqual([[], []]);
  });

  it.each(OUT_OF_RANGE)('"Send" with %j leaves the dialog open with the range notice', async (text) => {
    const { w, vm } = await withOffer({ changeOffer: () => undefined });
    vm.changeText = text;
    vm.confirmChange();
    expect(vm.changeOpen).toBe(true);
    expect([w.calls('changeOffer'), w.log.notices]).toEqual([[], [RANGE]]);
  });

  it('a failed change shows the error notice only', async () => {
    const { w, vm } = await withOffer({ changeOffer: () => { throw new Error('no'); } });
    // The prefilled 300 is valid, so the call does go out and the error comes from its answer, not
    // from the amount check.
    vm.confirmChange();
    await flush();
    expect([w.log.notices, w.log.events, w.calls('insertFeed')]).toEqual([[ERROR], [], []]);
  });

  it.each([
    ['succeeds', () => 1, { kind: 'success', text: 'Offer Removed' }],
    ['fails', () => { throw new Error('no'); }, ERROR],
  ])('the trash can withdraws the offer; when it %s', async (_name, answer, notice) => {
    const { w, vm } = await withOffer({ removeOffers: answer });
    vm.removeOffer();
    // The dialog closes before the answer arrives, so it is closed in the failing row too and the
    // member learns of the failure from the notice alone.
    expect(vm.changeOpen).toBe(false);
    await flush();
    // A withdrawal names the offer, its listing and the listing's category, in that order.
    expect(w.calls('removeOffers')).toEqual([['mine', 'bike', 'cat-sports']]);
    expect(w.log.notices).toEqual([notice]);
    // Unlike sending or changing an offer, withdrawing one records no event and tells the seller's
    // feed nothing, whatever the outcome.
    expect([w.log.events, w.calls('insertFeed')]).toEqual([[], []]);
  });

  it('"Back" closes it with nothing sent', async () => {
    const { w, vm } = await withOffer();
    // A valid new amount is typed first, so a "Back" that sent the edit would show up as a
    // changeOffer call.
    vm.changeText = '999';
    vm.closeChange();
    expect([vm.changeOpen, w.calls('changeOffer')]).toEqual([false, []]);
  });
});

describe('Chat to Buy', () => {
  it('opens the member\'s open room of this listing without starting one', async () => {
    // loadChat has a working answer, so a room started by mistake would be seen in the calls and
    // in the navigation rather than fail quietly.
    const { w, vm } = await opened({ answers: { loadChat: () => 'new-room' } });
    w.cache.put('chatroom', room('room-1'));
    vm.chatToBuy();
    // Nothing is flushed first: with a room in the cache the way to it is taken at once, without
    // waiting for an operation.
    expect(w.calls('loadChat')).toEqual([]);
    expect(w.log.events).toEqual([['Chat to Buy', 'click', 'existing chat']]);
    expect(w.log.nav).toEqual([{ state: 'app.chat', params: { chatId: 'room-1' } }]);
    // the chat room hides it
    expect(w.overlayUp()).toBe(true);
  });

  // A room is reused only if it belongs to this listing and the seller is still active in it; a
  // cached room that misses either condition counts as none.
  it.each([
    ['no room', []],
    ['a room the seller has left', [room('left', { sellerActive: false })]],
    ['a room of another listing', [room('tv-room', { listingID: 'tv' })]],
  ])('with %s, starts one, posts "Buy" and opens it', async (_name, rooms) => {
    const { w, vm } = await opened({ answers: { loadChat: () => 'new-room' } });
    w.cache.put('chatroom', ...rooms);
    vm.chatToBuy();
    await flush();
    // offerID is null because the chat starts from the buy button and not from an offer, even if
    // the member has made one.
    expect(w.calls('loadChat')).toEqual([[{ listingID: 'bike', prodName: 'Mountain bike', offerID: null }, 'buy now']]);
    // The message goes to the id that loadChat returned, so it can be posted only after that
    // answer.
    expect(w.calls('systemMsg')).toEqual([['Buy', 'new-room']]);
    expect(w.log.events).toEqual([['Chat to Buy', 'click', 'new chat']]);
    expect(w.log.nav).toEqual([{ state: 'app.chat', params: { chatId: 'new-room' } }]);
    expect(w.overlayUp()).toBe(true);
  });

  it('a failure shows the error notice, hides the overlay and stays', async () => {
    const { w, vm } = await opened({ answers: { loadChat: () => { throw new Error('inactive'); } } });
    vm.chatToBuy();
    await flush();
    expect(w.log.notices).toEqual([ERROR]);
    // No chat room opens to take the overlay down, so the controller has to do it itself;
    // otherwise the page would stay covered.
    expect(w.overlayUp()).toBe(false);
    expect([w.log.nav, w.calls('systemMsg'), w.log.events]).toEqual([[], [], []]);
  });
});

describe('details block values', () => {
  it('goes to the mosque\'s listings', async () => {
    const { w, vm } = await opened({ listing: { hasMosque: true, mosque: { id: 'm-negara', name: 'Masjid Negara', area: 'KL' } } });
    vm.goMosque();
    expect(w.log.nav).toEqual([{ state: 'app.listings_mosque', params: { mosqueId: 'm-negara' } }]);
  });

  it('a photo not yet in the cache has no link, and the slide stays within the photos', async () => {
    const { w, vm } = await opened({ listing: { images: ['ph-1', 'ph-9'] } });
    // The links follow the listing's images one by one, and a missing photo keeps its place as
    // undefined. ph-2 is in the cache but not among the images, so it does not appear.
    expect(vm.photoLinks).toEqual(['/cdn/uploads/ph-1/original/ph-1.jpg', undefined]);
    vm.slide = 5;
    // The old listing is removed before the shorter one is put in, because put() only appends and
    // both would carry the same id.
    w.cache.docs.listing = [];
    w.cache.put('listing', listing({ images: ['ph-1'] }));
    vm.refreshSlider();
    // With one photo left the only valid slide is 0, so the 5 set above is brought back into
    // range.
    expect(vm.slide).toBe(0);
  });
});

describe('follow-up calls that fail', () => {
  const down = () => { throw new Error('down'); };

  // Each row gives the answers, the member's action, then the expected notices, navigation and
  // report context. The main operation succeeds and only the call after it throws.
  it.each([
    ['the new offer\'s feed entry', { newOffer: () => 'offer-new', insertFeed: down }, (_w: PageWorld, vm: BuyerCtrl) => {
      vm.sendOffer();
      vm.offerText = '300';
      vm.confirmNewOffer();
    }, [{ kind: 'success', text: 'Offer Sent' }], [], 'insertFeed newOffer'],
    ['the changed offer\'s feed entry', { changeOffer: () => undefined, insertFeed: down }, (w: PageWorld, vm: BuyerCtrl) => {
      // changeOffer() needs an offer of the member's own to open on, so one is put in the cache
      // first.
      w.cache.put('offers', offer('mine', BUYER, 300, 10));
      vm.changeOffer();
      vm.changeText = '310';
      vm.confirmChange();
    }, [{ kind: 'success', text: 'Offer Updated' }], [], 'insertFeed changeOffer'],
    ['the "Buy" system message', { loadChat: () => 'new-room', systemMsg: down }, (_w: PageWorld, vm: BuyerCtrl) => vm.chatToBuy(),
      [], [{ state: 'app.chat', params: { chatId: 'new-room' } }], 'systemMsg Buy'],
  ] as [string, Record<string, () => unknown>, (w: PageWorld, vm: BuyerCtrl) => void, unknown[], unknown[], string][])(
    '%s: reported; the member sees what a success shows', async (_name, answers, act, notices, nav, context) => {
      const reports = captureReports();
      const { w, vm } = await opened({ answers });
      act(w, vm);
      await flush();
      // The success notice or the navigation stays as it is, with no error notice beside it,
      // because the main operation did go through.
      expect([w.log.notices, w.log.nav]).toEqual([notices, nav]);
      // The context joins the operation with its first argument, which tells a new offer's failed
      // feed entry from a changed one's.
      expect(reports()).toEqual([[context, 'down']]);
    },
  );
});
