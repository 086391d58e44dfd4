/**
 * Session tokens at rest: the store keeps only the SHA-256 (hex) of each token, so a copy of the database opens no
 * session. The client holds the token the library would have made (cookie or bearer, unchanged in shape).
 *
 * The library finds, refreshes and ends sessions by token through its internal adapter, which is wrapped here:
 * a token it is given (from a cookie, a bearer header, or a session it made or found for this request) is hashed
 * before it reaches the store, and the sessions it answers carry that same presented token again, so a refreshed
 * cookie keeps it. Only `listSessions` answers the stored form, which the one endpoint that lists sessions and ends
 * them by their stored form (`revoke-other-sessions`, replaced below) handles.
 */
import { createHash } from 'node:crypto';
import type { BetterAuthPlugin } from 'better-auth';
import { createAuthEndpoint, sensitiveSessionMiddleware } from 'better-auth/api';
import { generateRandomString } from 'better-auth/crypto';

type InternalAdapter = Awaited<ReturnType<typeof import('better-auth').betterAuth>['$context']>['internalAdapter'];
type SessionMethods = Pick<InternalAdapter,
  'createSession' | 'findSession' | 'findSessions' | 'updateSession' | 'deleteSession' | 'deleteSessions'>;

export const tokenDigest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** the unwrapped methods, which take the stored form */
const stored = new WeakMap<object, SessionMethods>();

/** Makes the library keep digests of session tokens; call once on its context's internal adapter. */
export function hashSessionTokens(adapter: InternalAdapter): void {
  if (stored.has(adapter)) return;
  const inner: SessionMethods = {
    createSession: adapter.createSession.bind(adapter),
    findSession: adapter.findSession.bind(adapter),
    findSessions: adapter.findSessions.bind(adapter),
    updateSession: adapter.updateSession.bind(adapter),
    deleteSession: adapter.deleteSession.bind(adapter),
    deleteSessions: adapter.deleteSessions.bind(adapter),
  };
  stored.set(adapter, inner);

  adapter.createSession = async (userId, dontRememberMe, override, overrideAll, storageOptions) => {
    // the library's own token format; the token is the one field an override replaces (its callers pass none)
    const token = generateRandomString(32, 'a-z', 'A-Z', '0-9');
    const session = await inner.createSession(userId, dontRememberMe, { ...override, token: tokenDigest(token) }, true, storageOptions);
    return { ...session, token };
  };
  adapter.findSession = async (token) => {
    const found = await inner.findSession(tokenDigest(token));
    return found && { ...found, session: { ...found.session, token } };
  };
  adapter.findSessions = async (tokens, options) => {
    const byDigest = new Map(tokens.map((t) => [tokenDigest(t), t]));
    const found = await inner.findSessions([...byDigest.keys()], options);
    return found.map((f) => ({ ...f, session: { ...f.session, token: byDigest.get(f.session.token) ?? f.session.token } }));
  };
  adapter.updateSession = async (token, data) => {
    const session = await inner.updateSession(tokenDigest(token), data);
    return session && { ...session, token };
  };
  adapter.deleteSession = (token) => inner.deleteSession(tokenDigest(token));
  adapter.deleteSessions = (tokens) => inner.deleteSessions(tokens.map(tokenDigest));
}

/**
 * The library's `revoke-other-sessions` compares the listed sessions' tokens with the caller's and ends the others
 * by token; with digests at rest it must compare and end them in the stored form. Same path, guard and answer.
 */
export function hashedSessions() {
  return {
    id: 'hashed-sessions',
    endpoints: {
      revokeOtherSessions: createAuthEndpoint('/revoke-other-sessions', {
        method: 'POST',
        requireHeaders: true,
        use: [sensitiveSessionMiddleware],
      }, async (ctx) => {
        const { session, user } = ctx.context.session;
        const inner = stored.get(ctx.context.internalAdapter);
        if (!inner) throw new Error('session tokens are not hashed: hashSessionTokens was not called');
        const kept = tokenDigest(session.token);
        for (const other of await ctx.context.internalAdapter.listSessions(user.id)) {
          if (other.token !== kept) await inner.deleteSession(other.token);
        }
        return ctx.json({ status: true });
      }),
    },
  } satisfies BetterAuthPlugin;
}
