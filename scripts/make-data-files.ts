/**
 * Writes the app's three data files under public/assets from maintained ISO data:
 * - countries.json: ISO 3166-1 codes and English short names from Debian's `iso-codes` data (the standard's
 *   short names, "Korea, Republic of"), codes cross-checked against the `country-list` package; without IL.
 * - currencies.json: the currencies the app offers, with their signs from `currency-symbol-map` where the app
 *   shows the same sign, else the app's own.
 * - country_currency.json: `country-to-currency`, amended where the app keeps a local or an older currency and
 *   limited to the countries it gives a currency.
 * - images/flags/<code>.svg: the 4:3 flag picture of every country, from `flag-icons`.
 * Run: npx tsx scripts/make-data-files.ts [path of iso_3166-1.json]
 */
import { copyFileSync, existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const symbolMap = require('currency-symbol-map/map.js') as Record<string, string>;
const countryToCurrency = (require('country-to-currency') as { default?: Record<string, string> } & Record<string, string>);
const c2c: Record<string, string> = countryToCurrency.default ?? countryToCurrency;
const countryList = require('country-list') as { getCodes(): string[] };

const ISO_CODES_FILE = process.argv[2] ?? '/usr/share/iso-codes/json/iso_3166-1.json';
const OUT = resolve('public/assets');

/** Countries the country modal leaves out. */
export const EXCLUDED_COUNTRIES = ['IL'];

/** The currencies the currency modal offers (some are local or retired codes the app keeps on purpose). */
export const CURRENCY_CODES = [
  'AFN', 'ALL', 'ANG', 'ARS', 'AUD', 'AWG', 'AZN', 'BAM', 'BBD', 'BGN', 'BMD', 'BND', 'BOB', 'BRL', 'BSD', 'BWP', 'BYN',
  'BZD', 'CAD', 'CHF', 'CLP', 'CNY', 'COP', 'CRC', 'CUP', 'CZK', 'DKK', 'DOP', 'EGP', 'EUR', 'FJD', 'FKP', 'GBP', 'GGP',
  'GHS', 'GIP', 'GTQ', 'GYD', 'HKD', 'HNL', 'HRK', 'HUF', 'IDR', 'ILS', 'IMP', 'INR', 'IRR', 'ISK', 'JEP', 'JMD', 'JPY',
  'KGS', 'KHR', 'KPW', 'KRW', 'KYD', 'KZT', 'LAK', 'LBP', 'LKR', 'LRD', 'MKD', 'MNT', 'MUR', 'MXN', 'MYR', 'MZN', 'NAD',
  'NGN', 'NIO', 'NOK', 'NPR', 'NZD', 'OMR', 'PAB', 'PEN', 'PHP', 'PKR', 'PLN', 'PYG', 'QAR', 'RON', 'RSD', 'RUB', 'SAR',
  'SBD', 'SCR', 'SEK', 'SGD', 'SHP', 'SOS', 'SRD', 'SVC', 'SYP', 'THB', 'TRY', 'TTD', 'TVD', 'TWD', 'UAH', 'USD', 'UYU',
  'UZS', 'VEF', 'VND', 'XCD', 'YER', 'ZAR', 'ZWD',
];

/** Signs the app shows differently from the package. */
export const SYMBOL_OVERRIDES: Record<string, string> = {
  ALL: 'Lek', AZN: 'ман', GHS: '¢', KZT: 'лв', SGD: '$',
  // not in the package: local and retired codes
  GGP: '£', IMP: '£', JEP: '£', TVD: '$', VEF: 'Bs', ZWD: 'Z$', HRK: 'kn',
};

/** Where the app keeps a local or an older currency than the package's current one. */
export const CURRENCY_OVERRIDES: Record<string, string> = {
  BG: 'BGN', BT: 'INR', CW: 'ANG', GG: 'GGP', HR: 'HRK', HT: 'USD', IM: 'IMP', JE: 'JEP', LS: 'ZAR', SV: 'SVC',
  TV: 'TVD', VE: 'VEF', ZW: 'ZWD',
};

/** Countries given no currency although the package names one of the table's. */
export const NO_CURRENCY = ['AN', 'AQ', 'BV', 'CC', 'CX', 'FO', 'GS', 'HM', 'IN', 'IO', 'MX', 'PS', 'TF', 'UM', 'XK'];

// the file is deliberately not in code order; the currency modal sorts it
const currencyFileOrder = (codes: string[]) => {
  const first = ['MYR', 'USD', 'EUR', 'GBP', 'SGD', 'IDR', 'SAR', 'AUD'];
  return [...first.filter((c) => codes.includes(c)), ...codes.filter((c) => !first.includes(c))];
};

function main() {
  const iso = (JSON.parse(readFileSync(ISO_CODES_FILE, 'utf8')) as { '3166-1': { alpha_2: string; name: string }[] })['3166-1'];
  const known = new Set(countryList.getCodes().map((c) => c.toUpperCase()));
  const isoCodes = new Set(iso.map((c) => c.alpha_2));
  const missing = [...known].filter((c) => !isoCodes.has(c));
  if (missing.length) throw new Error(`iso-codes lacks ${missing.join(', ')}`);

  const collator = new Intl.Collator('en', { sensitivity: 'base' });
  const countries = iso
    .filter((c) => !EXCLUDED_COUNTRIES.includes(c.alpha_2))
    .map((c) => ({ code: c.alpha_2, name: c.name }))
    .sort((a, b) => collator.compare(a.name, b.name));

  const symbolOf = (code: string) => {
    const s = SYMBOL_OVERRIDES[code] ?? symbolMap[code];
    if (!s) throw new Error(`no sign for ${code}`);
    return s;
  };
  const currencies = currencyFileOrder(CURRENCY_CODES).map((code) => ({ code, symbol: symbolOf(code) }));

  const offered = new Set(CURRENCY_CODES);
  const countryCurrency = Object.keys({ ...c2c, ...CURRENCY_OVERRIDES })
    .filter((country) => isoCodes.has(country) || country === 'AN')
    .map((country) => ({ country, code: CURRENCY_OVERRIDES[country] ?? c2c[country]! }))
    .filter((r) => offered.has(r.code) && !NO_CURRENCY.includes(r.country))
    .sort((a, b) => (a.country < b.country ? -1 : a.country > b.country ? 1 : 0))
    .map((r) => ({ code: r.code, symbol: symbolOf(r.code), country: r.country }));

  mkdirSync(OUT, { recursive: true });
  const write = (name: string, data: unknown) => writeFileSync(resolve(OUT, name), `${JSON.stringify(data, null, 1)}\n`);
  write('countries.json', countries);
  write('currencies.json', currencies);
  write('country_currency.json', countryCurrency);
  const flags = resolve('public/images/flags');
  mkdirSync(flags, { recursive: true });
  for (const { alpha_2 } of iso) {
    const from = resolve('node_modules/flag-icons/flags/4x3', `${alpha_2.toLowerCase()}.svg`);
    if (!existsSync(from)) throw new Error(`flag-icons has no flag for ${alpha_2}`);
    copyFileSync(from, resolve(flags, `${alpha_2.toLowerCase()}.svg`));
  }
  console.log(`countries ${countries.length}, currencies ${currencies.length}, country-currency ${countryCurrency.length}`);
}

main();
