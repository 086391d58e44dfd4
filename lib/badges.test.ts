import { describe, expect, it } from 'vitest';
import { isNewMember, replySpeed, type StartedConversation } from './badges.ts';

const now = new Date('2026-06-01T12:00:00Z');
const MIN = 60_000;
const ago = (minutes: number) => new Date(now.getTime() - minutes * MIN);
/** A conversation opened `openedMinutesAgo`, answered after `replyMinutes` (null: not yet). */
const talk = (openedMinutesAgo: number, replyMinutes: number | null): StartedConversation => ({
  openedAt: ago(openedMinutesAgo),
  repliedAt: replyMinutes === null ? null : new Date(ago(openedMinutesAgo).getTime() + replyMinutes * MIN),
});
const many = (n: number, replyMinutes: number | null, from = 10_000) => Array.from({ length: n }, (_, i) => talk(from + i * 10, replyMinutes));

describe('reply badge', () => {
  const cases: [string, StartedConversation[], 'hour' | 'day' | null][] = [
    ['no conversations', [], null],
    ['too few to say anything', many(2, 5), null],
    ['every reply within minutes', many(10, 5), 'hour'],
    ['exactly 80 % within the hour', [...many(8, 30), ...many(2, 600, 20_000)], 'hour'],
    ['79 % within the hour, all within a day', [...many(15, 30), ...many(4, 120, 20_000)], 'day'],
    ['half never answered', [...many(10, 5), ...many(10, null, 20_000)], null],
    // the latest 20 count: old slow ones beyond them do not
    ['only the latest 20 conversations count', [...many(20, 10), ...many(30, null, 50_000)], 'hour'],
    ['slow replies, within a day', many(10, 300), 'day'],
    ['replies after more than a day', many(10, 2000), null],
    // opened ten minutes ago and not answered yet: not held against the member
    ['a fresh unanswered conversation is not judged yet', [...many(5, 10), talk(10, null)], 'hour'],
    // opened three hours ago and still unanswered: late for the hour, still in time for the day
    ['an unanswered one past the hour counts against the hour only', [...many(3, 10), talk(180, null), talk(200, null)], 'day'],
  ];
  it.each(cases)('%s', (_name, conversations, expected) => {
    expect(replySpeed(conversations, now)).toBe(expected);
  });
});

describe('new member badge', () => {
  it.each([
    [ago(0), true],
    [ago(29 * 24 * 60), true],
    [ago(30 * 24 * 60), false],
    [ago(400 * 24 * 60), false],
  ])('account made %s', (created, expected) => {
    expect(isNewMember(created, now)).toBe(expected);
  });
});
