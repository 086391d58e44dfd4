/*
 * Holds the state of a member's profile screen: two lists, ratings and listings, each read from
 * the local cache and fed by its own renewable subscription. `start` asks for both totals and
 * opens both subscriptions. Growing a list or turning a page changes the requested window first
 * and reopens the subscription; the number of rows shown follows only when the callback given to
 * `open` runs. Call `dispose` when the screen goes, since a timer and two subscriptions may still
 * be live.
 */
import { markRaw } from 'vue';
import type { Feedback, FileDoc, Listing, Offer, Profile } from '../../../lib/documents.ts';
import {
  LOAD_MORE_DELAY_MS, Renewing, placeLine, profilePicture, raterPicture, raterProfile, type Done, type ScreenPorts,
} from './profilePorts.ts';
import { bestOffer, photoLink } from '../common/cardHost.ts';
import { reportAs } from '../../lib/reportError.ts';

/** the empty lists' texts (catalogue keys) */
export const NO_USER_FEEDBACK = 'users.noUserFeedback';
export const NO_USER_POSTS = 'users.noUserPosts';
export const POSTS_PAGE = 50;

/** Another member's profile (`app.seller`): ratings received and active listings, each list paged on its own. */
export class ProfCtrl {
  /** true while the "Feedback" tab shows, false for "Posts" */
  view = true;
  /**
   * Rows requested, raised by `loadMore`; `feedLoaded` below is the number shown and catches up in
   * `renewProfile`, so the two read 15 and 10 in between.
   */
  feedLimit = 10;
  feedLoaded = 10;
  /**
   * The listing window asked for: skip 50 with loaded 15 covers listings 51 to 65. `loaded` never
   * passes `POSTS_PAGE`.
   */
  posts = { loaded: 10, skip: 0 };
  limit = 10;
  paginate = false;
  contentLoaded = false;
  totalPosts: number | null = null;
  totalFeedback: number | null = null;

  private readonly ports: ScreenPorts;
  private readonly profileSub: Renewing;
  private readonly postsSub: Renewing;
  private moreTimer: unknown = null;

  constructor(ports: ScreenPorts, readonly profileId: string) {
    // Vue would otherwise wrap these objects in proxies once the controller is made reactive.
    this.ports = markRaw(ports);
    this.profileSub = markRaw(new Renewing(ports.live, 'sellerProfile'));
    this.postsSub = markRaw(new Renewing(ports.live, 'sellerPosts'));
  }

  get profile(): Profile | undefined {
    return this.ports.cache.findOne<Profile>('profile', { _id: this.profileId });
  }

  get picture(): string {
    const p = this.profile;
    const photo = p?.profImageID ? this.ports.cache.findOne<FileDoc>('profileImg', { _id: p.profImageID }) : undefined;
    return profilePicture(p, photo);
  }

  get place(): string {
    return placeLine(this.profile?.location);
  }

  get ratings(): Feedback[] {
    const p = this.profile;
    // Ratings are keyed by `profID`, not by `profileId`, so the list stays empty until the profile
    // is cached.
    return p ? this.ports.cache.find<Feedback>('feedback', { user: p.profID }, { sort: { postDate: -1 }, limit: this.feedLoaded }) : [];
  }

  /** not skipped here: the page is whatever the publication delivered for `posts.skip` */
  get listings(): Listing[] {
    const p = this.profile;
    return p ? this.ports.cache.find<Listing>('listing', { listedBy: p.profID, active: true }, { sort: { postDate: -1 }, limit: this.limit }) : [];
  }

  get showTrigger(): boolean {
    if (this.view) return this.totalFeedback !== null && this.feedLimit < this.totalFeedback;
    return this.totalPosts !== null && this.posts.loaded + this.posts.skip < this.totalPosts && !this.paginate;
  }

  get backDisabled(): boolean {
    return this.posts.skip === 0;
  }

  get nextDisabled(): boolean {
    return this.totalPosts === null || this.posts.skip + this.posts.loaded >= this.totalPosts;
  }

  raterPicture(rating: Pick<Feedback, 'postBy'>): string {
    return raterPicture(this.ports.cache, rating.postBy);
  }

  photoLink(listingId: string): string | undefined {
    return photoLink(this.ports.cache, listingId);
  }

  bestOffer(listingId: string): Offer | false {
    return bestOffer(this.ports.cache, listingId);
  }

  start(): void {
    this.count();
    this.renewProfile();
    this.renewPosts();
  }

  private count(): void {
    const take = (set: (n: number) => void) => (n: unknown) => {
      // Any other answer leaves that total null, which hides the list's trigger and, for posts,
      // disables the next button.
      if (typeof n === 'number') set(n);
    };
    this.ports.live.call<number>('allUserPosts', this.profileId).then(take((n) => { this.totalPosts = n; }), reportAs('allUserPosts'));
    this.ports.live.call<number>('allFeedback', this.profileId).then(take((n) => { this.totalFeedback = n; }), reportAs('allFeedback'));
  }

  beforeEnter(): void {
    if (!this.profile) this.ports.overlay.show();
  }

  afterEnter(): void {
    if (this.profile) this.ports.overlay.hide();
  }

  private renewProfile(): void {
    const asked = this.feedLimit;
    this.profileSub.open([this.profileId, asked], () => {
      this.feedLoaded = asked;
      this.ports.overlay.hide();
    });
  }

  private renewPosts(): void {
    // A copy, because `loadMore` and `turnPage` change `posts` in place while this request may
    // still be running.
    const o = { ...this.posts };
    this.postsSub.open([this.profileId, o], () => {
      this.limit = o.loaded;
      this.contentLoaded = true;
      this.ports.overlay.hide();
      const total = this.totalPosts;
      const end = o.skip + o.loaded;
      // Paging takes over at a full page with more to come, or at the end of a later page. With
      // 120 listings, skip 0 and loaded 50 give true (50 < 120), and so do skip 100 and loaded 20
      // (120 >= 120); a list of 30 at skip 0 stays false.
      this.paginate = total !== null && ((o.loaded >= POSTS_PAGE && end < total) || (o.skip !== 0 && end >= total));
    }, () => {
      this.contentLoaded = true;
    });
  }

  showFeedback(): void {
    this.view = true;
  }

  showPosts(): void {
    this.view = false;
  }

  /** The endless scroll of the tab shown when it fired. */
  loadMore(done?: Done): void {
    if (this.moreTimer !== null) return;
    // Fixed now, so changing tabs during the delay still grows the list that was scrolled.
    const feedback = this.view;
    this.moreTimer = this.ports.timers.setTimeout(() => {
      this.moreTimer = null;
      if (feedback) {
        this.feedLimit += 5;
        done?.();
        this.renewProfile();
      } else {
        this.posts.loaded = Math.min(POSTS_PAGE, this.posts.loaded + 5);
        done?.();
        this.renewPosts();
      }
    }, LOAD_MORE_DELAY_MS);
  }

  /**
   * The new window must be set before `renewPosts`, which copies it. Clearing `paginate` lets the
   * endless scroll grow the new page from 10 rows again.
   */
  private turnPage(skip: number): void {
    this.ports.overlay.show();
    this.posts.loaded = 10;
    this.posts.skip = skip;
    this.paginate = false;
    this.ports.nav.scrollTop();
    this.renewPosts();
  }

  next(): void {
    this.turnPage(this.posts.skip + POSTS_PAGE);
  }

  back(): void {
    this.turnPage(Math.max(0, this.posts.skip - POSTS_PAGE));
  }

  /** Any listing opens its buyer's page, the member's own ones too. */
  openListing(listing: Pick<Listing, '_id'>): void {
    this.ports.nav.go('app.product', { listingId: listing._id });
  }

  openRater(rating: Pick<Feedback, 'postBy'>): void {
    const rater = raterProfile(this.ports.cache, rating.postBy);
    if (rater) this.ports.nav.go('app.seller', { profileId: rater._id });
  }

  dispose(): void {
    // A timer left running would reopen a subscription after the stops below.
    if (this.moreTimer !== null) this.ports.timers.clearTimeout(this.moreTimer);
    this.moreTimer = null;
    this.profileSub.stop();
    this.postsSub.stop();
  }
}
