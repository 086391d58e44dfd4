import { refusalText } from '../../../lib/refusals.ts';
import { markRaw } from 'vue';
import type { ChatRoom, FileDoc, Listing, Offer, Profile } from '../../../lib/documents.ts';
import { MAX_FEEDBACK_CHARS } from '../../../lib/methods/chat.ts';
import { computedViews, type ComputedViews } from '../common/computedViews.ts';
import { feedbackBody } from './messageText.ts';
import { DEFAULT_PICTURE, myRoom, otherPicture, otherProfile } from './parties.ts';
import type { ChatPorts, Confirm, SubHandle } from './ports.ts';
import { reportAs } from '../../lib/reportError.ts';
import { t } from '../../i18n/index.ts';

/** conversations of at least this many member messages end with a rating */
export const RATE_FROM = 4;

export interface ChatInfoPorts extends ChatPorts {
  confirm: Confirm;
}

export type SaleState = 'confirm' | 'available' | 'sold';

/** `app.chatinfo`: who the member deals with, the listing and price, confirming the sale, leaving, rating. */
export class MsgInfoCtrl {
  /** member messages in the room, asked once per screen */
  msgCount: number | null = null;
  rating: boolean | null = null;
  feedbackText = '';
  /** the comment box is marked while it holds a text too long to store */
  feedbackMarked = false;
  feedbackOpen = false;

  private readonly ports: ChatInfoPorts;
  private sub: SubHandle | null = null;
  /** the details have arrived once; a listing without photos has no other sign of it */
  private ready = false;

  private readonly views: ComputedViews<{
    room: ChatRoom | undefined;
    listing: Listing | undefined;
    photo: string | undefined;
    other: Profile | undefined;
    picture: string;
    buyerOffer: Offer | undefined;
  }>;

  constructor(ports: ChatInfoPorts, readonly chatId: string) {
    this.ports = markRaw(ports);
    const { self, views } = computedViews(this, (vm) => ({
      room: () => myRoom(vm.ports.cache, vm.chatId, vm.me),
      listing: () => vm.findListing(),
      photo: () => vm.findPhoto(),
      other: () => vm.findOther(),
      picture: () => vm.findPicture(),
      buyerOffer: () => vm.findBuyerOffer(),
    }));
    this.views = views;
    return self;
  }

  private get me(): string | null {
    return this.ports.userId();
  }

  get room(): ChatRoom | undefined {
    return this.views.room.value;
  }

  get listing(): Listing | undefined {
    return this.views.listing.value;
  }

  get photo(): string | undefined {
    return this.views.photo.value;
  }

  get other(): Profile | undefined {
    return this.views.other.value;
  }

  get picture(): string {
    return this.views.picture.value;
  }

  get buyerOffer(): Offer | undefined {
    return this.views.buyerOffer.value;
  }

  private findListing(): Listing | undefined {
    const room = this.room;
    return room ? this.ports.cache.findOne<Listing>('listing', { _id: room.listingID }) : undefined;
  }

  private findPhoto(): string | undefined {
    const room = this.room;
    return room ? this.ports.cache.findOne<FileDoc>('uploads', { 'meta.listID': room.listingID })?.link : undefined;
  }

  private findOther(): Profile | undefined {
    const room = this.room;
    return room ? otherProfile(this.ports.cache, room, this.me) : undefined;
  }

  private findPicture(): string {
    const room = this.room;
    return room ? otherPicture(this.ports.cache, room, this.me, this.other) : DEFAULT_PICTURE;
  }

  private findBuyerOffer(): Offer | undefined {
    const room = this.room;
    return room ? this.ports.cache.findOne<Offer>('offers', { offerBy: room.buyer, listingID: room.listingID }) : undefined;
  }

  /** Which of "Confirm Sold", "Item Available" and "Item Sold" shows; null until the listing is known. */
  get sale(): SaleState | null {
    const listing = this.listing;
    if (!listing) return null;
    if (listing.sold) return 'sold';
    return listing.listedBy === this.me ? 'confirm' : 'available';
  }

  get confirmDisabled(): boolean {
    const listing = this.listing;
    return !listing || listing.sold || !listing.active;
  }

  /** "Leave Discussion" while the deal is open, "Close" once a side left or the item sold; null before the room. */
  get leaveLabel(): string | null {
    const room = this.room;
    if (!room) return null;
    const open = this.listing?.sold === false && room.buyerActive && room.sellerActive;
    return open ? t('messages.leaveDiscussion') : t('messages.close');
  }

  get submitDisabled(): boolean {
    return this.rating === null;
  }

  start(): void {
    this.sub = markRaw(this.ports.live.subscribe('chatDetails', [this.chatId], {
      onReady: () => {
        this.ready = true;
        this.ports.overlay.hide();
        // a room that is not the member's (or none at all) publishes nothing
        if (!this.room) this.ports.nav.go('app.chatlist');
      },
    }));
    this.ports.live.call<number>('allMsg', this.chatId).then(
      (n) => { this.msgCount = n; },
      // without a count the member leaves without the rating
      reportAs('allMsg'),
    );
  }

  openProfile(): void {
    const other = this.other;
    if (other) this.ports.nav.go('app.seller', { profileId: other._id });
  }

  /** A sold or removed listing does not open. */
  openListing(): void {
    const listing = this.listing;
    if (!listing?.active) return;
    this.ports.nav.go(listing.listedBy === this.me ? 'app.myproduct' : 'app.product', { listingId: listing._id });
  }

  async leave(): Promise<void> {
    if (!await this.ports.confirm(t('messages.leaveTitle'), t('messages.leaveText'))) return;
    if ((this.msgCount ?? 0) >= RATE_FROM) this.feedbackOpen = true;
    else this.leaveStep();
  }

  leaveStep(): void {
    const room = this.room;
    if (!room) return;
    const { live, notices, overlay, nav } = this.ports;
    overlay.show();
    const offer = this.buyerOffer;
    const listing = this.listing;
    // whichever side leaves, the buyer's offer goes; its outcome is not waited for
    if (offer && listing) live.call('removeOffers', offer._id, listing._id, listing.productID).catch(reportAs('removeOffers'));
    const buyer = room.buyer === this.me;
    const stillThere = buyer ? room.sellerActive : room.buyerActive;
    if (stillThere) live.call('systemMsg', buyer ? 'CancelBuyer' : 'CancelSeller', room._id).catch(reportAs('systemMsg'));
    live.call(buyer ? 'cancelBuyer' : 'cancelSeller', room._id).then(
      () => {
        notices.success(buyer ? t('messages.leftBuyer') : t('messages.leftSeller'));
        nav.go('app.chatlist');
      },
      () => {
        notices.error(t('messages.error'));
        overlay.hide();
      },
    );
  }

  async confirmSold(): Promise<void> {
    if (!await this.ports.confirm(t('messages.confirmSold'), t('messages.soldText'))) return;
    const room = this.room;
    const listing = this.listing;
    const { live, notices, overlay, nav } = this.ports;
    overlay.show();
    if (!room || !listing || room.seller !== this.me) {
      overlay.hide();
      return;
    }
    try {
      await live.call('soldListing', listing._id, room._id);
    } catch {
      notices.error(t('messages.error'));
      overlay.hide();
      return;
    }
    live.call('systemMsg', 'Sold', room._id).catch(reportAs('systemMsg Sold'));
    this.ports.track('Confirm Sold', 'click', 'item sold');
    notices.success(t('messages.productSold'));
    // the sale stands whatever the site map answers; it only orders the next step
    await live.call('generateSiteMap').catch(reportAs('generateSiteMap'));
    nav.go('app.chat', { chatId: room._id });
  }

  choose(rating: boolean): void {
    this.rating = rating;
  }

  type(text: string): void {
    this.feedbackText = text;
  }

  closeFeedback(): void {
    this.feedbackOpen = false;
  }

  async submit(): Promise<void> {
    const room = this.room;
    if (this.rating === null || !room) return;
    const { live, notices, overlay } = this.ports;
    const body = feedbackBody(this.feedbackText);
    this.feedbackMarked = body.length > MAX_FEEDBACK_CHARS;
    if (this.feedbackMarked) {
      notices.error(t('messages.commentTooLong'));
      return;
    }
    overlay.show();
    const record = { chatID: room._id, goodRating: this.rating, body };
    try {
      await live.call('sendFeedback', record);
    } catch (err) {
      notices.error(refusalText(err, t('messages.error')));
      overlay.hide();
      return;
    }
    const rated = this.other?.profID;
    if (rated) live.call('insertFeed', 'postFeedback', rated, null, rated).catch(reportAs('insertFeed postFeedback'));
    this.feedbackOpen = false;
    notices.success(t('messages.ratingSent'));
    this.leaveStep();
  }

  skip(): void {
    this.feedbackOpen = false;
    this.ports.nav.go('app.chatlist', {}, 'forward');
    this.leaveStep();
  }

  beforeEnter(): void {
    if (!this.photo && !this.ready) this.ports.overlay.show();
  }

  /** Shown: the overlay goes when the photo is there, and the feedback modal starts closed. */
  afterEnter(): void {
    if (this.photo || this.ready) this.ports.overlay.hide();
    this.feedbackOpen = false;
  }

  leaveScreen(): void {
    this.feedbackOpen = false;
  }

  dispose(): void {
    this.sub?.stop();
    this.sub = null;
  }
}
