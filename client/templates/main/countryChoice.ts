/** The chosen country of the frame and the country modal: kept in device storage and in the run-time store. */
import { markRaw } from 'vue';
import { currentLanguage, t } from '../../i18n/index.ts';
import { formatter } from '../../filters/numbers.ts';
import { DEFAULT_COUNTRY } from './defaultCountry.ts';

export interface Country {
  name: string;
  code: string;
  /** address of the flag picture (4:3), e.g. "/images/flags/my.svg" */
  flag: string;
}

export interface CountryDeps {
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  runtime: { countryCode: string; country: string };
  fetchCountries(): Promise<unknown>;
  notices: { error(text: string): void };
  overlay: { show(): void; hide(): void };
  log?: (...args: unknown[]) => void;
}

export const flagPicture = (code: string) => `/images/flags/${code.toLowerCase()}.svg`;

const regionNames = () => formatter('regions', (locale) => new Intl.DisplayNames([locale], { type: 'region' }));

/** A country's name as shown: the country file's English name, or Intl's name for its code in another language. */
export function countryLabel(code: string, name: string): string {
  if (currentLanguage.value === 'en') return name;
  try {
    return regionNames().of(code) ?? name;
  } catch {
    // not a region code Intl knows
    return name;
  }
}

export class CountryChoice {
  code: string;
  name: string;
  list: Country[] = [];
  /** the country button was pressed before the list was there: the modal opens once it arrives */
  modalPending = false;
  modalOpen = false;

  private readonly deps: CountryDeps;

  constructor(deps: CountryDeps) {
    this.deps = markRaw(deps);
    this.code = deps.storage.getItem('countryCode') || DEFAULT_COUNTRY.code;
    this.name = deps.storage.getItem('country') || DEFAULT_COUNTRY.name;
  }

  get flag(): string {
    return flagPicture(this.code);
  }

  /** The stored choice into the run-time store, and the stored list into the modal. */
  restore(): void {
    this.deps.runtime.countryCode = this.code;
    this.deps.runtime.country = this.name;
    this.list = parseCountries(this.deps.storage.getItem('countriesList'));
  }

  set(code: string, name: string): void {
    const { storage, runtime } = this.deps;
    storage.setItem('countryCode', code);
    storage.setItem('country', name);
    runtime.countryCode = code;
    runtime.country = name;
    this.code = code;
    this.name = name;
  }

  async load(): Promise<void> {
    let list: Country[] = [];
    try {
      const raw = await this.deps.fetchCountries();
      list = Array.isArray(raw) ? toCountries(raw) : [];
    } catch (err) {
      this.deps.log?.('countries', err);
    }
    this.deps.overlay.hide();
    if (list.length === 0) {
      this.modalPending = false;
      this.deps.notices.error(t('frame.countries.failed'));
      return;
    }
    this.list = list;
    this.deps.storage.setItem('countriesList', JSON.stringify(list));
    if (this.modalPending) {
      this.modalPending = false;
      this.modalOpen = true;
    }
  }

  /** The country button. */
  show(): void {
    if (this.list.length === 0) {
      this.modalPending = true;
      this.deps.overlay.show();
      void this.load();
    } else {
      this.modalOpen = true;
    }
  }

  choose(code: string, name: string): void {
    this.set(code, name);
    this.modalOpen = false;
  }

  close(): void {
    this.modalOpen = false;
  }
}

function toCountries(raw: unknown[]): Country[] {
  const out: Country[] = [];
  for (const e of raw) {
    const r = e as { code?: unknown; name?: unknown };
    if (typeof r.code === 'string' && typeof r.name === 'string') out.push({ name: r.name, code: r.code, flag: flagPicture(r.code) });
  }
  return out;
}

export function parseCountries(text: string | null): Country[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? toCountries(v) : [];
  } catch {
    return [];
  }
}
