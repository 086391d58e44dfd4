/** The languages Qalora speaks, shared by the client and the server's texts. English is the fallback. */
export const languages = [
  { code: 'en', name: 'English', rtl: false },
  { code: 'ms', name: 'Bahasa Melayu', rtl: false },
  { code: 'id', name: 'Bahasa Indonesia', rtl: false },
  { code: 'ar', name: 'العربية', rtl: true },
  { code: 'ur', name: 'اردو', rtl: true },
] as const;

export type Language = (typeof languages)[number]['code'];

export const defaultLanguage: Language = 'en';

const codes = new Set<string>(languages.map((l) => l.code));

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && codes.has(value);
}

export function isRightToLeft(language: Language): boolean {
  return languages.some((l) => l.code === language && l.rtl);
}

/**
 * The first of a browser's or phone's preferred language tags that Qalora speaks, by its primary subtag
 * ("ms-MY" is Malay; "in" is the old tag for Indonesian), else English.
 */
export function pickLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    const code = primary === 'in' ? 'id' : primary;
    if (isLanguage(code)) return code;
  }
  return defaultLanguage;
}
