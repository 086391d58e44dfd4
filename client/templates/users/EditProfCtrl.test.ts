/*
 * Drives the settings screen's controller through its name, photo, currency and mosque steps and
 * checks what `save` sends, which notices appear and where it leads. `world` builds the controller
 * on fake ports, starts it and returns it with the mosque picker and the recorded uploads and
 * calls; each case then awaits `settled` before it touches the form. The clock is faked
 * throughout. The save cases look at notices, navigation, overlay and calls together, because a
 * failing step must stop those after it. The cases using `asScreen` check that computed values
 * follow changes made through reactive proxies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, reactive } from 'vue';
import type { UploadEnd } from '../../data/uploads.ts';
import { EditProfCtrl, type EditProfPorts } from './EditProfCtrl.ts';
import { fakeCalls, fakeCoordinates, place } from './fakes.ts';
import { MosquePicker, editProfileMosqueEnding } from './placeSearch.ts';
import { editProfilePlaceStep } from './positionUpdate.ts';
import { me, photo, screenWorld } from './profileFakes.ts';
import { realTimers } from './ports.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const CURRENCIES = [{ code: 'USD', symbol: '$' }, { code: 'GBP', symbol: '£' }, { code: 'MYR', symbol: 'RM' }];
const COUNTRY_CURRENCIES = [{ code: 'MYR', symbol: 'RM', country: 'MY' }, { code: 'GBP', symbol: '£', country: 'GB' }];
const NEW_PHOTO = new Blob(['png'], { type: 'image/png' });

interface Opts {
  checkName?: () => unknown;
  updateProfile?: () => unknown;
  upload?: UploadEnd;
  hasPhoto?: boolean;
  currenciesFail?: boolean;
  countryCurrenciesFail?: boolean;
  history?: boolean;
  /** controller and picker made reactive, as the screen makes them */
  asScreen?: boolean;
}

/**
 * Builds and starts one screen. Without options the name is free, the update succeeds, there is no
 * photo and no history, and an upload ends with document PH-new.
 */
function world(opts: Opts = {}) {
  const w = screenWorld({
    hasPassword: () => true,
    checkName: opts.checkName ?? (() => true),
    updateProfile: opts.updateProfile ?? (() => 1),
    removeImage: () => 1,
    updateProfImg: () => 1,
  });
  w.history.canGoBack = opts.history ?? false;
  // The profile is cached before `start`, so the first `fill` already copies it into the form.
  // That copy happens once, so edits made by a case are not overwritten when the subscription
  // becomes ready.
  w.cache.put('profile', me({ profImageID: opts.hasPhoto ? 'PH1' : null }));
  if (opts.hasPhoto) w.cache.put('profileImg', photo());
  w.live.publish.myProfile = () => {};
  const uploads: { name: string; file: Blob }[] = [];
  const ports: EditProfPorts = {
    ...w.ports,
    email: () => 'aisyah@demo.qalora.test',
    signOut: async () => undefined,
    fetchCurrencies: async () => {
      if (opts.currenciesFail) throw new Error('offline');
      return CURRENCIES;
    },
    fetchCountryCurrencies: async () => {
      if (opts.countryCurrenciesFail) throw new Error('offline');
      return COUNTRY_CURRENCIES;
    },
    drawPhoto: async (file) => ({ preview: 'data:image/png;base64,AAA', upload: file }),
    uploadPhoto: async (name, file) => {
      uploads.push({ name, file });
      return opts.upload ?? { error: null, doc: { ...photo({ _id: 'PH-new' }) } };
    },
    findPosition: () => {},
    placeStep: (form, setCurrencyFor) => editProfilePlaceStep({ calls: fakeCalls(), notices: w.ports.notices, spinner: w.ports.overlay, setCurrencyFor }, form),
  };
  const made = new EditProfCtrl(ports);
  // Vue tracks only changes made through the proxy, so the `asScreen` cases must work on this
  // object and not on `made`.
  const vm = opts.asScreen ? reactive(made) as EditProfCtrl : made;
  const places = [place('m1', 'Masjid Negara', 'Jalan Perdana', 3.14, 101.69)];
  // The ending gets `vm.form`, which is the reactive form when `vm` is a proxy, so the mosque it
  // writes reaches the computed values.
  const madePicker = new MosquePicker(
    { calls: fakeCalls({ placesSearch: () => places }), coordinates: fakeCoordinates({ lat: 3.1, lng: 101.7 }), timers: realTimers, notices: w.ports.notices },
    editProfileMosqueEnding(vm.form),
  );
  const picker = opts.asScreen ? reactive(madePicker) as MosquePicker : madePicker;
  // The picker handed over is the one the case holds, so `vm.openMosque` changes the same `shown`
  // that the case reads.
  vm.usePicker(picker);
  vm.start();
  // Gives one argument list per call, in the order made and with failed calls included; an empty
  // result means the call was not made.
  const calls = (name: string) => w.live.calls.filter((c) => c.name === name).map((c) => c.args);
  return { w, vm, picker, uploads, calls };
}

async function settled(w: ReturnType<typeof world>['w']) {
  await w.live.settle();
  await vi.runAllTimersAsync();
}

describe('EditProfCtrl "Update Changes"', () => {
  // The name rules return before the overlay is shown, later failures hide it again, and success
  // leaves it up for the next screen. A check answering 'yes' counts as a failure because only
  // exactly `true` lets the save go on.
  it.each([
    // name, options, typed name, notices, navigation, overlay still up, updateProfile called
    ['empty name', {}, '', ['error: Username is required.'], [], false, false],
    ['name of blanks', {}, ' \t ', ['error: Username is required.'], [], false, false],
    ['name over 40', {}, 'a'.repeat(41), ['error: Username can have at most 40 characters.'], [], false, false],
    ['name of another member', { checkName: () => false }, 'hafiz', ['error: New username already exists.'], [], false, false],
    ['name check fails', { checkName: () => { throw new Error('x'); } }, 'aisyah2', ['error: Error. Please try again.'], [], false, false],
    ['name check answers nonsense', { checkName: () => 'yes' }, 'aisyah2', ['error: Error. Please try again.'], [], false, false],
    ['update fails', { updateProfile: () => { throw new Error('x'); } }, 'aisyah2', ['error: Error. Please try again.'], [], false, true],
    ['unchanged own name, no history', {}, 'aisyah', ['success: Profile Updated'], [{ state: 'app.myprofile' }], true, true],
    ['new name, with history: back', { history: true }, 'aisyah2', ['success: Profile Updated'], [], true, true],
  ] as [string, Opts, string, string[], unknown[], boolean, boolean][])('%s', async (_n, opts, name, notices, nav, up, updated) => {
    const { w, vm, calls } = world(opts);
    await settled(w);
    vm.form.profName = name;
    await vm.save();
    expect(w.notices()).toEqual(notices);
    expect(w.log.nav).toEqual(nav);
    expect(w.overlayUp()).toBe(up);
    // Tells whether the call was made, not whether it succeeded, so the row whose update throws
    // expects true as well.
    expect(calls('updateProfile').length > 0).toBe(updated);
    // The label is marked for a missing, too long or taken name, whose notices begin with these
    // words; the general "Error." notice leaves it unmarked.
    expect(vm.nameMarked).toBe(/^error: (Username|New username)/.test(notices[0]!));
    if (opts.history && up) expect(w.log.backs).toBe(1);
  });

  it('a name of 40 with blanks around it is sent as stored, without them', async () => {
    const { w, vm, calls } = world();
    await settled(w);
    // This is 42 characters as typed and 40 after trimming; the limit is tested on the trimmed
    // name, so it passes.
    vm.form.profName = ` ${'a'.repeat(40)} `;
    await vm.save();
    expect([calls('checkName'), (calls('updateProfile')[0]?.[1] as { username: string }).username]).toEqual([[['a'.repeat(40)]], 'a'.repeat(40)]);
    expect(w.notices()).toEqual(['success: Profile Updated']);
  });

  it('sends the whole form: own user id, position, currency and the empty mosque of a member who never chose one', async () => {
    const { w, vm, calls } = world();
    await settled(w);
    await vm.save();
    expect(calls('checkName')).toEqual([['aisyah']]);
    expect(calls('updateProfile')).toEqual([['me', {
      username: 'aisyah', hasLocation: false, coordinates: [101.6869, 3.139], city: null, region: null, country: null, countryCode: null,
      currency: { code: 'MYR', symbol: 'RM' }, mosque: { id: '', name: '', coordinates: [0, 0] },
    }]]);
  });

  it('a currency and a mosque chosen in their modals are saved; "Skip" keeps the mosque', async () => {
    const { w, vm, picker, calls } = world();
    await settled(w);
    await vm.currency.show();
    expect([vm.currency.shown, vm.currency.list.map((c) => c.code)]).toEqual([true, ['GBP', 'MYR', 'USD']]);
    vm.currency.choose('USD');
    vm.currency.select();
    expect([vm.currency.shown, vm.currency.current]).toEqual([false, 'USD - $']);
    vm.openMosque();
    await settled(w);
    picker.choose('m1');
    await picker.select();
    vm.openMosque();
    await settled(w);
    // Skipping after a second opening must leave the first choice alone, both in the form and in
    // the record saved.
    picker.skip();
    expect(vm.form.mosque.name).toBe('Masjid Negara');
    await vm.save();
    const record = calls('updateProfile')[0]![1] as { currency: unknown; mosque: unknown };
    expect(record.currency).toEqual({ code: 'USD', symbol: '$' });
    // The place was made with 3.14 before 101.69; the record holds the longitude first.
    expect(record.mosque).toEqual({ id: 'm1', name: 'Masjid Negara', area: 'Jalan Perdana', coordinates: [101.69, 3.14] });
  });

  // `save` has two ways to remove the old photo: by the mark, before the name check, or as the
  // cached document, just before an upload. Choosing and then removing triggers neither, since
  // that removal only drops the new photo.
  it.each([
    // name, has a photo, steps, removeImage ids, uploaded, updateProfImg ids, navigation with history
    ['removal mark, no new photo', true, ['remove'], [['PH1']], 0, [], 'back'],
    ['new photo replacing the old', true, ['choose'], [['PH1']], 1, [['PH-new']], 'back'],
    ['first photo', false, ['choose'], [], 1, [['PH-new']], 'app.myprofile'],
    ['new photo forgotten again', true, ['choose', 'remove'], [], 0, [], 'back'],
  ] as [string, boolean, ('choose' | 'remove')[], string[][], number, string[][], string][])(
    '%s', async (_n, hasPhoto, steps, removed, uploaded, set, leave) => {
      const { w, vm, uploads, calls } = world({ hasPhoto, history: true });
      await settled(w);
      for (const s of steps) {
        if (s === 'choose') await vm.photo.choose(NEW_PHOTO);
        else vm.photo.remove();
      }
      await vm.save();
      // `save` does not await the removal of a marked photo, so its answer is let in before the
      // checks.
      await settled(w);
      expect(calls('removeImage')).toEqual(removed);
      expect(uploads.map((u) => u.name)).toEqual(uploaded ? ['aisyah'] : []);
      expect(calls('updateProfImg')).toEqual(set);
      expect(w.notices()).toEqual(['success: Profile Updated']);
      // A first photo leads to `app.myprofile` even with history, because after an upload `leave`
      // goes back only if there was an older photo.
      expect(leave === 'back' ? w.log.backs : w.log.nav[0]?.state).toBe(leave === 'back' ? 1 : 'app.myprofile');
    },
  );

  it('a failed upload shows the error notice and sets no photo', async () => {
    const { w, vm, calls } = world({ upload: { error: new Error('lost'), doc: null } });
    await settled(w);
    await vm.photo.choose(NEW_PHOTO);
    // By the time the upload fails, the name and the rest of the form are already stored; only the
    // photo step is cut short, before `updateProfImg`.
    await vm.save();
    expect([w.notices(), calls('updateProfImg'), w.overlayUp()]).toEqual([['error: Error. Please try again.'], [], false]);
  });
});

describe('EditProfCtrl photo, currency and position', () => {
  it('"Remove Photo": forgets a new photo first, then marks the current one and shows the default picture', async () => {
    const { w, vm } = world({ hasPhoto: true });
    await settled(w);
    expect([vm.photo.picture, vm.photo.hasUpload, vm.photo.canRemove]).toEqual([photo().link, true, true]);
    await vm.photo.choose(NEW_PHOTO);
    expect(vm.photo.picture).toBe('data:image/png;base64,AAA');
    // Only the preview goes; the stored photo shows again and is not marked yet.
    vm.photo.remove();
    expect([vm.photo.picture, vm.photo.upload, vm.photo.imgremove]).toEqual([photo().link, null, null]);
    // With no new photo left, the same call now marks PH1 for removal at the next save.
    vm.photo.remove();
    expect([vm.photo.picture, vm.photo.imgremove, vm.photo.hasUpload, vm.photo.canRemove]).toEqual(['/images/users/profile_default.png', 'PH1', false, false]);
    vm.photo.remove();
    expect(vm.photo.imgremove).toBe('PH1');
  });

  it.each([
    ['GB', null, 'GBP - £', []],
    ['AE', null, 'MYR - RM', []],
    ['GB', 'fail', 'MYR - RM', ['error: Error. Please try again.']],
  ] as [string, string | null, string, string[]][])('position in %s (country table %s): currency %s', async (code, fail, text, notices) => {
    const { w, vm } = world({ countryCurrenciesFail: fail === 'fail' });
    await settled(w);
    await vm.currency.setFor(code);
    // Text and form are compared with the same value, so neither can change without the other. A
    // country not in the table and a table that fails to load both leave MYR.
    expect([vm.currency.current, `${vm.form.currency.code} - ${vm.form.currency.symbol}`, w.notices()]).toEqual([text, text, notices]);
  });

  it('"Nearby Mosque" opens the modal the screen renders, lists the mosques, and "Select" fills the shown field', async () => {
    const { w, vm, picker } = world({ asScreen: true });
    await settled(w);
    // what the template reads, through the same reactive objects
    const modal = computed(() => ({ shown: picker.shown, places: picker.places.map((p) => p.id) }));
    const field = computed(() => vm.form.mosque.name);
    expect(modal.value).toEqual({ shown: false, places: [] });
    vm.openMosque();
    await settled(w);
    expect(modal.value).toEqual({ shown: true, places: ['m1'] });
    picker.choose('m1');
    await picker.select();
    expect([modal.value.shown, field.value]).toEqual([false, 'Masjid Negara']);
  });

  it('the currency and photo fields the screen renders follow their modal and the picked photo', async () => {
    const { w, vm } = world({ asScreen: true });
    await settled(w);
    const fields = computed(() => [vm.currency.current, vm.form.currency.code, vm.currency.shown, vm.photo.picture]);
    expect(fields.value).toEqual(['MYR - RM', 'MYR', false, '/images/users/profile_default.png']);
    await vm.currency.show();
    vm.currency.choose('GBP');
    // The form takes GBP on choosing, while the displayed text stays at MYR until `select`.
    expect(fields.value).toEqual(['MYR - RM', 'GBP', true, '/images/users/profile_default.png']);
    vm.currency.select();
    await vm.photo.choose(NEW_PHOTO);
    expect(fields.value).toEqual(['GBP - £', 'GBP', false, 'data:image/png;base64,AAA']);
  });

  it('opening the currency modal after the table failed to load: error notice, no modal', async () => {
    const { w, vm } = world({ currenciesFail: true });
    await settled(w);
    await vm.currency.show();
    // `start` loads the table too and passes a failure to `reportAs`, so one notice in total is
    // expected here, not two.
    expect([vm.currency.shown, w.notices()]).toEqual([false, ['error: Error. Please try again.']]);
  });

  it('opening: e-mail, password link and currency text from the account and the profile', async () => {
    const { w, vm } = world();
    await settled(w);
    expect([vm.email, vm.hasPassword, vm.currency.current, vm.form.profName]).toEqual(['aisyah@demo.qalora.test', true, 'MYR - RM', 'aisyah']);
  });
});
