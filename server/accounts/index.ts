/*
 * Connects the auth library to the rest of the server, both over HTTP and as direct calls.
 * registerAccounts builds the mailer, the secret and the auth instance in that order, migrates the
 * tables, mounts the routes, and returns an object whose methods share that one instance. Browser
 * traffic goes through `forward`, which turns a Fastify request into a web Request and the
 * library's Response back into a reply. Server code uses the returned methods instead, which reach
 * the library's API or its adapters without HTTP. Ended sessions are reported through a listener
 * set shared by the auth hooks and endSessions.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../app.ts';
import type { UserRecord } from '../../lib/documents.ts';
import { LiveError, notFound } from '../../lib/errors.ts';
import { createMailer, type Mailer } from '../services/mail.ts';
import { ACCOUNT_SUSPENDED, AUTH_BASE_PATH, CLIENT_IP_HEADER, createAuth, httpEndpoints, type Auth } from './auth.ts';
import { isSuspended } from '../access.ts';
import { migrateAccounts } from './migrate.ts';
import { popupClosePage } from './popup.ts';
import { accountsSecret } from './secret.ts';
import { clearSignInFailures } from './signInGuard.ts';
import { SELF_ORIGIN_HEADER, requestOrigin } from '../origins.ts';
import { toUserRecord, type AuthUser } from '../../lib/userRecord.ts';

export { verifyLink, resetLink } from './messages.ts';
export { AUTH_BASE_PATH, oauthReturnPath } from './auth.ts';

/**
 * `username` holds the display form when there is one, then the plain one, and is an empty string
 * when the account has neither.
 */
export interface Caller {
  userId: string;
  username: string;
}

export type HeaderRecord = Record<string, string | string[] | undefined>;

export interface NewUser {
  email: string;
  username: string;
  password: string;
}

export interface Accounts {
  readonly auth: Auth;
  readonly mailer: Mailer;
  /** the signed-in caller of a request or socket: session cookie, or a bearer token (header or `token`) */
  callerFromHeaders(headers: HeaderRecord | Headers, token?: string): Promise<Caller | null>;
  /**
   * The three lookups answer null for an empty or unknown key. E-mail and username are lower-cased
   * before the search, so `Anna` and `anna` find the same row; the id is matched as given.
   */
  userById(id: string): Promise<UserRecord | null>;
  userByEmail(email: string): Promise<UserRecord | null>;
  userByUsername(username: string): Promise<UserRecord | null>;
  /** creates an account with a password; refused with a LiveError whose `details.status` is 403 when taken */
  createUser(user: NewUser): Promise<UserRecord>;
  /** sends the address-verification e-mail; nothing is sent for an address already verified */
  sendVerificationEmail(userId: string): Promise<void>;
  /** sends the reset e-mail; LiveError 'Not Registered' for an address no account has */
  sendResetEmail(email: string): Promise<void>;
  hasPassword(userId: string): Promise<boolean>;
  /** removes the account with its sessions and sign-in methods (undo of a failed sign-up) */
  removeUser(userId: string): Promise<void>;
  /** ends every session of the member (a suspension); open connections are identified again */
  endSessions(userId: string): Promise<void>;
  /** called once per user whose sessions were ended, so open connections can be identified again */
  onSessionsRevoked(listener: (userId: string) => void): () => void;
}

/** Refusals the screens test for answer 403 whatever status the library chose. */
const forbiddenCodes = new Set([
  'USER_ALREADY_EXISTS',
  'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL',
  'USERNAME_IS_ALREADY_TAKEN',
  'INVALID_PASSWORD',
  'INVALID_TOKEN',
  'INVALID_EMAIL_OR_PASSWORD',
  'INVALID_USERNAME_OR_PASSWORD',
  ACCOUNT_SUSPENDED,
]);


/**
 * Returns a fresh Headers even when given one, because callers go on to set and delete entries and
 * must not change the source. Array values are appended one by one, so repeated headers all
 * survive, and undefined entries are skipped.
 */
function toHeaders(source: HeaderRecord | Headers): Headers {
  if (source instanceof Headers) return new Headers(source);
  const headers = new Headers();
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.set(name, value);
  }
  return headers;
}

/**
 * Reads a library error by its shape rather than its class. Null means there is no numeric
 * `statusCode`, so the caller should rethrow. A 422 with code USER_ALREADY_EXISTS comes out as
 * status 403; an error without a body code gets `UNKNOWN`, which also serves as the message when
 * there is none.
 */
function apiStatus(err: unknown): { status: number; code: string; message: string } | null {
  if (typeof err !== 'object' || err === null) return null;
  const e = err as { statusCode?: number; body?: { code?: string; message?: string } };
  if (typeof e.statusCode !== 'number') return null;
  const code = e.body?.code ?? 'UNKNOWN';
  return { status: forbiddenCodes.has(code) ? 403 : e.statusCode, code, message: e.body?.message ?? code };
}

/**
 * Order matters here: the auth instance needs the secret, the migration needs the instance, and
 * the routes are mounted only after the tables exist.
 */
export async function registerAccounts(ctx: Pick<AppContext, 'settings' | 'store' | 'fastify'>): Promise<Accounts> {
  const { settings, store, fastify } = ctx;
  const mailer = createMailer(settings, (line) => fastify.log.info(line));
  const listeners = new Set<(userId: string) => void>();
  // Ids whose notice is scheduled but not yet delivered.
  const pending = new Set<string>();

  // One notice per user however many of its sessions one request ended.
  const sessionDeleted = (userId: string) => {
    if (pending.has(userId)) return;
    pending.add(userId);
    setImmediate(() => {
      // Cleared before the listeners run, so a session deleted from inside a listener schedules a
      // new notice instead of being swallowed. If one request ends three sessions, the first
      // schedules the callback and the other two return early.
      pending.delete(userId);
      for (const l of listeners) {
        // Caught per listener, so one that throws does not keep the rest from hearing about the
        // user.
        try {
          l(userId);
        } catch (err) {
          fastify.log.error(err, 'session listener failed');
        }
      }
    });
  };

  const log = (level: 'debug' | 'info' | 'warn' | 'error', message: string, ...args: unknown[]) => {
    // Only the first Error among the extra arguments reaches the log, under the `err` key; other
    // arguments are dropped.
    const detail = args.find((a) => a instanceof Error);
    if (detail) fastify.log[level]({ err: detail }, `accounts: ${message}`);
    else fastify.log[level](`accounts: ${message}`);
  };
  const secret = await accountsSecret(settings.authSecret, store, settings.dataDir);
  const auth = await createAuth(settings, secret, store, mailer, { sessionDeleted, log });
  await migrateAccounts(auth, store);
  const authCtx = await auth.$context;

  async function forward(req: FastifyRequest, reply: FastifyReply, url: URL) {
    const headers = toHeaders(req.headers);
    // The body is rebuilt below, so the length the client declared is not carried over.
    headers.delete('content-length');
    // `set` replaces any value the client sent under this name, so the library sees the address
    // Fastify determined. The same goes for the origin header on the next line.
    headers.set(CLIENT_IP_HEADER, req.ip);
    headers.set(SELF_ORIGIN_HEADER, requestOrigin(req) ?? '');
    // The Request constructor throws when a GET or HEAD carries a body, so one is attached only
    // for other methods, and only if the parser produced a buffer.
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD' && Buffer.isBuffer(req.body);
    const res = await auth.handler(new Request(url, {
      method: req.method,
      headers,
      ...(hasBody ? { body: new Uint8Array(req.body as Buffer) } : {}),
    }));
    // Read whole, because the JSON check below and the reply both need it.
    const body = Buffer.from(await res.arrayBuffer());
    let status = res.status;
    // Only the status is rewritten; the body still carries the library's code and message, which
    // the screens can read.
    if (status >= 400 && (res.headers.get('content-type') ?? '').includes('json')) {
      try {
        const parsed = JSON.parse(body.toString('utf8')) as { code?: string };
        if (parsed.code && forbiddenCodes.has(parsed.code)) status = 403;
      } catch {
        // not JSON after all: pass it on as it is
      }
    }
    reply.status(status);
    // Cookies are left out of this loop because a second `set-cookie` must stay a header of its
    // own; they are passed as an array below. Fastify works out the length from the buffer.
    res.headers.forEach((value, name) => {
      if (name !== 'set-cookie' && name !== 'content-length' && name !== 'content-encoding') void reply.header(name, value);
    });
    // the library's per-address refusals name the wait in a header of their own
    const wait = res.headers.get('x-retry-after');
    if (status === 429 && wait && !res.headers.has('retry-after')) void reply.header('retry-after', wait);
    const cookies = res.headers.getSetCookie();
    if (cookies.length) void reply.header('set-cookie', cookies);
    return reply.send(body);
  }

  await fastify.register(async (scope) => {
    // the library reads the body itself
    scope.removeAllContentTypeParsers();
    // Every content type arrives as a raw buffer of at most 65,536 bytes. Fastify keeps parsers
    // within their scope, so routes registered outside it still get parsed bodies.
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

    // The phone app's pages come from an origin of their own: it is answered when the settings list it.
    const allowed = new Set(settings.allowedOrigins);
    scope.addHook('onRequest', (req, reply, done) => {
      const origin = req.headers.origin;
      // An unlisted origin is not refused here: the request goes on without the CORS headers, and
      // the browser withholds the answer from the page.
      if (typeof origin !== 'string' || !allowed.has(origin)) {
        done();
        return;
      }
      void reply.header('access-control-allow-origin', origin);
      void reply.header('access-control-allow-credentials', 'true');
      void reply.header('vary', 'origin');
      if (req.method === 'OPTIONS') {
        void reply.header('access-control-allow-methods', 'GET, POST');
        void reply.header('access-control-allow-headers', 'content-type, authorization');
        // Seconds: a browser may reuse the preflight answer for ten minutes.
        void reply.header('access-control-max-age', '600');
      }
      done();
    });

    scope.route({
      method: ['GET', 'POST', 'OPTIONS'],
      url: `${AUTH_BASE_PATH}/*`,
      handler: (req, reply) => {
        // The preflight headers were already added by the hook, so an empty 204 completes the
        // answer.
        if (req.method === 'OPTIONS') return reply.status(204).send();
        const url = new URL(req.url, settings.rootUrl);
        // The key is the method, a space and the path below the base, such as `POST
        // /sign-in/google-id-token`. Query strings play no part, and a path missing from the set
        // gets 404 without reaching the library.
        if (!httpEndpoints.has(`${req.method} ${url.pathname.slice(AUTH_BASE_PATH.length)}`)) return reply.status(404).send();
        return forward(req, reply, url);
      },
    });

    // The provider returns here; so does the popup once the exchange is over (`close`), to tell its opener.
    scope.get<{ Params: { provider: string }; Querystring: Record<string, string | undefined> }>('/_oauth/:provider', (req, reply) => {
      const { provider } = req.params;
      // The name becomes part of the callback path below, so only lower-case letters pass.
      if (!/^[a-z]+$/.test(provider)) return reply.status(404).send();
      const query = new URL(req.url, settings.rootUrl).search;
      if ('close' in req.query) {
        // `access_denied` passes through, `a-b` becomes `unknown`, and a missing or empty error
        // gives null. The presence of `close` alone selects this branch, even without a value.
        const error = req.query.error && /^[A-Za-z_]+$/.test(req.query.error) ? req.query.error : req.query.error ? 'unknown' : null;
        return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(popupClosePage(provider, error));
      }
      // The provider's query string is passed on unchanged, since the library's callback needs its
      // parameters to finish the exchange.
      return forward(req, reply, new URL(`${AUTH_BASE_PATH}/callback/${provider}${query}`, settings.rootUrl));
    });
  });

  const findUser = async (id: string) => (await authCtx.internalAdapter.findUserById(id)) as AuthUser | null;

  return {
    auth,
    mailer,

    async callerFromHeaders(source, token) {
      const headers = toHeaders(source);
      // An explicit token replaces any authorization header; a cookie in the source stays.
      if (token) headers.set('authorization', `Bearer ${token}`);
      if (!headers.get('cookie') && !headers.get('authorization')) return null;
      // Skipping the cookie cache makes the library look the session up, so one that has been
      // ended stops working at once rather than when its cached copy expires.
      const session = await auth.api.getSession({ headers, query: { disableCookieCache: true } });
      if (!session) return null;
      const user = session.user as AuthUser;
      // a session that outlived its member's suspension (another process made it just before) opens nothing
      if (await isSuspended(store.db, user.id)) return null;
      return { userId: user.id, username: user.displayUsername || user.username || '' };
    },

    async userById(id) {
      if (typeof id !== 'string' || !id) return null;
      const user = await findUser(id);
      return user ? toUserRecord(user) : null;
    },

    async userByEmail(email) {
      if (typeof email !== 'string' || !email) return null;
      const found = await authCtx.internalAdapter.findUserByEmail(email.toLowerCase());
      return found ? toUserRecord(found.user as AuthUser) : null;
    },

    async userByUsername(name) {
      if (typeof name !== 'string' || !name) return null;
      const user = await authCtx.adapter.findOne<AuthUser>({
        model: 'user',
        where: [{ field: 'username', value: name.toLowerCase() }],
      });
      return user ? toUserRecord(user) : null;
    },

    async createUser({ email, username, password }) {
      try {
        // The username doubles as the library's `name` field.
        const res = await auth.api.signUpEmail({ body: { email, username, password, name: username } });
        return toUserRecord(res.user as AuthUser);
      } catch (err) {
        const s = apiStatus(err);
        if (s) throw new LiveError(s.code, s.message, { status: s.status });
        throw err;
      }
    },

    async sendVerificationEmail(userId) {
      const user = await findUser(userId);
      if (!user) throw notFound('No such user.');
      if (user.emailVerified) return;
      await auth.api.sendVerificationEmail({ body: { email: user.email } });
    },

    async sendResetEmail(email) {
      if (typeof email !== 'string' || !email) throw new LiveError('Not Registered');
      const found = await authCtx.internalAdapter.findUserByEmail(email.toLowerCase());
      if (!found) throw new LiveError('Not Registered');
      // Sent to the address stored on the account, not to the text that was typed.
      await auth.api.requestPasswordReset({ body: { email: found.user.email } });
    },

    async hasPassword(userId) {
      const accounts = await authCtx.internalAdapter.findAccounts(userId);
      // An account that signs in only through a provider has no `credential` row with a password,
      // so this gives false.
      return accounts.some((a) => a.providerId === 'credential' && !!a.password);
    },

    async removeUser(userId) {
      // Sessions and sign-in methods go before the user row they belong to. The steps are awaited
      // in turn, so a failure leaves the later ones undone.
      await authCtx.internalAdapter.deleteUserSessions(userId);
      await authCtx.internalAdapter.deleteAccounts(userId);
      await authCtx.internalAdapter.deleteUser(userId);
      await clearSignInFailures(store.db, userId);
    },

    async endSessions(userId) {
      await authCtx.internalAdapter.deleteUserSessions(userId);
      // the library's delete hook may not run for a bulk delete: the connections are told here either way
      sessionDeleted(userId);
    },

    onSessionsRevoked(listener) {
      listeners.add(listener);
      // The returned function unsubscribes. Since listeners form a Set, adding the same function
      // twice still calls it once.
      return () => listeners.delete(listener);
    },
  };
}
