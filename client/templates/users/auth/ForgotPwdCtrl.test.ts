/*
 * Covers both uses of ForgotPwdCtrl, asking for a reset mail and setting the new password from its
 * link. Table rows supply the fields and a server answer or failure; the shared body compares
 * notices, recorded calls and moves. Neither half needs a rendered screen, as the controller is
 * driven directly through a fake world.
 */
import { describe, expect, it } from 'vitest';
import { fakeAuthWorld, type Handler } from '../fakes.ts';
import { ForgotPwdCtrl } from './ForgotPwdCtrl.ts';

describe('ForgotPwdCtrl: reset request', () => {
  // A null handler marks the row that must be stopped before any `resetPwd` call.
  it.each<[string, string, Handler | null, string[]]>([
    ['an address without a full stop after the at sign', 'amina@mailmy', null, ['Invalid email address.']],
    ['an address of no account', 'nobody@mail.my', () => { throw { error: 'Not Registered' }; }, ['Email is not registered.']],
    ['another failure', 'amina@mail.my', () => { throw new Error('smtp'); }, ['Error. Please try again.']],
    ['a sent mail', 'amina@mail.my', () => undefined, ['Email Sent']],
  ])('%s', async (_name, email, resetPwd, notices) => {
    const w = fakeAuthWorld({ handlers: resetPwd ? { resetPwd } : {} });
    const vm = new ForgotPwdCtrl(w.deps, 'app.forgot');
    vm.email = email;
    await vm.requestReset();
    expect(w.texts()).toEqual(notices);
    expect(w.calls.named('resetPwd')).toEqual(resetPwd ? [[email]] : []);
    expect(w.spinner.up).toBe(false);
    expect(w.host.moves).toEqual([]);
  });
});

describe('ForgotPwdCtrl: reset', () => {
  it('an empty token goes to the login screen at once', () => {
    const w = fakeAuthWorld();
    new ForgotPwdCtrl(w.deps, 'app.reset', '').start();
    expect(w.host.moves).toEqual(['app.login back']);
  });

  // Only the length counts here: the six characters of `abc de` pass although one is a space.
  it.each<[string, string, string, unknown, string[], string[]]>([
    ['five characters', 'abcde', 'abcde', null, ['Password should contain at least 6 characters.'], []],
    ['six with a space are accepted', 'abc de', 'abc de', null, ['Password Changed'], ['app.shop']],
    ['confirm differs', 'secret1', 'secret2', null, ['Passwords do not match.'], []],
    ['an expired link', 'secret1', 'secret1', { error: 403 }, ['Reset link expired.'], []],
    ['another failure', 'secret1', 'secret1', { error: 500 }, ['Error. Please try again.'], []],
  ])('%s', async (_name, password, confirm, failure, notices, moves) => {
    const w = fakeAuthWorld();
    const seen: unknown[] = [];
    w.accounts.resetPassword = async (token, pw) => {
      seen.push([token, pw]);
      if (failure) throw failure;
    };
    const vm = new ForgotPwdCtrl(w.deps, 'app.reset', 'tok1');
    vm.start();
    Object.assign(vm, { password, confirm });
    await vm.reset();
    expect(w.texts()).toEqual(notices);
    expect(w.host.moves).toEqual(moves);
    // The service is reached when the fields pass, whether it then succeeds or fails; the short
    // and differing passwords must never get there.
    if (notices[0] === 'Password Changed' || failure) expect(seen).toEqual([['tok1', password]]);
    else expect(seen).toEqual([]);
    // Checked only for rows that stay on the screen; the successful one moves to `app.shop`.
    if (!moves.length) expect(w.spinner.up).toBe(false);
  });
});
