import { markRaw } from 'vue';
import { errorCode } from '../ports.ts';
import { validPassword } from './RegCtrl.ts';
import type { PasswordScreenDeps } from './ForgotPwdCtrl.ts';
import { reportError } from '../../../lib/reportError.ts';

export interface PasswordChange {
  oldPassword: string;
  password: string;
  confirm: string;
}

/** The notice of the first failing test of a password change, in the order the member reads them. */
export function changeRefusal(c: PasswordChange): string | null {
  if (!c.oldPassword) return 'Please enter current password.';
  if (c.password === c.oldPassword) return 'New password must not be the same.';
  if (!validPassword(c.password)) return 'Password must have minimum of 6 characters.';
  if (c.confirm !== c.password) return 'Passwords do not match.';
  return null;
}

/** Change password (`app.account`); accounts without a password are sent back at once. */
export class AuthCtrl implements PasswordChange {
  oldPassword = '';
  password = '';
  confirm = '';

  private readonly deps: PasswordScreenDeps;

  constructor(deps: PasswordScreenDeps) {
    this.deps = markRaw(deps);
  }

  async start(): Promise<void> {
    let has: unknown;
    try {
      has = await this.deps.calls.call('hasPassword');
    } catch {
      has = false;
    }
    if (has !== true) this.deps.host.back();
  }

  async change(): Promise<void> {
    const { notices, spinner, accounts, host } = this.deps;
    spinner.show();
    const refusal = changeRefusal(this);
    if (refusal) {
      spinner.hide();
      notices.error(refusal);
      return;
    }
    try {
      await accounts.changePassword(this.oldPassword, this.password);
    } catch (err) {
      const code = errorCode(err);
      spinner.hide();
      notices.error(code === 403 || code === '403' ? 'Current password is invalid.' : 'Error. Please try again.');
      return;
    }
    this.oldPassword = this.password = this.confirm = '';
    notices.success('Password Changed');
    try {
      await accounts.signOutOtherClients();
    } catch (err) {
      // the change itself has succeeded
      reportError('signing out the other clients', err);
    }
    spinner.hide();
    host.back();
  }
}
