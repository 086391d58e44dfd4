import { ListingFormCtrl, type FormPorts, type MosqueOpener } from './listingForm.ts';
import type { PhotoStripCtrl } from './components/PhotoStripCtrl.ts';
import { reportAs } from '../../lib/reportError.ts';
import { t } from '../../i18n/index.ts';

/** The new-listing form (`app.newpost`) of one category. */
export class PostCtrl extends ListingFormCtrl {
  protected invalidText(): string {
    return t('sell.postInvalid');
  }

  constructor(ports: FormPorts, strip: PhotoStripCtrl, picker: MosqueOpener, readonly productId: string) {
    super(ports, strip, picker);
  }

  get product() {
    return this.category(this.productId);
  }

  afterEnter(): void {
    this.ports.overlay.hide();
  }

  changeCurrency(): void {
    this.ports.nav.go('app.editprofile');
  }

  cancel(): void {
    this.strip.crop.close();
    this.ports.nav.go('app.select');
  }

  /**
   * "Post": the listing first, then every photo uploaded at once and attached as its upload ends; once all are
   * attached the form empties and the backend refreshes its copies before My listings opens.
   */
  async post(): Promise<void> {
    const values = this.validate();
    if (!values) return;
    // the category is the one of the address even before its document has arrived; the backend checks it
    const productID = this.product?._id ?? this.productId;
    this.ports.overlay.show();
    let listingId: string;
    try {
      listingId = String(await this.ports.live.call('postListing', { productID, ...values }));
    } catch (err) {
      this.failed(err);
      return;
    }
    const photos = this.strip.newPhotos();
    const total = this.strip.pending.length;
    let finished = 0;
    await Promise.all(photos.map(async (photo) => {
      if (await this.attach(listingId, values.title, 0, photo.blob)) finished++;
    }));
    if (finished !== total) return;
    this.clear();
    await this.ports.live.call('updatePrerender', listingId).catch(reportAs('updatePrerender'));
    await this.ports.live.call('generateSiteMap').catch(reportAs('generateSiteMap'));
    // the overlay stays until My listings hides it
    this.ports.nav.go('app.sell');
  }

  /** Empties the form for the next listing; the photo source stays. */
  private clear(): void {
    this.title = '';
    this.price = '';
    this.condition = '';
    this.meetLocation = '';
    this.details = '';
    this.strip.reset();
  }
}
