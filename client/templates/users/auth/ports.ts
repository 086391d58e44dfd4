import type { Calls, CoordinatesStore, Notices, ScreenHost, Spinner, Timers } from '../ports.ts';

export type LoginSelector = { username: string } | { email: string };
export type LoginStyle = 'popup' | 'redirect';
export type SocialProvider = 'google' | 'facebook';

export interface SocialLoginOptions {
  permissions: string[];
  style: LoginStyle;
  /** absolute return address */
  redirectUrl: string;
}

/** The accounts service as the sign-in screens use it. Failures reject with an `error` code or text. */
export interface AccountsPort {
  currentUserId(): string | null;
  /** Calls back at once and whenever the signed-in member changes; answers the stop function. */
  watchUser(onChange: (userId: string | null) => void): () => void;
  signIn(selector: LoginSelector, password: string): Promise<unknown>;
  signUp(user: { email: string; username: string; password: string }): Promise<unknown>;
  signInWith(provider: SocialProvider, options: SocialLoginOptions): Promise<unknown>;
  signOut(): Promise<unknown>;
  resetPassword(token: string, password: string): Promise<unknown>;
  changePassword(oldPassword: string, newPassword: string): Promise<unknown>;
  signOutOtherClients(): Promise<unknown>;
  /** The refusal a redirect-style sign-in came back to the login address with, taken off the address; or null. */
  redirectFailure?(): Promise<unknown>;
}

/** A country-currency entry of `/assets/country_currency.json`. */
export interface CountryCurrency {
  code: string;
  symbol: string;
  country: string;
}

export interface AuthScreenDeps {
  accounts: AccountsPort;
  calls: Calls;
  notices: Notices;
  spinner: Spinner;
  host: ScreenHost;
  coordinates: CoordinatesStore;
  timers: Timers;
  /** the country-currency table; may fail */
  loadCountryCurrencies(): Promise<CountryCurrency[]>;
  /** the app's root address, ending in a slash */
  rootUrl: string;
  isMobileBrowser: boolean;
  /** phone app: the in-app browser of a sign-in flow was closed; answers the stop function */
  onInAppBrowserClosed?(handler: () => void): () => void;
  /** settles once the live connection speaks for this member, so calls after a sign-in run as them */
  whenIdentified?(userId: string | null): Promise<void>;
  /** a sign-in is under way at the accounts service */
  loginInProgress?(): boolean;
  log?: (err: unknown) => void;
}
