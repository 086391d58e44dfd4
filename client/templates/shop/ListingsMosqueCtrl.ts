import { markRaw } from 'vue';
import type { Listing } from '../../../lib/documents.ts';
import { firstOffer, goListing, photoLink } from '../common/cardHost.ts';
import { FIRST_LOAD, PagedListCtrl } from '../common/paging.ts';
import type { ListPorts, SubHandle } from '../common/ports.ts';
import { PAGE, mosqueSelection, type Selection } from '../common/selection.ts';
import { NO_CONNECTION, NO_POSTS } from '../common/SplitListCtrl.ts';

export type MosqueSort = 'date' | 'price';
type MosqueOptions = { loaded: number; skip: number; sort: MosqueSort };

/** Listings near one mosque (`app.listings_mosque`), every category, newest or cheapest first. */
export class ListingsMosqueCtrl extends PagedListCtrl<MosqueOptions, ListPorts> {
  options: MosqueOptions = { loaded: FIRST_LOAD, skip: 0, sort: 'date' };
  /** taken from the cache once per delivery, not live */
  listings: Listing[] = [];
  contentLoaded = false;
  noPosts = '';
  mosqueTitle = '';
  mosqueArea = '';
  /** the choice marked in the sort popover */
  sort: MosqueSort = 'date';
  sortOpen = false;
  private localSel: Selection;

  private readonly subs: SubHandle[] = [];

  constructor(
    ports: ListPorts,
    readonly mosqueId: string,
  ) {
    super(ports, PAGE, 1200);
    this.localSel = mosqueSelection(mosqueId, this.options);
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

  override dispose(): void {
    super.dispose();
    for (const s of this.subs.splice(0)) s.stop();
  }

  protected clearPage(): void {
    this.noPosts = '';
    this.listings = [];
  }

  protected reload(): void {
    this.fetch();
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
            this.paging = this.pagingFor(o);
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

  chooseSort(v: MosqueSort): void {
    this.sortOpen = false;
    this.sort = v;
    if (v === this.options.sort) return;
    this.ports.overlay.show();
    this.listings = [];
    this.options = { loaded: FIRST_LOAD, skip: 0, sort: v };
    this.localSel = mosqueSelection(this.mosqueId, this.options);
    this.paging = false;
    this.ports.nav.scrollTop();
    this.fetch();
  }
}
