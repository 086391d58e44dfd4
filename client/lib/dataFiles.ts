/** The app's data files, fetched from its own address space. */

export interface CountryEntry { code: string; name: string }
export interface CurrencyEntry { code: string; symbol: string }
export interface CountryCurrencyEntry { code: string; symbol: string; country: string }

async function fetchArray<T>(path: string, fetchFn: typeof fetch = fetch): Promise<T[]> {
  const res = await fetchFn(path);
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  const body = (await res.json()) as unknown;
  if (!Array.isArray(body)) throw new Error(`${path}: not a list`);
  return body as T[];
}

export const fetchCountries = (f?: typeof fetch) => fetchArray<CountryEntry>('/assets/countries.json', f);
export const fetchCurrencies = (f?: typeof fetch) => fetchArray<CurrencyEntry>('/assets/currencies.json', f);
export const fetchCountryCurrencies = (f?: typeof fetch) => fetchArray<CountryCurrencyEntry>('/assets/country_currency.json', f);

/** The currency of a country: its first record, or none. */
export function currencyOf(table: readonly CountryCurrencyEntry[], country: string): CurrencyEntry | undefined {
  const r = table.find((e) => e.country === country);
  return r ? { code: r.code, symbol: r.symbol } : undefined;
}
