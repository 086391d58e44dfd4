/*
 * Checks which names pass as profile names and as login names, and that the profile field trims
 * its input first.
 */
import { describe, expect, it } from 'vitest';
import { isLoginName, isMemberName, memberName } from './memberName.ts';

describe('member names', () => {
  // Lengths are tested on both sides of the limits: 3 and 41 characters fail, 4 and 40 pass. These
  // checks do not trim, so a trailing line feed is refused.
  it.each([
    // name, as a profile name, as a login name
    ['Amina', true, true],
    ['Amina K', true, false],
    ['مريم_01', true, true],
    ['abcd', true, true],
    ['abc', false, false],
    ['a'.repeat(40), true, true],
    ['a'.repeat(41), false, false],
    ['    ', false, false],
    ['<b>bold</b>', false, false],
    ['amina>', false, false],
    ['ami\u0000na', false, false],
    ['ami\tna', false, false],
    ['amina\n', false, false],
    ['ami\u2028na', false, false],
    ['\u202Eanima', false, false],
    ['ami\u2066na', false, false],
  ])('%j: member name %s, login name %s', (name, member, login) => {
    expect(isMemberName(name)).toBe(member);
    expect(isLoginName(name)).toBe(login);
  });

  it('refuses what is not text', () => {
    // The list holding a valid name matters: a pattern test alone would turn it into the text
    // 'amina' and match.
    for (const v of [null, undefined, 1234, ['amina'], { name: 'amina' }]) {
      expect(isMemberName(v)).toBe(false);
      expect(isLoginName(v)).toBe(false);
    }
  });

  it('trims a profile name before the rules, so white space around a short name does not make it long enough', () => {
    // Untrimmed, the second input has 7 characters and would pass the minimum of 4; trimmed, it
    // has 3.
    expect(memberName.parse('  Amina K  ')).toBe('Amina K');
    expect(memberName.safeParse('  abc  ').success).toBe(false);
  });
});
