/*
 * Serves two screens with one controller, the mode being fixed by the state name at construction.
 * `requestReset` sends the typed address to the server; `reset` hands the token and new password
 * to the account service, and `start` first turns away a reset screen that has no token. Both
 * requests test their fields before calling out and turn a failed call into a notice instead of a
 * rejection.
 */
import { markRaw } from 'vue';
import { errorCode, hasErrorText } from '../ports.ts';
import { looksLikeEmail } from './emailTest.ts';
import type { AuthScreenDeps } from './ports.ts';
import { PASSWORD_MIN } from './RegCtrl.ts';
import { viewCount } from '../../../filters/formats.ts';
import { t } from '../../../i18n/index.ts';

/**
 * Shared with `AuthCtrl`, which needs the same five ports.
 */
export type PasswordScreenDeps = Pick<AuthScreenDeps, 'accounts' | 'calls' | 'notices' | 'spinner' | 'host'>;

/** Forgot password (`app.forgot`) and the reset from the e-mailed link (`app.reset`). */
export class ForgotPwdCtrl {
  email = '';
  password = '';
  confirm = '';
  readonly mode: 'forgot' | 'reset';
  readonly token: string;

  private readonly deps: PasswordScreenDeps;

  constructor(deps: PasswordScreenDeps, state: string, token?: string) {
    this.deps = markRaw(deps);
    // Any state other than `app.forgot` counts as a reset.
    this.mode = state === 'app.forgot' ? 'forgot' : 'reset';
    this.token = token ?? '';
  }

  /** A reset address without a token has nothing to do here. */
  start(): void {
    if (this.mode === 'reset' && !this.token) this.deps.host.go('app.login', undefined, 'back');
  }

  async requestReset(): Promise<void> {
    const { notices, spinner, calls } = this.deps;
    if (!looksLikeEmail(this.email)) {
      notices.error(t('auth.invalidEmailAddress'));
      return;
    }
    spinner.show();
    try {
      await calls.call('resetPwd', this.email);
      notices.success(t('auth.emailSent'));
    } catch (err) {
      notices.error(hasErrorText(err, 'Not Registered') ? t('auth.emailNotRegistered') : t('auth.error'));
    }
    // Reached after success and failure alike, since the catch does not return.
    spinner.hide();
  }

  async reset(): Promise<void> {
    const { notices, spinner, accounts, host } = this.deps;
    // Length alone is tested, before the spinner shows, so this exit has none to hide.
    if (this.password.length < PASSWORD_MIN) {
      notices.error(t('auth.resetTooShort', { min: viewCount(PASSWORD_MIN) }, PASSWORD_MIN));
      return;
    }
    spinner.show();
    if (this.password !== this.confirm) {
      notices.error(t('auth.passwordsDiffer'));
      spinner.hide();
      return;
    }
    try {
      await accounts.resetPassword(this.token, this.password);
    } catch (err) {
      const code = errorCode(err);
      notices.error(code === 403 || code === '403' ? t('auth.resetExpired') : t('auth.error'));
      spinner.hide();
      return;
    }
    notices.success(t('auth.passwordChanged'));
    host.go('app.shop');
  }

  login(): void {
    this.deps.host.go('app.login');
  }
}
