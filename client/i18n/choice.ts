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
