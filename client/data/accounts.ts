/**
 * The accounts service as the client sees it: sign-up, sign-in by user name, e-mail, Google or Facebook, sign-out,
 * passwords and e-mail verification, and the signed-in member as a reactive value. Talks HTTP to /api/auth; the
 * browser keeps the session cookie, the phone app keeps the session token and sends it as a bearer token.
 */
import { ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import type { UserRecord } from '../../lib/documents.ts';
import { bridge, hasBridge, type GoogleSignInFacility } from '../components/bridge.ts';
import { toUserRecord, type AuthUser } from '../../lib/userRecord.ts';
import { reportAs, reportError } from '../lib/reportError.ts';

export type LoginSelector = { username: string } | { email: string };
export type LoginStyle = 'popup' | 'redirect';
export type SocialProvider = 'google' | 'facebook';

export interface SocialLoginOptions {
  style: LoginStyle;
  /** absolute return address: the root address followed by `_oauth/<provider>` (popup) or `app/login` (redirect) */
  redirectUrl?: string;
  /** requested permissions; the server asks each provider for its own fixed set */
  permissions?: string[];
}

/**
 * A refused accounts request. `error` is the HTTP status (403 for a taken name or address, a wrong password, an
 * expired reset link; 429 when rate-limited), or the text "Email exists." for a social sign-in refused because an
 * account with that unverified address exists. `code` is the service's own code.
 */
export class AccountsError extends Error {
  readonly error: number | string;
  readonly status: number;
  readonly code: string;
  readonly reason: string;

  constructor(error: number | string, code: string, reason: string, status = typeof error === 'number' ? error : 0) {
    super(reason);
    this.name = 'AccountsError';
    this.error = error;
    this.code = code;
    this.reason = reason;
    this.status = status;
  }
}

/** Key-value storage for the phone app's session token. */
export interface TokenStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Just what a popup sign-in needs of the browser window. */
export interface PopupHost {
  open(url: string, name: string, features: string): { closed: boolean; location: { href: string }; close(): void } | null;
  addEventListener(type: 'message', fn: (e: { origin: string; data: unknown }) => void): void;
  removeEventListener(type: 'message', fn: (e: { origin: string; data: unknown }) => void): void;
  location: { href: string; origin: string };
}

export interface AccountsClientOptions {
  /** the server's address; by default the start page's SERVER_URL (this page's origin in a browser) */
  rootUrl?: string | (() => string);
  fetch?: typeof fetch;
  /** headers added to every request (tests) */
  headers?: Record<string, string>;
  /** keep the session token and send it as a bearer token (the phone app) */
  bearer?: boolean;
  tokenStore?: TokenStore | null;
  /** asks the live connection to identify itself again; by default `live.reconnect()` of the app's live client */
  reconnect?: () => unknown;
  window?: PopupHost | null;
  /** the device's own Google Sign-In; by default the device bridge's (present in the phone app only) */
  googleSignIn?: GoogleSignInFacility | null;
}

const TOKEN_KEY = 'accountsToken';
const GOOGLE_SCOPES = ['email', 'profile'];
const POPUP_MESSAGE = 'qalora-oauth';


/** OAuth error codes that mean: this address belongs to an account that has not verified it. */
const unverifiedAddressErrors = new Set(['account_not_linked', 'email_not_verified']);

function defaultRootUrl(): string {
  const g = globalThis as { __qaloraSettings?: { SERVER_URL?: string }; location?: { origin: string } };
  const root = g.__qaloraSettings?.SERVER_URL ?? g.location?.origin;
  if (!root) throw new Error('No server address: set window.__qaloraSettings.SERVER_URL');
  return root;
}

async function defaultReconnect(): Promise<void> {
  // Loaded late: the live client may not be built yet, and this module must not depend on it at load time.
  const mod = (await import('./index.ts')) as { live?: { reconnect?: () => unknown } };
  await mod.live?.reconnect?.();
}

export class AccountsClient {
  /** the signed-in member, or null */
  readonly currentUser: ShallowRef<UserRecord | null> = shallowRef(null);
  /** a sign-in or the first session check is under way */
  readonly loggingIn: Ref<boolean> = ref(false);
  /** settles once the first session check has answered */
  readonly ready: Promise<void>;

  private readonly options: AccountsClientOptions;
  private readonly doFetch: typeof fetch;
  private token: string | null = null;
  private resolveReady: () => void = () => {};
  private started = false;

  constructor(options: AccountsClientOptions = {}) {
    this.options = options;
    this.doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    if (options.bearer) this.token = options.tokenStore?.getItem(TOKEN_KEY) ?? null;
    this.ready = new Promise((resolve) => { this.resolveReady = resolve; });
  }

  get rootUrl(): string {
    const r = this.options.rootUrl;
    return (typeof r === 'function' ? r() : r ?? defaultRootUrl()).replace(/\/$/, '');
  }

  /** the session token of the phone app, for the live connection's connect message */
  sessionToken(): string | undefined {
    return this.token ?? undefined;
  }

  currentUserId(): string | null {
    return this.currentUser.value?._id ?? null;
  }

  /** Calls back at once and whenever the signed-in member changes; answers the stop function. */
  watchUser(onChange: (userId: string | null) => void): () => void {
    return watch(() => this.currentUserId(), (id) => onChange(id), { immediate: true });
  }

  /** Reads the current session once (on first use); later calls answer the same check. */
  start(): Promise<void> {
    if (!this.started) {
      this.started = true;
      this.loggingIn.value = true;
      this.refresh().catch(reportAs('reading the session')).finally(() => {
        this.loggingIn.value = false;
        this.resolveReady();
      });
    }
    return this.ready;
  }

  /** Asks the server who is signed in and updates `currentUser`. */
  async refresh(): Promise<UserRecord | null> {
    const body = await this.request<{ user: AuthUser } | null>('GET', '/get-session');
    this.currentUser.value = body?.user ? toUserRecord(body.user) : null;
    if (!body && this.token) this.setToken(null);
    return this.currentUser.value;
  }

  /** Creates the account; the new member is then signed in. */
  async signUp(user: { email: string; username: string; password: string }): Promise<UserRecord> {
    return this.signingIn('/sign-up/email', { ...user, name: user.username });
  }

  /** Password sign-in with `{username}` or `{email}`. */
  async signIn(selector: LoginSelector, password: string): Promise<UserRecord> {
    if ('email' in selector) return this.signingIn('/sign-in/email', { email: selector.email, password });
    return this.signingIn('/sign-in/username', { username: selector.username, password });
  }

  async signOut(): Promise<void> {
    try {
      await this.request('POST', '/sign-out', {});
    } finally {
      this.setToken(null);
      this.currentUser.value = null;
      await this.reconnect();
    }
  }

  /** Ends every other session of the member; this one stays. */
  async signOutOtherClients(): Promise<void> {
    await this.request('POST', '/revoke-other-sessions', {});
  }

  /** 403 when the current password is wrong. Other sessions of the member are ended. */
  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    const body = await this.request<{ token?: string | null }>('POST', '/change-password', {
      currentPassword: oldPassword,
      newPassword,
      revokeOtherSessions: true,
    });
    if (body?.token && this.options.bearer) this.setToken(body.token);
    // every session was replaced by a new one for this client, so the live connection must show the new one
    await this.reconnect();
  }

  /** Sets a new password with the token of the reset link; 403 when it expired or matches no request. */
  async resetPassword(token: string, newPassword: string): Promise<void> {
    await this.request('POST', '/reset-password', { token, newPassword });
  }

  /** Verifies the address with the token of the verification link. */
  async verifyEmail(token: string): Promise<void> {
    await this.request('GET', `/verify-email?token=${encodeURIComponent(token)}`);
    if (this.currentUser.value) await this.refresh().catch(reportAs('reading the session after verification'));
  }

  signInWithGoogle(options: SocialLoginOptions = { style: 'popup' }): Promise<UserRecord | null> {
    return this.signInWith('google', options);
  }

  signInWithFacebook(options: SocialLoginOptions = { style: 'popup' }): Promise<UserRecord | null> {
    return this.signInWith('facebook', options);
  }

  /**
   * Popup: the provider's page opens in a small window that reports back; the promise answers the member.
   * Redirect: this page leaves for the provider and comes back to `app/login`; the promise never settles.
   */
  async signInWith(provider: SocialProvider, options: SocialLoginOptions): Promise<UserRecord | null> {
    const device = provider === 'google' ? this.deviceGoogleSignIn() : null;
    if (device) return this.signInWithGoogleIdToken(device);
    const win = this.options.window ?? (globalThis as unknown as { window?: PopupHost }).window ?? null;
    if (!win) throw new AccountsError(0, 'NO_WINDOW', 'Social sign-in needs a browser window.');
    if (options.style === 'redirect') {
      const url = await this.socialStartUrl(provider, 'redirect');
      win.location.href = url;
      return new Promise(() => {});
    }
    // Opened before any await, while the tap still counts as a user gesture for popup blockers.
    const popup = win.open('about:blank', `qalora-${provider}`, 'width=520,height=680');
    if (!popup) throw new AccountsError('popup_blocked', 'POPUP_BLOCKED', 'The sign-in window was blocked.');
    let url: string;
    try {
      url = await this.socialStartUrl(provider, 'popup');
    } catch (err) {
      popup.close();
      throw err;
    }
    popup.location.href = url;
    const error = await new Promise<string | null>((resolve) => {
      const onMessage = (e: { origin: string; data: unknown }) => {
        const data = e.data as { type?: string; provider?: string; error?: string | null } | null;
        if (e.origin !== new URL(this.rootUrl).origin || data?.type !== POPUP_MESSAGE || data.provider !== provider) return;
        finish(data.error ?? null);
      };
      const timer = setInterval(() => { if (popup.closed) finish('popup_closed'); }, 500);
      const finish = (err: string | null) => {
        clearInterval(timer);
        win.removeEventListener('message', onMessage);
        resolve(err);
      };
      win.addEventListener('message', onMessage);
    });
    return this.socialDone(error);
  }

  /**
   * Starts a social sign-in and answers the provider's authorization address. The exchange then returns to
   * `_oauth/<provider>`, which ends at the popup's closing page or at the login screen.
   */
  async socialStartUrl(provider: SocialProvider, style: LoginStyle): Promise<string> {
    const root = this.rootUrl;
    const back = style === 'popup' ? `${root}/_oauth/${provider}?close=1` : `${root}/app/login`;
    const body = await this.request<{ url: string }>('POST', '/sign-in/social', {
      provider,
      callbackURL: back,
      errorCallbackURL: back,
      disableRedirect: true,
    });
    return body.url;
  }

  /** The device's Google Sign-In when this run has one (the phone app), else null (the popup flow). */
  private deviceGoogleSignIn(): GoogleSignInFacility | null {
    if (this.options.googleSignIn !== undefined) return this.options.googleSignIn;
    return hasBridge() ? bridge().googleSignIn : null;
  }

  /**
   * Google sign-in in the phone app: the device signs in with Google for our server's web client id, and the
   * server checks the ID token and answers the session. A refusal for an unverified address is "Email exists.".
   */
  async signInWithGoogleIdToken(device: GoogleSignInFacility): Promise<UserRecord> {
    this.loggingIn.value = true;
    try {
      const { clientId } = await this.request<{ clientId: string | null }>('GET', '/google-id-token/client-id');
      if (!clientId) throw new AccountsError('PROVIDER_NOT_FOUND', 'PROVIDER_NOT_FOUND', 'Google sign-in is not configured.');
      let idToken: string;
      try {
        idToken = await device.signIn({ clientId, scopes: GOOGLE_SCOPES });
      } catch (err) {
        throw new AccountsError('cancelled', 'GOOGLE_SIGN_IN_FAILED', err instanceof Error ? err.message : 'Google sign-in failed.');
      }
      return await this.signingIn('/sign-in/google-id-token', { idToken });
    } catch (err) {
      if (err instanceof AccountsError && unverifiedAddressErrors.has(err.code)) {
        throw new AccountsError('Email exists.', err.code, 'Email exists.', err.status);
      }
      throw err;
    } finally {
      this.loggingIn.value = false;
    }
  }

  /** After a social exchange: `error` as the closing page or the login address reported it. */
  async socialDone(error: string | null): Promise<UserRecord | null> {
    if (error) {
      throw unverifiedAddressErrors.has(error)
        ? new AccountsError('Email exists.', error, 'Email exists.')
        : new AccountsError(error, error, error);
    }
    this.loggingIn.value = true;
    try {
      const user = await this.refresh();
      await this.reconnect();
      return user;
    } finally {
      this.loggingIn.value = false;
    }
  }

  /** The error a redirect-style sign-in came back with, if the login address carries one. */
  redirectError(href?: string): string | null {
    const loc = href ?? this.options.window?.location.href ?? (globalThis as { location?: { href: string } }).location?.href;
    if (!loc) return null;
    const error = new URL(loc).searchParams.get('error');
    return error && /^[A-Za-z_]+$/.test(error) ? error : null;
  }

  private async signingIn(path: string, body: Record<string, unknown>): Promise<UserRecord> {
    this.loggingIn.value = true;
    try {
      const res = await this.request<{ user: AuthUser; token?: string | null }>('POST', path, body);
      if (res.token && this.options.bearer) this.setToken(res.token);
      this.currentUser.value = toUserRecord(res.user);
      await this.reconnect();
      return this.currentUser.value;
    } finally {
      this.loggingIn.value = false;
    }
  }

  private setToken(token: string | null) {
    this.token = token;
    const store = this.options.tokenStore;
    if (!this.options.bearer || !store) return;
    try {
      if (token) store.setItem(TOKEN_KEY, token);
      else store.removeItem(TOKEN_KEY);
    } catch (err) {
      // storage may be unavailable; the token then lives for this run only
      reportError('keeping the session token', err);
    }
  }

  private async reconnect(): Promise<void> {
    try {
      await (this.options.reconnect ?? defaultReconnect)();
    } catch (err) {
      // the connection retries on its own
      reportError('reconnecting after a sign-in change', err);
    }
  }

  private async request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json', ...this.options.headers };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.token && this.options.bearer) headers.authorization = `Bearer ${this.token}`;
    let res: Response;
    try {
      res = await this.doFetch(`${this.rootUrl}/api/auth${path}`, {
        method,
        headers,
        credentials: 'include',
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
    } catch (err) {
      throw new AccountsError(0, 'NETWORK', err instanceof Error ? err.message : 'Network error');
    }
    const fresh = res.headers.get('set-auth-token');
    if (fresh && this.options.bearer) this.setToken(fresh);
    const text = await res.text();
    let parsed: unknown = null;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    if (!res.ok) {
      const e = (parsed ?? {}) as { code?: string; message?: string };
      throw new AccountsError(res.status, e.code ?? String(res.status), e.message ?? res.statusText);
    }
    return parsed as T;
  }
}

export function createAccountsClient(options: AccountsClientOptions = {}): AccountsClient {
  return new AccountsClient(options);
}

let defaultClient: AccountsClient | null = null;
let defaultOptions: AccountsClientOptions = {};

/** Options of the app's own accounts client (the phone app: bearer and its token store); call before first use. */
export function configureAccounts(options: AccountsClientOptions): void {
  defaultOptions = { ...defaultOptions, ...options };
}

/** The app's own accounts client, made on first use; it reads the current session at once. */
export function getAccounts(): AccountsClient {
  if (!defaultClient) {
    defaultClient = new AccountsClient(defaultOptions);
    void defaultClient.start();
  }
  return defaultClient;
}

/** The app's accounts client: `accounts.signIn(...)`, `accounts.currentUser.value`, ... */
export const accounts: AccountsClient = new Proxy({} as AccountsClient, {
  get(_t, prop) {
    const c = getAccounts();
    const v = Reflect.get(c, prop, c) as unknown;
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(c) : v;
  },
});
