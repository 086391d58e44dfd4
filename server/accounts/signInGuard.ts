/**
 * Failed sign-ins counted per account, whichever sign-in path (user name or address) and client address they come
 * from: after `max` in the window the account's sign-ins are answered 429 with Retry-After until the window ends,
 * the right password's too, since the check comes before the password is compared. A password reset opens the
 * account again. The counters live in the store, so every process on it shares them, and the window runs on the
 * store's clock. The per-address limits of the library stay in front of this one.
 *
 * An attempt takes a place in the window before the password is checked and gives it back unless the library
 * answers a wrong password, so requests sent all at once cannot get more than `max` wrong passwords checked.
 */
import type { BetterAuthPlugin } from 'better-auth';
import { APIError, createAuthMiddleware, isAPIError } from 'better-auth/api';
import { sql } from 'kysely';
import type { Store } from '../db/database.ts';

export interface FailureLimit {
  max: number;
  windowSeconds: number;
}

export const SIGN_IN_FAILURE_LIMIT: FailureLimit = { max: 10, windowSeconds: 15 * 60 };

/** the code of the refusal while an account's window is closed */
export const TOO_MANY_FAILED_SIGN_INS = 'TOO_MANY_FAILED_SIGN_INS';

const guardedPaths = new Set(['/sign-in/username', '/sign-in/email']);
/** the library's answers to wrong credentials */
const wrongPasswordCodes = new Set(['INVALID_USERNAME_OR_PASSWORD', 'INVALID_EMAIL_OR_PASSWORD']);

interface Place {
  userId: string;
  /** identifies the window the place was taken in */
  windowStart: string;
}

/** A place in the account's window, or the seconds until the window ends when it is full. */
async function takePlace(db: Store['db'], userId: string, limit: FailureLimit): Promise<Place | number> {
  const window = sql`make_interval(secs => ${limit.windowSeconds})`;
  const taken = await sql<{ windowStart: string }>`
    INSERT INTO sign_in_failures AS f ("userId", "windowStart", failures) VALUES (${userId}, now(), 1)
    ON CONFLICT ("userId") DO UPDATE SET
      "windowStart" = CASE WHEN f."windowStart" <= now() - ${window} THEN now() ELSE f."windowStart" END,
      failures = CASE WHEN f."windowStart" <= now() - ${window} THEN 1 ELSE f.failures + 1 END
    WHERE f."windowStart" <= now() - ${window} OR f.failures < ${limit.max}
    RETURNING "windowStart"::text AS "windowStart"`.execute(db);
  const row = taken.rows[0];
  if (row) return { userId, windowStart: row.windowStart };
  const left = await sql<{ seconds: number }>`
    SELECT ceil(extract(epoch FROM "windowStart" + ${window} - now()))::int AS seconds
    FROM sign_in_failures WHERE "userId" = ${userId}`.execute(db);
  return Math.max(1, left.rows[0]?.seconds ?? 1);
}

async function givePlaceBack(db: Store['db'], place: Place): Promise<void> {
  await sql`UPDATE sign_in_failures SET failures = failures - 1
    WHERE "userId" = ${place.userId} AND "windowStart" = ${place.windowStart}::timestamptz AND failures > 0`.execute(db);
}

export async function clearSignInFailures(db: Store['db'], userId: string): Promise<void> {
  await sql`DELETE FROM sign_in_failures WHERE "userId" = ${userId}`.execute(db);
}

export function signInGuard(db: Store['db'], limit: FailureLimit = SIGN_IN_FAILURE_LIMIT) {
  // keyed by the context object one dispatch of an endpoint passes to its before and after hooks
  const places = new WeakMap<object, Place>();
  const guarded = (ctx: { path?: string }) => guardedPaths.has(ctx.path ?? '');

  return {
    id: 'sign-in-guard',
    hooks: {
      before: [{
        matcher: guarded,
        handler: createAuthMiddleware(async (ctx) => {
          // the account as the library will look it up: user names and addresses in lower case
          const body = (ctx.body ?? {}) as { username?: unknown; email?: unknown };
          let userId: string | null = null;
          if (ctx.path === '/sign-in/username' && typeof body.username === 'string' && body.username) {
            const user = await ctx.context.adapter.findOne<{ id: string }>({
              model: 'user',
              where: [{ field: 'username', value: body.username.toLowerCase() }],
            });
            userId = user?.id ?? null;
          } else if (ctx.path === '/sign-in/email' && typeof body.email === 'string' && body.email) {
            userId = (await ctx.context.internalAdapter.findUserByEmail(body.email.toLowerCase()))?.user.id ?? null;
          }
          if (!userId) return;
          const place = await takePlace(db, userId, limit);
          if (typeof place === 'number') {
            throw new APIError('TOO_MANY_REQUESTS', {
              code: TOO_MANY_FAILED_SIGN_INS,
              message: 'Too many failed sign-ins. Try again later, or reset the password.',
            }, { 'Retry-After': String(place) });
          }
          places.set(ctx.context, place);
        }),
      }],
      after: [{
        matcher: guarded,
        handler: createAuthMiddleware(async (ctx) => {
          const place = places.get(ctx.context);
          if (!place) return;
          places.delete(ctx.context);
          const answer = ctx.context.returned;
          if (isAPIError(answer) && wrongPasswordCodes.has(String(answer.body?.code))) return;
          await givePlaceBack(db, place);
        }),
      }],
    },
  } satisfies BetterAuthPlugin;
}
