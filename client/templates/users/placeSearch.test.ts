/*
 * Drives the mosque picker through its search field, its choice and the endings that different
 * screens plug into it. `picker` builds one over fake calls, notices and coordinates, and the
 * tests read the recorded `placesSearch` and `updateMosque` calls to see what was sent. Typed
 * searches wait on a timer, so those tests move the fake clock, while `settle` lets the answers
 * arrive. The picker only checks the choice and hands over a mosque record; saving, notices and
 * navigation belong to the ending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { fakeCalls, fakeCoordinates, fakeScreen, place, settle } from './fakes.ts';
import { editProfileMosqueEnding, listingMosqueEnding, MosquePicker, signUpMosqueEnding, type EditedMosque, type PickerEnding } from './placeSearch.ts';
import { realTimers, type Position } from './ports.ts';
import { MAX_PLACES_QUERY, placesQuery } from '../../../lib/methods/profile.ts';

const HERE: Position = { lat: 51.5, lng: -0.12 };

/**
 * Leaving `position` out means HERE, while an explicit null means that no position is known. The
 * ending is built from the same screen and calls that the test gets back, so its notices and
 * requests land in the logs the test reads.
 */
function picker(opts: { results?: (text: string) => unknown; position?: Position | null; ending?: (s: ReturnType<typeof fakeScreen>, calls: ReturnType<typeof fakeCalls>) => PickerEnding } = {}) {
  const screen = fakeScreen();
  // `updateMosque` succeeds by default; a test that needs it to fail replaces the handler later.
  const calls = fakeCalls({ placesSearch: (text) => (opts.results ?? (() => [place('a'), place('b')]))(String(text)), updateMosque: () => undefined });
  const ending = opts.ending?.(screen, calls) ?? { select: vi.fn(), skip: vi.fn() };
  // Reactive, as the screens use it, so the tests read and write through the proxy.
  const vm = reactive(
    new MosquePicker({ calls, coordinates: fakeCoordinates(opts.position === undefined ? HERE : opts.position), timers: realTimers, notices: screen.notices }, ending),
  ) as MosquePicker;
  return { ...screen, calls, vm, ending };
}

// `settle` relies on promises alone and keeps working while the clock is faked.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('search', () => {
  it('opening searches "mosque" near the position whatever the field holds', async () => {
    const { vm, calls } = picker();
    vm.search = 'al-falah';
    vm.open();
    // Checked before anything is awaited: the loading state has to begin in the same turn as
    // `open`.
    expect(vm.loading).toBe(true);
    await settle();
    expect(calls.named('placesSearch')).toEqual([['mosque', HERE]]);
    expect(vm.places.map((p) => p.id)).toEqual(['a', 'b']);
    expect(vm.loading).toBe(false);
    expect(vm.shown).toBe(true);
  });

  it('without a known position the search goes without one', async () => {
    const { vm, calls } = picker({ position: null });
    vm.open();
    await settle();
    // The argument list holds the word alone; a null in the position's place would fail this
    // comparison.
    expect(calls.named('placesSearch')).toEqual([['mosque']]);
  });

  it('a failed search empties the list', async () => {
    const { vm } = picker({ results: () => { throw new Error('quota'); } });
    // An old entry is put in first, since a list that was empty from the start would prove
    // nothing.
    vm.places = [place('old')];
    vm.open();
    await settle();
    expect(vm.places).toEqual([]);
    expect(vm.loading).toBe(false);
  });

  // The first letter starts the wait and later letters do not restart it. 300 + 300 + 199 makes
  // 799 ms with nothing sent, and one more millisecond sends the text as it stands by then, "alf".
  it('typing three letters within 800 ms makes one search, 800 ms after the first, for all three', async () => {
    const { vm, calls } = picker();
    vm.setSearch('a');
    await vi.advanceTimersByTimeAsync(300);
    vm.setSearch('al');
    await vi.advanceTimersByTimeAsync(300);
    vm.setSearch('alf');
    await vi.advanceTimersByTimeAsync(199);
    expect(calls.named('placesSearch')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.named('placesSearch')).toEqual([['alf', HERE]]);
    // Leaves time for a second search, in case the later letters had started waits of their own.
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls.named('placesSearch')).toHaveLength(1);
    expect(vm.searched).toBe('alf');
  });

  it('typing on after a search searches the new text once more', async () => {
    const { vm, calls } = picker();
    vm.setSearch('al');
    // 900 ms is past the 800 ms wait, so the first search has gone out and the next change begins
    // a new wait.
    await vi.advanceTimersByTimeAsync(900);
    vm.setSearch('al f');
    await vi.advanceTimersByTimeAsync(900);
    expect(calls.named('placesSearch').map(([t]) => t)).toEqual(['al', 'al f']);
  });

  it('clearing the field searches nothing and keeps the list', async () => {
    const { vm, calls } = picker();
    vm.open();
    await settle();
    vm.setSearch('');
    await vi.advanceTimersByTimeAsync(2000);
    // The one call is from `open`; the emptied field adds none, and the two places found earlier
    // stay listed.
    expect(calls.named('placesSearch')).toHaveLength(1);
    expect(vm.places).toHaveLength(2);
  });

  // A NUL between words becomes a space, outer white space goes, a lone surrogate disappears and a
  // long text is cut to the limit. A field holding only a NUL is not an empty field: it does
  // search, and with nothing usable left it searches "mosque".
  it.each([
    ['al\u0000falah', 'al falah'],
    [' nur\r\n', 'nur'],
    ['\uDC00nur', 'nur'],
    ['\u0000', 'mosque'],
    ['n'.repeat(300), 'n'.repeat(MAX_PLACES_QUERY)],
  ])('typed %j is searched as %j, a text the backend takes', async (typed, sent) => {
    const { vm, calls } = picker();
    vm.setSearch(typed);
    await vi.advanceTimersByTimeAsync(800);
    await settle();
    expect(calls.named('placesSearch')).toEqual([[sent, HERE]]);
    // Held against the backend's own schema, so the picker's tidying and the server's rule cannot
    // drift apart unnoticed.
    expect(placesQuery.safeParse(sent).success).toBe(true);
    expect(vm.places.map((p) => p.id)).toEqual(['a', 'b']);
  });

  it('reopening keeps texts and choice, shows the old list and searches "mosque" again', async () => {
    const { vm, calls } = picker();
    vm.open();
    await settle();
    vm.choose('b');
    vm.setSearch('nur');
    await vi.advanceTimersByTimeAsync(800);
    vm.close();
    vm.open();
    expect(vm.search).toBe('nur');
    expect(vm.searched).toBe('nur');
    expect(vm.selectedMosque).toBe('b');
    // The third search is for "mosque" although the field still says "nur": opening ignores the
    // field's text.
    expect(calls.named('placesSearch').map(([t]) => t)).toEqual(['mosque', 'nur', 'mosque']);
  });
});

describe('"Select"', () => {
  // Both rows lead to the same notice: an empty choice with places listed, and a chosen id with no
  // list to find it in.
  it.each([
    ['nothing chosen', [place('a')], ''],
    ['an empty list', [], 'a'],
  ])('with %s: "Please select a Mosque or press Skip."', async (_name, places, chosen) => {
    const { vm, texts, ending } = picker();
    vm.places = places;
    vm.selectedMosque = chosen;
    await vm.select();
    expect(texts('error')).toEqual(['Please select a Mosque or press Skip.']);
    expect(ending.select).not.toHaveBeenCalled();
  });

  it('a chosen place that a later search replaced: "Selected Mosque no longer exists. Please try again."', async () => {
    // The answer depends on the text, so the second search returns a list without the chosen
    // place.
    const { vm, texts, ending } = picker({ results: (text) => (text === 'mosque' ? [place('a'), place('b')] : [place('c')]) });
    vm.open();
    await settle();
    vm.choose('a');
    vm.setSearch('jamek');
    await vi.advanceTimersByTimeAsync(800);
    await settle();
    expect(vm.places.map((p) => p.id)).toEqual(['c']);
    // The id "a" is still chosen, but the list now holds only "c". Because the list is not empty,
    // the notice differs from the one for no choice.
    await vm.select();
    expect(texts('error')).toEqual(['Selected Mosque no longer exists. Please try again.']);
    expect(ending.select).not.toHaveBeenCalled();
  });

  it('a valid choice hands the mosque record, longitude first, to the caller', async () => {
    const { vm, ending } = picker();
    vm.places = [place('a', 'Masjid Jamek', 'Jalan Tun Perak', 3.149, 101.696)];
    vm.choose('a');
    await vm.select();
    // The place has latitude 3.149 and longitude 101.696, and the record turns them round. The
    // picker itself comes as second argument, which lets an ending close it or clear its choice.
    expect(ending.select).toHaveBeenCalledWith({ id: 'a', name: 'Masjid Jamek', area: 'Jalan Tun Perak', coordinates: [101.696, 3.149] }, vm);
  });
});

describe('callers\' endings', () => {
  // Fills the list directly instead of searching, and sets `shown` so that a later false proves
  // the ending closed the modal.
  const chosen = async (vm: MosquePicker) => {
    vm.places = [place('a')];
    vm.choose('a');
    vm.shown = true;
    await vm.select();
  };

  // The sign-up row records going home as a success notice, so a single list shows that the
  // registration notice comes before the navigation.
  it.each([
    ['listing forms', listingMosqueEnding, ['Mosque Updated'], []],
    ['sign-in and sign-up', (d: Parameters<typeof listingMosqueEnding>[0]) => signUpMosqueEnding({ ...d, goHome: () => d.notices.success('<home>') }), ['Account Registered', '<home>'], []],
  ] as const)('%s, "Select" succeeding', async (_name, make, successes, errors) => {
    const { vm, texts, calls } = picker({ ending: (s, c) => make({ calls: c, notices: s.notices, spinner: s.spinner }) });
    await chosen(vm);
    // Exactly one request with the whole record; the default place at 3.1, 101.7 is sent as
    // [101.7, 3.1].
    expect(calls.named('updateMosque')).toEqual([[{ id: 'a', name: 'Masjid a', area: 'Area a', coordinates: [101.7, 3.1] }]]);
    expect(texts('success')).toEqual(successes);
    expect(texts('error')).toEqual(errors);
    expect(vm.shown).toBe(false);
  });

  it.each([
    ['listing forms', listingMosqueEnding],
    ['sign-in and sign-up', (d: Parameters<typeof listingMosqueEnding>[0]) => signUpMosqueEnding({ ...d, goHome: () => {} })],
  ] as const)('%s, updateMosque failing: error notice, overlay hidden, modal stays open', async (_name, make) => {
    const { vm, texts, calls, spinner } = picker({ ending: (s, c) => make({ calls: c, notices: s.notices, spinner: s.spinner }) });
    // Replacing the handler after the picker exists works because the fake looks it up at each
    // call.
    calls.handlers.updateMosque = () => { throw new Error('down'); };
    await chosen(vm);
    // Read without a kind, so this also rules out a success notice beside the error.
    expect(texts()).toEqual(['Error. Please try again.']);
    expect(spinner.up).toBe(false);
    // The modal stays up with its choice, so the member can press "Select" again.
    expect(vm.shown).toBe(true);
  });

  it('sign-up "Skip": "Account Registered", choice cleared, modal discarded, home', () => {
    const moves: string[] = [];
    const { vm, texts } = picker({ ending: (s, c) => signUpMosqueEnding({ calls: c, notices: s.notices, spinner: s.spinner, goHome: () => moves.push('app.shop') }) });
    vm.shown = true;
    vm.choose('a');
    vm.skip();
    expect(texts()).toEqual(['Account Registered']);
    expect(vm.selectedMosque).toBe('');
    expect(vm.shown).toBe(false);
    // After the sign-up ending has discarded the modal, `open` no longer shows it; merely hiding
    // it would fail here.
    vm.open();
    expect(vm.shown).toBe(false);
    expect(moves).toEqual(['app.shop']);
  });

  it('listing "Skip" clears the choice and closes quietly', () => {
    const { vm, texts } = picker({ ending: (s, c) => listingMosqueEnding({ calls: c, notices: s.notices, spinner: s.spinner }) });
    vm.shown = true;
    vm.choose('a');
    vm.skip();
    // Unlike the sign-up ending, skipping here raises no notice of either kind.
    expect([vm.selectedMosque, vm.shown, texts()]).toEqual(['', false, []]);
  });

  it('edit profile copies the mosque into the form and sends nothing', async () => {
    const form: { mosque: EditedMosque } = { mosque: { id: '', name: '', location: { coordinates: [0, 0] } } };
    const { vm, texts, calls } = picker({ ending: () => editProfileMosqueEnding(form) });
    await chosen(vm);
    // The form nests the coordinates under `location`, unlike the flat record the picker hands
    // over, and gains an `area` it did not have before.
    expect(form.mosque).toEqual({ id: 'a', name: 'Masjid a', area: 'Area a', location: { coordinates: [101.7, 3.1] } });
    // The choice stays in the form, so no request may go out at this point.
    expect(calls.named('updateMosque')).toEqual([]);
    expect(texts()).toEqual([]);
    expect(vm.shown).toBe(false);
  });
});
