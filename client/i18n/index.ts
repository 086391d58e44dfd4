/**
 * The client's texts. Every text a screen shows comes from the catalogues under ./catalogues/<language>/<area>.json
 * (flat objects of dotted keys) through `t`. English's first-screen files are built in; the rest of a language
 * (./bundles/<language>.ts) is fetched as one file when the language is first shown, so the first screen carries
 * only its own texts however many catalogue files there are.
 */
import { createI18n, type I18nOptions } from 'petite-vue-i18n';
import { ref } from 'vue';
import { defaultLanguage, isRightToLeft, languages, type Language } from '../../lib/languages.ts';
import { pluralIndex } from '../../lib/plurals.ts';
import frame from './catalogues/en/frame.json';
import frameBrowse from './catalogues/en/frame-browse.json';
import frameHead from './catalogues/en/frame-head.json';
import frameSavedSearches from './catalogues/en/frame-savedSearches.json';

type Catalogue = NonNullable<I18nOptions['messages']>[string];

// English's frame*.json files hold every text of the first screen (the home, the frame, the menus): built in.
// Named one by one, as the bundles below, so that the server can import this module (its start page draws some
// screens' first frames in the client's own words) where there is no bundler to expand a pattern.
const firstScreen: Catalogue = { ...frame, ...frameBrowse, ...frameHead, ...frameSavedSearches };
const bundles: Record<Language, () => Promise<{ default: Record<string, Record<string, unknown>> }>> = {
  en: () => import('./bundles/en.ts'),
  ms: () => import('./bundles/ms.ts'),
  id: () => import('./bundles/id.ts'),
  ar: () => import('./bundles/ar.ts'),
  ur: () => import('./bundles/ur.ts'),
};

const pluralRules = Object.fromEntries(languages.map((l) => [l.code, (choice: number, forms: number) => pluralIndex(l.code, choice, forms)]));

export const i18n = createI18n<false, I18nOptions>({
  legacy: false,
  locale: defaultLanguage,
  fallbackLocale: defaultLanguage,
  messages: { [defaultLanguage]: firstScreen },
  pluralRules,
  // a missing key is caught by the catalogue check in the tests, not by the console of a member's browser
  missingWarn: false,
  fallbackWarn: false,
});

/** Translates a key of the catalogues, for code outside components (controllers, notices, page titles). */
export const t = i18n.global.t;

/**
 * A message split at one placeholder, for a template that gives the placeholder's value its own element (a bold
 * name, a bidi-isolated amount): "Near {mosque}" gives ["Near ", ""], Urdu's "{mosque} کے قریب" ["", " کے قریب"].
 */
export function around(key: string, placeholder: string): [string, string] {
  const mark = '\u0000';
  const [before = '', after = ''] = t(key, { [placeholder]: mark }).split(mark);
  return [before, after];
}

/** The language the screens show; components read it to follow a change at once. */
export const currentLanguage = ref<Language>(defaultLanguage);

const loaded = new Map<Language, Promise<void>>();

/** Loads every catalogue file of a language (once); English's first-screen files are already in. */
export function loadLanguage(language: Language): Promise<void> {
  let done = loaded.get(language);
  if (!done) {
    done = bundles[language]().then(({ default: files }) => {
      for (const messages of Object.values(files)) i18n.global.mergeLocaleMessage(language, messages as Catalogue);
    });
    // a failed fetch (offline) may be tried again on the next change
    done.catch(() => loaded.delete(language));
    loaded.set(language, done);
  }
  return done;
}

/** Every text of the shown language is in: screens other than the first wait for it on entry. */
export function textsReady(): Promise<void> {
  return loadLanguage(currentLanguage.value);
}

/**
 * Shows a language: its catalogues, the document's language and direction. English shows at once from its
 * first-screen file; the others wait for their catalogues, which the tests keep complete.
 */
export async function showLanguage(language: Language, doc: Document | undefined = globalThis.document): Promise<void> {
  if (language !== defaultLanguage) await loadLanguage(language);
  i18n.global.locale.value = language;
  currentLanguage.value = language;
  if (doc) {
    doc.documentElement.lang = language;
    doc.documentElement.dir = isRightToLeft(language) ? 'rtl' : 'ltr';
  }
}
