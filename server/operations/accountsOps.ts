import { z } from 'zod';
import { LiveError, NOT_ALLOWED, notAllowed } from '../../lib/errors.ts';
import { newId } from '../../lib/ids.ts';
import { DEFAULT_PROFILE_IMAGE, newProfileRecord } from '../../lib/methods/profile.ts';
import { isMemberName, MEMBER_NAME_MAX } from '../../lib/memberName.ts';
import { openToAll, requireSelf, requireUser } from '../access.ts';
import type { Tx } from '../db/database.ts';
import { defineMethod, type Caller } from '../live/registry.ts';
import type { Limit } from '../services/limiter.ts';
import { locationColumns, nameUsedByOther } from './profile.ts';

/** Sign-up and password support around the accounts service. */

/** Mail-sending and lookup operations, per member or per client address. */
const mailLimit: Limit = { max: 5, windowMs: 15 * 60_000 };
const lookupLimit: Limit = { max: 30, windowMs: 60_000 };

const who = (ctx: Caller) => ctx.userId ?? `ip:${ctx.ip}`;

/** Answers true when both are free; the errors "Username Exists" and "Email Exists" otherwise. */
defineMethod({
  name: 'checkUser',
  transaction: false,
  args: z.tuple([z.string().max(320), z.string().max(100)]),
  async run(ctx, email, username) {
    openToAll(ctx);
    ctx.services.limiter.take('checkUser', who(ctx), lookupLimit);
    const { accounts } = ctx.services;
    if (username !== '' && await accounts.userByUsername(username)) throw new LiveError('Username Exists');
    if (email !== '' && await accounts.userByEmail(email)) throw new LiveError('Email Exists');
    return true;
  },
});

defineMethod({
  name: 'isRegistered',
  args: z.tuple([]),
  async run(ctx) {
    requireUser(ctx);
    const row = await ctx.tx.selectFrom('profile').select('_id').where('profID', '=', ctx.userId).executeTakeFirst();
    return row !== undefined;
  },
});

/** The account's user name, made unique among profile names by a number when another member already shows it. */
async function freeName(tx: Tx, base: string, userId: string): Promise<string> {
  const trimmed = base.trim().slice(0, MEMBER_NAME_MAX - 4);
  // an account made before the name rules may hold a name they refuse
  const stem = isMemberName(trimmed) ? trimmed : 'member';
  if (!(await nameUsedByOther(tx, stem, userId))) return stem;
  for (let n = 2; n < 1000; n++) {
    const candidate = `${stem}${n}`;
    if (!(await nameUsedByOther(tx, candidate, userId))) return candidate;
  }
  throw new LiveError(NOT_ALLOWED, 'No free name.');
}

/** Creates the caller's profile from the sign-up screen's record; one per user, refused a second time. */
defineMethod({
  name: 'uploadProfile',
  args: z.tuple([newProfileRecord]),
  async run(ctx, record) {
    requireUser(ctx);
    const existing = await ctx.tx.selectFrom('profile').select('_id').where('profID', '=', ctx.userId).executeTakeFirst();
    if (existing) throw notAllowed('Profile exists.');
    // The session's user name: asking the accounts service here would wait on the embedded store's one connection.
    const name = await freeName(ctx.tx, ctx.username ?? '', ctx.userId);
    const id = newId();
    await ctx.tx.insertInto('profile').values({
      _id: id,
      profID: ctx.userId,
      profName: name,
      profImage: DEFAULT_PROFILE_IMAGE,
      profImageID: null,
      ...locationColumns(record.hasLocation, record.location.coordinates, record.location),
      hasMosque: false,
      mosque: JSON.stringify(null),
      currencyCode: record.currency.code,
      currencySymbol: record.currency.symbol,
    }).execute();
    return id;
  },
});

/** Undoes a half-made sign-up: removes the caller's account, but only while it has no profile. */
defineMethod({
  name: 'signupError',
  transaction: false,
  args: z.tuple([]),
  async run(ctx) {
    requireUser(ctx);
    const profile = await ctx.db.selectFrom('profile').select('_id').where('profID', '=', ctx.userId).executeTakeFirst();
    if (profile) return false;
    await ctx.services.accounts.removeUser(ctx.userId);
    return true;
  },
});

defineMethod({
  name: 'sendVerifyEmail',
  transaction: false,
  args: z.tuple([z.string()]),
  async run(ctx, userId) {
    requireUser(ctx);
    requireSelf(ctx, userId);
    ctx.services.limiter.take('mail', ctx.userId, mailLimit);
    await ctx.services.accounts.sendVerificationEmail(userId);
    return true;
  },
});

/** The reset e-mail; "Not Registered" when no account has the address. */
defineMethod({
  name: 'resetPwd',
  transaction: false,
  args: z.tuple([z.string().max(320)]),
  async run(ctx, email) {
    openToAll(ctx);
    ctx.services.limiter.take('mail', who(ctx), mailLimit);
    ctx.services.limiter.take('mail-to', email.trim().toLowerCase(), mailLimit);
    await ctx.services.accounts.sendResetEmail(email.trim());
    return true;
  },
});

defineMethod({
  name: 'hasPassword',
  transaction: false,
  args: z.tuple([]),
  async run(ctx) {
    requireUser(ctx);
    return ctx.services.accounts.hasPassword(ctx.userId);
  },
});
