import { markRaw } from 'vue';
import { hasErrorText } from '../ports.ts';
import { looksLikeEmail } from './emailTest.ts';
import type { AuthScreenDeps, LoginSelector, SocialProvider } from './ports.ts';
import { SignUpFlow } from './signUpFlow.ts';
import { t } from '../../../i18n/index.ts';

/** The accounts service's own words for a suspended account, else null. */
function suspendedReason(err: unknown): string | null {
  const e = err as { code?: unknown; reason?: unknown } | null;
  return e?.code === 'ACCOUNT_SUSPENDED' && typeof e.reason === 'string' ? e.reason : null;
}

/** The login screen: password, Google and Facebook sign-in, then the registration check. */
export class LoginCtrl {
  user = '';
  password = '';
  readonly flow: SignUpFlow;

  private readonly deps: AuthScreenDeps;
  private stopWatch: (() => void) | null = null;
  private stopBrowserWatch: (() => void) | null = null;

  constructor(deps: AuthScreenDeps) {
    this.deps = markRaw(deps);
    this.flow = new SignUpFlow(deps);
  }

  get picker() {
    return this.flow.picker;
  }

  /** Call on the reactive instance once it is built: loads the currencies and watches the signed-in member. */
  start(): void {
    void this.flow.loadCurrencies();
    void this.redirectReturn();
    this.stopBrowserWatch =
      this.deps.onInAppBrowserClosed?.(() => {
        if (!this.deps.loginInProgress?.()) this.deps.spinner.hide();
      }) ?? null;
    this.stopWatch = this.deps.accounts.watchUser((userId) => {
      if (userId) void this.flow.registrationCheck();
    });
  }

  /** Back from a refused redirect-style sign-in: the same ending as a refused popup. */
  private async redirectReturn(): Promise<void> {
    const err = await this.deps.accounts.redirectFailure?.();
    if (!err) return;
    if (hasErrorText(err, 'Email exists.')) {
      this.deps.notices.error(t('auth.notVerified'));
    }
    this.deps.host.reload();
  }

  async login(): Promise<void> {
    const { spinner, notices, calls, accounts } = this.deps;
    spinner.show();
    if (!calls.connected()) {
      spinner.hide();
      return;
    }
    if (!this.user || !this.password) {
      notices.error(t('auth.invalidLogin'));
      spinner.hide();
      return;
    }
    const selector: LoginSelector = looksLikeEmail(this.user) ? { email: this.user } : { username: this.user };
    try {
      await accounts.signIn(selector, this.password);
    } catch (err) {
      // a suspended account is told so; any other refusal keeps the usual words
      notices.error(suspendedReason(err) ?? t('auth.invalidLogin'));
      spinner.hide();
      return;
    }
    // the overlay stays: the watch on the signed-in member runs the registration check
    this.user = '';
    this.password = '';
  }

  /** Google always uses the popup on the web; Facebook redirects in a mobile browser. */
  socialLogin(provider: SocialProvider): Promise<void> {
    const redirect = provider === 'facebook' && this.deps.isMobileBrowser;
    return this.flow.socialSignIn(provider, redirect);
  }

  register(): void {
    this.deps.host.go('app.register');
  }

  forgot(): void {
    this.deps.host.go('app.forgot');
  }

  dispose(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.stopBrowserWatch?.();
    this.stopBrowserWatch = null;
    this.flow.dispose();
  }
}
