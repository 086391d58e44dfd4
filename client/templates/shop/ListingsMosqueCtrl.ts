import type { Listing } from '../../../lib/documents.ts';
import { browsingCards } from '../common/cardHost.ts';
import { CardListCtrl } from '../common/CardListCtrl.ts';
import { FIRST_LOAD } from '../common/paging.ts';
import type { ListPorts } from '../common/ports.ts';
import { PAGE, mosqueSelection, type Selection } from '../common/selection.ts';

export type MosqueSort = 'date' | 'price';
type MosqueOptions = { loaded: number; skip: number; sort: MosqueSort };

/** Listings near one mosque (`app.listings_mosque`), every category, newest or cheapest first. */
export class ListingsMosqueCtrl extends CardListCtrl<MosqueOptions, ListPorts> {
  options: MosqueOptions = { loaded: FIRST_LOAD, skip: 0, sort: 'date' };
  /** taken from the cache once per delivery, not live */
  listings: Listing[] = [];
  mosqueTitle = '';
  mosqueArea = '';
  /** the choice marked in the sort popover */
  sort: MosqueSort = 'date';
  sortOpen = false;
  protected readonly cards = browsingCards;
  private localSel: Selection;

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

  /** a card's mosque is this screen's own: nothing to open */
  override goMosque(mosqueId: string): void {
    if (mosqueId !== this.mosqueId) super.goMosque(mosqueId);
  }

  setSortOpen(open: boolean): void {
    this.sortOpen = open;
  }

  beforeLeave(): void {
    this.sortOpen = false;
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
    this.subs.push(this.subscribeCards('listingMosque', [this.mosqueId, o], () => {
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
    }));
  }

  private delivered(): void {
    this.listings = this.ports.cache.find<Listing>('listing', this.localSel.selector, this.localSel.options);
    this.contentLoaded = true;
    this.showNoPosts('browse.noPosts');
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
