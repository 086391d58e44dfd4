/*
 * Runs the sign-up form: it checks the fields, asks the server about the name and e-mail, creates
 * the account and hands over to SignUpFlow for the profile. Refusals are kept as flags, not as
 * text, and fieldMessages turns them into words whenever messages is read. A press goes through
 * refusalFlags, checkUser, signUp and createProfile in that order, and a refusal on the way ends
 * the run. register raises flags and focus lowers them.
 */
import { markRaw } from 'vue';
import { isLoginName } from '../../../../lib/memberName.ts';
import { MEMBER_NAME_MAX } from '../../../../lib/memberName.ts';
import { hasErrorText, errorCode } from '../ports.ts';
import { looksLikeEmail } from './emailTest.ts';
import type { AuthScreenDeps, SocialProvider } from './ports.ts';
import { SignUpFlow } from './signUpFlow.ts';
import { viewCount } from '../../../filters/formats.ts';
import { t } from '../../../i18n/index.ts';

/**
 * One check raises at most one of the empty, too long and invalid flags for a field, but flags
 * from earlier presses stay until the field gains focus. fieldMessages therefore has to rank them.
 */
export interface RegFlags {
  noEmail: boolean;
  invalidEmail: boolean;
  emailExists: boolean;
  noUser: boolean;
  invalidUser: boolean;
  /** longer than the accounts and the profile keep */
  longUser: boolean;
  userExists: boolean;
  noPass: boolean;
  invalidPass: boolean;
  pwdMismatch: boolean;
  noConfirm: boolean;
}

/**
 * Gives a new object on each call, because register and focus change the flags in place.
 */
export const noFlags = (): RegFlags => ({
  noEmail: false,
  invalidEmail: false,
  emailExists: false,
  noUser: false,
  invalidUser: false,
  longUser: false,
  userExists: false,
  noPass: false,
  invalidPass: false,
  pwdMismatch: false,
  noConfirm: false,
});

// the server's own rule for login names, so a name it would refuse is marked here instead of failing silently
export const validUsername = (name: string) => isLoginName(name);
/**
 * The check and its message both use this, so the number shown is the number enforced.
 */
export const PASSWORD_MIN = 6;
/**
 * Whitespace anywhere refuses the password: "abc de" has six characters and still fails.
 */
export const validPassword = (password: string) => password.length >= PASSWORD_MIN && !/\s/.test(password);

/** The words for a password that breaks the rule above. */
export const passwordTooShort = () => t('auth.passwordTooShort', { min: viewCount(PASSWORD_MIN) }, PASSWORD_MIN);

export interface RegFields {
  email: string;
  username: string;
  password: string;
  confirm: string;
}

/** The flags a refused registration sets; none when the fields pass. */
export function refusalFlags(f: RegFields): Partial<RegFlags> {
  const flags: Partial<RegFlags> = {};
  if (!f.email) flags.noEmail = true;
  else if (!looksLikeEmail(f.email)) flags.invalidEmail = true;
  // Length is tested before the name rule, so a name of 41 characters is told that it is too long
  // and not just invalid.
  if (!f.username) flags.noUser = true;
  else if (f.username.length > MEMBER_NAME_MAX) flags.longUser = true;
  else if (!validUsername(f.username)) flags.invalidUser = true;
  if (!f.password) flags.noPass = true;
  else if (!validPassword(f.password)) flags.invalidPass = true;
  if (!f.confirm) flags.noConfirm = true;
  // Also raised when only one of the two is empty: "secret1" with an empty confirm gives noConfirm
  // and pwdMismatch. Two empty fields are equal and get only their Required flags.
  if ((f.password || f.confirm) && f.password !== f.confirm) flags.pwdMismatch = true;
  return flags;
}

export type RegField = 'email' | 'username' | 'password' | 'confirm';

/** The red messages under each field for a set of flags, in the language shown. */
export function fieldMessages(flags: RegFlags): Record<RegField, string[]> {
  // Keeps the texts whose condition holds, in the order listed. A mismatch hides Required under
  // both password fields, while a short password hides the mismatch under the password but not
  // under confirm.
  const m = (pairs: [boolean, string][]) => pairs.filter(([on]) => on).map(([, text]) => text);
  const f = flags;
  return {
    email: m([
      [f.noEmail && !f.invalidEmail && !f.emailExists, t('auth.required')],
      [f.invalidEmail && !f.emailExists, t('auth.invalidEmail')],
      [f.emailExists, t('auth.emailExists')],
    ]),
    username: m([
      [f.invalidUser && !f.userExists && !f.noUser, t('auth.invalidUsername')],
      [f.noUser && !f.userExists && !f.invalidUser, t('auth.required')],
      [f.longUser && !f.userExists, t('auth.usernameTooLong', { max: viewCount(MEMBER_NAME_MAX) }, MEMBER_NAME_MAX)],
      [f.userExists, t('auth.usernameExists')],
    ]),
    password: m([
      [f.noPass && !f.pwdMismatch, t('auth.required')],
      [f.invalidPass && !f.noPass, passwordTooShort()],
      [f.pwdMismatch && !f.invalidPass, t('auth.passwordsDiffer')],
    ]),
    confirm: m([
      [f.noConfirm && !f.pwdMismatch, t('auth.required')],
      [f.pwdMismatch, t('auth.passwordsDiffer')],
    ]),
  };
}

/** The registration screen: account by e-mail, user name and password, or Google and Facebook sign-up. */
export class RegCtrl implements RegFields {
  email = '';
  username = '';
  password = '';
  confirm = '';
  flags: RegFlags = noFlags();
  /** create-user requests of this press still under way; a duplicate refused with 403 is ignored */
  submissions = 0;
  readonly flow: SignUpFlow;

  private readonly deps: AuthScreenDeps;

  constructor(deps: AuthScreenDeps) {
    // markRaw keeps Vue from wrapping the ports in proxies once the controller itself is made
    // reactive.
    this.deps = markRaw(deps);
    // The flow calls this when its registration check or the profile upload fails, so the next
    // press counts from 0 again.
    this.flow = new SignUpFlow(deps, () => {
      this.submissions = 0;
    });
  }

  get picker() {
    return this.flow.picker;
  }

  get messages(): Record<RegField, string[]> {
    return fieldMessages(this.flags);
  }

  start(): void {
    // Not awaited: createProfile itself waits for the table before looking up a currency.
    void this.flow.loadCurrencies();
  }

  /** A field gaining focus clears its own flags; "Password" also clears those of "Confirm Password". */
  focus(field: RegField): void {
    const f = this.flags;
    switch (field) {
      case 'email':
        f.noEmail = f.invalidEmail = f.emailExists = false;
        break;
      case 'username':
        f.noUser = f.invalidUser = f.longUser = f.userExists = false;
        break;
      case 'password':
        f.noPass = f.invalidPass = f.pwdMismatch = f.noConfirm = false;
        break;
      case 'confirm':
        // Both password fields share the one mismatch flag, so its message also leaves the
        // password field.
        f.noConfirm = f.pwdMismatch = false;
        break;
    }
  }

  async register(): Promise<void> {
    const { spinner, notices, calls, accounts } = this.deps;
    spinner.show();
    if (!calls.connected()) {
      notices.error(t('auth.connectionError'));
      spinner.hide();
      return;
    }
    const refused = refusalFlags(this);
    if (Object.keys(refused).length > 0) {
      // refused holds only raised flags, so this adds to those already up and lowers none.
      Object.assign(this.flags, refused);
      spinner.hide();
      return;
    }
    // Copied before the first await, so checkUser and signUp get the same values even if the
    // fields are edited meanwhile.
    const { email, username, password } = this;
    try {
      await calls.call('checkUser', email, username);
    } catch (err) {
      if (hasErrorText(err, 'Username Exists')) {
        this.flags.userExists = true;
        notices.error(t('auth.usernameExists'));
      } else if (hasErrorText(err, 'Email Exists')) {
        this.flags.emailExists = true;
        notices.error(t('auth.emailExists'));
      } else {
        notices.error(t('auth.error'));
      }
      spinner.hide();
      return;
    }
    this.submissions += 1;
    try {
      await accounts.signUp({ email, username, password });
    } catch (err) {
      const code = errorCode(err);
      // When one press submits twice the counter reaches 2, and the run refused with 403 leaves
      // counter and overlay to the one still going on. A lone 403 finds the counter at 1 and falls
      // through.
      if (this.submissions > 1 && (code === 403 || code === '403')) return;
      this.submissions = 0;
      spinner.hide();
      return;
    }
    // The overlay is still up here; createProfile lowers it on success and reloads the screen
    // after a failed upload.
    await this.flow.createProfile();
  }

  socialSignUp(provider: SocialProvider): Promise<void> {
    return this.flow.socialSignIn(provider, this.deps.isMobileBrowser);
  }

  dispose(): void {
    this.flow.dispose();
  }
}
