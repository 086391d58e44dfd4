import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showLanguage } from '../../i18n/index.ts';
import { asDocs, fakeWorld, listings, splitCounter } from '../common/fakes.ts';
import { ListingsCtrl } from './ListingsCtrl.ts';
import { ListingsMosqueCtrl } from './ListingsMosqueCtrl.ts';
import { MyOfferCtrl } from './MyOfferCtrl.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  vi.useRealTimers();
  await showLanguage('en');
});

describe('browsing texts follow the shown language', () => {
  it('an empty-list text already shown turns Malay and back; one cleared since stays cleared', async () => {
    const w = fakeWorld({ allMosquePosts: () => 0 });
    const vm = new ListingsMosqueCtrl(w.ports, 'masjid');
    vm.start();
    await w.live.settle();
    expect(vm.noPosts).toBe('No posts available.');
    await showLanguage('ms');
    vm.languageChanged();
    expect(vm.noPosts).toBe('Tiada iklan tersedia.');
    await showLanguage('en');
    vm.languageChanged();
    expect(vm.noPosts).toBe('No posts available.');
    // a refresh empties the text until the answer: a language change must not bring the old one back
    vm.refresh();
    await showLanguage('ms');
    vm.languageChanged();
    expect(vm.noPosts).toBe('');
  });

  it('a text another screen put in place of the empty text is left as it is', async () => {
    const w = fakeWorld({ allOffers: () => 0 });
    w.user.id = 'me';
    const vm = new MyOfferCtrl(w.ports);
    vm.start();
    await w.live.settle();
    vm.noPosts = 'Login to view your posts.';
    await showLanguage('ms');
    vm.languageChanged();
    expect(vm.noPosts).toBe('Login to view your posts.');
  });

  it('the heading of the other countries and the GPS notice speak Malay', async () => {
    const docs = [...listings(2), ...listings(3, () => ({ country: 'SG' })).map((l, i) => ({ ...l, _id: `SG${i}` }))];
    const w = fakeWorld();
    w.cache.docs.listing = asDocs(docs);
    w.live.answers.allPosts = splitCounter(() => docs);
    const vm = new ListingsCtrl(w.ports, 'cat1');
    vm.start();
    await w.live.settle();
    await showLanguage('ms');
    expect(vm.heading).toBe('Berikut ialah iklan dari luar Malaysia.');
    vm.chooseSort('distance');
    expect(w.log.notices).toEqual([{ kind: 'error', text: 'Sila hidupkan GPS dan cuba lagi.' }]);
  });
});
