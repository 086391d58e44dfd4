/**
 * What the new- and edit-listing forms share: the typed values, the five required marks, the checks, the
 * record the backend takes, and the profile values shown beside the fields.
 */
import { refusalText } from '../../../lib/refusals.ts';
import { markRaw } from 'vue';
import { MAX_AMOUNT, priceEntry } from '../../../lib/amounts.ts';
import { price as priceText } from '../../filters/formats.ts';
import { MAX_MEET_LOCATION, MAX_NOTES, MAX_TITLE } from '../../../lib/methods/listings.ts';
import type { Category, Profile } from '../../../lib/documents.ts';
import type { UploadEnd } from '../../data/uploads.ts';
import type { CachePort, LivePort, NavPort, NoticePort, OverlayPort } from '../common/ports.ts';
import type { MosquePicker } from '../users/placeSearch.ts';
import type { PhotoStripCtrl } from './components/PhotoStripCtrl.ts';
import { currentLanguage, t } from '../../i18n/index.ts';

const count = (n: number) => new Intl.NumberFormat(currentLanguage.value).format(n);

/** The fields with a longest length, and the notice of each when a longer value is there anyway (pasted, stored). */
export type LongField = 'title' | 'meetLocation' | 'details';
/** Each notice in the language shown when it is read. */
export const TOO_LONG: Readonly<Record<LongField, string>> = {
  get title() { return t('sell.titleTooLong', { n: count(MAX_TITLE) }, MAX_TITLE); },
  get meetLocation() { return t('sell.meetTooLong', { n: count(MAX_MEET_LOCATION) }, MAX_MEET_LOCATION); },
  // line breaks take more room stored than typed: no count would match what the member sees
  get details() { return t('sell.detailsTooLong'); },
};

export type Condition = 'New' | 'Used' | '';

export interface Marks {
  title: boolean;
  price: boolean;
  condition: boolean;
  meetLocation: boolean;
  photos: boolean;
  /** only ever for details too long to store */
  details: boolean;
}

export interface ListingValues {
  title: string;
  sellPrice: number;
  condition: 'New' | 'Used';
  meetLocation: string;
  listingNotes: string;
}

export interface FormPorts {
  live: Pick<LivePort, 'call'>;
  cache: CachePort;
  notices: NoticePort;
  overlay: OverlayPort;
  nav: NavPort;
  userId(): string | null;
  /** uploads one photo tagged with the listing, and answers its end signal */
  upload(listingId: string, title: string, n: number, blob: Blob): Promise<UploadEnd>;
  /** "My Location": finds the position and saves it, with its place, in the member's profile */
  locate(): void;
}

/** The place-search modal's picker, as far as a form opens it. */
export type MosqueOpener = Pick<MosquePicker, 'open'>;

/** Line breaks as stored in notes. */
export function notesOf(details: string): string {
  return details.replace(/\r\n|\r|\n/g, '<br />');
}

/** Stored notes back into lines, whichever way the break was written. */
export function detailsOf(notes: string): string {
  return notes.replace(/<br\s*\/?>/gi, '\n');
}

export abstract class ListingFormCtrl {
  title = '';
  price = '';
  condition: Condition = '';
  meetLocation = '';
  details = '';
  marks: Marks = { title: false, price: false, condition: false, meetLocation: false, photos: false, details: false };

  protected readonly ports: FormPorts;
  /** the form's notice when a required entry is missing */
  protected abstract invalidText(): string;

  constructor(ports: FormPorts, readonly strip: PhotoStripCtrl, readonly picker: MosqueOpener) {
    this.ports = markRaw(ports);
  }

  get myProfile(): Profile | undefined {
    const me = this.ports.userId();
    return me ? this.ports.cache.findOne<Profile>('profile', { profID: me }) : undefined;
  }

  /** the profile's city, or its region when the city is empty */
  get myLocation(): string {
    const loc = this.myProfile?.location;
    return loc?.city || loc?.region || '';
  }

  get mosqueName(): string {
    return this.myProfile?.mosque?.name ?? '';
  }

  get currencySymbol(): string {
    return this.myProfile?.currency?.symbol ?? '';
  }

  category(id: string | null | undefined): Category | undefined {
    return id ? this.ports.cache.findOne<Category>('products', { _id: id }) : undefined;
  }

  locate(): void {
    this.ports.locate();
  }

  openMosques(): void {
    this.picker.open();
  }

  setField(field: 'title' | 'price' | 'meetLocation' | 'details', value: string | number | null): void {
    this[field] = value === null ? '' : String(value);
  }

  setCondition(value: string): void {
    this.condition = value === 'New' || value === 'Used' ? value : '';
  }

  /**
   * Checks the form and sets every mark afresh; marks change only here. A field too long to store and a price out
   * of range are marked too, and named in the notice when nothing is missing.
   */
  validate(): ListingValues | null {
    const price = priceEntry(this.price);
    const listingNotes = notesOf(this.details);
    const long: Record<LongField, boolean> = {
      title: this.title.length > MAX_TITLE,
      meetLocation: this.meetLocation.length > MAX_MEET_LOCATION,
      details: listingNotes.length > MAX_NOTES,
    };
    this.marks = {
      title: this.title === '' || long.title,
      price: typeof price !== 'object',
      condition: this.condition === '',
      meetLocation: this.meetLocation === '' || long.meetLocation,
      photos: this.strip.count === 0,
      details: long.details,
    };
    const missing = this.title === '' || price === 'invalid' || this.condition === '' || this.meetLocation === '' || this.strip.count === 0;
    const tooLong = (Object.keys(long) as LongField[]).find((field) => long[field]);
    if (missing || tooLong || typeof price !== 'object' || this.condition === '') {
      this.ports.notices.error(missing ? this.invalidText() : tooLong ? TOO_LONG[tooLong] : t('product.priceRange', { max: priceText(MAX_AMOUNT) }));
      return null;
    }
    return {
      title: this.title,
      sellPrice: price.amount,
      condition: this.condition,
      meetLocation: this.meetLocation,
      listingNotes,
    };
  }

  /** `err`: the refusal, whose own words show when it has them (a newcomer's limit, a title posted today). */
  protected failed(err?: unknown): void {
    this.ports.notices.error(refusalText(err, t('sell.error')));
    this.ports.overlay.hide();
  }

  /** Uploads one new photo and attaches it; answers whether it is now on the listing. */
  protected async attach(listingId: string, title: string, n: number, blob: Blob): Promise<boolean> {
    let end: UploadEnd;
    try {
      end = await this.ports.upload(listingId, title, n, blob);
    } catch (err) {
      end = { error: err instanceof Error ? err : new Error(String(err)), doc: null };
    }
    if (end.error) {
      this.failed();
      return false;
    }
    try {
      await this.ports.live.call('insertImage', listingId, end.doc._id);
    } catch {
      this.failed();
      return false;
    }
    return true;
  }
}
