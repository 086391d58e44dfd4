/*
 * Checks that texts follow the language in force when they are read, not the one in force when the
 * form was refused. The sign-up tests raise flags through register, switch the language and read
 * messages again without a second press. The password test switches first and then reads the
 * notice that the press leaves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { showLanguage } from '../../../i18n/index.ts';
import { fakeAuthWorld } from '../fakes.ts';
import { AuthCtrl } from './AuthCtrl.ts';
import { RegCtrl } from './RegCtrl.ts';

/** What the forms show is worked out when shown, so a change of language reaches it at once, numbers included. */

afterEach(() => showLanguage('en'));

describe('the sign-up form after a change of language', () => {
  it('its field messages follow at once, and back', async () => {
    const vm = reactive(new RegCtrl(fakeAuthWorld().deps)) as RegCtrl;
    // Two of these refusals carry a number: 41 characters against 40, and 3 against 6. The fields
    // are refused before any call, so the fake needs no handlers.
    Object.assign(vm, { email: 'amina@m.y', username: 'a'.repeat(41), password: 'abc', confirm: '' });
    await vm.register();
    // A computed keeps its value until something it read changes, so new words after showLanguage
    // prove that the language is tracked.
    const shown = computed(() => vm.messages);
    const english = {
      email: ['Invalid email.'],
      username: ['Username can have at most 40 characters.'],
      password: ['Password must have minimum of 6 characters.'],
      confirm: ['Passwords do not match.'],
    };
    expect(shown.value).toEqual(english);
    await showLanguage('ms');
    expect(shown.value).toEqual({
      email: ['E-mel tidak sah.'],
      username: ['Nama pengguna tidak boleh melebihi 40 aksara.'],
      password: ['Kata laluan mesti sekurang-kurangnya 6 aksara.'],
      confirm: ['Kata laluan tidak sepadan.'],
    });
    await showLanguage('en');
    expect(shown.value).toEqual(english);
  });

  it.each([
    ['ar', 'يجب ألا تقل كلمة المرور عن 6 أحرف.'],
    ['ur', 'پاس ورڈ کم از کم 6 حروف کا ہونا چاہیے۔'],
  ])('%s takes the plural form its rules give six', async (language, text) => {
    // Six takes the "few" form in Arabic and "other" in Urdu.
    const vm = reactive(new RegCtrl(fakeAuthWorld().deps)) as RegCtrl;
    Object.assign(vm, { email: 'amina@mail.my', username: 'amina', password: 'abc', confirm: 'abc' });
    await vm.register();
    await showLanguage(language as 'ar' | 'ur');
    expect(vm.messages.password).toEqual([text]);
  });
});

describe('the password change in another language', () => {
  it('tells its refusal in the language shown when pressed', async () => {
    const world = fakeAuthWorld();
    const vm = new AuthCtrl(world.deps);
    Object.assign(vm, { oldPassword: 'secret1', password: 'secret1', confirm: 'secret1' });
    await showLanguage('id');
    await vm.change();
    expect(world.texts('error')).toEqual(['Kata sandi baru tidak boleh sama dengan yang lama.']);
  });
});
