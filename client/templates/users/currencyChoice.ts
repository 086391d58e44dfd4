/** The settings screen's currency: the modal's list, the text of the field, the currency of a found country. */
import { markRaw } from 'vue';
import type { CountryCurrencyEntry, CurrencyEntry } from '../../lib/dataFiles.ts';
import { tryAgain } from './profilePorts.ts';
import type { NoticePort, OverlayPort } from './profilePorts.ts';

export interface CurrencyDeps {
  fetchCurrencies(): Promise<CurrencyEntry[]>;
  fetchCountryCurrencies(): Promise<CountryCurrencyEntry[]>;
  notices: NoticePort;
  overlay: OverlayPort;
}

export const currencyText = (c: CurrencyEntry) => `${c.code} - ${c.symbol}`;

export class CurrencyChoice {
  /** the currency field's text */
  current = '';
  /** the modal's list, in code order */
  list: CurrencyEntry[] = [];
  shown = false;

  private readonly deps: CurrencyDeps;

  /** `form` is the edited profile: its currency changes here. */
  constructor(deps: CurrencyDeps, private readonly form: { currency: CurrencyEntry }) {
    this.deps = markRaw(deps);
  }

  async load(): Promise<void> {
    const table = await this.deps.fetchCurrencies();
    this.list = [...table].sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
  }

  /** The currency field: the modal, once the list is there. */
  async show(): Promise<void> {
    if (this.list.length === 0) {
      try {
        await this.load();
      } catch {
        this.deps.notices.error(tryAgain());
        return;
      }
    }
    this.shown = true;
  }

  choose(code: string): void {
    this.form.currency.code = code;
  }

  /** "Select": the chosen row becomes the form's currency and the field's text. */
  select(): void {
    const row = this.list.find((c) => c.code === this.form.currency.code);
    if (row) {
      this.current = currencyText(row);
      this.form.currency = { code: row.code, symbol: row.symbol };
    }
    this.shown = false;
  }

  /** The currency of a found position's country; a country without one keeps the currency it has. */
  async setFor(countryCode: string | null): Promise<void> {
    let table: CountryCurrencyEntry[];
    try {
      table = await this.deps.fetchCountryCurrencies();
    } catch {
      this.deps.notices.error(tryAgain());
      this.deps.overlay.hide();
      return;
    }
    const entry = countryCode ? table.find((e) => e.country === countryCode) : undefined;
    if (!entry) return;
    this.form.currency = { code: entry.code, symbol: entry.symbol };
    this.current = currencyText(entry);
  }
}
