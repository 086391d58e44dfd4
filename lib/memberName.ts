import { z } from 'zod';

/**
 * The names a member chooses and others see: the login name (and its shown form) of the account, and the profile
 * name. Both are shown on other members' screens, so neither may hold markup, control characters or the Unicode
 * direction overrides that make a name read as another.
 */
export const MEMBER_NAME_MIN = 4;
export const MEMBER_NAME_MAX = 40;

const unfit = /[<>\p{Cc}\p{Zl}\p{Zp}\u202A-\u202E\u2066-\u2069]/u;

/** A name as given (not trimmed): 4 to 40 characters, something besides white space, nothing unfit. */
export function isMemberName(name: unknown): name is string {
  return typeof name === 'string'
    && name.length >= MEMBER_NAME_MIN
    && name.length <= MEMBER_NAME_MAX
    && /\S/.test(name)
    && !unfit.test(name);
}

/** The login name: a member name without any white space, since it is typed to sign in. */
export function isLoginName(name: unknown): name is string {
  return isMemberName(name) && !/\s/.test(name);
}

/** The profile name as a record field: trimmed, then a member name. */
export const memberName = z.string().trim().refine(isMemberName, {
  message: `A name of ${MEMBER_NAME_MIN} to ${MEMBER_NAME_MAX} characters, without < > or control characters.`,
});
