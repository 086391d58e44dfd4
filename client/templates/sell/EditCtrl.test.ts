/*
 * Checks how the edit form loads a stored listing, saves changes to it and leaves, by driving an
 * EditCtrl against the fakes of formWorld. The editing() helper brings the form to its loaded
 * state: subscribing puts the listing in the cache, and listingChanged copies it into the fields
 * and the photo strip. A test then changes fields or photos, calls update() or cancel(), and reads
 * the outcome from w.live.calls, w.uploads and w.log. An upload stays open until the test ends it,
 * so a test that reaches one holds the promise of update() and awaits it afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { Listing } from '../../../lib/documents.ts';
import { captureReports } from '../../lib/reportCapture.ts';
import { asDocs, listing, offer } from '../common/fakes.ts';
import { MAX_TITLE } from '../../../lib/methods/listings.ts';
import { EditCtrl } from './EditCtrl.ts';
import { TOO_LONG } from './listingForm.ts';
import { flushAll, formWorld, JPEG, type FormWorld } from './formFakes.ts';

/**
 * Fake server methods by name; one that throws stands for a refused call.
 */
type Answers = Record<string, (...args: unknown[]) => unknown>;

/**
 * Two stored photos, so a test can remove one and still pass validation, which wants at least one.
 */
const stored = (over: Partial<Listing> = {}) => listing({
  _id: 'L1', productID: 'books', listedBy: 'me', title: 'Tafsir set', sellPrice: 900, condition: 'New',
  meetLocation: 'Masjid Negara', listingNotes: 'Ten volumes<br />Like new', images: ['S1', 'S2'], ...over,
});

/** The form once `productSeller` has delivered the listing. */
async function editing(over: Partial<Listing> = {}, answers: Answers = {}): Promise<{ w: FormWorld; vm: EditCtrl }> {
  // The caller's answers are spread last and replace the defaults of the same name.
  const w = formWorld('edit', {
    updateListing: () => undefined, removeUpload: () => undefined, insertImage: () => undefined, insertFeed: () => 'feed', ...answers,
  });
  // The listing enters the cache on subscribing, so vm.listing is undefined until start() has run.
  w.live.publish.productSeller = () => { w.cache.docs.listing = asDocs([stored(over)]); };
  const vm = new EditCtrl(w.formPorts, w.strip, w.picker, 'L1');
  vm.start();
  await w.live.settle();
  // EditCtrl does not call listingChanged itself; without this line the fields and the strip would
  // stay empty.
  vm.listingChanged(vm.listing);
  // The ready subscription has already hidden the overlay; emptying the log leaves what update()
  // does to it.
  w.log.overlay.length = 0;
  return { w, vm };
}

const named = (w: FormWorld, name: string) => w.live.calls.filter((c) => c.name === name).map((c) => c.args);
const errors = (w: FormWorld) => w.log.notices.filter((n) => n.kind === 'error').map((n) => n.text);

describe('EditCtrl loading', () => {
  it('subscribes to the listing, then its category; fills the form and the strip from it', async () => {
    const { w, vm } = await editing();
    // The category's id is known from the listing alone, so the second subscription waits for the
    // first to be ready.
    expect(w.live.subs.map((s) => [s.name, s.args])).toEqual([['productSeller', ['L1']], ['product', ['books']]]);
    expect([vm.title, vm.price, vm.condition, vm.meetLocation, vm.details]).toEqual(['Tafsir set', '900', 'New', 'Masjid Negara', 'Ten volumes\nLike new']);
    expect(vm.strip.previews).toEqual([{ id: 'S1', url: null }, { id: 'S2', url: null }]);
    expect(vm.storedLink('S1')).toBe('/cdn/storage/uploads/S1/original/S1.jpg');
  });

  // Anything but exactly 'New' shows as 'Used', the empty string included.
  it.each([
    ['Used - Good', 'Used'],
    ['New', 'New'],
    ['', 'Used'],
  ])('a stored condition %j shows as %j', async (condition, shown) => {
    const { vm } = await editing({ condition });
    expect(vm.condition).toBe(shown);
  });

  it.each([
    ['a<br />b', 'a\nb'],
    ['a<br/>b', 'a\nb'],
    ['a<br>b<BR />c', 'a\nb\nc'],
  ])('notes %j show as %j', async (listingNotes, details) => {
    const { vm } = await editing({ listingNotes });
    expect(vm.details).toBe(details);
  });

  // listingChanged compares the stored values with those it last filled in, so a repeat call keeps
  // the typed 950. The strip is empty by then, but its removed list is not, and that keeps S1 and
  // S2 from coming back.
  it('the same stored values leave edits alone; the strip is not refilled after a removal', async () => {
    const { w, vm } = await editing();
    vm.setField('price', '950');
    vm.strip.toggle(0);
    vm.strip.toggle(1);
    vm.strip.removeSelected();
    vm.listingChanged(vm.listing);
    expect([vm.price, vm.strip.count, vm.strip.removed]).toEqual(['950', 0, ['S1', 'S2']]);
    // a change of the stored listing fills the values again
    (w.cache.docs.listing[0] as unknown as Listing).sellPrice = 1000;
    // The price going from 900 to 1000 alters the compared key, so the fields are filled again and
    // the edit to 950 is lost.
    vm.listingChanged(vm.listing);
    expect(vm.price).toBe('1000');
  });
});

describe('EditCtrl saving', () => {
  // The price loses its comma and its fraction, 1,050.50 becoming 1050. Both stored photos count
  // as finished at once, so the form leaves without waiting for an upload.
  it('no photo changes: the update, "Post Updated" and back to the seller page, with no upload', async () => {
    const { w, vm } = await editing();
    vm.setField('price', '1,050.50');
    vm.setField('details', 'Ten volumes\nLike new');
    await vm.update();
    expect(named(w, 'updateListing')).toEqual([['L1', 'books', {
      title: 'Tafsir set', sellPrice: 1050, condition: 'New', meetLocation: 'Masjid Negara', listingNotes: 'Ten volumes<br />Like new',
    }]]);
    expect(w.uploads).toEqual([]);
    expect(w.log.notices).toEqual([{ kind: 'success', text: 'Post Updated' }]);
    expect(w.log.nav).toEqual([{ state: 'app.myproduct', params: { listingId: 'L1' }, direction: undefined }]);
  });

  it('removed and added photos: removeUpload per removed one, upload and insertImage per new one, numbered after the stored', async () => {
    const { w, vm } = await editing();
    vm.strip.toggle(0);
    vm.strip.removeSelected();
    vm.strip.addCropped(JPEG);
    vm.strip.addCropped(JPEG);
    const saving = vm.update();
    await flushAll();
    expect(named(w, 'removeUpload')).toEqual([['L1', 'S1']]);
    // A new photo's number is the count of stored ones before it in the strip. With S1 removed the
    // strip holds S2 and two new photos, so both get 1.
    expect(w.uploads.map((u) => [u.listingId, u.title, u.n])).toEqual([['L1', 'Tafsir set', 1], ['L1', 'Tafsir set', 1]]);
    w.uploads[1]!.end('ok', 'N2');
    await flushAll();
    // S2 and N2 make two of three finished; the form leaves when N1 is attached too.
    expect(w.log.nav).toEqual([]);
    w.uploads[0]!.end('ok', 'N1');
    await saving;
    expect(named(w, 'insertImage')).toEqual([['L1', 'N2'], ['L1', 'N1']]);
    expect(w.log.notices).toEqual([{ kind: 'success', text: 'Post Updated' }]);
    expect(w.log.nav.map((n) => n.state)).toEqual(['app.myproduct']);
  });

  // Validation fails before the removals are sent, so both stored photos still exist on the
  // server.
  it('removing both stored photos without adding one: the fields notice with only the photos mark', async () => {
    const { w, vm } = await editing();
    vm.strip.toggle(1);
    vm.strip.toggle(0);
    vm.strip.removeSelected();
    await vm.update();
    expect(errors(w)).toEqual(['Please fill-up all required fields.']);
    expect(vm.marks).toEqual({ title: false, price: false, condition: false, meetLocation: false, photos: true, details: false });
    expect(w.live.calls).toEqual([]);
  });

  it('a stored title longer than the store now takes is marked with its own notice, and saves once shortened', async () => {
    const { w, vm } = await editing({ title: 'x'.repeat(MAX_TITLE + 1) });
    await vm.update();
    expect(errors(w)).toEqual([TOO_LONG.title]);
    expect(vm.marks).toMatchObject({ title: true, meetLocation: false, details: false });
    expect(w.live.calls).toEqual([]);
    // The limit itself is accepted: MAX_TITLE characters pass where one more did not.
    vm.setField('title', 'x'.repeat(MAX_TITLE));
    await vm.update();
    expect(named(w, 'updateListing')[0]?.[2]).toMatchObject({ title: 'x'.repeat(MAX_TITLE) });
    expect(vm.marks.title).toBe(false);
  });

  // Until update() runs, a removal is kept in the strip alone, so cancelling has nothing to undo.
  it('"Cancel" after removing a stored photo deletes nothing and returns to the seller page', async () => {
    const { w, vm } = await editing();
    vm.strip.toggle(0);
    vm.strip.removeSelected();
    vm.cancel();
    expect(w.live.calls).toEqual([]);
    expect(w.log.nav).toEqual([{ state: 'app.myproduct', params: { listingId: 'L1' }, direction: undefined }]);
  });

  // Offers are picked by listingID, so o4 on another listing gets no entry. The entries carry the
  // newly typed title, not the stored one.
  it('tells each bidder through an "updatePost" feed entry, after the update; a failed entry is only reported', async () => {
    const { w, vm } = await editing();
    w.cache.docs.offers = asDocs([
      offer({ _id: 'o1', listingID: 'L1', offerBy: 'b1' }),
      offer({ _id: 'o2', listingID: 'L1', offerBy: 'b2' }),
      offer({ _id: 'o3', listingID: 'L1', offerBy: 'b3' }),
      offer({ _id: 'o4', listingID: 'other', offerBy: 'b4' }),
    ]);
    vm.setField('title', 'Tafsir set (10)');
    const reports = captureReports();
    w.live.answers.insertFeed = () => { throw new Error('offline'); };
    await vm.update();
    // update() does not wait for the feed entries; this lets their failures reach the reports.
    await flushAll();
    expect(w.live.calls.map((c) => c.name)).toEqual(['updateListing', 'insertFeed', 'insertFeed', 'insertFeed']);
    expect(named(w, 'insertFeed')).toEqual(['b1', 'b2', 'b3'].map((b) => ['updatePost', b, 'Tafsir set (10)', 'L1']));
    expect(errors(w)).toEqual([]);
    expect(reports()).toEqual([1, 2, 3].map(() => ['insertFeed updatePost', 'offline']));
  });

  // The removal goes out before the update and is not awaited, so it has been sent by the time the
  // update is refused. The early return then skips the feed and the uploads.
  it('a failed update: the notice, overlay hidden, no feed and no upload; removals already sent stand', async () => {
    const { w, vm } = await editing({}, { updateListing: () => { throw new Error('refused'); } });
    w.cache.docs.offers = asDocs([offer({ listingID: 'L1', offerBy: 'b1' })]);
    vm.strip.toggle(0);
    vm.strip.removeSelected();
    vm.strip.addCropped(JPEG);
    await vm.update();
    expect(w.live.calls.map((c) => c.name)).toEqual(['removeUpload', 'updateListing']);
    expect(errors(w)).toEqual(['Error. Please try again.']);
    expect(w.log.overlay).toEqual(['show', 'hide']);
    expect(w.uploads).toEqual([]);
    expect(vm.title).toBe('Tafsir set');
  });

  // A failed removal shows the notice but is not part of the count, so S2 and the new photo still
  // make two of two and the form leaves. When the upload or insertImage fails, the count stops at
  // one of two and the form stays.
  it.each([
    ['a removal fails', { removeUpload: () => { throw new Error('x'); } }, 'ok', true],
    ['the new photo\'s upload fails', {}, 'error', false],
    ['the new photo\'s insertImage fails', { insertImage: () => { throw new Error('x'); } }, 'ok', false],
  ] as const)('%s: one error notice; leaves for the seller page: %s', async (_label, answers, uploadEnd, leaves) => {
    const { w, vm } = await editing({}, answers);
    vm.strip.toggle(0);
    vm.strip.removeSelected();
    vm.strip.addCropped(JPEG);
    const saving = vm.update();
    await flushAll();
    w.uploads[0]!.end(uploadEnd);
    await saving;
    await flushAll();
    expect(errors(w)).toEqual(['Error. Please try again.']);
    expect(w.log.nav.length > 0).toBe(leaves);
  });
});
