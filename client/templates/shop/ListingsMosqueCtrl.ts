import { markRaw } from 'vue';
import type { Listing } from '../../../lib/documents.ts';
import { firstOffer, goListing, photoLink } from './cardHost.ts';
import type { Done, ListPorts, SubHandle } from './ports.ts';
import { PAGE, mosqueSelection, pagingShown, type Selection } from './selection.ts';
import { NO_CONNECTION, NO_POSTS } from './SplitListCtrl.ts';
import { TrailingThrottle } from './throttle.ts';

export type MosqueSort = 'date' | 'price';

/** Listings near one mosque (`app.listings_mosque`), every category, newest or cheapest first. */
export class ListingsMosqueCtrl {
  options: { loaded: number; skip: number; sort: MosqueSort } = { loaded: 10, skip: 0, sort: 'date' };
  /** taken from the cache once per delivery, not live */
  listings: Listing[] = [];
  allposts: number | null = null;
  contentLoaded = false;
  noPosts = '';
  paging = false;
  mosqueTitle = '';
  mosqueArea = '';
  /** the choice marked in the sort popover */
  sort: MosqueSort = 'date';
  sortOpen = false;
  private localSel: Selection;

  private readonly ports: ListPorts;
  private readonly subs: SubHandle[] = [];
  private readonly loadMoreThrottle: TrailingThrottle;

  constructor(
    ports: ListPorts,
    readonly mosqueId: string,
  ) {
    this.ports = markRaw(ports);
    this.loadMoreThrottle = markRaw(new TrailingThrottle(ports.timers, 1200));
    this.localSel = mosqueSelection(mosqueId, this.options);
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
    return this.listings.length > 0 || (this.contentLoaded && this.noPosts !== '');
  }

  start(): void {
    this.fetch();
  }

  photoLink(listingId: string): string | undefined {
    return photoLink(this.ports.cache, listingId);
  }

  offer(listingId: string): ReturnType<typeof firstOffer> {
    return firstOffer(this.ports.cache, listingId);
  }

  go(listing: Listing): void {
    goListing(this.ports, listing);
  }

  goMosque(mosqueId: string): void {
    if (mosqueId !== this.mosqueId) this.ports.nav.go('app.listings_mosque', { mosqueId });
  }

  beforeEnter(): void {
    if (!this.hasMainContent) this.ports.overlay.show();
  }

  afterEnter(): void {
    if (this.hasMainContent) this.ports.overlay.hide();
  }

  setSortOpen(open: boolean): void {
    this.sortOpen = open;
  }

  beforeLeave(): void {
    this.sortOpen = false;
  }

  dispose(): void {
    this.loadMoreThrottle.cancel();
    for (const s of this.subs.splice(0)) s.stop();
  }

  /** Earlier subscriptions stay open, so the cache holds every page fetched so far and the skip picks this one. */
  fetch(): void {
    const o = { ...this.options };
    const handle = this.ports.live.subscribe('listingMosque', [this.mosqueId, o], {
      onReady: () => {
        const one = this.ports.cache.findOne<Listing>('listing', { 'mosque.id': this.mosqueId });
        if (one?.mosque) {
          this.mosqueTitle = one.mosque.name;
          this.mosqueArea = one.mosque.area;
        }
        this.localSel = mosqueSelection(this.mosqueId, o);
        this.ports.live.call<number>('allMosquePosts', this.mosqueId, o).then(
          (n) => {
            this.allposts = n;
            this.delivered();
            this.paging = pagingShown(o.loaded, o.skip, n, PAGE);
            this.ports.overlay.hide();
          },
          () => {
            // Without a total there is no trigger, but the delivered listings still show.
            this.delivered();
            this.ports.overlay.hide();
          },
        );
      },
      onStop: (error) => {
        if (error === undefined) return;
        this.contentLoaded = true;
        this.noPosts = NO_CONNECTION;
      },
    });
    this.subs.push(markRaw(handle));
  }

  private delivered(): void {
    this.listings = this.ports.cache.find<Listing>('listing', this.localSel.selector, this.localSel.options);
    this.contentLoaded = true;
    this.noPosts = NO_POSTS;
  }

  loadMore(done?: Done): void {
    this.loadMoreThrottle.fire((end) => {
      this.options.loaded = Math.min(PAGE, this.options.loaded + 5);
      end();
      this.fetch();
    }, done);
  }

  refresh(done?: Done): void {
    this.paging = false;
    this.noPosts = '';
    this.listings = [];
    this.options.skip = 0;
    this.options.loaded = 10;
    done?.();
    this.fetch();
  }

  private turnPage(skip: number): void {
    this.paging = false;
    this.noPosts = '';
    this.listings = [];
    this.ports.nav.scrollTop();
    this.ports.overlay.show();
    this.options.loaded = 10;
    this.options.skip = skip;
    this.fetch();
  }

  next(): void {
    this.turnPage(this.options.skip + PAGE);
  }

  back(): void {
    this.turnPage(Math.max(0, this.options.skip - PAGE));
  }

  chooseSort(v: MosqueSort): void {
    this.sortOpen = false;
    this.sort = v;
    if (v === this.options.sort) return;
    this.ports.overlay.show();
    this.listings = [];
    this.options = { loaded: 10, skip: 0, sort: v };
    this.localSel = mosqueSelection(this.mosqueId, this.options);
    this.paging = false;
    this.ports.nav.scrollTop();
    this.fetch();
  }
}
