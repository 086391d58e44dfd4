/*
 * Checks the chat screens' wording in Arabic, Malay and English through the real translations. The
 * language is one shared setting, so each test switches it first and it is put back to English
 * afterwards. The controllers run over the fake chat world, whose log shows the notices and
 * dialogs as the member would read them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { showLanguage } from '../../i18n/index.ts';
import { ChatPhotosCtrl } from './ChatPhotosCtrl.ts';
import { unreadLabel } from './counts.ts';
import { chatWorld, listing, profile, room } from './fakes.ts';
import { MsgInfoCtrl } from './MsgInfoCtrl.ts';

afterEach(() => showLanguage('en'));

/**
 * Formats as count() does, so the expected labels hold whichever digits the runtime uses for "ar".
 */
const ar = (n: number) => new Intl.NumberFormat('ar').format(n);

describe('counts in Arabic take the form of their number', () => {
  // The rows cover the Arabic plural forms: 1 and 2 are words without a digit, 3 and 10 are both
  // ends of the "few" form, 11 starts the next one and 100 falls in the last.
  it.each([
    [1, 'رسالة واحدة غير مقروءة'],
    [2, 'رسالتان غير مقروءتين'],
    [3, `${ar(3)} رسائل غير مقروءة`],
    [10, `${ar(10)} رسائل غير مقروءة`],
    [11, `${ar(11)} رسالة غير مقروءة`],
    [100, `${ar(100)} رسالة غير مقروءة`],
  ])('%d unread', async (n, label) => {
    await showLanguage('ar');
    expect(unreadLabel(n)).toBe(label);
  });

  it('English keeps its one form for the badge', () => {
    expect([unreadLabel(1), unreadLabel(3)]).toEqual(['1 unread', '3 unread']);
  });

  it('a fifth photo is refused with the limit of four counted as Arabic counts it', async () => {
    await showLanguage('ar');
    const w = chatWorld();
    // The upload promise never settles, so no upload can finish or fail and add a notice of its
    // own.
    const photos = new ChatPhotosCtrl({
      live: w.live, notices: w.ports.notices, upload: () => new Promise(() => {}), preview: () => 'blob:p', release: () => {},
    }, 'R1');
    photos.add(Array.from({ length: 5 }, () => new Blob(['x'], { type: 'image/jpeg' })));
    expect(w.notices()).toEqual([`error:يمكن إرفاق ${ar(4)} صور كحد أقصى في الرسالة.`]);
  });
});

describe('the chat details in the language shown', () => {
  it('leaving in Malay: the button, the dialog and the notice, and English again after', async () => {
    // room() makes the member the buyer, hence an answer for cancelBuyer.
    const w = chatWorld({ allMsg: () => 0, cancelBuyer: () => undefined, systemMsg: () => 'S1' });
    w.cache.put('chatroom', room());
    w.cache.put('listing', listing({ listedBy: 'them' }));
    w.cache.put('profile', profile());
    const vm = new MsgInfoCtrl({
      ...w.ports,
      confirm: (title, text) => {
        w.log.events.push(`confirm:${title}/${text}`);
        return Promise.resolve(true);
      },
    }, 'R1');
    vm.start();
    await w.live.settle();
    await showLanguage('ms');
    expect(vm.leaveLabel).toBe('Tinggalkan Perbualan');
    await vm.leave();
    await w.live.settle();
    expect(w.log.events.filter((e) => e.startsWith('confirm:') || e.startsWith('success:'))).toEqual([
      'confirm:Tinggalkan Sembang/Tutup dan tinggalkan perbualan ini?',
      'success:Anda telah keluar daripada sembang ini.',
    ]);
    await showLanguage('en');
    // The same controller is read again after the switch, so its label must follow the language
    // rather than be fixed at construction.
    expect(vm.leaveLabel).toBe('Leave Discussion');
  });
});
