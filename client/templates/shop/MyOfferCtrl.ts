import { markRaw } from 'vue';
import type { Listing, Offer } from '../../../lib/documents.ts';
import { bestOffer, photoLink } from './cardHost.ts';
import type { Done, ListPorts, SubHandle, TopLevelPort } from './ports.ts';
import { pagingShown } from './selection.ts';
import { NO_CONNECTION } from './SplitListCtrl.ts';
import { TrailingThrottle } from './throttle.ts';

export const NO_OFFERS = 'You have no pending offers.';
export const OFFER_PAGE = 50;

export interface MyOfferPorts extends ListPorts {
  frame: TopLevelPort;
}

/** The listings the member made offers on (`app.myoffers`), newest listing first, pages of 50. */
export class MyOfferCtrl {
  options = { loaded: 10, skip: 0 };
  limit = 10;
  allposts: number | null = null;
  contentLoaded = false;
  noPosts = NO_OFFERS;
  paging = false;

  private readonly ports: MyOfferPorts;
  private sub: SubHandle | null = null;
  private readonly loadMoreThrottle: TrailingThrottle;

  constructor(ports: MyOfferPorts) {
    this.ports = markRaw(ports);
    this.loadMoreThrottle = markRaw(new TrailingThrottle(ports.timers, 2000));
  }

  /** the member's offers in the cache, newest first; live */
  get myOffers(): Offer[] {
    const me = this.ports.userId();
    return me ? this.ports.cache.find<Offer>('offers', { offerBy: me }, { sort: { offerDate: -1 } }) : [];
  }

  get offeredIds(): string[] {
    return this.myOffers.map((o) => o.listingID);
  }

  /** not skipped here: the page is whatever the publication delivered for `skip` */
  get listings(): Listing[] {
    const ids = this.offeredIds;
    if (ids.length === 0) return [];
    return this.ports.cache.find<Listing>(
      'listing',
      { _id: { $in: ids }, active: true },
      { sort: { postDate: -1 }, limit: this.limit },
    );
  }

  get showTrigger(): boolean {
    return this.allposts !== null && this.options.loaded + this.options.skip < this.allposts && !this.paging;
  }

  get backDisabled(): boolean {
    return this.options.skip === 0;
  }

  get nextDisabled(): boolean {
    return this.allposts === null || this.options.skip + this.options.loaded >= this.allposts;
  }

  get hasMainContent(): boolean {
    return this.listings.length > 0 || this.contentLoaded;
  }

  photoLink(listingId: string): string | undefined {
    return photoLink(this.ports.cache, listingId);
  }

  /** the best offer on the listing, whoever made it */
  offer(listingId: string): Offer | false {
    return bestOffer(this.ports.cache, listingId);
  }

  go(listing: Listing): void {
    this.ports.nav.go('app.product', { listingId: listing._id });
  }

  goMosque(mosqueId: string): void {
    this.ports.nav.go('app.listings_mosque', { mosqueId });
  }

  start(): void {
    this.count();
    this.renew();
  }

  beforeEnter(): void {
    if (!this.hasMainContent) this.ports.overlay.show();
    this.ports.frame.hideBackButton();
    this.ports.frame.clearHistory();
  }

  afterEnter(): void {
    if (this.hasMainContent) this.ports.overlay.hide();
    this.ports.frame.showAd();
  }

  beforeLeave(): void {
    this.ports.frame.hideAd();
  }

  dispose(): void {
    this.loadMoreThrottle.cancel();
    this.sub?.stop();
    this.sub = null;
  }

  private count(): void {
    this.ports.live.call<number>('allOffers').then(
      (n) => {
        this.allposts = n;
      },
      () => {},
    );
  }

  /** Any change of the page renews the subscription. */
  private renew(): void {
    this.sub?.stop();
    const o = { ...this.options };
    this.sub = markRaw(
      this.ports.live.subscribe('myOfferIndex', [o], {
        onReady: () => {
          this.limit = o.loaded;
          this.paging = this.allposts !== null && pagingShown(o.loaded, o.skip, this.allposts, OFFER_PAGE);
          this.contentLoaded = true;
          this.noPosts = NO_OFFERS;
          this.ports.overlay.hide();
        },
        onStop: (error) => {
          if (error === undefined) return;
          this.contentLoaded = true;
          this.noPosts = NO_CONNECTION;
        },
      }),
    );
  }

  loadMore(done?: Done): void {
    this.loadMoreThrottle.fire((end) => {
      this.options.loaded = Math.min(OFFER_PAGE, this.options.loaded + 5);
      end();
      this.renew();
    }, done);
  }

  refresh(done?: Done): void {
    this.options.skip = 0;
    this.options.loaded = 10;
    this.count();
    this.renew();
    done?.();
  }

  private turnPage(skip: number): void {
    this.ports.overlay.show();
    this.options.loaded = 10;
    this.options.skip = skip;
    this.paging = false;
    this.ports.nav.scrollTop();
    this.renew();
  }

  next(): void {
    this.turnPage(this.options.skip + OFFER_PAGE);
  }

  back(): void {
    this.turnPage(Math.max(0, this.options.skip - OFFER_PAGE));
  }
}
