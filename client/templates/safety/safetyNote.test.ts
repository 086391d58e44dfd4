import { describe, expect, it } from 'vitest';
import type { DeviceStorage } from '../../lib/storage.ts';
import { firstMeeting, MET_KEY } from './safetyNote.ts';

function memoryStorage(initial: Record<string, string> = {}): DeviceStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => { map.set(k, v); },
    removeItem: (k) => { map.delete(k); },
  };
}

describe('the safety note', () => {
  it('shows the first time with a member only, for each member', () => {
    const storage = memoryStorage();
    expect([firstMeeting(storage, 'a'), firstMeeting(storage, 'a'), firstMeeting(storage, 'b'), firstMeeting(storage, 'a')])
      .toEqual([true, false, true, false]);
  });

  it.each([['not JSON', '{oops'], ['not a list', '{"a":1}'], ['a list of other things', '[1, null]']])(
    'starts again from a stored list that is %s', (_what, stored) => {
      const storage = memoryStorage({ [MET_KEY]: stored });
      expect(firstMeeting(storage, 'a')).toBe(true);
      expect(JSON.parse(storage.map.get(MET_KEY) ?? '')).toEqual(['a']);
    },
  );
});
