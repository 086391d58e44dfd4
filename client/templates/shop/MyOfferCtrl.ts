import { markRaw } from 'vue';
import type { Listing, Offer } from '../../../lib/documents.ts';
import { bestOfferCards } from '../common/cardHost.ts';
import { CardListCtrl } from '../common/CardListCtrl.ts';
import { FIRST_LOAD } from '../common/paging.ts';
import type { Done, ListPorts, SubHandle, TopLevelPort } from '../common/ports.ts';
import { tabFrameHooks, type TabFrameHooks } from '../common/tabFrame.ts';
import { reportAs } from '../../lib/reportError.ts';

export const OFFER_PAGE = 50;

export interface MyOfferPorts extends ListPorts {
  frame: TopLevelPort;
}

/** The listings the member made offers on (`app.myoffers`), newest listing first, pages of 50. */
export class MyOfferCtrl extends CardListCtrl<{ loaded: number; skip: number }, MyOfferPorts> {
  options = { loaded: FIRST_LOAD, skip: 0 };
  limit = FIRST_LOAD;
  /** a tab screen that starts the history afresh */
  readonly frameHooks: TabFrameHooks;

  /** each card with the best offer on its listing, whoever made it */
  protected readonly cards = bestOfferCards('app.product');
  private sub: SubHandle | null = null;
  private reservations: SubHandle | null = null;

  constructor(ports: MyOfferPorts) {
    super(ports, OFFER_PAGE, 2000);
    this.showNoPosts('shop.noOffers');
    this.frameHooks = markRaw(tabFrameHooks(ports.frame, { clearsHistory: true, adGoesOn: 'beforeLeave' }));
  }

  /** the member's offers in the cache, newest first; live */
  get myOffers(): Offer[] {
    const me = this.ports.userId();
    return me ? this.ports.cache.find<Offer>('offers', { offerBy: me }, { sort: { offerDate: -1 } }) : [];
  }

  get offeredIds(): string[] {
    return this.myOffers.map((o) => o.listingID);
  }

  /** ids of the listings held for the member (`reservedForMe`), asked on start and on refresh */
  reservedIds: string[] = [];

  /** listings a seller holds for the member, offered on or not (`myReservations`); live while held */
  get reservedForMe(): Listing[] {
    if (!this.reservedIds.length) return [];
    return this.ports.cache.find<Listing>('listing', { _id: { $in: this.reservedIds }, active: true }, { sort: { postDate: -1 } })
      .filter((l) => l.reserved);
  }

  /** not skipped here: the page is whatever the publication delivered for `skip`; reserved ones lead */
  get listings(): Listing[] {
    const reserved = this.reservedForMe;
    const ids = this.offeredIds;
    const offered = ids.length === 0 ? [] : this.ports.cache.find<Listing>(
      'listing',
      { _id: { $in: ids }, active: true },
      { sort: { postDate: -1 }, limit: this.limit },
    );
    if (reserved.length === 0) return offered;
    const held = new Set(reserved.map((l) => l._id));
    return [...reserved, ...offered.filter((l) => !held.has(l._id))];
  }

  get hasMainContent(): boolean {
    return this.listings.length > 0 || this.contentLoaded;
  }

  start(): void {
    this.count();
    this.renew();
    this.reservations = this.subscribeCards('myReservations', [], () => {});
    this.askReserved();
  }

  private askReserved(): void {
    this.ports.live.call<string[]>('reservedForMe').then((ids) => { this.reservedIds = ids; }, reportAs('reservedForMe'));
  }

  override dispose(): void {
    super.dispose();
    this.sub?.stop();
    this.sub = null;
    this.reservations?.stop();
    this.reservations = null;
  }

  /** the cards stay until the publication delivers the new page */
  protected clearPage(): void {}

  protected reload(): void {
    this.renew();
  }

  private count(): void {
    this.ports.live.call<number>('allOffers').then(
      (n) => {
        this.allposts = n;
      },
      reportAs('allOffers'),
    );
  }

  /** Any change of the page renews the subscription. */
  private renew(): void {
    this.sub?.stop();
    const o = { ...this.options };
    this.sub = this.subscribeCards('myOfferIndex', [o], () => {
      this.limit = o.loaded;
      this.paging = this.pagingFor(o);
      this.contentLoaded = true;
      this.showNoPosts('shop.noOffers');
      this.ports.overlay.hide();
    });
  }

  /** The total is asked again; the page and the Back/Next bar stay until the new page arrives. */
  override refresh(done?: Done): void {
    this.firstPage();
    this.count();
    this.askReserved();
    this.renew();
    done?.();
  }
}
