import { defaultLanguage, isLanguage, isRightToLeft, languages, type Language } from '../../lib/languages.ts';
import { escapeHtml } from '../../lib/richText.ts';

/**
 * The language of a page the server writes for an address: its `lang` (the client starts in it too), English
 * without one. Each language's copy of a page is the same address with its `lang`; English's has none.
 */

export const LANG_PARAM = 'lang';

/** The language an address asks for: its `lang` when it is one Qalora speaks, else English. */
export function addressLanguage(url: string): Language {
  const query = url.indexOf('?');
  if (query < 0) return defaultLanguage;
  const asked = new URLSearchParams(url.slice(query + 1).split('#')[0]).get(LANG_PARAM);
  return isLanguage(asked) ? asked : defaultLanguage;
}

/** The address of a page in a language: `?lang=<code>` but for English. */
export function addressIn(pageUrl: string, language: Language): string {
  return language === defaultLanguage ? pageUrl : `${pageUrl}?${LANG_PARAM}=${language}`;
}

/** The attributes of the page's `<html>` element. */
export function htmlAttributes(language: Language): string {
  return `lang="${language}" dir="${isRightToLeft(language) ? 'rtl' : 'ltr'}"`;
}

/** One `hreflang` alternate per language, and `x-default` for the address without a language. */
export function alternateLinks(pageUrl: string): string {
  const link = (hreflang: string, href: string) => `<link rel="alternate" hreflang="${hreflang}" href="${escapeHtml(href)}">`;
  return [...languages.map((l) => link(l.code, addressIn(pageUrl, l.code))), link('x-default', pageUrl)].join('\n');
}
