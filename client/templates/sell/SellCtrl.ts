import { markRaw } from 'vue';
import type { Listing } from '../../../lib/documents.ts';
import { bestOfferCards } from '../common/cardHost.ts';
import { CardListCtrl } from '../common/CardListCtrl.ts';
import { FIRST_LOAD } from '../common/paging.ts';
import type { ListPorts, SubHandle, TopLevelPort } from '../common/ports.ts';
import { tabFrameHooks, type TabFrameHooks } from '../common/tabFrame.ts';
import { reportAs } from '../../lib/reportError.ts';

/** the empty texts' keys: the list shows them in the language of the moment */
export const LOGIN_TO_VIEW = 'sell.loginToView';
export const NO_ITEMS = 'sell.noItems';
export const SELL_PAGE = 50;

export interface SellPorts extends ListPorts {
  frame: TopLevelPort;
  track(category: string, action: string, label: string): void;
}

/** My listings (`app.sell`): the member's active listings, newest first, in pages of 50. */
export class SellCtrl extends CardListCtrl<{ loaded: number; skip: number }, SellPorts> {
  options = { loaded: FIRST_LOAD, skip: 0 };
  limit = FIRST_LOAD;
  override noPosts = LOGIN_TO_VIEW;
  /** the cards show views in place of the condition */
  readonly seller = true;
  /** a tab screen that keeps the history */
  readonly frameHooks: TabFrameHooks;

  protected readonly cards = bestOfferCards('app.myproduct');
  private sub: SubHandle | null = null;

  constructor(ports: SellPorts) {
    super(ports, SELL_PAGE, 2000);
    this.frameHooks = markRaw(tabFrameHooks(ports.frame, { clearsHistory: false, adGoesOn: 'beforeLeave' }));
  }

  get listings(): Listing[] {
    const me = this.ports.userId();
    if (!me) return [];
    return this.ports.cache.find<Listing>('listing', { listedBy: me, active: true }, { sort: { postDate: -1 }, limit: this.limit });
  }

  /** cards, or the empty text once the first answer came */
  get hasMainContent(): boolean {
    return this.listings.length > 0 || this.contentLoaded;
  }

  sellNew(): void {
    this.ports.track('Sell New Item', 'click', 'sell button');
    this.ports.nav.go('app.select', {}, 'forward');
  }

  start(): void {
    this.count();
    this.renew();
  }

  override dispose(): void {
    super.dispose();
    this.sub?.stop();
    this.sub = null;
  }

  /** the cards stay until the publication delivers the new page */
  protected clearPage(): void {}

  protected reload(): void {
    this.renew();
  }

  /** Pull to refresh also fetches the total anew. */
  protected override refreshed(): void {
    this.count();
  }

  private count(): void {
    this.ports.live.call<number>('myAllPosts').then(
      (n) => {
        this.allposts = n;
      },
      // no total: no load-more trigger
      reportAs('myAllPosts'),
    );
  }

  private emptyText(): string {
    return this.ports.userId() ? NO_ITEMS : LOGIN_TO_VIEW;
  }

  /** Any change of `loaded` or `skip` renews the subscription; the old one ends once the new one is asked for. */
  private renew(): void {
    const old = this.sub;
    const o = { ...this.options };
    this.sub = markRaw(
      this.ports.live.subscribe('myPosts', [o], {
        onReady: () => {
          this.limit = o.loaded;
          this.paging = this.pagingFor(o);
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
}
