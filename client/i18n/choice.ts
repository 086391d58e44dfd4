/**
 * Which language the client starts in and how a member changes it. An address's `lang` (the links the page
 * copies give crawlers) comes first, then the device's stored choice, then the browser's or phone's languages.
 */
import { isLanguage, pickLanguage, type Language } from '../../lib/languages.ts';
import type { DeviceStorage } from '../lib/storage.ts';

export const LANGUAGE_KEY = 'language';

export interface LanguageSources {
  address: URLSearchParams;
  storage: Pick<DeviceStorage, 'getItem'>;
  preferred: readonly string[];
}

export function startLanguage({ address, storage, preferred }: LanguageSources): Language {
  const asked = address.get('lang');
  if (isLanguage(asked)) return asked;
  const stored = storage.getItem(LANGUAGE_KEY);
  if (isLanguage(stored)) return stored;
  return pickLanguage(preferred);
}

export interface LanguageChangeDeps {
  /** shows the language on every screen */
  show(language: Language): Promise<void>;
  storage: Pick<DeviceStorage, 'setItem'>;
  signedIn(): boolean;
  call(name: string, ...args: unknown[]): Promise<unknown>;
  report(context: string, err: unknown): void;
}

/**
 * A language chosen in the side menu: shown at once, kept on the device, and for a member also on their profile,
 * where the server's e-mails and notices read it. The profile's copy may fail without holding the screens back.
 */
export async function chooseLanguage(language: Language, deps: LanguageChangeDeps): Promise<void> {
  await deps.show(language);
  deps.storage.setItem(LANGUAGE_KEY, language);
  if (deps.signedIn()) deps.call('setLanguage', language).catch((err: unknown) => deps.report('setLanguage', err));
}

/**
 * The language of a signed-in member's own profile, when this device has no choice of its own (neither stored
 * nor in the address): the member chose it elsewhere, so it becomes this device's choice too.
 */
export function memberLanguage(profile: unknown, sources: Pick<LanguageSources, 'address' | 'storage'>): Language | null {
  if (isLanguage(sources.address.get('lang')) || isLanguage(sources.storage.getItem(LANGUAGE_KEY))) return null;
  const language = (profile as { language?: unknown } | null | undefined)?.language;
  return isLanguage(language) ? language : null;
}
