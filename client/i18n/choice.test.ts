import { describe, expect, it, vi } from 'vitest';
import { LANGUAGE_KEY, chooseLanguage, memberLanguage, startLanguage, type LanguageChangeDeps } from './choice.ts';
import type { Language } from '../../lib/languages.ts';

const storageWith = (stored: string | null) => {
  const items = new Map<string, string>(stored === null ? [] : [[LANGUAGE_KEY, stored]]);
  return { items, getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => { items.set(k, v); } };
};

describe('the start language', () => {
  it.each<[string, string, string | null, string[], Language]>([
    ['the address comes first', '?lang=ar', 'ms', ['id-ID'], 'ar'],
    ['an address language Qalora does not speak is passed over', '?lang=fr', 'ms', ['id-ID'], 'ms'],
    ['then the device\'s stored choice', '', 'ur', ['ms-MY'], 'ur'],
    ['a stored value that is no language is passed over', '', 'klingon', ['ur-PK', 'en'], 'ur'],
    ['then the first browser tag Qalora speaks, by its primary subtag', '', null, ['fr-FR', 'ms_MY', 'ar'], 'ms'],
    ['the old tag for Indonesian', '', null, ['in-ID'], 'id'],
    ['tags in any letter case', '', null, ['AR-eg'], 'ar'],
    ['no language Qalora speaks: English', '', null, ['fr-FR', 'de'], 'en'],
    ['no browser languages at all: English', '', null, [], 'en'],
  ])('%s', (_name, search, stored, preferred, expected) => {
    expect(startLanguage({ address: new URLSearchParams(search), storage: storageWith(stored), preferred })).toBe(expected);
  });
});

describe('choosing a language', () => {
  function deps(over: { signedIn?: boolean; show?: () => Promise<void>; call?: () => Promise<unknown> } = {}) {
    const storage = storageWith(null);
    const d = {
      show: vi.fn(over.show ?? (() => Promise.resolve())),
      storage,
      signedIn: () => over.signedIn ?? false,
      call: vi.fn(over.call ?? (() => Promise.resolve())),
      report: vi.fn(),
    } satisfies LanguageChangeDeps;
    return d;
  }

  it.each([
    ['a visitor: shown and kept on the device only', false, []],
    ['a member: also sent to their profile', true, [['setLanguage', 'ar']]],
  ])('%s', async (_name, signedIn, calls) => {
    const d = deps({ signedIn });
    await chooseLanguage('ar', d);
    expect(d.show).toHaveBeenCalledWith('ar');
    expect(d.storage.items.get(LANGUAGE_KEY)).toBe('ar');
    expect(d.call.mock.calls).toEqual(calls);
  });

  it('a profile that refuses the language is reported and holds nothing back', async () => {
    const refused = new Error('unknown operation setLanguage');
    const d = deps({ signedIn: true, call: () => Promise.reject(refused) });
    await chooseLanguage('ms', d);
    await Promise.resolve();
    expect([d.storage.items.get(LANGUAGE_KEY), d.report.mock.calls]).toEqual(['ms', [['setLanguage', refused]]]);
  });

  it('a language that cannot be shown is neither kept nor sent', async () => {
    const d = deps({ signedIn: true, show: () => Promise.reject(new Error('offline')) });
    await expect(chooseLanguage('id', d)).rejects.toThrow('offline');
    expect([d.storage.items.size, d.call.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('a member\'s own language on signing in', () => {
  it.each<[string, unknown, string, string | null, Language | null]>([
    ['a device without a choice takes the profile\'s', { language: 'ur' }, '', null, 'ur'],
    ['a stored choice stays', { language: 'ur' }, '', 'ms', null],
    ['a language in the address stays', { language: 'ur' }, '?lang=en', null, null],
    ['a profile without one changes nothing', { profName: 'Aisha' }, '', null, null],
    ['a profile value that is no language changes nothing', { language: 'fr' }, '', null, null],
    ['no profile yet', undefined, '', null, null],
  ])('%s', (_name, profile, search, stored, expected) => {
    expect(memberLanguage(profile, { address: new URLSearchParams(search), storage: storageWith(stored) })).toBe(expected);
  });
});
