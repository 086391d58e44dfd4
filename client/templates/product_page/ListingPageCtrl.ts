import { markRaw } from 'vue';
import type { Category, FileDoc, Listing, Offer } from '../../../lib/documents.ts';
import { noteLines, type NotePart } from './components/notes.ts';
import type { Done, PagePorts, SubHandle } from './ports.ts';
import { isOffline } from '../../lib/offline.ts';
import { t } from '../../i18n/index.ts';
import { price } from '../../filters/formats.ts';

/** Best first: highest amount, the earlier of equal amounts. */
export const OFFER_ORDER = { offerAmount: -1, offerDate: 1 } as const;

/** "1 Offer", "3 Offers", in the shown language. */
export function offerCountText(n: number): string {
  return t('product.offerCount', { n: price(n) }, n);
}

/**
 * What both listing pages share: the listing and its photos, offers and category from the local cache, the
 * subscriptions, and the values the details block `product` reads from whichever page holds it.
 */
export abstract class ListingPageCtrl {
  /** the view count shows on the seller's page only */
  abstract readonly seller: boolean;
  /** the current slide's position */
  slide = 0;
  /** the page's publication has answered */
  ready = false;

  protected readonly ports: PagePorts;
  private subs: SubHandle[] = [];
  private disposed = false;

  constructor(
    ports: PagePorts,
    readonly listingId: string,
    private readonly publication: 'productBuyer' | 'productSeller',
  ) {
    this.ports = markRaw(ports);
  }

  get listing(): Listing | undefined {
    return this.ports.cache.findOne<Listing>('listing', { _id: this.listingId });
  }

  get category(): Category | undefined {
    const l = this.listing;
    return l ? this.ports.cache.findOne<Category>('products', { _id: l.productID }) : undefined;
  }

  get bestOffer(): Offer | undefined {
    return this.ports.cache.findOne<Offer>('offers', { listingID: this.listingId }, { sort: OFFER_ORDER });
  }

  get offerCount(): number {
    return this.ports.cache.find<Offer>('offers', { listingID: this.listingId }).length;
  }

  get offerCountText(): string {
    return offerCountText(this.offerCount);
  }

  /** one download link per photo id, in order; undefined while its file document is not in the cache */
  get photoLinks(): (string | undefined)[] {
    return (this.listing?.images ?? []).map((id) => this.ports.cache.findOne<FileDoc>('uploads', { _id: id })?.link);
  }

  get noteLines(): NotePart[][] {
    return noteLines(this.listing?.listingNotes);
  }

  /** the first photo (or, without photos, the listing itself) is on screen */
  get hasMainContent(): boolean {
    const l = this.listing;
    if (!l) return false;
    return l.images.length === 0 || this.photoLinks[0] !== undefined;
  }

  start(): void {
    const sub = this.ports.live.subscribe(this.publication, [this.listingId], {
      onReady: () => this.loaded(),
      onStop: (error) => {
        // offline the page stays (a notice says so) and fills once the connection is back
        if (error !== undefined && !this.disposed && !isOffline(error)) this.ports.nav.go('app.shop');
      },
    });
    this.subs.push(markRaw(sub));
  }

  private loaded(): void {
    if (this.disposed) return;
    this.ready = true;
    const l = this.listing;
    if (!l) {
      this.ports.nav.go('app.shop');
      return;
    }
    this.subs.push(markRaw(this.ports.live.subscribe('product', [l.productID], {})));
    this.refreshSlider();
    this.ports.overlay.hide();
  }

  /** Keeps the current slide within the slides that have arrived. */
  refreshSlider(): void {
    const n = this.listing?.images.length ?? 0;
    if (this.slide >= n) this.slide = Math.max(0, n - 1);
  }

  refresh(done?: Done): void {
    this.refreshSlider();
    this.ports.nav.reload();
    done?.();
  }

  goMosque(): void {
    const m = this.listing?.mosque;
    if (m) this.ports.nav.go('app.listings_mosque', { mosqueId: m.id });
  }

  beforeEnter(): void {
    if (!this.hasMainContent) this.ports.overlay.show();
  }

  dispose(): void {
    this.disposed = true;
    for (const s of this.subs) s.stop();
    this.subs = [];
  }
}
