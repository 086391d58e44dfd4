import { markRaw } from 'vue';
import { looksLikeEmail } from './emailTest.ts';
import type { AuthScreenDeps, LoginSelector, SocialProvider } from './ports.ts';
import { SignUpFlow } from './signUpFlow.ts';

/** The login screen: password, Google and Facebook sign-in, then the registration check. */
export class LoginCtrl {
  user = '';
  password = '';
  readonly flow: SignUpFlow;

  private readonly deps: AuthScreenDeps;
  private stopWatch: (() => void) | null = null;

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
    this.stopWatch = this.deps.accounts.watchUser((userId) => {
      if (userId) void this.flow.registrationCheck();
    });
  }

  async login(): Promise<void> {
    const { spinner, notices, calls, accounts } = this.deps;
    spinner.show();
    if (!calls.connected()) {
      spinner.hide();
      return;
    }
    if (!this.user || !this.password) {
      notices.error('Invalid Email or Password.');
      spinner.hide();
      return;
    }
    const selector: LoginSelector = looksLikeEmail(this.user) ? { email: this.user } : { username: this.user };
    try {
      await accounts.signIn(selector, this.password);
    } catch {
      notices.error('Invalid Email or Password.');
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
    this.flow.dispose();
  }
}
