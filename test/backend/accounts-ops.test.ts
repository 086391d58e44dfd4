/*
 * Runs the account operations behind sign-up against one services app shared by the tests: name
 * and address checks, profile creation, undoing a sign-up, account mail and the password query.
 * `newcomer` creates an account through the accounts service and returns a caller object, which
 * the tests pass to `call` when an answer is wanted or to `invokeMethod` when the error code
 * matters. Effects are then read back from the profile row, the account service or the mail
 * outbox. The store and the rate limiter are renewed before each test, so the calls one test
 * spends do not count in the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { invokeMethod } from '../../server/live/invoke.ts';
import { readOutbox } from '../../server/services/mail.ts';
import { RateLimiter } from '../../server/services/limiter.ts';
import { accountMember, startServicesApp, type ServicesApp } from './chatFixtures.ts';
import { call, expectRefusedUnchanged, member, profileRow, visitor } from './listingsFixtures.ts';

let s: ServicesApp;
beforeAll(async () => { s = await startServicesApp(); });
afterAll(async () => { await s.close(); });
// The limiter is replaced along with the reset because two tests here use up a limit on purpose,
// and `visitor` calls `checkUser` and `resetPwd` in several others. With a shared limiter the
// outcome would depend on the order of the tests.
beforeEach(async () => {
  await s.reset();
  s.services.limiter = new RateLimiter();
});

/** A freshly signed-up account without a profile, as the sign-up screens have it before `uploadProfile`. */
async function newcomer(name: string) {
  // The address is lower case whatever the case of the name, so tests can look up the same mailbox
  // with other letters.
  const email = `${name.toLowerCase()}@example.test`;
  const user = await s.app.accounts.createUser({ email, username: name, password: 'a-good-password-1' });
  // `profileId` is empty because no profile exists yet. The `ip` belongs to the caller object
  // alone and is not stored with the account here.
  return { userId: user._id, username: name, ip: '10.0.0.9', email, profileId: '' };
}

/**
 * `over` is spread last and replaces whole top-level keys. A `location` passed in is not merged
 * with the default one, which is how the missing-field case below gets a location without its city
 * and country fields.
 */
const newProfile = (over: Record<string, unknown> = {}) => ({
  hasLocation: false,
  location: { type: 'Point', coordinates: [0, 0], city: null, region: null, country: null, countryCode: null },
  currency: { code: 'USD', symbol: '$' },
  ...over,
});

describe('checkUser', () => {
  it.each([
    ['both free', 'new@example.test', 'newbie', true],
    ['a taken user name', 'new@example.test', 'yusuf', 'Username Exists'],
    ['a taken user name in other letters', 'new@example.test', 'YUSUF', 'Username Exists'],
    ['a taken e-mail address', 'YUSUF@example.test', 'newbie', 'Email Exists'],
  ])('%s', async (_label, email, username, expected) => {
    await newcomer('yusuf');
    const run = invokeMethod(s.store, visitor, 'checkUser', [email, username]);
    if (expected === true) expect((await run).result).toBe(true);
    else await expect(run).rejects.toMatchObject({ error: expected });
  });

  it('is limited per client address', async () => {
    for (let i = 0; i < 30; i++) await call(s.store, visitor, 'checkUser', `a${i}@example.test`, `user${i}`);
    await expect(invokeMethod(s.store, visitor, 'checkUser', ['z@example.test', 'zz'])).rejects.toMatchObject({ error: 'rate-limited' });
    expect(await call(s.store, { ...visitor, ip: '10.1.1.1' }, 'checkUser', 'z@example.test', 'zz')).toBe(true);
  });
});

describe('uploadProfile and isRegistered', () => {
  it('creates one profile named after the account, refused a second time', async () => {
    const yusuf = await newcomer('yusuf');
    expect(await call(s.store, yusuf, 'isRegistered')).toBe(false);
    const place = { type: 'Point', coordinates: [101.69, 3.14], city: 'Kuala Lumpur', region: 'Kuala Lumpur', country: 'Malaysia', countryCode: 'MY' };
    const id = await call(s.store, yusuf, 'uploadProfile', newProfile({ hasLocation: true, location: place, currency: { code: 'MYR', symbol: 'RM' } }));
    // `lng` and `lat` come from `coordinates` in that order: [101.69, 3.14] gives lng 101.69 and
    // lat 3.14. Swapping them would put the profile in another place.
    expect(await profileRow(s.store, yusuf)).toMatchObject({
      _id: id, profName: 'yusuf', profImage: '/images/users/profile_default.png', profImageID: null, hasLocation: true,
      lng: 101.69, lat: 3.14, city: 'Kuala Lumpur', countryCode: 'MY', currencyCode: 'MYR', hasMosque: false, goodRating: 0, myOffers: 0,
    });
    expect(await call(s.store, yusuf, 'isRegistered')).toBe(true);
    await expectRefusedUnchanged(s.store, yusuf, 'uploadProfile', [newProfile()]);
  });

  it('gives a name another profile already shows a number', async () => {
    // The existing profile differs from the new account's name only in its capital letter and
    // still counts as a clash. The new profile keeps its own spelling and gets the number: "yusuf"
    // becomes "yusuf2".
    await member(s.store, 'Yusuf');
    const yusuf = await newcomer('yusuf');
    await call(s.store, yusuf, 'uploadProfile', newProfile());
    expect((await profileRow(s.store, yusuf)).profName).toBe('yusuf2');
  });

  it('names the profile "member" after an account whose name the name rules refuse (made before them)', async () => {
    const yusuf = await newcomer('yusuf');
    // Only the caller object carries the refused name; the stored account is still called "yusuf".
    // The result "member" therefore shows that the name is taken from the caller and checked again
    // when the profile is made.
    await call(s.store, { ...yusuf, username: '<b>yusuf</b>' }, 'uploadProfile', newProfile());
    expect((await profileRow(s.store, yusuf)).profName).toBe('member');
  });

  it.each([
    ['a visitor', null, newProfile()],
    ['a record with an extra field', 'me', newProfile({ profID: 'someone-else' })],
    ['a location with a missing field', 'me', newProfile({ location: { type: 'Point', coordinates: [0, 0] } })],
  ])('refuses %s', async (_label, who, record) => {
    const yusuf = await newcomer('yusuf');
    // Any label other than null selects the signed-up account, so the last two cases fail because
    // of their record and not for want of a sign-in.
    await expectRefusedUnchanged(s.store, who ? yusuf : visitor, 'uploadProfile', [record]);
    await expect(invokeMethod(s.store, visitor, 'isRegistered', [])).rejects.toMatchObject({ error: 'not-signed-in' });
  });
});

describe('signupError', () => {
  it('removes the caller\'s account only while it has no profile', async () => {
    const yusuf = await newcomer('yusuf');
    // `kept` is the counterpart with a profile. Its call answers false instead of throwing, and
    // the account lookup confirms that nothing was deleted.
    const kept = await accountMember(s, 'Khalid');
    expect(await call(s.store, kept, 'signupError')).toBe(false);
    expect(await s.app.accounts.userById(kept.userId)).not.toBeNull();
    expect(await call(s.store, yusuf, 'signupError')).toBe(true);
    expect(await s.app.accounts.userById(yusuf.userId)).toBeNull();
    await expect(invokeMethod(s.store, visitor, 'signupError', [])).rejects.toMatchObject({ error: 'not-signed-in' });
  });
});

describe('mail for the account', () => {
  it('sendVerifyEmail sends to the caller only, for the caller\'s own id', async () => {
    const yusuf = await newcomer('yusuf');
    const other = await newcomer('omar');
    // Mail is counted relative to what the outbox already holds, so the test does not depend on
    // whether creating the account sent anything.
    const before = (await readOutbox(s.settings.outboxDir, yusuf.email)).length;
    expect(await call(s.store, yusuf, 'sendVerifyEmail', yusuf.userId)).toBe(true);
    expect(await readOutbox(s.settings.outboxDir, yusuf.email)).toHaveLength(before + 1);
    const otherBefore = (await readOutbox(s.settings.outboxDir, other.email)).length;
    await expect(invokeMethod(s.store, yusuf, 'sendVerifyEmail', [other.userId])).rejects.toMatchObject({ error: 'not-allowed' });
    await expect(invokeMethod(s.store, visitor, 'sendVerifyEmail', [other.userId])).rejects.toMatchObject({ error: 'not-signed-in' });
    // Checked after both refusals, so neither the signed-in caller nor the visitor caused mail to
    // the other account.
    expect(await readOutbox(s.settings.outboxDir, other.email)).toHaveLength(otherBefore);
  });

  it('resetPwd mails a registered address and answers "Not Registered" otherwise', async () => {
    const yusuf = await newcomer('yusuf');
    const before = (await readOutbox(s.settings.outboxDir, yusuf.email)).length;
    // The capital letter differs from the stored address, so the lookup has to ignore case, while
    // the mail is still found under the stored spelling.
    expect(await call(s.store, visitor, 'resetPwd', 'Yusuf@example.test')).toBe(true);
    const mails = await readOutbox(s.settings.outboxDir, yusuf.email);
    expect(mails).toHaveLength(before + 1);
    expect(mails.at(-1)?.links.some((l) => l.includes('/app/reset/'))).toBe(true);
    await expect(invokeMethod(s.store, visitor, 'resetPwd', ['nobody@example.test'])).rejects.toMatchObject({ error: 'Not Registered' });
  });

  it('resetPwd is limited per address, so nobody can flood an inbox', async () => {
    const yusuf = await newcomer('yusuf');
    // Each call comes from another `ip`, so a limit per client cannot be what stops the sixth one.
    // The five calls share only the mail address, and that is what has to be counted.
    for (let i = 0; i < 5; i++) await call(s.store, { ...visitor, ip: `10.2.0.${i}` }, 'resetPwd', yusuf.email);
    await expect(invokeMethod(s.store, { ...visitor, ip: '10.2.0.99' }, 'resetPwd', [yusuf.email])).rejects.toMatchObject({ error: 'rate-limited' });
  });

  it('hasPassword answers for the caller\'s account', async () => {
    const yusuf = await newcomer('yusuf');
    expect(await call(s.store, yusuf, 'hasPassword')).toBe(true);
    await expect(invokeMethod(s.store, visitor, 'hasPassword', [])).rejects.toMatchObject({ error: 'not-signed-in' });
  });
});
