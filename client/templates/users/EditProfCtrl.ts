import { markRaw } from 'vue';
import type { FileDoc, Profile } from '../../../lib/documents.ts';
import { DEFAULT_PROFILE_IMAGE } from '../../../lib/methods/profile.ts';
import { MEMBER_NAME_MAX } from '../../../lib/memberName.ts';
import type { UploadEnd } from '../../data/uploads.ts';
import type { CountryCurrencyEntry, CurrencyEntry } from '../../lib/dataFiles.ts';
import { ERROR_TRY_AGAIN, profilePicture, type ScreenPorts } from './profilePorts.ts';
import type { EditedMosque } from './placeSearch.ts';
import type { EditedLocation } from './positionUpdate.ts';
import type { Position } from './ports.ts';
import { reportAs } from '../../lib/reportError.ts';

export const NAME_REQUIRED = 'Username is required.';
export const NAME_TAKEN = 'New username already exists.';
export const NAME_TOO_LONG = `Username can have at most ${MEMBER_NAME_MAX} characters.`;
export const PROFILE_UPDATED = 'Profile Updated';

/** The profile being edited: the stored profile's editable fields, changed only on this screen until saved. */
export interface ProfileForm extends EditedLocation {
  profName: string;
  currency: CurrencyEntry;
  mosque: EditedMosque;
}

/** The record `updateProfile` takes. */
export interface ProfileUpdate {
  username: string;
  hasLocation: boolean;
  coordinates: [number, number];
  city: string | null;
  region: string | null;
  country: string | null;
  countryCode: string | null;
  currency: CurrencyEntry;
  mosque: { id: string; name: string; area?: string; coordinates: [number, number] };
}

export interface EditProfPorts extends ScreenPorts {
  /** the account's first e-mail address, "" without one */
  email(): string;
  signOut(): Promise<unknown>;
  fetchCurrencies(): Promise<CurrencyEntry[]>;
  fetchCountryCurrencies(): Promise<CountryCurrencyEntry[]>;
  /** draws the chosen picture stretched onto 80 by 80: a PNG preview address and the PNG file */
  drawPhoto(file: Blob): Promise<{ preview: string; upload: Blob }>;
  uploadPhoto(profName: string, file: Blob): Promise<UploadEnd>;
  /** finds the position and runs the place step with it (overlay, timer, fallback and their notices included) */
  findPosition(placeStep: (position: Position) => void | Promise<void>): void;
  /** the place step of this screen: fills the form's location, and its currency through `setCurrencyFor` */
  placeStep(form: ProfileForm, setCurrencyFor: (countryCode: string | null) => Promise<void>): (position: Position) => Promise<void>;
}

/** The picker behind the mosque modal, as this screen drives it. */
export interface MosqueChooser {
  open(): void;
  discard(): void;
}

const currencyText = (c: CurrencyEntry) => `${c.code} - ${c.symbol}`;

function emptyForm(): ProfileForm {
  return {
    profName: '',
    hasLocation: false,
    location: { coordinates: [0, 0], city: null, region: null, country: null, countryCode: null },
    currency: { code: '', symbol: '' },
    mosque: { id: '', name: '', location: { coordinates: [0, 0] } },
  };
}

/** The settings screen (`app.editprofile`): photo, name, position, currency and mosque, stored by one button. */
export class EditProfCtrl {
  /** never replaced, only filled: the mosque picker's ending writes into `form.mosque` */
  readonly form: ProfileForm = emptyForm();
  formFilled = false;
  email = '';
  currentCurrency = '';
  currencies: CurrencyEntry[] = [];
  currencyOpen = false;
  upload: Blob | null = null;
  preview: string | null = null;
  imgremove: string | null = null;
  hasPassword = false;
  /** the Username label is marked while the name is missing or taken */
  nameMarked = false;

  private readonly ports: EditProfPorts;
  private picker: MosqueChooser | null = null;
  private sub: { stop(): void } | null = null;

  constructor(ports: EditProfPorts) {
    this.ports = markRaw(ports);
  }

  get profile(): Profile | undefined {
    const me = this.ports.userId();
    return me ? this.ports.cache.findOne<Profile>('profile', { profID: me }) : undefined;
  }

  get myPhoto(): FileDoc | undefined {
    const me = this.ports.userId();
    return me ? this.ports.cache.findOne<FileDoc>('profileImg', { 'meta.userId': me }) : undefined;
  }

  get hasUpload(): boolean {
    return this.myPhoto !== undefined && this.imgremove === null;
  }

  /** "Remove Photo" shows while there is a photo to forget or to remove. */
  get canRemovePhoto(): boolean {
    return this.hasUpload || this.upload !== null;
  }

  get picture(): string {
    if (this.preview) return this.preview;
    const photo = this.myPhoto;
    return photo ? photo.link : profilePicture(this.profile, undefined);
  }

  /**
   * The picker is made by the screen, with an ending that writes into `form.mosque`. It is kept as given (the
   * screen's reactive one), so that opening it from here shows the modal.
   */
  usePicker(picker: MosqueChooser): void {
    this.picker = picker;
  }

  start(): void {
    this.email = this.ports.email();
    this.fill();
    this.sub = markRaw(this.ports.live.subscribe('myProfile', [], {
      onReady: () => {
        this.fill();
        const p = this.profile;
        if (p) this.currentCurrency = currencyText(p.currency);
        this.ports.overlay.hide();
      },
    }));
    this.ports.live.call<boolean>('hasPassword').then((v) => {
      this.hasPassword = v === true;
    }, reportAs('hasPassword'));
    this.loadCurrencies().catch(reportAs('loading the currencies'));
  }

  /** The photo is always on the page: the member's own, a default, or the preview. */
  afterEnter(): void {
    this.ports.overlay.hide();
  }

  /** Copies the stored profile into the form once it is in the cache. */
  private fill(): void {
    const p = this.profile;
    if (this.formFilled || !p) return;
    this.formFilled = true;
    const f = this.form;
    f.profName = p.profName;
    f.hasLocation = p.hasLocation;
    const loc = p.location;
    f.location = {
      coordinates: [...(loc?.coordinates ?? [0, 0])] as [number, number],
      city: loc?.city ?? null,
      region: loc?.region ?? null,
      country: loc?.country ?? null,
      countryCode: loc?.countryCode ?? null,
    };
    f.currency = { code: p.currency.code, symbol: p.currency.symbol };
    const m = p.mosque;
    if (m) {
      f.mosque.id = m.id;
      f.mosque.name = m.name;
      f.mosque.area = m.area;
      f.mosque.location = { coordinates: [...m.location.coordinates] as [number, number] };
    }
    this.currentCurrency = currencyText(f.currency);
  }

  private async loadCurrencies(): Promise<void> {
    const table = await this.ports.fetchCurrencies();
    this.currencies = [...table].sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
  }

  // --- photo -----------------------------------------------------------------------------------------------

  async choosePhoto(file: Blob | null | undefined): Promise<void> {
    if (!file) return;
    this.ports.overlay.show();
    try {
      const { preview, upload } = await this.ports.drawPhoto(file);
      this.preview = preview;
      this.upload = upload;
    } catch {
      this.ports.notices.error(ERROR_TRY_AGAIN);
    }
    this.ports.overlay.hide();
  }

  /** Forgets a new photo first; else marks the current one for removal. Nothing is sent until saved. */
  removePhoto(): void {
    if (this.upload !== null) {
      this.upload = null;
      this.preview = null;
      return;
    }
    const photo = this.myPhoto;
    if (photo && this.imgremove === null) {
      this.imgremove = photo._id;
      this.preview = DEFAULT_PROFILE_IMAGE;
    }
  }

  // --- position, currency, mosque -----------------------------------------------------------------------------

  findPosition(): void {
    this.ports.findPosition(this.ports.placeStep(this.form, (code) => this.setCurrencyFor(code)));
  }

  /** The currency of the position's country; a country without one keeps the currency it has. */
  async setCurrencyFor(countryCode: string | null): Promise<void> {
    let table: CountryCurrencyEntry[];
    try {
      table = await this.ports.fetchCountryCurrencies();
    } catch {
      this.ports.notices.error(ERROR_TRY_AGAIN);
      this.ports.overlay.hide();
      return;
    }
    const entry = countryCode ? table.find((e) => e.country === countryCode) : undefined;
    if (!entry) return;
    this.form.currency = { code: entry.code, symbol: entry.symbol };
    this.currentCurrency = currencyText(entry);
  }

  async openCurrency(): Promise<void> {
    if (this.currencies.length === 0) {
      try {
        await this.loadCurrencies();
      } catch {
        this.ports.notices.error(ERROR_TRY_AGAIN);
        return;
      }
    }
    this.currencyOpen = true;
  }

  chooseCurrency(code: string): void {
    this.form.currency.code = code;
  }

  selectCurrency(): void {
    const row = this.currencies.find((c) => c.code === this.form.currency.code);
    if (row) {
      this.currentCurrency = currencyText(row);
      this.form.currency = { code: row.code, symbol: row.symbol };
    }
    this.currencyOpen = false;
  }

  openMosque(): void {
    this.picker?.open();
  }

  changePassword(): void {
    this.ports.nav.go('app.account', {}, 'enter');
  }

  // --- saving -------------------------------------------------------------------------------------------------

  /** The name as stored: blanks around it do not count. */
  get name(): string {
    return this.form.profName.trim();
  }

  get record(): ProfileUpdate {
    const f = this.form;
    return {
      username: this.name,
      hasLocation: f.hasLocation,
      coordinates: [...f.location.coordinates] as [number, number],
      city: f.location.city,
      region: f.location.region,
      country: f.location.country,
      countryCode: f.location.countryCode,
      currency: { code: f.currency.code, symbol: f.currency.symbol },
      mosque: {
        id: f.mosque.id,
        name: f.mosque.name,
        ...(f.mosque.area !== undefined ? { area: f.mosque.area } : {}),
        coordinates: [...f.mosque.location.coordinates] as [number, number],
      },
    };
  }

  private fail(): void {
    this.ports.notices.error(ERROR_TRY_AGAIN);
    this.ports.overlay.hide();
  }

  private leave(goBackWhenPossible: boolean): void {
    if (goBackWhenPossible && this.ports.nav.canGoBack()) this.ports.nav.back();
    else this.ports.nav.go('app.myprofile');
  }

  /** "Update Changes". The overlay stays up on success; the next screen hides it. */
  async save(): Promise<void> {
    const name = this.name;
    if (!name || name.length > MEMBER_NAME_MAX) {
      this.nameMarked = true;
      this.ports.notices.error(name ? NAME_TOO_LONG : NAME_REQUIRED);
      return;
    }
    this.nameMarked = false;
    this.ports.overlay.show();
    const me = this.ports.userId();
    if (this.imgremove !== null) this.ports.live.call('removeImage', this.imgremove).catch(() => this.fail());

    let free: unknown;
    try {
      free = await this.ports.live.call('checkName', name);
    } catch {
      this.fail();
      return;
    }
    if (free === false) {
      this.nameMarked = true;
      this.ports.notices.error(NAME_TAKEN);
      this.ports.overlay.hide();
      return;
    }
    if (free !== true || !me) {
      this.fail();
      return;
    }

    try {
      await this.ports.live.call('updateProfile', me, this.record);
    } catch {
      this.fail();
      return;
    }

    const upload = this.upload;
    if (!upload) {
      this.ports.notices.success(PROFILE_UPDATED);
      this.leave(true);
      return;
    }

    const old = this.myPhoto;
    if (old) {
      try {
        await this.ports.live.call('removeImage', old._id);
      } catch {
        this.fail();
        return;
      }
    }
    const end = await this.ports.uploadPhoto(name, upload);
    if (end.error) {
      this.fail();
      return;
    }
    try {
      await this.ports.live.call('updateProfImg', end.doc._id);
    } catch {
      this.fail();
      return;
    }
    this.ports.notices.success(PROFILE_UPDATED);
    this.leave(old !== undefined);
  }

  async logout(): Promise<void> {
    this.ports.overlay.show();
    try {
      await this.ports.signOut();
    } catch {
      this.ports.overlay.hide();
      this.ports.notices.error(ERROR_TRY_AGAIN);
      return;
    }
    this.ports.overlay.hide();
    this.ports.nav.go('app.shop');
  }

  dispose(): void {
    this.sub?.stop();
    this.sub = null;
    this.picker?.discard();
  }
}
