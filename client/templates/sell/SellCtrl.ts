import { markRaw } from 'vue';
import type { Listing, Offer } from '../../../lib/documents.ts';
import { bestOffer, photoLink } from '../shop/cardHost.ts';
import type { Done, ListPorts, SubHandle, TopLevelPort } from '../shop/ports.ts';
import { pagingShown } from '../shop/selection.ts';
import { TrailingThrottle } from '../shop/throttle.ts';

export const LOGIN_TO_VIEW = 'Login to view your posts.';
export const NO_ITEMS = 'You have no items for sale.';
export const SELL_PAGE = 50;

export interface SellPorts extends ListPorts {
  frame: TopLevelPort;
  track(category: string, action: string, label: string): void;
}

/** My listings (`app.sell`): the member's active listings, newest first, in pages of 50. */
export class SellCtrl {
  options = { loaded: 10, skip: 0 };
  limit = 10;
  allposts: number | null = null;
  paging = false;
  contentLoaded = false;
  noPosts = LOGIN_TO_VIEW;
  /** the cards show views in place of the condition */
  readonly seller = true;

  private readonly ports: SellPorts;
  private sub: SubHandle | null = null;
  private readonly loadMoreThrottle: TrailingThrottle;

  constructor(ports: SellPorts) {
    this.ports = markRaw(ports);
    this.loadMoreThrottle = markRaw(new TrailingThrottle(ports.timers, 2000));
  }

  get listings(): Listing[] {
    const me = this.ports.userId();
    if (!me) return [];
    return this.ports.cache.find<Listing>('listing', { listedBy: me, active: true }, { sort: { postDate: -1 }, limit: this.limit });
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

  /** cards, or the empty text once the first answer came */
  get hasMainContent(): boolean {
    return this.listings.length > 0 || this.contentLoaded;
  }

  photoLink(listingId: string): string | undefined {
    return photoLink(this.ports.cache, listingId);
  }

  offer(listingId: string): Offer | false {
    return bestOffer(this.ports.cache, listingId);
  }

  go(listing: Listing): void {
    this.ports.nav.go('app.myproduct', { listingId: listing._id });
  }

  goMosque(mosqueId: string): void {
    this.ports.nav.go('app.listings_mosque', { mosqueId });
  }

  sellNew(): void {
    this.ports.track('Sell New Item', 'click', 'sell button');
    this.ports.nav.go('app.select', {}, 'forward');
  }

  start(): void {
    this.count();
    this.renew();
  }

  beforeEnter(): void {
    if (!this.hasMainContent) this.ports.overlay.show();
    this.ports.frame.hideBackButton();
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
    this.ports.live.call<number>('myAllPosts').then(
      (n) => {
        this.allposts = n;
      },
      // no total: no load-more trigger
      () => {},
    );
  }

  private emptyText(): string {
    return this.ports.userId() ? NO_ITEMS : LOGIN_TO_VIEW;
  }

  /** Any change of `loaded` or `skip` renews the subscription. */
  private renew(): void {
    const old = this.sub;
    const o = { ...this.options };
    this.sub = markRaw(
      this.ports.live.subscribe('myPosts', [o], {
        onReady: () => {
          this.limit = o.loaded;
          this.paging = this.allposts !== null && pagingShown(o.loaded, o.skip, this.allposts, SELL_PAGE);
          this.contentLoaded = true;
          this.noPosts = this.emptyText();
          this.ports.overlay.hide();
        },
        onStop: (error) => {
          if (error === undefined) return;
          this.contentLoaded = true;
          this.noPosts = this.emptyText();
        },
      }),
    );
    old?.stop();
  }

  loadMore(done?: Done): void {
    this.loadMoreThrottle.fire((end) => {
      this.options.loaded = Math.min(SELL_PAGE, this.options.loaded + 5);
      end();
      this.renew();
    }, done);
  }

  /** Pull to refresh: the first page again, and the total fetched anew. */
  refresh(done?: Done): void {
    this.options.loaded = 10;
    this.options.skip = 0;
    this.paging = false;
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
    this.turnPage(this.options.skip + SELL_PAGE);
  }

  back(): void {
    this.turnPage(this.options.skip === 0 ? 0 : Math.max(0, this.options.skip - SELL_PAGE));
  }
}
