import type { Listing, Offer } from '../../../lib/documents.ts';
import type { SubHandle, SubCallbacks } from '../common/ports.ts';
import type { PhotoStripCtrl } from './components/PhotoStripCtrl.ts';
import { detailsOf, ListingFormCtrl, type FormPorts, type MosqueOpener } from './listingForm.ts';
import { reportAs } from '../../lib/reportError.ts';
import { t } from '../../i18n/index.ts';

export interface EditPorts extends FormPorts {
  subscribe(name: string, args: unknown[], callbacks: SubCallbacks): SubHandle;
  /** a stored photo's download link, once its file document is in the cache */
  photoLink(fileId: string): string;
}

/** The edit-listing form (`app.editpost`). */
export class EditCtrl extends ListingFormCtrl {
  protected invalidText(): string {
    return t('sell.editInvalid');
  }
  private readonly subs: SubHandle[] = [];
  private filledFrom = '';

  constructor(protected override readonly ports: EditPorts, strip: PhotoStripCtrl, picker: MosqueOpener, readonly listingId: string) {
    super(ports, strip, picker);
  }

  get listing(): Listing | undefined {
    return this.ports.cache.findOne<Listing>('listing', { _id: this.listingId });
  }

  get hasMainContent(): boolean {
    return this.listing !== undefined;
  }

  storedLink(fileId: string): string {
    return this.ports.photoLink(fileId);
  }

  start(): void {
    this.subs.push(this.ports.subscribe('productSeller', [this.listingId], {
      onReady: () => {
        const productID = this.listing?.productID;
        if (productID) this.subs.push(this.ports.subscribe('product', [productID], {}));
        this.ports.overlay.hide();
      },
      onStop: (error) => { if (error !== undefined) this.ports.overlay.hide(); },
    }));
  }

  beforeEnter(): void {
    if (!this.hasMainContent) this.ports.overlay.show();
  }

  afterEnter(): void {
    if (this.hasMainContent) this.ports.overlay.hide();
  }

  /**
   * The stored listing arrived or changed: the form takes its values, and the strip its photos while the strip
   * and the removed list are both empty. An unchanged listing leaves the member's edits alone.
   */
  listingChanged(listing: Listing | undefined): void {
    if (!listing) return;
    const key = JSON.stringify([listing.title, listing.meetLocation, listing.sellPrice, listing.condition, listing.listingNotes]);
    if (key !== this.filledFrom) {
      this.filledFrom = key;
      this.title = listing.title;
      this.meetLocation = listing.meetLocation;
      this.price = String(listing.sellPrice);
      this.condition = listing.condition === 'New' ? 'New' : 'Used';
      this.details = detailsOf(listing.listingNotes);
    }
    this.strip.fillFromListing(listing.images);
  }

  cancel(): void {
    this.strip.crop.close();
    this.ports.nav.go('app.myproduct', { listingId: this.listingId });
  }

  /**
   * "Update": removals sent without waiting, then the update; on success the bidders hear of it, and the
   * strip is walked, uploading and attaching each new photo. Stored photos count as finished at once.
   */
  async update(): Promise<void> {
    const values = this.validate();
    if (!values) return;
    const listing = this.listing;
    this.ports.overlay.show();
    for (const fileId of this.strip.removed) {
      this.ports.live.call('removeUpload', this.listingId, fileId).catch(() => this.failed());
    }
    try {
      if (!listing) throw new Error('listing not loaded');
      await this.ports.live.call('updateListing', this.listingId, listing.productID, values);
    } catch {
      this.failed();
      return;
    }
    for (const offer of this.ports.cache.find<Offer>('offers', { listingID: this.listingId })) {
      this.ports.live.call('insertFeed', 'updatePost', offer.offerBy, values.title, this.listingId).catch(reportAs('insertFeed updatePost'));
    }
    const entries = [...this.strip.pending];
    let finished = 0;
    let done = false;
    const count = () => {
      finished++;
      if (!done && finished === entries.length) {
        done = true;
        this.ports.notices.success(t('sell.updated'));
        this.ports.nav.go('app.myproduct', { listingId: this.listingId });
      }
    };
    let stored = 0;
    const uploads: Promise<void>[] = [];
    for (const entry of entries) {
      if (entry.uploaded) {
        stored++;
        count();
      } else {
        const n = stored;
        uploads.push(this.attach(this.listingId, values.title, n, entry.file).then((ok) => { if (ok) count(); }));
      }
    }
    await Promise.all(uploads);
  }

  dispose(): void {
    for (const s of this.subs.splice(0)) s.stop();
  }
}
