/*
 * Runs the password change of a signed-in member. `start` leaves the screen unless the server
 * confirms a password exists; `change` passes its own fields to `changeRefusal` and calls the
 * account service only when no rule fails. A refusal or a rejected change keeps the fields for
 * another try, while success empties them and goes back.
 */
import { markRaw } from 'vue';
import { errorCode } from '../ports.ts';
import { passwordTooShort, validPassword } from './RegCtrl.ts';
import type { PasswordScreenDeps } from './ForgotPwdCtrl.ts';
import { reportError } from '../../../lib/reportError.ts';
import { t } from '../../../i18n/index.ts';

export interface PasswordChange {
  oldPassword: string;
  password: string;
  confirm: string;
}

/** The notice of the first failing test of a password change, in the order the member reads them. */
export function changeRefusal(c: PasswordChange): string | null {
  // Must come first: with all fields empty the next test would also match, '' being equal to '',
  // and report sameness instead.
  if (!c.oldPassword) return t('auth.enterCurrent');
  if (c.password === c.oldPassword) return t('auth.samePassword');
  if (!validPassword(c.password)) return passwordTooShort();
  if (c.confirm !== c.password) return t('auth.passwordsDiffer');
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
    // Only a literal true keeps the screen open.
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
      // The code may arrive as a number or as text; both mean the current password was rejected.
      notices.error(code === 403 || code === '403' ? t('auth.currentInvalid') : t('auth.error'));
      return;
    }
    this.oldPassword = this.password = this.confirm = '';
    notices.success(t('auth.passwordChanged'));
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
