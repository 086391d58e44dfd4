/*
 * Checks the sign-up form from its plain rules up to whole registration runs. The first two tables
 * call refusalFlags and fieldMessages directly, one turning fields into flags and the other
 * turning flags into words. The later tests drive a reactive RegCtrl over a fake world, so that
 * calls, notices, overlay events and screen moves can be read back as logs. Handlers given to the
 * fake decide how the server answers, and signUp or signInWith is replaced where a test needs its
 * own outcome.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { fakeAuthWorld, settle } from '../fakes.ts';
import { fieldMessages, noFlags, RegCtrl, refusalFlags, type RegFields, type RegFlags } from './RegCtrl.ts';

/**
 * The baseline passes every rule. A case overrides only the fields it is about, so a flag that
 * appears comes from that change.
 */
const good: RegFields = { email: 'amina@mail.my', username: 'amina', password: 'secret1', confirm: 'secret1' };

describe('validity rules', () => {
  // Limits are tried on both sides: user names of 3 and 4 characters, then of 40 and 41. The bad
  // e-mail has one character on each side of its full stop, where the pattern wants two.
  it.each<[string, Partial<RegFields>, Partial<RegFlags>]>([
    ['a good form', {}, {}],
    ['an empty form', { email: '', username: '', password: '', confirm: '' }, { noEmail: true, noUser: true, noPass: true, noConfirm: true }],
    ['a bad e-mail', { email: 'amina@m.y' }, { invalidEmail: true }],
    ['a three-letter user name', { username: 'ami' }, { invalidUser: true }],
    ['four letters pass', { username: 'amin' }, {}],
    ['a user name with a space', { username: 'ami na' }, { invalidUser: true }],
    ['a user name with markup', { username: '<b>amina</b>' }, { invalidUser: true }],
    ['a user name of 40 passes', { username: 'a'.repeat(40) }, {}],
    ['a user name of 41', { username: 'a'.repeat(41) }, { longUser: true }],
    ['a five-character password', { password: 'abcde', confirm: 'abcde' }, { invalidPass: true }],
    ['six characters with a space', { password: 'abc de', confirm: 'abc de' }, { invalidPass: true }],
    ['confirm differs', { confirm: 'secret2' }, { pwdMismatch: true }],
    ['confirm empty', { confirm: '' }, { noConfirm: true, pwdMismatch: true }],
    ['password empty, confirm given', { password: '' }, { noPass: true, pwdMismatch: true }],
    ['both passwords empty', { password: '', confirm: '' }, { noPass: true, noConfirm: true }],
  ])('%s', (_name, change, flags) => {
    // toEqual compares the whole result, so a flag too many fails just like a missing one. That is
    // why an empty confirm has to list both noConfirm and pwdMismatch.
    expect(refusalFlags({ ...good, ...change })).toEqual(flags);
  });
});

describe('field messages', () => {
  const on = (...names: (keyof RegFlags)[]) => ({ ...noFlags(), ...Object.fromEntries(names.map((n) => [n, true])) });
  // Some of these sets, such as noUser with invalidUser, cannot come from a single refusalFlags
  // run, which raises at most one of the two. They pin down the ranking inside fieldMessages by
  // itself.
  it.each<[string, RegFlags, Record<string, string[]>]>([
    ['nothing set', on(), { email: [], username: [], password: [], confirm: [] }],
    ['empty form', on('noEmail', 'noUser', 'noPass', 'noConfirm'), { email: ['Required'], username: ['Required'], password: ['Required'], confirm: ['Required'] }],
    ['invalid e-mail', on('invalidEmail'), { email: ['Invalid email.'] }],
    ['taken e-mail wins over invalid and empty', on('noEmail', 'invalidEmail', 'emailExists'), { email: ['Email is already registered.'] }],
    ['invalid e-mail hides Required', on('noEmail', 'invalidEmail'), { email: ['Invalid email.'] }],
    ['invalid user name', on('invalidUser'), { username: ['Invalid username.'] }],
    ['taken user name wins', on('invalidUser', 'userExists'), { username: ['Username exists.'] }],
    ['long user name', on('longUser'), { username: ['Username can have at most 40 characters.'] }],
    ['empty and invalid user name together show neither', on('noUser', 'invalidUser'), { username: [] }],
    ['short password', on('invalidPass'), { password: ['Password must have minimum of 6 characters.'] }],
    ['short and mismatched: only the length', on('invalidPass', 'pwdMismatch'), { password: ['Password must have minimum of 6 characters.'], confirm: ['Passwords do not match.'] }],
    ['password given, confirm empty', on('noConfirm', 'pwdMismatch'), { password: ['Passwords do not match.'], confirm: ['Passwords do not match.'] }],
    ['password empty, confirm given', on('noPass', 'pwdMismatch'), { password: ['Passwords do not match.'], confirm: ['Passwords do not match.'] }],
    ['both passwords empty', on('noPass', 'noConfirm'), { password: ['Required'], confirm: ['Required'] }],
  ])('%s', (_name, flags, expected) => {
    // toMatchObject looks only at the fields a row names, but the list under each must match in
    // full, so an extra message in a named field still fails.
    expect(fieldMessages(flags)).toMatchObject(expected);
  });
});

/**
 * The default handlers describe a newcomer whose sign-up goes through. A test passes only what
 * should differ, spread last so that it wins.
 */
function regScreen(handlers = {}) {
  const world = fakeAuthWorld({ handlers: { checkUser: () => undefined, isRegistered: () => false, uploadProfile: () => undefined, sendVerifyEmail: () => undefined, ...handlers } });
  const vm = reactive(new RegCtrl(world.deps)) as RegCtrl;
  vm.start();
  return { ...world, vm };
}

describe('RegCtrl.register', () => {
  it('an empty form sets the flags, shows no notice and calls nothing', async () => {
    const { vm, calls, texts, spinner } = regScreen();
    // The overlay goes up and comes down again inside register, so it is down here although
    // nothing was called.
    await vm.register();
    expect(vm.messages).toEqual({ email: ['Required'], username: ['Required'], password: ['Required'], confirm: ['Required'] });
    expect(texts()).toEqual([]);
    expect(calls.log).toEqual([]);
    expect(spinner.up).toBe(false);
  });

  it('offline: "Connection error." and no call', async () => {
    const { vm, calls, texts } = regScreen();
    // With valid fields, the lost connection is the only thing that can stop this run.
    Object.assign(vm, good);
    calls.online = false;
    await vm.register();
    expect(texts('error')).toEqual(['Connection error.']);
    expect(calls.log).toEqual([]);
  });

  // Only the two known texts raise a flag under a field. Any other failure gets the general notice
  // and leaves the field without a message.
  it.each([
    ['Username Exists', 'Username exists.', 'username', ['Username exists.']],
    ['Email Exists', 'Email is already registered.', 'email', ['Email is already registered.']],
    ['database down', 'Error. Please try again.', 'email', []],
  ] as const)('checkUser refusing with %s', async (code, notice, field, messages) => {
    // Records whether signUp was reached: a refusal by checkUser must end the run before an
    // account is made.
    let signedUp = false;
    const { vm, texts, accounts, spinner } = regScreen({ checkUser: () => { throw { error: code }; } });
    accounts.signUp = async () => { signedUp = true; };
    Object.assign(vm, good);
    await vm.register();
    expect(texts()).toEqual([notice]);
    expect(vm.messages[field]).toEqual(messages);
    expect(signedUp).toBe(false);
    expect(spinner.up).toBe(false);
  });

  it('focus clears a field\'s own flags; "Password" also clears those of confirm', async () => {
    const { vm } = regScreen();
    // Registering the untouched form raises the four Required flags that the focus calls then take
    // away one field at a time.
    await vm.register();
    vm.focus('email');
    expect(vm.messages.email).toEqual([]);
    expect(vm.messages.username).toEqual(['Required']);
    vm.focus('password');
    expect(vm.messages.password).toEqual([]);
    expect(vm.messages.confirm).toEqual([]);
  });

  it('a press that submits twice creates one account and shows no error', async () => {
    const accountsMade: string[] = [];
    const { vm, accounts, texts, calls, host, events } = regScreen();
    // Refuses a second account of the same name with 403. The await before the check lets both
    // submissions in before the first name is stored.
    accounts.signUp = async (u) => {
      const { username } = u as { username: string };
      await Promise.resolve();
      if (accountsMade.includes(username)) throw { error: 403 };
      accountsMade.push(username);
      accounts.setUser('u1');
    };
    Object.assign(vm, good);
    // Both runs start together and pass checkUser side by side, so submissions is already 2 when
    // the second signUp is refused. That run returns early, and only the first goes on to
    // createProfile.
    await Promise.all([vm.register(), vm.register()]);
    await settle();
    expect(accountsMade).toEqual(['amina']);
    expect(calls.named('uploadProfile')).toHaveLength(1);
    expect(texts('error')).toEqual([]);
    expect(texts('success')).toEqual(['Account Registered']);
    // The run ends here and not in the mosque picker because the record has no location.
    expect(host.moves).toEqual(['app.shop']);
    // the ignored duplicate leaves the overlay to the run that goes on
    expect(events.filter(([e]) => e === 'hide')).toHaveLength(1);
  });

  it('a lone 403 refusal closes the overlay quietly and resets the counter', async () => {
    const { vm, accounts, texts, spinner } = regScreen();
    accounts.signUp = async () => { throw { error: 403 }; };
    Object.assign(vm, good);
    // With a single submission the counter is 1, so the 403 is not taken for a duplicate. The run
    // resets the counter to 0 and lowers the overlay without a notice.
    await vm.register();
    expect(vm.submissions).toBe(0);
    expect(spinner.up).toBe(false);
    expect(texts()).toEqual([]);
  });

  it('a failed uploadProfile resets the counter, undoes the sign-up and reloads', async () => {
    const { vm, texts, calls, host, accounts } = regScreen({ uploadProfile: () => { throw new Error('down'); }, signupError: () => undefined });
    accounts.signUp = async () => accounts.setUser('u1');
    Object.assign(vm, good);
    await vm.register();
    expect(vm.submissions).toBe(0);
    // sendVerifyEmail is absent because createProfile returns once the upload has failed.
    expect(calls.log.map((c) => c.name)).toEqual(['checkUser', 'uploadProfile', 'signupError']);
    expect(accounts.signedOut).toBe(1);
    // The first notice follows the failed upload; the second comes after signupError and the
    // sign-out, just before the reload.
    expect(texts()).toEqual(['Error. Please try again.', 'Error. Please try again.']);
    expect(host.moves).toEqual(['reload']);
  });
});

describe('RegCtrl social sign-up', () => {
  // On a mobile browser both providers redirect here, whereas the login screen keeps the popup for
  // Google. A popup returns to the provider's own _oauth path, a redirect to the login page.
  it.each([
    [false, 'google', 'popup', 'http://qalora.test/_oauth/google', ['email', 'profile']],
    [true, 'google', 'redirect', 'http://qalora.test/app/login', ['email', 'profile']],
    [false, 'facebook', 'popup', 'http://qalora.test/_oauth/facebook', ['email', 'public_profile']],
    [true, 'facebook', 'redirect', 'http://qalora.test/app/login', ['email', 'public_profile']],
  ] as const)('mobile %s, %s: %s to %s', async (mobile, provider, style, redirectUrl, permissions) => {
    // This member already has a profile, so the registration check goes straight to the shop and
    // no upload handler is needed.
    const world = fakeAuthWorld({ mobile, handlers: { isRegistered: () => true } });
    const seen: unknown[] = [];
    world.accounts.signInWith = async (p, o) => { seen.push([p, o]); };
    const vm = reactive(new RegCtrl(world.deps)) as RegCtrl;
    await vm.socialSignUp(provider);
    expect(seen).toEqual([[provider, { permissions, style, redirectUrl }]]);
    expect(world.host.moves).toEqual(['app.shop']);
  });
});
