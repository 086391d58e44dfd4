/*
 * Runs the chat details controller against fake ports, with a cache filled by hand and backend
 * methods answered by plain functions. world() builds the screen, lets its subscription arrive and
 * empties the event log, so a test sees only what its own action caused. Two records are then
 * compared: the calls sent, filtered through acts(), and the ordered log of dialogs, overlay
 * changes, notices and navigation. The controller starts several calls without waiting for them,
 * so flush() comes before the expectations wherever such an outcome counts.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRoom, Listing } from '../../../lib/documents.ts';
import { captureReports } from '../../lib/reportCapture.ts';
import { chatWorld, flush, listing, offer, photo, profile, room, type ChatWorld } from './fakes.ts';
import { MAX_FEEDBACK_CHARS } from '../../../lib/methods/chat.ts';
import { MsgInfoCtrl } from './MsgInfoCtrl.ts';

/**
 * The answers array is the one the confirm port takes from, so a test can still push to it after
 * world() has returned.
 */
interface InfoWorld extends ChatWorld {
  vm: MsgInfoCtrl;
  /** the answers the dialogs get, in order; "Yes" when none is left */
  answers: boolean[];
}

interface Setup {
  room?: Partial<ChatRoom>;
  /**
   * Null leaves the listing out of the cache, while undefined puts the default one in.
   */
  listing?: Partial<Listing> | null;
  withOffer?: boolean;
  count?: number;
  /**
   * Keyed by method name; an entry replaces the default answer in world(), and one that throws
   * makes that call fail.
   */
  answers?: Record<string, (...a: unknown[]) => unknown>;
}

async function world(s: Setup = {}): Promise<InfoWorld> {
  const w = chatWorld({
    allMsg: () => s.count ?? 0,
    removeOffers: () => 1, systemMsg: () => 'S1', cancelBuyer: () => undefined, cancelSeller: () => undefined,
    soldListing: () => undefined, generateSiteMap: () => undefined, sendFeedback: () => 'FB1', insertFeed: () => 'F1',
    ...s.answers,
  });
  const r = room(s.room);
  w.cache.put('chatroom', r);
  // The room's seller owns the listing unless a test overrides it, so the sale state and the room
  // roles agree.
  if (s.listing !== null) w.cache.put('listing', listing({ listedBy: r.seller, ...s.listing }));
  w.cache.put('uploads', photo({ meta: { listID: 'L1' } }));
  // The second profile belongs to whichever side is not "me", so the other party is found in both
  // roles.
  w.cache.put('profile', profile({ _id: 'P-me', profID: 'me', profName: 'Me' }), profile({ profID: r.buyer === 'me' ? r.seller : r.buyer }));
  // The offer is the buyer's even when "me" sells, because the controller looks it up by the
  // room's buyer.
  if (s.withOffer ?? true) w.cache.put('offers', offer({ offerBy: r.buyer }));
  const answers: boolean[] = [];
  const vm = new MsgInfoCtrl({
    ...w.ports,
    // Logged before it answers, so a dialog keeps its place among the other events. A queued false
    // survives the ?? and only an empty queue gives true.
    confirm: (title, text) => {
      w.log.events.push(`confirm:${title}/${text}`);
      return Promise.resolve(answers.shift() ?? true);
    },
  }, 'R1');
  vm.start();
  await w.live.settle();
  // the details arrived: the overlay went; the tests look at what follows
  expect(w.log.events).toEqual(['hide']);
  w.log.events.length = 0;
  return { ...w, vm, answers };
}

/** the calls after the screen's own count, with their arguments */
const acts = (w: ChatWorld) => w.live.calls.filter((c) => c.name !== 'allMsg').map((c) => [c.name, ...c.args]);

/**
 * Turns "me" into the seller. Without these overrides the room has "me" as the buyer, which the
 * rows with {} rely on.
 */
const SELLER = { buyer: 'them', seller: 'me' };

describe('MsgInfoCtrl buttons', () => {
  // The leave label depends on sold and on both sides being present, not on the listing being
  // active. An inactive but unsold listing therefore disables the confirmation and still reads
  // "Leave Discussion".
  it.each([
    // who I am, listing, room flags, sale element, confirm disabled, leave button
    ['seller, open deal', SELLER, {}, {}, 'confirm', false, 'Leave Discussion'],
    ['seller, listing inactive', SELLER, { active: false }, {}, 'confirm', true, 'Leave Discussion'],
    ['seller, sold', SELLER, { sold: true, active: false }, {}, 'sold', true, 'Close'],
    ['buyer, open deal', {}, {}, {}, 'available', false, 'Leave Discussion'],
    ['buyer, seller left', {}, {}, { sellerActive: false }, 'available', false, 'Close'],
    ['buyer, sold', {}, { sold: true }, {}, 'sold', true, 'Close'],
    ['seller, buyer left', SELLER, {}, { buyerActive: false }, 'confirm', false, 'Close'],
  ] as [string, Partial<ChatRoom>, Partial<Listing>, Partial<ChatRoom>, string, boolean, string][])(
    '%s', async (_name, who, l, flags, sale, disabled, leave) => {
      const w = await world({ room: { ...who, ...flags }, listing: l });
      expect([w.vm.sale, w.vm.confirmDisabled, w.vm.leaveLabel]).toEqual([sale, disabled, leave]);
    },
  );

  it('shows the other party\'s name and the agreed price from the room', async () => {
    const w = await world({ room: { agreedPrice: 30.4, currency: 'RM' } });
    expect([w.vm.other?.profName, w.vm.room?.agreedPrice, w.vm.photo]).toEqual(['Aminah', 30.4, '/cdn/storage/F1/original/F1.jpg']);
  });

  // Opening depends on the active flag alone, so the last two rows go nowhere whoever taps. For an
  // active listing, listedBy picks between the member's own product page and the public one.
  it.each([
    ['an active listing of someone else', {}, {}, [{ state: 'app.product', params: { listingId: 'L1' }, direction: undefined }]],
    ['my own active listing', SELLER, {}, [{ state: 'app.myproduct', params: { listingId: 'L1' }, direction: undefined }]],
    ['a sold listing', {}, { sold: true, active: false }, []],
    ['a removed listing', SELLER, { active: false }, []],
  ] as [string, Partial<ChatRoom>, Partial<Listing>, unknown[]][])('tapping the photo of %s', async (_name, who, l, nav) => {
    const w = await world({ room: who, listing: l });
    w.vm.openListing();
    expect(w.log.nav).toEqual(nav);
  });

  // The route takes the profile document's _id, here P-them, and not the member id "them" held in
  // profID.
  it('opens the other party\'s profile by its profile id', async () => {
    const w = await world();
    w.vm.openProfile();
    expect(w.log.nav).toEqual([{ state: 'app.seller', params: { profileId: 'P-them' }, direction: undefined }]);
  });
});

describe('MsgInfoCtrl leaving', () => {
  // Title and text joined the way the confirm port in world() logs them.
  const leaveDialog = 'confirm:Leave Chat/Close and leave this discussion?';

  // The offer is withdrawn whichever side leaves, the system message goes out only while the other
  // side is still there, and the cancel call comes last.
  it.each([
    // who, other still there, buyer's offer cached, calls, notice
    ['buyer, seller there', {}, true, [['removeOffers', 'O1', 'L1', 'cat1'], ['systemMsg', 'CancelBuyer', 'R1'], ['cancelBuyer', 'R1']], 'success:You have left this chat.'],
    ['buyer, seller gone', { sellerActive: false }, true, [['removeOffers', 'O1', 'L1', 'cat1'], ['cancelBuyer', 'R1']], 'success:You have left this chat.'],
    ['seller, buyer there', SELLER, true, [['removeOffers', 'O1', 'L1', 'cat1'], ['systemMsg', 'CancelSeller', 'R1'], ['cancelSeller', 'R1']], 'success:Chat Removed'],
    ['seller, buyer gone, no offer', { ...SELLER, buyerActive: false }, false, [['cancelSeller', 'R1']], 'success:Chat Removed'],
  ] as [string, Partial<ChatRoom>, boolean, unknown[][], string][])('%s', async (_name, r, withOffer, calls, notice) => {
    // Three messages stay below RATE_FROM, so "Yes" leaves directly without the rating modal.
    const w = await world({ room: r, withOffer, count: 3 });
    await w.vm.leave();
    // leave() resolves before the cancel call has answered; the notice and the navigation need
    // this extra turn.
    await flush();
    expect(acts(w)).toEqual(calls);
    expect(w.log.events).toEqual([leaveDialog, 'show', notice, 'go:app.chatlist']);
  });

  // RATE_FROM is 4 and the comparison is inclusive: 3 leaves at once, while 4 opens the modal and
  // holds the cancel call back until the rating is submitted or skipped.
  it.each([
    [3, false],
    [4, true],
    [12, true],
  ])('with %i member messages "Yes" opens the rating: %s', async (count, rates) => {
    const w = await world({ count });
    await w.vm.leave();
    await flush();
    expect(w.vm.feedbackOpen).toBe(rates);
    expect(acts(w).some(([n]) => n === 'cancelBuyer')).toBe(!rates);
  });

  it('"No" leaves nothing', async () => {
    const w = await world({ count: 5 });
    w.answers.push(false);
    await w.vm.leave();
    await flush();
    expect([acts(w), w.vm.feedbackOpen, w.log.events]).toEqual([[], false, [leaveDialog]]);
  });

  it('a failed cancel shows "Error. Please try again." and hides the overlay, the offer already withdrawn', async () => {
    const w = await world({ answers: { cancelBuyer: () => { throw new Error('offline'); } } });
    // Called directly, so no dialog appears in the log. The offer withdrawal and the system
    // message are sent before the cancel call and do not wait for it, hence all three are recorded
    // although the last one fails.
    w.vm.leaveStep();
    await flush();
    expect(w.log.events).toEqual(['show', `error:${'Error. Please try again.'}`, 'hide']);
    expect(acts(w).map(([n]) => n)).toEqual(['removeOffers', 'systemMsg', 'cancelBuyer']);
  });
});

describe('MsgInfoCtrl rating', () => {
  // Brings the screen to the open modal: four messages reach the threshold and the dialog answers
  // "Yes" by default. The log is emptied again so that the dialog does not show up in the
  // expectations.
  async function rating(answers: Setup['answers'] = {}) {
    const w = await world({ count: 4, answers });
    await w.vm.leave();
    await flush();
    expect(w.vm.feedbackOpen).toBe(true);
    w.log.events.length = 0;
    return w;
  }

  it('"Submit" waits for a thumb', async () => {
    const w = await rating();
    expect(w.vm.submitDisabled).toBe(true);
    await w.vm.submit();
    expect(acts(w)).toEqual([]);
    // A thumb down is a choice too: the button checks for null, not for a falsy rating.
    w.vm.choose(false);
    expect(w.vm.submitDisabled).toBe(false);
  });

  // The second row shows the stored form: CRLF becomes a single <br /> and the typed angle
  // brackets are escaped.
  it.each([
    ['an empty comment', true, '', ''],
    ['two lines with markup', false, 'Late\r\n<b>twice</b>', 'Late<br />&lt;b&gt;twice&lt;/b&gt;'],
  ])('sends %s, tells the rated member, then leaves', async (_name, good, typed, body) => {
    const w = await rating();
    w.vm.choose(good);
    w.vm.type(typed);
    await w.vm.submit();
    await flush();
    expect(acts(w)).toEqual([
      ['sendFeedback', { chatID: 'R1', goodRating: good, body }],
      ['insertFeed', 'postFeedback', 'them', null, 'them'],
      ['removeOffers', 'O1', 'L1', 'cat1'], ['systemMsg', 'CancelBuyer', 'R1'], ['cancelBuyer', 'R1'],
    ]);
    expect(w.vm.feedbackOpen).toBe(false);
    // The overlay is shown twice, once by submit() for the rating and once by leaveStep() for the
    // leaving.
    expect(w.log.events).toEqual(['show', 'success:Rating Sent', 'show', 'success:You have left this chat.', 'go:app.chatlist']);
  });

  it('a failed rating keeps the modal open with its choice and text, and does not leave', async () => {
    // A plain Error's own message does not reach the member; the general error text is shown
    // instead.
    const w = await rating({ sendFeedback: () => { throw new Error('Already rated.'); } });
    w.vm.choose(true);
    w.vm.type('Good');
    await w.vm.submit();
    await flush();
    expect(acts(w).map(([n]) => n)).toEqual(['sendFeedback']);
    expect([w.vm.feedbackOpen, w.vm.rating, w.vm.feedbackText]).toEqual([true, true, 'Good']);
    expect(w.log.events).toEqual(['show', `error:${'Error. Please try again.'}`, 'hide']);
  });

  it('a comment too long to store is marked with its notice and nothing is sent; shortened, it goes', async () => {
    const w = await rating();
    w.vm.choose(true);
    // The limit applies to the escaped body, where each "<" becomes the four characters "&lt;".
    // Half the maximum typed makes twice the maximum stored, while a quarter makes exactly the
    // maximum, which is still accepted.
    w.vm.type('<'.repeat(MAX_FEEDBACK_CHARS / 2));
    await w.vm.submit();
    expect([acts(w), w.log.events, w.vm.feedbackMarked, w.vm.feedbackOpen]).toEqual([[], [`error:${'The comment is too long.'}`], true, true]);
    w.vm.type('<'.repeat(MAX_FEEDBACK_CHARS / 4));
    await w.vm.submit();
    expect([acts(w).map(([n]) => n)[0], w.vm.feedbackMarked]).toEqual(['sendFeedback', false]);
  });

  it('"Skip" opens the chat list going forward and still leaves', async () => {
    const w = await rating();
    w.vm.skip();
    await flush();
    // Only the first navigation is checked, because leaveStep() goes to the chat list again once
    // the cancel call succeeds.
    expect(w.log.nav[0]).toEqual({ state: 'app.chatlist', params: {}, direction: 'forward' });
    expect(acts(w).map(([n]) => n)).toEqual(['removeOffers', 'systemMsg', 'cancelBuyer']);
    expect(w.vm.feedbackOpen).toBe(false);
  });

  it('a rebuilt modal starts closed and keeps the rating chosen before', async () => {
    const w = await rating();
    w.vm.choose(true);
    w.vm.afterEnter();
    expect([w.vm.feedbackOpen, w.vm.rating]).toEqual([false, true]);
  });
});

describe('MsgInfoCtrl confirming the sale', () => {
  const soldDialog = 'confirm:Confirm Sold/Item already sold to this buyer?';

  it('sells, posts "Sold", tracks, shows "Product Sold", and opens the chat once the site map answered', async () => {
    let siteMap: () => void = () => {};
    // The site map's answer is held open until the test calls siteMap(), which makes the state
    // between the sale notice and the navigation observable.
    const w = await world({ room: SELLER, answers: { generateSiteMap: () => new Promise<void>((r) => { siteMap = r; }) } });
    // Not awaited here, since confirmSold() cannot finish before siteMap() is called below.
    const done = w.vm.confirmSold();
    await flush();
    expect(acts(w)).toEqual([['soldListing', 'L1', 'R1'], ['systemMsg', 'Sold', 'R1'], ['generateSiteMap']]);
    expect(w.log.events).toEqual([soldDialog, 'show', 'track:Confirm Sold/click/item sold', 'success:Product Sold']);
    siteMap();
    await done;
    expect(w.log.nav).toEqual([{ state: 'app.chat', params: { chatId: 'R1' }, direction: undefined }]);
  });

  it('a failed site map still opens the chat', async () => {
    const w = await world({ room: SELLER, answers: { generateSiteMap: () => { throw new Error('down'); } } });
    await w.vm.confirmSold();
    expect(w.log.events.at(-1)).toBe('go:app.chat');
  });

  it('a failed sale shows "Error. Please try again.", posts nothing and stays', async () => {
    const w = await world({ room: SELLER, answers: { soldListing: () => { throw new Error('Listing is no longer active.'); } } });
    await w.vm.confirmSold();
    expect(acts(w)).toEqual([['soldListing', 'L1', 'R1']]);
    expect(w.log.events).toEqual([soldDialog, 'show', `error:${'Error. Please try again.'}`, 'hide']);
  });

  // "No" returns before the overlay is shown. The buyer's "Yes" shows it and hides it again,
  // because only the room's seller may go on.
  it.each([
    ['"No"', SELLER, false],
    ['the buyer', {}, true],
  ] as [string, Partial<ChatRoom>, boolean][])('%s sells nothing', async (_name, who, yes) => {
    const w = await world({ room: who });
    w.answers.push(yes);
    await w.vm.confirmSold();
    expect(acts(w)).toEqual([]);
    expect(w.overlayUp()).toBe(false);
  });
});

describe('MsgInfoCtrl opened by address', () => {
  it.each([
    ['a room of two other members', { buyer: 'x', seller: 'y' }, ['hide', 'go:app.chatlist']],
    ['no such room', null, ['hide', 'go:app.chatlist']],
    ['my room', {}, ['hide']],
  ] as [string, Partial<ChatRoom> | null, string[]][])('when the details are ready: %s', async (_name, r, events) => {
    // Built without world(), which always caches a room and expects "hide" as the sole event.
    const w = chatWorld({ allMsg: () => 0 });
    if (r !== null) w.cache.put('chatroom', room(r));
    const vm = new MsgInfoCtrl({ ...w.ports, confirm: () => Promise.resolve(true) }, 'R1');
    vm.start();
    await w.live.settle();
    expect(w.log.events).toEqual(events);
  });
});

describe('MsgInfoCtrl loading overlay', () => {
  it('asks the member message count once and hides the overlay when the details arrive', async () => {
    const w = await world({ count: 7 });
    expect(w.vm.msgCount).toBe(7);
    expect(w.live.calls.filter((c) => c.name === 'allMsg').map((c) => c.args)).toEqual([['R1']]);
    w.log.events.length = 0;
    w.vm.beforeEnter();
    w.vm.afterEnter();
    // Once the details are ready, beforeEnter() shows nothing, so the only event is the hide from
    // afterEnter().
    expect(w.log.events).toEqual(['hide']);
  });
});

describe('MsgInfoCtrl follow-up calls that fail', () => {
  const offline = () => { throw new Error('offline'); };

  // Each row ends with the expected events and then the reports, as pairs of the label given to
  // reportAs and the error's message.
  it.each([
    ['the message count', {}, { allMsg: offline }, () => undefined, [], [['allMsg', 'offline']]],
    ['leaving: the offer withdrawal and the system message', {}, { removeOffers: offline, systemMsg: offline },
      (vm: MsgInfoCtrl) => vm.leaveStep(), ['show', 'success:You have left this chat.', 'go:app.chatlist'],
      [['removeOffers', 'offline'], ['systemMsg', 'offline']]],
    ['the sale: its system message and the site map', SELLER, { systemMsg: offline, generateSiteMap: offline },
      (vm: MsgInfoCtrl) => vm.confirmSold(),
      ['confirm:Confirm Sold/Item already sold to this buyer?', 'show', 'track:Confirm Sold/click/item sold', 'success:Product Sold', 'go:app.chat'],
      [['systemMsg Sold', 'offline'], ['generateSiteMap', 'offline']]],
    ['the rating: its feed entry', {}, { insertFeed: offline },
      async (vm: MsgInfoCtrl) => { vm.choose(true); await vm.submit(); },
      ['show', 'success:Rating Sent', 'show', 'success:You have left this chat.', 'go:app.chatlist'], [['insertFeed postFeedback', 'offline']]],
  ] as [string, Partial<ChatRoom>, Setup['answers'], (vm: MsgInfoCtrl) => unknown, string[], [string, string][]][])(
    '%s: reported, and the screen goes on without a notice of them', async (_name, r, answers, act, events, reported) => {
      // Capturing starts before world(), because start() already sends the message count call that
      // fails in the first row.
      const reports = captureReports();
      const w = await world({ room: r, answers });
      await act(w.vm);
      await flush();
      expect(w.log.events).toEqual(events);
      expect(reports()).toEqual(reported);
    },
  );
});
