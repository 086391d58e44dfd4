/**
 * The server's texts a member reads: e-mails, push notices, system messages in chat and feed entries, in the
 * reader's language. The catalogues are flat files of dotted keys under ./catalogues/<language>/<area>.json, read
 * once at start; a key missing in a language falls back to English (the catalogue check keeps them complete).
 * The page heads are the client's own catalogue files, so that the page copies and the start page are titled
 * as the screens title themselves.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createI18n } from 'petite-vue-i18n';
import { defaultLanguage, isLanguage, languages, type Language } from '../../lib/languages.ts';
import type { HeadTexts } from '../../lib/pageHead.ts';
import { pluralIndex } from '../../lib/plurals.ts';
import { escapeHtml } from '../../lib/richText.ts';

const catalogueDir = join(import.meta.dirname, 'catalogues');
const clientCatalogueDir = join(import.meta.dirname, '..', '..', 'client', 'i18n', 'catalogues');
const clientHeadFiles = ['frame-head.json', 'head.json'];

const read = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;

function catalogueOf(language: Language): Record<string, string> {
  const dir = join(catalogueDir, language);
  const files = readdirSync(dir).filter((f) => f.endsWith('.json')).sort().map((f) => join(dir, f));
  const heads = clientHeadFiles.map((f) => join(clientCatalogueDir, language, f));
  return Object.assign({}, ...[...files, ...heads].map(read));
}

const i18n = createI18n({
  legacy: false,
  locale: defaultLanguage,
  fallbackLocale: defaultLanguage,
  messages: Object.fromEntries(languages.map((l) => [l.code, catalogueOf(l.code)])),
  pluralRules: Object.fromEntries(languages.map((l) => [l.code, (choice: number, forms: number) => pluralIndex(l.code, choice, forms)])),
  missingWarn: false,
  fallbackWarn: false,
});

export type Named = Record<string, string | number>;

/** A stored language, or English for none (or one the server no longer speaks). */
export const readerLanguage = (language: string | null | undefined): Language => (isLanguage(language) ? language : defaultLanguage);

/** The message of `key` in `language` with its named values; `count` picks the plural form. */
export function translate(language: string | null | undefined, key: string, named: Named = {}, count?: number): string {
  const locale = readerLanguage(language);
  return count === undefined ? i18n.global.t(key, named, { locale }) : i18n.global.t(key, named, { locale, plural: count });
}

/** The page-head texts (lib/pageHead.ts) in a language. */
export const headTexts = (language: Language): HeadTexts => (key, named) => translate(language, key, named);

const numberFormats = new Map<Language, Intl.NumberFormat>();

/** A whole number as the language writes it, without grouping ("MYR 1500" in English, as the screens show amounts). */
export function wholeNumber(language: string | null | undefined, value: number): string {
  const locale = readerLanguage(language);
  let format = numberFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 0, useGrouping: false });
    numberFormats.set(locale, format);
  }
  return format.format(Math.trunc(value));
}

/** An amount of a currency: its code, a space and the whole number. */
export const amountText = (language: string | null | undefined, currency: string, value: number): string =>
  `${currency} ${wholeNumber(language, value)}`;

/** A message both as plain text and as formatted text (literal words escaped, the values named in `bold` in bold). */
export interface RichMessage {
  text: string;
  html: string;
}

// private-use characters stand in for the values while the literal words are escaped
const slot = (i: number) => `\uE000${i}\uE001`;

export function translateRich(language: string | null | undefined, key: string, named: Named, bold: readonly string[] = [], count?: number): RichMessage {
  const names = Object.keys(named);
  const slots = Object.fromEntries(names.map((name, i) => [name, slot(i)]));
  const html = escapeHtml(translate(language, key, slots, count)).replace(/\uE000(\d+)\uE001/g, (_, i: string) => {
    const name = names[Number(i)]!;
    const value = escapeHtml(String(named[name]));
    return bold.includes(name) ? `<b>${value}</b>` : value;
  });
  return { text: translate(language, key, named, count), html };
}
