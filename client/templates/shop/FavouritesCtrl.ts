import type { Favourite, Listing } from '../../../lib/documents.ts';
import { bestOfferCards } from '../common/cardHost.ts';
import { CardListCtrl } from '../common/CardListCtrl.ts';
import { FIRST_LOAD } from '../common/paging.ts';
import type { ListPorts, SubHandle } from '../common/ports.ts';

/** as many as the member may keep: the list grows by loading more and never pages */
const FAVOURITES_PAGE = 1000;

/** `app.favourites`: the listings the member saved, last saved first; ended ones drop out. */
export class FavouritesCtrl extends CardListCtrl<{ loaded: number; skip: number }, ListPorts> {
  options = { loaded: FIRST_LOAD, skip: 0 };
  protected readonly cards = bestOfferCards('app.product');
  private sub: SubHandle | null = null;

  constructor(ports: ListPorts) {
    super(ports, FAVOURITES_PAGE, 2000);
    this.showNoPosts('shop.noFavourites');
  }

  /** the member's favourite rows in the cache, last saved first; live */
  get saved(): Favourite[] {
    const me = this.ports.userId();
    return me ? this.ports.cache.find<Favourite>('favourites', { userID: me }, { sort: { savedAt: -1 } }) : [];
  }

  get listings(): Listing[] {
    const ids = this.saved.slice(0, this.options.loaded).map((f) => f.listingID);
    if (ids.length === 0) return [];
    const found = new Map(this.ports.cache.find<Listing>('listing', { _id: { $in: ids }, active: true }).map((l) => [l._id, l]));
    return ids.flatMap((id) => found.get(id) ?? []);
  }

  get hasMainContent(): boolean {
    return this.listings.length > 0 || this.contentLoaded;
  }

  start(): void {
    this.renew();
  }

  override dispose(): void {
    super.dispose();
    this.sub?.stop();
    this.sub = null;
  }

  protected clearPage(): void {}

  protected reload(): void {
    this.renew();
  }

  private renew(): void {
    const old = this.sub;
    const loaded = this.options.loaded;
    this.sub = this.subscribeCards('myFavourites', [loaded], () => {
      this.allposts = this.saved.length;
      this.contentLoaded = true;
      this.showNoPosts('shop.noFavourites');
      this.ports.overlay.hide();
    });
    // the cards stay until the new subscription has delivered them again
    old?.stop();
  }
}
