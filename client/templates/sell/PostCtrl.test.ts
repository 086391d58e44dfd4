/*
 * Checks the new-listing form: what it accepts, which marks and notice a refusal gives, and the
 * order of calls that publishes a listing with its photos. form() builds a PostCtrl on fakes and
 * filled() completes it, so each test has to spoil or change just what it is about. What happened
 * is read from w.live.calls, w.uploads and w.log, which keep growing over repeated posts within a
 * test. Uploads end when the test says so; a test that gets that far therefore keeps the promise
 * of post(), ends the uploads and then awaits it.
 */
import { describe, expect, it } from 'vitest';
import { captureReports } from '../../lib/reportCapture.ts';
import { asDocs, category, profile } from '../common/fakes.ts';
import { flushAll, formWorld, JPEG, type FormWorld } from './formFakes.ts';
import { MAX_MEET_LOCATION, MAX_NOTES, MAX_TITLE } from '../../../lib/methods/listings.ts';
import { notesOf, TOO_LONG } from './listingForm.ts';
import { PostCtrl } from './PostCtrl.ts';

type Answers = Record<string, (...args: unknown[]) => unknown>;

function form(answers: Answers = {}): { w: FormWorld; vm: PostCtrl } {
  // NEW1 is the id the uploads and attachments must carry later. Answers given by the caller
  // replace these defaults.
  const w = formWorld('new', { postListing: () => 'NEW1', insertImage: () => undefined, updatePrerender: () => undefined, generateSiteMap: () => undefined, ...answers });
  // The category has the same id as the one handed to PostCtrl, so vm.product finds it.
  w.cache.docs.products = asDocs([category(1, { _id: 'books' })]);
  w.cache.docs.profile = asDocs([profile({ currency: { code: 'MYR', symbol: 'RM' } })]);
  return { w, vm: new PostCtrl(w.formPorts, w.strip, w.picker, 'books') };
}

/** A complete form with `photos` cropped photos. */
function filled(vm: PostCtrl, photos = 1) {
  vm.setField('title', 'Tafsir set');
  vm.setField('price', '1,200');
  vm.setCondition('Used');
  vm.setField('meetLocation', 'Masjid Negara');
  vm.setField('details', 'Ten volumes\nLike new');
  // At least one photo is needed to pass validation, hence the default of one.
  for (let i = 0; i < photos; i++) vm.strip.addCropped(JPEG);
}

const calls = (w: FormWorld) => w.live.calls.map((c) => c.name);
const errors = (w: FormWorld) => w.log.notices.filter((n) => n.kind === 'error').map((n) => n.text);

describe('price and notes', () => {
  // Commas are dropped wherever they stand, outer blanks are ignored and a fraction is cut, not
  // rounded: 12.99 gives 12. Both ends of the range, 0 and 1000000000, are accepted, so 0 does not
  // count as missing.
  it.each([
    ['1,200', 1200],
    ['12.99', 12],
    [' 450 ', 450],
    ['1,2,3', 123],
    ['0', 0],
    ['1000000000', 1000000000],
  ])('price %j is sent as %d', async (text, sent) => {
    const { w, vm } = form();
    filled(vm);
    vm.setField('price', text);
    // Awaiting here would hang, because post() resolves after the upload that the test ends below.
    const posting = vm.post();
    await flushAll();
    expect(w.live.calls[0]?.args[0]).toMatchObject({ sellPrice: sent });
    w.uploads[0]!.end('ok');
    await posting;
  });

  // Text that does not read as a plain number is treated like an empty field. A point needs digits
  // on both sides, and a blank inside or an exponent is refused.
  it.each([['abc'], [''], ['12.'], ['.5'], ['1e3'], ['12 99']])('price %j is marked as missing', async (text) => {
    const { w, vm } = form();
    filled(vm);
    vm.setField('price', text);
    await vm.post();
    expect(errors(w)).toEqual(['Please fill-up all required items.']);
    expect(vm.marks.price).toBe(true);
    expect(w.live.calls).toEqual([]);
  });

  // These do read as numbers, so they get the range notice instead of the one for missing fields.
  // 1000000001 is one above the limit.
  it.each([['-5'], ['1000000001'], ['99999999999999999999']])('price %j is marked and named as out of range', async (text) => {
    const { w, vm } = form();
    filled(vm);
    vm.setField('price', text);
    await vm.post();
    expect(errors(w)).toEqual(['Please enter a price between 0 and 1000000000.']);
    expect(vm.marks).toMatchObject({ price: true, title: false });
    expect(w.live.calls).toEqual([]);
    // with another field missing, the form's own notice comes first
    vm.setField('title', '');
    await vm.post();
    // The log keeps the first notice, so the second attempt added just the one for missing fields,
    // although the price is still out of range and marked.
    expect(errors(w)).toEqual(['Please enter a price between 0 and 1000000000.', 'Please fill-up all required items.']);
    expect(vm.marks).toMatchObject({ price: true, title: true });
  });

  // A Windows line end counts as one break, not two, and a lone carriage return is a break as
  // well.
  it.each([
    ['one\ntwo', 'one<br />two'],
    ['one\r\ntwo\rthree', 'one<br />two<br />three'],
    ['', ''],
    ['<b>as typed</b>', '<b>as typed</b>'],
  ])('details %j are sent as %j', (details, notes) => {
    expect(notesOf(details)).toBe(notes);
  });
});

describe('PostCtrl validation', () => {
  // The state with no marks. Cases spread their expected marks over it, and comparing the whole
  // object also catches a mark that should not be set.
  const all = { title: false, price: false, condition: false, meetLocation: false, photos: false, details: false };
  // The last case empties the details too but expects no mark for them, since they are optional.
  it.each([
    ['no photo', (vm: PostCtrl) => { vm.strip.reset(); }, { photos: true }],
    ['price abc', (vm: PostCtrl) => vm.setField('price', 'abc'), { price: true }],
    ['empty price', (vm: PostCtrl) => vm.setField('price', ''), { price: true }],
    ['no meeting location', (vm: PostCtrl) => vm.setField('meetLocation', ''), { meetLocation: true }],
    ['no condition', (vm: PostCtrl) => vm.setCondition(''), { condition: true }],
    ['no title', (vm: PostCtrl) => vm.setField('title', ''), { title: true }],
    ['nothing at all', (vm: PostCtrl) => {
      for (const f of ['title', 'price', 'meetLocation', 'details'] as const) vm.setField(f, '');
      vm.setCondition('');
      vm.strip.reset();
    }, { title: true, price: true, condition: true, meetLocation: true, photos: true }],
  ])('%s: the notice, those marks only, nothing sent', async (_label, spoil, marks) => {
    const { w, vm } = form();
    filled(vm);
    spoil(vm);
    await vm.post();
    expect(errors(w)).toEqual(['Please fill-up all required items.']);
    expect(vm.marks).toEqual({ ...all, ...marks });
    expect(w.live.calls).toEqual([]);
    // Validation comes before the overlay is shown, so a refused form has no overlay to hide.
    expect(w.log.overlay).toEqual([]);
  });

  it.each([
    // field, longest stored, notice
    ['title', MAX_TITLE, TOO_LONG.title],
    ['meetLocation', MAX_MEET_LOCATION, TOO_LONG.meetLocation],
    ['details', MAX_NOTES, TOO_LONG.details],
  ] as const)('%s longer than %i: marked with its own notice, nothing sent; at the limit it posts', async (field, max, notice) => {
    const { w, vm } = form();
    filled(vm);
    vm.setField(field, 'x'.repeat(max + 1));
    await vm.post();
    expect(errors(w)).toEqual([notice]);
    expect(vm.marks).toEqual({ ...all, [field]: true });
    expect(w.live.calls).toEqual([]);
    // The same form is tried again with one character less, which shows that the limit itself is
    // allowed.
    vm.setField(field, 'x'.repeat(max));
    const posting = vm.post();
    await flushAll();
    expect(vm.marks).toEqual(all);
    // The photo is still uploading, so insertImage has not been called yet.
    expect(calls(w)).toEqual(['postListing']);
    w.uploads[0]!.end('ok');
    await posting;
  });

  // Typed, the text has MAX_NOTES - 10 characters and two breaks, 8 below the limit. Stored, each
  // break takes six characters, which makes MAX_NOTES + 2.
  it('details count as stored: each line break takes the room of "<br />"', async () => {
    const { w, vm } = form();
    filled(vm);
    // fits as typed, not once its breaks are written out
    vm.setField('details', `${'x'.repeat(MAX_NOTES - 10)}\n\n`);
    await vm.post();
    expect(errors(w)).toEqual([TOO_LONG.details]);
  });

  // Both fields are marked, but one notice is shown, and the missing field decides which.
  it('a missing field is named before one that is too long', async () => {
    const { w, vm } = form();
    filled(vm);
    vm.setField('title', 'x'.repeat(MAX_TITLE + 1));
    vm.setField('meetLocation', '');
    await vm.post();
    expect(errors(w)).toEqual(['Please fill-up all required items.']);
    expect(vm.marks).toEqual({ ...all, title: true, meetLocation: true });
  });

  // The title is not trimmed: its three blanks are sent as they are. Empty details go out as an
  // empty string, not left out.
  it('a title of blanks counts as filled in; details are optional', async () => {
    const { w, vm } = form();
    filled(vm);
    vm.setField('title', '   ');
    vm.setField('details', '');
    const posting = vm.post();
    await flushAll();
    w.uploads[0]!.end('ok');
    await posting;
    expect(w.log.nav.map((n) => n.state)).toEqual(['app.sell']);
    expect(w.live.calls[0]).toEqual({
      name: 'postListing',
      args: [{ productID: 'books', title: '   ', sellPrice: 1200, condition: 'Used', meetLocation: 'Masjid Negara', listingNotes: '' }],
    });
  });

  it('marks of a failed attempt stay until the next "Post"', async () => {
    const { w, vm } = form();
    filled(vm);
    vm.setField('price', 'abc');
    await vm.post();
    vm.setField('price', '12.99');
    expect(vm.marks.price).toBe(true);
    const posting = vm.post();
    // Checked without waiting: post() validates before its first await, so the marks are already
    // renewed when the call returns.
    expect(vm.marks.price).toBe(false);
    await flushAll();
    w.uploads[0]!.end('ok');
    await posting;
    expect(w.live.calls[0]?.args[0]).toMatchObject({ sellPrice: 12 });
  });
});

describe('PostCtrl publishing sequence', () => {
  it('posts, uploads every photo at once, attaches each as it ends, then prerender, site map and My listings', async () => {
    const { w, vm } = form();
    filled(vm, 3);
    const posting = vm.post();
    // The uploads need the id that postListing returns, so they start once its answer has come
    // through.
    await flushAll();
    expect(w.live.calls[0]).toEqual({
      name: 'postListing',
      args: [{ productID: 'books', title: 'Tafsir set', sellPrice: 1200, condition: 'Used', meetLocation: 'Masjid Negara', listingNotes: 'Ten volumes<br />Like new' }],
    });
    // all three started together, tagged with the new listing, numbered 0
    expect(w.uploads.map((u) => [u.listingId, u.title, u.n, u.blob.type])).toEqual(Array(3).fill(['NEW1', 'Tafsir set', 0, 'image/jpeg']));
    // attached in the order the uploads end
    w.uploads[2]!.end('ok', 'F-c');
    // Letting each attachment go out before the next upload ends fixes the order of the
    // insertImage calls.
    await flushAll();
    w.uploads[0]!.end('ok', 'F-a');
    await flushAll();
    // Two of three photos are attached, which is not enough to leave.
    expect(w.log.nav).toEqual([]);
    w.uploads[1]!.end('ok', 'F-b');
    await posting;
    expect(w.live.calls.filter((c) => c.name === 'insertImage').map((c) => c.args)).toEqual([['NEW1', 'F-c'], ['NEW1', 'F-a'], ['NEW1', 'F-b']]);
    // The site map call waits for the prerender call to settle, so their order is fixed.
    expect(calls(w).slice(-2)).toEqual(['updatePrerender', 'generateSiteMap']);
    expect(w.live.calls.at(-2)?.args).toEqual(['NEW1']);
    expect(w.log.nav).toEqual([{ state: 'app.sell', params: undefined, direction: undefined }]);
    // the overlay stays up for My listings to hide; the form is empty for the next listing
    expect(w.log.overlay).toEqual(['show']);
    expect([vm.title, vm.price, vm.condition, vm.meetLocation, vm.details, vm.strip.count]).toEqual(['', '', '', '', '', 0]);
    expect(errors(w)).toEqual([]);
  });

  // Each failure is caught where it is called, so a failed prerender holds up neither the site map
  // nor leaving the page.
  it('failures of prerender and the site map show nothing and are reported', async () => {
    const reports = captureReports();
    const { w, vm } = form({ updatePrerender: () => { throw new Error('x'); }, generateSiteMap: () => { throw new Error('y'); } });
    filled(vm);
    const posting = vm.post();
    await flushAll();
    w.uploads[0]!.end('ok');
    await posting;
    expect(calls(w)).toEqual(['postListing', 'insertImage', 'updatePrerender', 'generateSiteMap']);
    expect(w.log.nav.map((n) => n.state)).toEqual(['app.sell']);
    expect(errors(w)).toEqual([]);
    expect(reports()).toEqual([['updatePrerender', 'x'], ['generateSiteMap', 'y']]);
  });

  // post() returns right after the refused call, before it takes the photos from the strip or
  // empties the form, so the member can try again with everything in place.
  it('a failed postListing: the notice, overlay hidden, nothing uploaded, the form unchanged', async () => {
    const { w, vm } = form({ postListing: () => { throw new Error('refused'); } });
    filled(vm, 2);
    await vm.post();
    expect(errors(w)).toEqual(['Error. Please try again.']);
    expect(w.log.overlay).toEqual(['show', 'hide']);
    expect(w.uploads).toEqual([]);
    expect([vm.title, vm.strip.count]).toEqual(['Tafsir set', 2]);
  });

  // With one photo failing, the count ends at two of three. post() then stops before emptying the
  // form, refreshing the backend's copies or leaving, while the two good photos stay attached.
  it.each([
    ['one of three uploads fails', (w: FormWorld) => { w.uploads[1]!.end('error'); }, 2],
    ['one insertImage of three fails', (w: FormWorld) => {
      // The answer is replaced after posting has begun, and refuses just the file that the middle
      // upload is about to deliver.
      w.live.answers.insertImage = (_l, file) => { if (file === 'F-bad') throw new Error('refused'); };
      w.uploads[1]!.end('ok', 'F-bad');
    }, 2],
  ])('%s: one notice, the others attached, the form stays filled and the page stays', async (_label, spoil, attached) => {
    const { w, vm } = form();
    filled(vm, 3);
    const posting = vm.post();
    await flushAll();
    spoil(w);
    w.uploads[0]!.end('ok', 'F-a');
    w.uploads[2]!.end('ok', 'F-c');
    await posting;
    expect(errors(w)).toEqual(['Error. Please try again.']);
    expect(w.log.overlay).toEqual(['show', 'hide']);
    // In the second case insertImage is also called for F-bad, so that call is left out to count
    // the successful ones.
    expect(w.live.calls.filter((c) => c.name === 'insertImage' && c.args[1] !== 'F-bad')).toHaveLength(attached);
    expect(calls(w)).not.toContain('updatePrerender');
    expect(w.log.nav).toEqual([]);
    expect([vm.title, vm.strip.count]).toEqual(['Tafsir set', 3]);
  });

  // The controller keeps no listing id between attempts, so each post() calls postListing again.
  // The counter answers NEW1 and then NEW2.
  it('a second "Post" after a failed photo creates a second listing', async () => {
    let n = 0;
    const { w, vm } = form({ postListing: () => `NEW${++n}` });
    filled(vm);
    const first = vm.post();
    await flushAll();
    w.uploads[0]!.end('error');
    await first;
    const second = vm.post();
    await flushAll();
    // w.uploads still holds the failed upload at index 0, so the second attempt's photo is at 1.
    w.uploads[1]!.end('ok');
    await second;
    expect(w.live.calls.filter((c) => c.name === 'postListing')).toHaveLength(2);
    // The first attempt's upload failed before it could be attached, so the first insertImage
    // belongs to NEW2.
    expect(w.live.calls.find((c) => c.name === 'insertImage')?.args[0]).toBe('NEW2');
  });

  // With no category document in the cache, vm.product is undefined and post() falls back on the
  // id the controller was built with.
  it('posts with the address\'s category before its document has arrived', async () => {
    const { w, vm } = form();
    w.cache.docs.products = [];
    filled(vm);
    const posting = vm.post();
    await flushAll();
    w.uploads[0]!.end('ok');
    await posting;
    expect(w.live.calls[0]?.args[0]).toMatchObject({ productID: 'books' });
  });
});

describe('PostCtrl profile values and actions', () => {
  // An empty city counts as no city, so Selangor is shown until Shah Alam is set. The same
  // controller gives the new value, as it reads the profile afresh.
  it('shows the city, else the region; the mosque; the currency symbol', () => {
    const { w, vm } = form();
    w.cache.docs.profile = asDocs([profile({
      location: { type: 'Point', coordinates: [0, 0], city: '', region: 'Selangor', country: 'Malaysia', countryCode: 'MY' },
      mosque: { id: 'm', name: 'Masjid Negara', area: 'KL', location: { type: 'Point', coordinates: [0, 0] } },
      hasMosque: true,
      currency: { code: 'SGD', symbol: 'S$' },
    })]);
    expect([vm.myLocation, vm.mosqueName, vm.currencySymbol]).toEqual(['Selangor', 'Masjid Negara', 'S$']);
    w.cache.docs.profile[0]!.location = { type: 'Point', coordinates: [0, 0], city: 'Shah Alam', region: 'Selangor', country: 'Malaysia', countryCode: 'MY' };
    expect(vm.myLocation).toBe('Shah Alam');
  });

  it('"My Location" runs the position update, "Nearby Mosque" opens the picker, the links go where they say', () => {
    const { w, vm } = form();
    vm.locate();
    vm.openMosques();
    vm.changeCurrency();
    // A crop is opened first so that cancel() has one to close before it goes back to the category
    // choice.
    vm.strip.crop.start(JPEG);
    vm.cancel();
    expect([w.located, w.picker.opened, vm.strip.crop.open]).toEqual([1, 1, false]);
    expect(w.log.nav.map((n) => n.state)).toEqual(['app.editprofile', 'app.select']);
    expect(w.live.calls).toEqual([]);
  });
});
