import { betterAuth } from 'better-auth';
import { APIError, isAPIError } from 'better-auth/api';
import { bearer, genericOAuth, username, type GenericOAuthConfig } from 'better-auth/plugins';
import { sql, type Kysely } from 'kysely';
import { isLoginName, MEMBER_NAME_MAX, MEMBER_NAME_MIN } from '../../lib/memberName.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../db/database.ts';
import type { Mailer } from '../services/mail.ts';
import { languageOf, textFor } from '../i18n/members.ts';
import { resetMail, verifyMail } from './messages.ts';
import { GOOGLE_CLIENT_ID_PATH, GOOGLE_ID_TOKEN_PATH, nativeGoogle } from './nativeGoogle.ts';
import { hashedSessions, hashSessionTokens } from './sessionTokens.ts';
import { clearSignInFailures, signInGuard } from './signInGuard.ts';
import { trustedOriginsOf } from '../origins.ts';
import { suspensionOf } from '../access.ts';
import { endSuspension } from '../moderators.ts';

/** Set by our own mount from the socket address; any copy sent by the client is overwritten. */
export const CLIENT_IP_HEADER = 'x-qalora-client-ip';

export const AUTH_BASE_PATH = '/api/auth';

export const ACCOUNT_SUSPENDED = 'ACCOUNT_SUSPENDED';

/** The provider-facing return address of an OAuth exchange. */
export const oauthReturnPath = (providerId: string) => `/_oauth/${providerId}`;

const GOOGLE_DISCOVERY = 'https://accounts.google.com/.well-known/openid-configuration';
const FACEBOOK_GRAPH = 'https://graph.facebook.com/v21.0';
const FACEBOOK_DIALOG = 'https://www.facebook.com/v21.0/dialog/oauth';

export interface AuthHooks {
  /** a session row of the user was deleted (sign-out, revoked, password changed or reset, user removed) */
  sessionDeleted(userId: string): void;
  /** the library's own warnings and errors */
  log(level: 'debug' | 'info' | 'warn' | 'error', message: string, ...args: unknown[]): void;
}

/**
 * The library's endpoints that Qalora's screens and flows call over HTTP; every other one answers 404 at our mount
 * (the library's own e-mail requests are made by the server's operations, the OAuth return comes through
 * `/_oauth/<provider>`).
 */
export const httpEndpoints: ReadonlySet<string> = new Set([
  'GET /get-session',
  'POST /sign-up/email',
  'POST /sign-in/username',
  'POST /sign-in/email',
  'POST /sign-in/social',
  `POST ${GOOGLE_ID_TOKEN_PATH}`,
  `GET ${GOOGLE_CLIENT_ID_PATH}`,
  'POST /sign-out',
  'POST /revoke-other-sessions',
  'POST /change-password',
  'POST /reset-password',
  'GET /verify-email',
]);

/** Rules per client address of the HTTP endpoints: a burst of sign-in attempts or sign-ups is answered 429. */
export const rateLimitRules = {
  '/sign-in/*': { window: 60, max: 10 },
  '/sign-up/*': { window: 60, max: 10 },
  '/change-password': { window: 60, max: 10 },
  '/reset-password': { window: 60, max: 10 },
};

type OAuthSettings = Partial<Settings['oauth']['google']>;

function googleConfig(s: OAuthSettings, rootUrl: string): GenericOAuthConfig | null {
  if (!s.clientId) return null;
  const explicit = s.authorizationUrl && s.tokenUrl;
  return {
    providerId: 'google',
    name: 'Google',
    clientId: s.clientId,
    clientSecret: s.clientSecret || undefined,
    ...(explicit
      ? { authorizationUrl: s.authorizationUrl, tokenUrl: s.tokenUrl, userInfoUrl: s.userInfoUrl || undefined }
      : { discoveryUrl: s.discoveryUrl || GOOGLE_DISCOVERY }),
    scopes: ['email', 'profile'],
    redirectURI: `${rootUrl}${oauthReturnPath('google')}`,
    mapProfileToUser: (profile) => ({
      email: typeof profile.email === 'string' ? profile.email : undefined,
      name: typeof profile.name === 'string' ? profile.name : '',
      emailVerified: profile.email_verified === true || profile.email_verified === 'true',
    }),
  };
}

function facebookConfig(s: OAuthSettings, rootUrl: string): GenericOAuthConfig | null {
  if (!s.clientId) return null;
  return {
    providerId: 'facebook',
    name: 'Facebook',
    clientId: s.clientId,
    clientSecret: s.clientSecret || undefined,
    ...(s.discoveryUrl
      ? { discoveryUrl: s.discoveryUrl }
      : {
          authorizationUrl: s.authorizationUrl || FACEBOOK_DIALOG,
          tokenUrl: s.tokenUrl || `${FACEBOOK_GRAPH}/oauth/access_token`,
          userInfoUrl: s.userInfoUrl || `${FACEBOOK_GRAPH}/me?fields=id,name,email,picture`,
        }),
    scopes: ['email', 'public_profile'],
    redirectURI: `${rootUrl}${oauthReturnPath('facebook')}`,
    mapProfileToUser: (profile) => ({
      email: typeof profile.email === 'string' ? profile.email : undefined,
      name: typeof profile.name === 'string' ? profile.name : '',
      // the Graph API hands out confirmed addresses only; an OpenID stand-in says so itself
      emailVerified: profile.email_verified === undefined ? typeof profile.email === 'string' : profile.email_verified === true,
    }),
  };
}

/** A free login name for an account made through Google or Facebook, from its address or name. */
async function freeUsername(db: Kysely<unknown>, email: string, name: string): Promise<string> {
  const base = (email.split('@')[0] || name).toLowerCase().replace(/[^a-z0-9._-]/g, '').slice(0, 20) || 'member';
  const padded = base.padEnd(MEMBER_NAME_MIN, '0');
  for (let attempt = 0; attempt < 20; attempt++) {
    const candidate = attempt === 0 ? padded : `${padded}${Math.floor(Math.random() * 10 ** Math.min(2 + attempt, 8))}`;
    if (!isLoginName(candidate)) continue;
    const taken = await sql<{ n: number }>`SELECT 1 AS n FROM "user" WHERE username = ${candidate} LIMIT 1`.execute(db);
    if (taken.rows.length === 0) return candidate;
  }
  throw new Error('no free user name');
}

/** The library over the store, with session tokens kept as digests (see sessionTokens.ts). */
export async function createAuth(settings: Settings, secret: string, store: Store, mailer: Mailer, hooks: AuthHooks) {
  const db = store.db as unknown as Kysely<unknown>;
  const providers = [googleConfig(settings.oauth.google, settings.rootUrl), facebookConfig(settings.oauth.facebook, settings.rootUrl)]
    .filter((c): c is GenericOAuthConfig => c !== null);

  const auth = betterAuth({
    appName: 'Qalora',
    baseURL: settings.rootUrl,
    basePath: AUTH_BASE_PATH,
    secret,
    trustedOrigins: trustedOriginsOf(settings.allowedOrigins),
    telemetry: { enabled: false },
    logger: { level: 'warn', log: (level, message, ...args) => hooks.log(level, message, ...args) },
    database: { db: store.db, type: 'postgres' },
    emailAndPassword: {
      enabled: true,
      minPasswordLength: 6,
      autoSignIn: true,
      revokeSessionsOnPasswordReset: true,
      resetPasswordTokenExpiresIn: 60 * 60 * 24,
      sendResetPassword: async ({ user, token }) => {
        await mailer.send(resetMail(settings.rootUrl, user.email, token, await languageOf(store.db, user.id)));
      },
      // the owner of an account closed by failed sign-ins gets back in this way
      onPasswordReset: async ({ user }) => {
        await clearSignInFailures(store.db, user.id);
      },
    },
    emailVerification: {
      sendOnSignUp: false,
      expiresIn: 60 * 60 * 24 * 3,
      sendVerificationEmail: async ({ user, token }) => {
        await mailer.send(verifyMail(settings.rootUrl, user.email, token, await languageOf(store.db, user.id)));
      },
    },
    account: {
      // an address already registered and not verified is refused, so nobody takes over an account by its address
      accountLinking: { enabled: true, trustedProviders: [], requireLocalEmailVerified: true },
      encryptOAuthTokens: true,
    },
    // reset and verification tokens are kept as hashes only
    verification: { storeIdentifier: 'hashed' },
    // every request asks the store, so an ended session ends at once (and digests of tokens are what it holds)
    session: { cookieCache: { enabled: false } },
    onAPIError: {
      // an OAuth return that cannot be read (no or forged state) ends on the login screen with its code
      errorURL: `${settings.rootUrl}/app/login`,
      // a refusal thrown before an endpoint runs (the sign-in guard's 429) is an answer, not a fault
      onError: (err) => {
        if (!isAPIError(err) || err.statusCode >= 500) hooks.log('error', 'request failed', err);
      },
    },
    rateLimit: {
      enabled: true,
      storage: 'database',
      window: 60,
      max: 200,
      customRules: rateLimitRules,
    },
    advanced: {
      // the library turns these off under a test runner; tests must see what production does
      disableOriginCheck: false,
      disableCSRFCheck: false,
      ipAddress: { ipAddressHeaders: [CLIENT_IP_HEADER] },
      useSecureCookies: settings.rootUrl.startsWith('https:'),
    },
    databaseHooks: {
      user: {
        create: {
          before: async (user) => {
            const u = user as typeof user & { username?: string | null; displayUsername?: string | null };
            if (!u.username) {
              const name = await freeUsername(db, u.email, u.name);
              return { data: { ...u, username: name, displayUsername: name } };
            }
            // the shown name is the login name as typed, so nobody shows a name that another account signs in with
            if (u.displayUsername && u.displayUsername.toLowerCase() !== u.username.toLowerCase()) {
              throw new APIError('BAD_REQUEST', { code: 'INVALID_DISPLAY_USERNAME', message: 'Display username is invalid' });
            }
            return { data: u };
          },
        },
      },
      session: {
        // every sign-in path makes a session: a suspended member gets none, and is told why
        create: {
          before: async (session) => {
            const suspension = await suspensionOf(store.db, session.userId);
            if (suspension === 'active') {
              throw new APIError('FORBIDDEN', { code: ACCOUNT_SUSPENDED, message: await textFor(store.db, session.userId, 'refusals.suspended') });
            }
            // a suspension whose period is over ends at the next sign-in, and the member's listings come back
            if (suspension === 'over') await store.write((tx) => endSuspension(tx, session.userId));
          },
        },
        delete: {
          after: async (session) => {
            hooks.sessionDeleted(session.userId);
          },
        },
      },
    },
    plugins: [
      username({
        minUsernameLength: MEMBER_NAME_MIN,
        maxUsernameLength: MEMBER_NAME_MAX,
        usernameValidator: isLoginName,
        displayUsernameValidator: isLoginName,
      }),
      bearer(),
      signInGuard(store.db),
      hashedSessions(),
      genericOAuth({ config: providers }),
      nativeGoogle({
        clientId: settings.oauth.google.clientId,
        androidClientId: settings.oauth.google.androidClientId,
        jwksUrl: settings.oauth.google.jwksUrl,
      }),
    ],
  });
  hashSessionTokens((await auth.$context).internalAdapter);
  return auth;
}

export type Auth = Awaited<ReturnType<typeof createAuth>>;
