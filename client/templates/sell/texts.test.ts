/*
 * Checks that notices and category names come out in the language shown at that moment. Form tests
 * build a fake world, switch language, drive a real controller and read the error texts it logged.
 * The expected sentences are written out in full, so rewording a catalogue entry means changing
 * them here too. The language is shared by all tests in the file and is put back to English after
 * each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { showLanguage } from '../../i18n/index.ts';
import { asDocs, category, profile } from '../common/fakes.ts';
import { MAX_TITLE } from '../../../lib/methods/listings.ts';
import { EditCtrl } from './EditCtrl.ts';
import { formWorld, JPEG } from './formFakes.ts';
import { TOO_LONG } from './listingForm.ts';
import { PostCtrl } from './PostCtrl.ts';
import { categoryName } from '../../lib/categoryNames.ts';

// The arrow function returns the promise, so the runner waits for English to be back before the
// next test.
afterEach(() => showLanguage('en'));

/**
 * A new-listing form for the category `books`, with a profile in the cache and every field still
 * empty.
 */
function posted() {
  const w = formWorld('new');
  w.cache.docs.products = asDocs([category(1, { _id: 'books' })]);
  w.cache.docs.profile = asDocs([profile()]);
  return { w, vm: new PostCtrl(w.formPorts, w.strip, w.picker, 'books') };
}

const errors = (w: ReturnType<typeof formWorld>) => w.log.notices.filter((n) => n.kind === 'error').map((n) => n.text);

describe('the listing forms in the language shown', () => {
  it.each([
    ['ms', 'Sila isi semua maklumat yang diperlukan.', 'Sila isi semua ruangan yang diperlukan.'],
    ['id', 'Harap isi semua data yang wajib.', 'Harap isi semua kolom yang wajib.'],
    ['ar', 'يرجى تعبئة جميع البيانات المطلوبة.', 'يرجى تعبئة جميع الحقول المطلوبة.'],
  ] as const)('%s: each form names what is missing in it, and English again after the change back', async (language, post, edit) => {
    await showLanguage(language);
    const { w, vm } = posted();
    await vm.post();
    const ew = formWorld('edit');
    await new EditCtrl(ew.formPorts, ew.strip, ew.picker, 'L1').update();
    // Both forms are empty, so each logs exactly one notice; the wording differs because each form
    // supplies its own `invalidText`.
    expect([errors(w), errors(ew)]).toEqual([[post], [edit]]);

    await showLanguage('en');
    await vm.post();
    // The earlier notice stays in the log, so only the last one is compared.
    expect(errors(w).at(-1)).toBe('Please fill-up all required items.');
  });

  it('a title past the limit is named with the limit written and counted as Arabic writes it', async () => {
    const { w, vm } = posted();
    // One character over is the smallest title refused, as the check is `length > MAX_TITLE`. The
    // other fields and the photo are filled in because a missing entry would take precedence over
    // the length notice.
    vm.setField('title', 'x'.repeat(MAX_TITLE + 1));
    vm.setField('price', '10');
    vm.setCondition('New');
    vm.setField('meetLocation', 'Masjid Negara');
    vm.strip.addCropped(JPEG);
    await showLanguage('ar');
    await vm.post();
    // The limit is formatted the way the form does it, so the expected digits match whatever the
    // runtime uses for Arabic.
    const limit = new Intl.NumberFormat('ar').format(MAX_TITLE);
    // 200 takes the form of "other" (a singular noun after hundreds), not the "few" of 3 to 10
    expect(errors(w)).toEqual([`لا يمكن أن يزيد العنوان على ${limit} حرف.`]);
    await showLanguage('ms');
    // Read again after the switch: the getter looks the text up each time, where a stored string
    // would still be Arabic.
    expect(TOO_LONG.title).toBe(`Tajuk tidak boleh melebihi ${MAX_TITLE} aksara.`);
  });

  it('photo notices of the strip follow the language', async () => {
    const w = formWorld('new');
    await showLanguage('id');
    // No picture was started, so saving yields the general error and adds nothing to the strip.
    await w.strip.saveCrop();
    expect(errors(w)).toEqual(['Terjadi kesalahan. Silakan coba lagi.']);
  });
});

describe('category names in the picker', () => {
  it.each([
    ['en', 'vehicles', 'Cars & Motorcycles'],
    ['ms', 'vehicles', 'Kereta & Motosikal'],
    ['id', 'vehicles', 'Mobil & Motor'],
    ['ar', 'hajj-umrah', 'الحج والعمرة'],
  ] as const)('%s: %s reads %s', async (language, id, name) => {
    await showLanguage(language);
    // `stored` is none of the expected names, so falling back to the stored name would fail here.
    expect(categoryName({ _id: id, name: 'stored' })).toBe(name);
  });

  it('a category the catalogues do not know keeps its stored name', async () => {
    await showLanguage('ms');
    // `toString` is inherited by plain objects, so a lookup that ignored ownership would find a
    // function instead of nothing.
    expect(categoryName({ _id: 'toString', name: 'Camping' })).toBe('Camping');
  });
});
