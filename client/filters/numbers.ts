/**
 * Numbers in the shown language through Intl. Each formatter is made on its first use in a language: making one
 * takes a while on a phone, and the first screen in English needs none (its counts go through `count`'s own
 * grouping, which writes what en-US writes).
 */
import { currentLanguage } from '../i18n/index.ts';
import type { Language } from '../../lib/languages.ts';

const LOCALES: Record<Language, string> = { en: 'en-US', ms: 'ms-MY', id: 'id-ID', ar: 'ar', ur: 'ur-PK' };

/** The Intl locale of the shown language. */
export const shownLocale = () => LOCALES[currentLanguage.value];

const made = new Map<string, unknown>();

/** One formatter per language and name, made when first asked for. */
export function formatter<T>(name: string, make: (locale: string) => T): T {
  const key = `${currentLanguage.value} ${name}`;
  let f = made.get(key) as T | undefined;
  if (f === undefined) {
    f = make(shownLocale());
    made.set(key, f);
  }
  return f;
}

export type NumberStyle = 'grouped' | 'plain' | 'tenths';

const numberOptions: Record<NumberStyle, Intl.NumberFormatOptions> = {
  /** whole numbers with thousands separators: "12,345" */
  grouped: { maximumFractionDigits: 0, signDisplay: 'negative' },
  /** whole numbers with every digit and no separator: "1234", never "1e+21" */
  plain: { maximumFractionDigits: 0, useGrouping: false, signDisplay: 'negative' },
  /** one decimal: "12.3" */
  tenths: { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false },
};

export function formatNumber(n: number, style: NumberStyle): string {
  return formatter(style, (locale) => new Intl.NumberFormat(locale, numberOptions[style])).format(n);
}

/** A length with its unit: "400 m", "12.3 km" in English, the language's own short unit elsewhere ("12,3 km", "12.3 كم"). */
export function formatLength(n: number, style: NumberStyle, unit: 'meter' | 'kilometer'): string {
  if (currentLanguage.value === 'en') return `${formatNumber(n, style)} ${unit === 'meter' ? 'm' : 'km'}`;
  return formatter(`${style} ${unit}`, (locale) => new Intl.NumberFormat(locale, { ...numberOptions[style], style: 'unit', unit, unitDisplay: 'short' })).format(n);
}

/** Unread counts on badges: every digit, no separator. */
export function badgeCount(n: number): string {
  return currentLanguage.value === 'en' ? String(n) : formatNumber(n, 'plain');
}

/** Counts on category cards, with thousands separators. */
export function count(n: number): string {
  const whole = Math.trunc(n);
  return currentLanguage.value === 'en' ? String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',') : formatNumber(whole, 'grouped');
}
