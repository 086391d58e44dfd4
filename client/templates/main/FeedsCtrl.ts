import { markRaw } from 'vue';
import type { Feed, Listing } from '../../../lib/documents.ts';
import { LOAD_MORE_DELAY_MS, Renewing, type Done, type ScreenPorts } from '../users/profilePorts.ts';
import { reportAs } from '../../lib/reportError.ts';
import { t } from '../../i18n/index.ts';

export const FIRST_PAGE = 15;

/** Opens the member's own profile on every entry; kept open after the feed is left (the frame reads it too). */
export interface ProfileSubscriber {
  subscribeMyProfile(): void;
}

/** The activity feed (`app.feeds`): the member's entries newest first; reading them marks them read. */
export class FeedsCtrl {
  loaded = FIRST_PAGE;
  allfeeds: number | null = null;
  /** entries that were unread when they reached the screen; they stay highlighted while it lives */
  unreadAtOpen: string[] = [];

  private readonly ports: ScreenPorts & ProfileSubscriber;
  private readonly sub: Renewing;
  private moreTimer: unknown = null;

  constructor(ports: ScreenPorts & ProfileSubscriber) {
    this.ports = markRaw(ports);
    this.sub = markRaw(new Renewing(ports.live, 'activities'));
  }

  get feeds(): Feed[] {
    const me = this.ports.userId();
    return me ? this.ports.cache.find<Feed>('feeds', { userID: me }, { sort: { postDate: -1 }, limit: this.loaded }) : [];
  }

  get showTrigger(): boolean {
    return this.allfeeds !== null && this.loaded < this.allfeeds;
  }

  highlighted(feed: Pick<Feed, '_id'>): boolean {
    return this.unreadAtOpen.includes(feed._id);
  }

  start(): void {
    this.count();
    this.renew();
  }

  beforeEnter(): void {
    this.ports.subscribeMyProfile();
  }

  /** Rows or the empty text are always on the page. */
  afterEnter(): void {
    this.ports.overlay.hide();
  }

  private count(): void {
    this.ports.live.call<number>('allFeeds').then(
      (n) => {
        this.allfeeds = typeof n === 'number' ? n : null;
      },
      reportAs('allFeeds'),
    );
  }

  private renew(): void {
    this.sub.open([this.loaded], () => this.ready());
  }

  /** Every entry still unread joins the highlight list; one `feedRead` marks them all read. */
  private ready(): void {
    const me = this.ports.userId();
    const unread = me ? this.ports.cache.find<Feed>('feeds', { userID: me, read: false }) : [];
    for (const f of unread) if (!this.unreadAtOpen.includes(f._id)) this.unreadAtOpen.push(f._id);
    if (unread.length > 0) this.ports.live.call('feedRead').catch(reportAs('feedRead'));
    this.ports.overlay.hide();
  }

  loadMore(done?: Done): void {
    if (this.moreTimer !== null) return;
    this.moreTimer = this.ports.timers.setTimeout(() => {
      this.moreTimer = null;
      this.loaded += 5;
      done?.();
      this.renew();
    }, LOAD_MORE_DELAY_MS);
  }

  refresh(done?: Done): void {
    this.loaded = FIRST_PAGE;
    this.unreadAtOpen = [];
    this.allfeeds = null;
    this.count();
    this.renew();
    done?.();
  }

  /** A tap on a row: the listing's buyer or seller page while it is active, or the member's own profile. */
  follow(feed: Pick<Feed, 'linkType' | 'linkID'>): void {
    switch (feed.linkType) {
      case 'product':
      case 'mypost': {
        const listing = feed.linkID ? this.ports.cache.findOne<Listing>('listing', { _id: feed.linkID }) : undefined;
        if (!listing || listing.active !== true) {
          this.ports.notices.error(t('main.feed.notActive'));
          return;
        }
        this.ports.nav.go(feed.linkType === 'product' ? 'app.product' : 'app.myproduct', { listingId: listing._id });
        return;
      }
      case 'profile':
        this.ports.nav.go('app.myprofile');
        return;
      case 'none':
      default:
        // withdrawn and sold listings: nothing to open
    }
  }

  dispose(): void {
    if (this.moreTimer !== null) this.ports.timers.clearTimeout(this.moreTimer);
    this.moreTimer = null;
    this.sub.stop();
  }
}
