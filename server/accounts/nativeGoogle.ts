/**
 * Google sign-in from the phone app: the device's own Google Sign-In hands the app an ID token, which is checked
 * here against Google's published keys and then signs in exactly as the code flow's return does (same account
 * rows under provider `google`, same linking rules), with the session made by the library.
 */
import type { BetterAuthPlugin } from 'better-auth';
import { APIError, createAuthEndpoint } from 'better-auth/api';
import { setSessionCookie } from 'better-auth/cookies';
import { handleOAuthUserInfo } from 'better-auth/oauth2';
import { createRemoteJWKSet, errors as joseErrors, jwtVerify, type JWTPayload, type JWTVerifyGetKey } from 'jose';
import { z } from 'zod';

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

/** Path under the auth base path; `/sign-in/*` puts it under the sign-in rate limit. */
export const GOOGLE_ID_TOKEN_PATH = '/sign-in/google-id-token';
/** Answers the web client id the device asks Google to issue the token for. */
export const GOOGLE_CLIENT_ID_PATH = '/google-id-token/client-id';

export interface NativeGoogleOptions {
  /** the web client id: the audience of tokens the device gets for our server, and the popup flow's client */
  clientId: string;
  /** Android client id, accepted as audience as well */
  androidClientId?: string;
  /** Google's key set unless set (tests serve their own) */
  jwksUrl?: string;
}

/** The claims this sign-in relies on, once the signature, issuer, audience and expiry have been checked. */
export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string;
  picture?: string;
}

export class IdTokenRefused extends Error {
  constructor(readonly code: 'INVALID_ID_TOKEN' | 'UNVERIFIED_GOOGLE_EMAIL', message: string) {
    super(message);
    this.name = 'IdTokenRefused';
  }
}

const CLOCK_TOLERANCE_S = 30;

const tokenFaults = [
  joseErrors.JWTClaimValidationFailed,
  joseErrors.JWTExpired,
  joseErrors.JWTInvalid,
  joseErrors.JWSInvalid,
  joseErrors.JWSSignatureVerificationFailed,
  joseErrors.JOSEAlgNotAllowed,
  joseErrors.JOSENotSupported,
  joseErrors.JWKSNoMatchingKey,
  joseErrors.JWKSMultipleMatchingKeys,
];

/** Checks a Google ID token; refuses anything not signed by the key set for one of our audiences, or unverified. */
export function googleIdTokenVerifier(keys: JWTVerifyGetKey, audiences: string[]) {
  return async (idToken: string): Promise<GoogleIdentity> => {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: GOOGLE_ISSUERS,
        audience: audiences,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp', 'iat'],
        clockTolerance: CLOCK_TOLERANCE_S,
      }));
    } catch (err) {
      // only faults of the token refuse it; a key set that cannot be fetched or read is our trouble
      if (tokenFaults.some((fault) => err instanceof fault)) throw new IdTokenRefused('INVALID_ID_TOKEN', 'Invalid ID token.');
      throw err;
    }
    const { sub, email, email_verified: verified, name, picture } = payload as JWTPayload & Record<string, unknown>;
    if (typeof sub !== 'string' || !sub || typeof email !== 'string' || !email.includes('@')) {
      throw new IdTokenRefused('INVALID_ID_TOKEN', 'Invalid ID token.');
    }
    // linking by address is only safe for an address Google vouches for
    if (verified !== true && verified !== 'true') throw new IdTokenRefused('UNVERIFIED_GOOGLE_EMAIL', 'Google has not verified this address.');
    return {
      sub,
      email: email.toLowerCase(),
      name: typeof name === 'string' ? name : '',
      ...(typeof picture === 'string' ? { picture } : {}),
    };
  };
}

const bodySchema = z.object({ idToken: z.string().min(1).max(8192) });

export function nativeGoogle(options: NativeGoogleOptions) {
  const audiences = [options.clientId, options.androidClientId ?? ''].filter((id) => id !== '');
  const keys = createRemoteJWKSet(new URL(options.jwksUrl || GOOGLE_JWKS_URL));
  const verify = googleIdTokenVerifier(keys, audiences);

  return {
    id: 'native-google',
    endpoints: {
      googleIdTokenClientId: createAuthEndpoint(GOOGLE_CLIENT_ID_PATH, { method: 'GET' }, async (ctx) =>
        ctx.json({ clientId: options.clientId || null })),

      signInGoogleIdToken: createAuthEndpoint(GOOGLE_ID_TOKEN_PATH, { method: 'POST', body: bodySchema }, async (ctx) => {
        if (audiences.length === 0) throw new APIError('NOT_FOUND', { code: 'PROVIDER_NOT_FOUND', message: 'Google sign-in is not configured.' });
        let identity: GoogleIdentity;
        try {
          identity = await verify(ctx.body.idToken);
        } catch (err) {
          if (err instanceof IdTokenRefused) throw new APIError('UNAUTHORIZED', { code: err.code, message: err.message });
          ctx.context.logger.error('Google ID token check failed', err);
          throw new APIError('SERVICE_UNAVAILABLE', { code: 'GOOGLE_KEYS_UNAVAILABLE', message: 'Try again later.' });
        }
        // the same rows and rules as the return of the code flow, so either way of signing in finds the same member
        const result = await handleOAuthUserInfo(ctx, {
          userInfo: {
            id: identity.sub,
            email: identity.email,
            emailVerified: true,
            name: identity.name,
            image: identity.picture,
          },
          account: { providerId: 'google', accountId: identity.sub, scope: 'openid,email,profile' },
          source: { method: 'oauth', oauth: { providerId: 'google' } },
        });
        if (result.error || !result.data) {
          const code = (result.error ?? 'unable to sign in').split(' ').join('_');
          if (code === 'account_not_linked') throw new APIError('FORBIDDEN', { code, message: 'Email exists.' });
          throw new APIError('UNAUTHORIZED', { code, message: result.error ?? code });
        }
        await setSessionCookie(ctx, result.data);
        const { user } = result.data;
        return ctx.json({
          token: result.data.session.token,
          user: {
            id: user.id,
            email: user.email,
            emailVerified: user.emailVerified,
            name: user.name,
            username: (user as { username?: string | null }).username ?? null,
            displayUsername: (user as { displayUsername?: string | null }).displayUsername ?? null,
          },
        });
      }),
    },
  } satisfies BetterAuthPlugin;
}
