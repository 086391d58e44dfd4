/*
 * Exercises the password change in three parts: the refusal chosen for a set of fields, the
 * outcome of `change` on failure and success, and the check made when the screen starts. The last
 * two build a fresh fake world per case, replace the functions they need, and then read the
 * notices, spinner state and moves recorded there.
 */
import { describe, expect, it } from 'vitest';
import { fakeAuthWorld, type Handler } from '../fakes.ts';
import { AuthCtrl, changeRefusal, type PasswordChange } from './AuthCtrl.ts';

describe('AuthCtrl: change password', () => {
  // A valid change by default; a row overrides only the fields it is about, so `{}` is the passing
  // case.
  const change = (c: Partial<PasswordChange>): PasswordChange => ({ oldPassword: 'old-pass', password: 'new-pass', confirm: 'new-pass', ...c });
  // Several rows break more than one rule to pin the order: abc, abc, zzz is the same, too short
  // and unconfirmed, yet only sameness is reported.
  it.each<[string, Partial<PasswordChange>, string | null]>([
    ['all empty: the current password first', { oldPassword: '', password: '', confirm: '' }, 'Please enter current password.'],
    ['current empty beats everything after it', { oldPassword: '', password: 'x', confirm: 'y' }, 'Please enter current password.'],
    ['the same text', { password: 'old-pass', confirm: 'old-pass' }, 'New password must not be the same.'],
    ['the same short text: sameness first', { oldPassword: 'abc', password: 'abc', confirm: 'zzz' }, 'New password must not be the same.'],
    ['new empty', { password: '', confirm: '' }, 'Password must have minimum of 6 characters.'],
    ['new too short, confirm differs: length first', { password: 'abcde', confirm: 'x' }, 'Password must have minimum of 6 characters.'],
    ['new with a space', { password: 'new pass', confirm: 'new pass' }, 'Password must have minimum of 6 characters.'],
    ['confirm differs', { confirm: 'new-pasS' }, 'Passwords do not match.'],
    ['valid', {}, null],
  ])('%s', (_name, c, notice) => {
    expect(changeRefusal(change(c))).toBe(notice);
  });

  it.each([
    [{ error: 403 }, 'Current password is invalid.'],
    [{ error: 'network' }, 'Error. Please try again.'],
  ])('refused with %j: %s, fields kept', async (failure, notice) => {
    const w = fakeAuthWorld({ handlers: { hasPassword: () => true } });
    // Replaced after the world is built but before `change` runs; it rejects with a bare object
    // carrying `error`, the field the notice depends on.
    w.accounts.changePassword = async () => { throw failure; };
    const vm = new AuthCtrl(w.deps);
    Object.assign(vm, change({}));
    await vm.change();
    expect(w.texts()).toEqual([notice]);
    expect(vm.oldPassword).toBe('old-pass');
    expect(w.spinner.up).toBe(false);
  });

  it('success empties the fields, signs out the other clients and goes back', async () => {
    const w = fakeAuthWorld();
    // One list for both calls, so their order is checked too: the change comes before the sign-out
    // of other clients.
    const order: string[] = [];
    w.accounts.changePassword = async (o, n) => { order.push(`change ${o} ${n}`); };
    w.accounts.signOutOtherClients = async () => { order.push('others out'); };
    const vm = new AuthCtrl(w.deps);
    Object.assign(vm, change({}));
    await vm.change();
    expect(order).toEqual(['change old-pass new-pass', 'others out']);
    expect([vm.oldPassword, vm.password, vm.confirm]).toEqual(['', '', '']);
    expect(w.texts()).toEqual(['Password Changed']);
    expect(w.host.moves).toEqual(['back']);
    expect(w.spinner.up).toBe(false);
  });

  // A failing `hasPassword` counts as no password and sends the member back.
  it.each<[string, Handler, string[]]>([
    ['has a password', () => true, []],
    ['has none', () => false, ['back']],
    ['hasPassword failing', () => { throw new Error('x'); }, ['back']],
  ])('an account that %s', async (_name, hasPassword, moves) => {
    const w = fakeAuthWorld({ handlers: { hasPassword } });
    await new AuthCtrl(w.deps).start();
    expect(w.host.moves).toEqual(moves);
  });
});
