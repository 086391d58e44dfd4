import { markRaw } from 'vue';
import type { FileDoc, Profile } from '../../../lib/documents.ts';
import { MEMBER_NAME_MAX } from '../../../lib/memberName.ts';
import type { UploadEnd } from '../../data/uploads.ts';
import { CurrencyChoice, currencyText, type CurrencyDeps } from './currencyChoice.ts';
import { PhotoChoice, type PhotoDeps } from './photoChoice.ts';
import type { MosquePicker } from './placeSearch.ts';
import { emptyForm, fillForm, profileUpdate, type ProfileForm, type ProfileUpdate } from './profileForm.ts';
import { tryAgain, type ScreenPorts } from './profilePorts.ts';
import type { Position } from './ports.ts';
import { reportAs } from '../../lib/reportError.ts';
import { viewCount } from '../../filters/formats.ts';
import { t } from '../../i18n/index.ts';


export interface EditProfPorts extends ScreenPorts, CurrencyDeps, PhotoDeps {
  /** the account's first e-mail address, "" without one */
  email(): string;
  signOut(): Promise<unknown>;
  uploadPhoto(profName: string, file: Blob): Promise<UploadEnd>;
  /** finds the position and runs the place step with it (overlay, timer, fallback and their notices included) */
  findPosition(placeStep: (position: Position) => void | Promise<void>): void;
  /** the place step of this screen: fills the form's location, and its currency through `setCurrencyFor` */
  placeStep(form: ProfileForm, setCurrencyFor: (countryCode: string | null) => Promise<void>): (position: Position) => Promise<void>;
}

/** The settings screen (`app.editprofile`): photo, name, position, currency and mosque, stored by one button. */
export class EditProfCtrl {
  /** never replaced, only filled: the mosque picker's ending writes into `form.mosque` */
  readonly form: ProfileForm = emptyForm();
  formFilled = false;
  email = '';
  hasPassword = false;
  /** the Username label is marked while the name is missing or taken */
  nameMarked = false;
  readonly currency: CurrencyChoice;
  readonly photo: PhotoChoice;

  private readonly ports: EditProfPorts;
  private picker: Pick<MosquePicker, 'open' | 'discard'> | null = null;
  private sub: { stop(): void } | null = null;

  constructor(ports: EditProfPorts) {
    this.ports = markRaw(ports);
    this.currency = new CurrencyChoice(ports, this.form);
    this.photo = new PhotoChoice(ports, { profile: () => this.profile, photo: () => this.myPhoto });
  }

  get profile(): Profile | undefined {
    const me = this.ports.userId();
    return me ? this.ports.cache.findOne<Profile>('profile', { profID: me }) : undefined;
  }

  get myPhoto(): FileDoc | undefined {
    const me = this.ports.userId();
    return me ? this.ports.cache.findOne<FileDoc>('profileImg', { 'meta.userId': me }) : undefined;
  }

  /**
   * The picker is made by the screen, with an ending that writes into `form.mosque`. It is kept as given (the
   * screen's reactive one), so that opening it from here shows the modal.
   */
  usePicker(picker: Pick<MosquePicker, 'open' | 'discard'>): void {
    this.picker = picker;
  }

  start(): void {
    this.email = this.ports.email();
    this.fill();
    this.sub = markRaw(this.ports.live.subscribe('myProfile', [], {
      onReady: () => {
        this.fill();
        const p = this.profile;
        if (p) this.currency.current = currencyText(p.currency);
        this.ports.overlay.hide();
      },
    }));
    this.ports.live.call<boolean>('hasPassword').then((v) => {
      this.hasPassword = v === true;
    }, reportAs('hasPassword'));
    this.currency.load().catch(reportAs('loading the currencies'));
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
    fillForm(this.form, p);
    this.currency.current = currencyText(this.form.currency);
  }

  // --- position and mosque -----------------------------------------------------------------------------------

  findPosition(): void {
    this.ports.findPosition(this.ports.placeStep(this.form, (code) => this.currency.setFor(code)));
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
    return profileUpdate(this.form, this.name);
  }

  private fail(): void {
    this.ports.notices.error(tryAgain());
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
      this.ports.notices.error(name ? t('users.nameTooLong', { max: viewCount(MEMBER_NAME_MAX) }, MEMBER_NAME_MAX) : t('users.nameRequired'));
      return;
    }
    this.nameMarked = false;
    this.ports.overlay.show();
    const me = this.ports.userId();
    const { imgremove } = this.photo;
    if (imgremove !== null) this.ports.live.call('removeImage', imgremove).catch(() => this.fail());

    let free: unknown;
    try {
      free = await this.ports.live.call('checkName', name);
    } catch {
      this.fail();
      return;
    }
    if (free === false) {
      this.nameMarked = true;
      this.ports.notices.error(t('users.nameTaken'));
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

    const upload = this.photo.upload;
    if (!upload) {
      this.ports.notices.success(t('users.profileUpdated'));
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
    this.ports.notices.success(t('users.profileUpdated'));
    this.leave(old !== undefined);
  }

  async logout(): Promise<void> {
    this.ports.overlay.show();
    try {
      await this.ports.signOut();
    } catch {
      this.ports.overlay.hide();
      this.ports.notices.error(tryAgain());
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
