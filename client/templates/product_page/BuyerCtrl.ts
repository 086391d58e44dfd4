import type { ChatRoom, FileDoc, Offer, Profile } from '../../../lib/documents.ts';
import { MAX_AMOUNT, offerEntry } from '../../../lib/amounts.ts';
import { ListingPageCtrl } from './ListingPageCtrl.ts';
import { pictureOf } from './pictures.ts';
import type { PagePorts } from './ports.ts';
import { t } from '../../i18n/index.ts';
import { price } from '../../filters/formats.ts';
import { refusalText } from '../../../lib/refusals.ts';
import { reportAs } from '../../lib/reportError.ts';
import { refusalNotice } from '../common/reserved.ts';

/** `app.product`: someone else's listing, with an offer to make, change or withdraw, and "Chat to Buy". */
export class BuyerCtrl extends ListingPageCtrl {
  readonly seller = false;

  /** the new-offer dialog; its text stays for the life of the page */
  newOfferOpen = false;
  offerText = '';
  /** the change-offer dialog, over a copy of the member's own offer */
  changeOpen = false;
  changeText = '';
  ownOffer: Offer | null = null;

  constructor(ports: PagePorts, listingId: string) {
    super(ports, listingId, 'productBuyer');
  }

  get sellerProfile(): Profile | undefined {
    const l = this.listing;
    return l ? this.ports.cache.findOne<Profile>('profile', { profID: l.listedBy }) : undefined;
  }

  get sellerPhoto(): FileDoc | undefined {
    const l = this.listing;
    return l ? this.ports.cache.findOne<FileDoc>('profileImg', { 'meta.userId': l.listedBy }) : undefined;
  }

  get sellerPicture(): string | undefined {
    return pictureOf(this.sellerProfile, this.sellerPhoto);
  }

  get myOfferCount(): number {
    const me = this.ports.userId();
    return me ? this.ports.cache.find<Offer>('offers', { listingID: this.listingId, offerBy: me }).length : 0;
  }

  /** no offers or chats on an ended listing or one's own; a visitor finds them enabled (and is sent to sign in) */
  get actionsDisabled(): boolean {
    const l = this.listing;
    if (!l) return true;
    return !l.active || l.listedBy === this.ports.userId();
  }

  goSeller(): void {
    const p = this.sellerProfile;
    if (p) this.ports.nav.go('app.seller', { profileId: p._id });
  }

  afterEnter(): void {
    this.ports.overlay.show();
    this.ports.live.call('addView', this.listingId).catch(reportAs('addView'));
    if (this.hasMainContent) this.ports.overlay.hide();
  }

  /** Answers false (and sends a visitor to sign in) when nobody is signed in. */
  private signedIn(): boolean {
    if (this.ports.userId()) return true;
    this.ports.nav.go('app.login', {}, 'back');
    return false;
  }

  sendOffer(): void {
    if (this.actionsDisabled) return;
    if (!this.signedIn()) return;
    this.newOfferOpen = true;
  }

  cancelNewOffer(): void {
    this.newOfferOpen = false;
  }

  /**
   * The amount to send from a dialog's text, or null: an entry that is no amount leaves the dialog open with no
   * message; one out of range leaves it open and says so.
   */
  private entered(text: string): number | null {
    const entry = offerEntry(text);
    if (entry === 'range') this.ports.notices.error(t('product.offerRange', { max: price(MAX_AMOUNT) }));
    return typeof entry === 'object' ? entry.amount : null;
  }

  confirmNewOffer(): void {
    const l = this.listing;
    if (!l) return;
    const amount = this.entered(this.offerText);
    if (amount === null) return;
    this.newOfferOpen = false;
    const { listedBy, title, productID } = l;
    this.ports.live.call('newOffer', { listingID: this.listingId, offerAmount: amount }, productID).then(
      () => {
        this.ports.track('Send Offer', 'send', 'new offer');
        this.ports.notices.success(t('product.offerSent'));
        this.ports.live.call('insertFeed', 'newOffer', listedBy, title, this.listingId).catch(reportAs('insertFeed newOffer'));
      },
      (err: unknown) => this.ports.notices.error(refusalNotice(err, refusalText(err, t('product.error')))),
    );
  }

  changeOffer(): void {
    if (this.actionsDisabled) return;
    if (!this.signedIn()) return;
    const me = this.ports.userId();
    const mine = this.ports.cache.findOne<Offer>('offers', { listingID: this.listingId, offerBy: me });
    if (!mine) return;
    this.ownOffer = { ...mine };
    this.changeText = String(mine.offerAmount);
    this.changeOpen = true;
  }

  closeChange(): void {
    this.changeOpen = false;
  }

  confirmChange(): void {
    const l = this.listing;
    const offer = this.ownOffer;
    if (!l || !offer) return;
    const amount = this.entered(this.changeText);
    if (amount === null) return;
    this.changeOpen = false;
    const { listedBy, title } = l;
    this.ports.live.call('changeOffer', offer._id, amount).then(
      () => {
        this.ports.track('Send Offer', 'send', 'change offer');
        this.ports.notices.success(t('product.offerUpdated'));
        this.ports.live.call('insertFeed', 'changeOffer', listedBy, title, this.listingId).catch(reportAs('insertFeed changeOffer'));
      },
      (err: unknown) => this.ports.notices.error(refusalText(err, t('product.error'))),
    );
  }

  /** The trash can of the change dialog: withdraws the offer. */
  removeOffer(): void {
    const l = this.listing;
    const offer = this.ownOffer;
    this.changeOpen = false;
    if (!l || !offer) return;
    this.ports.live.call('removeOffers', offer._id, this.listingId, l.productID).then(
      () => this.ports.notices.success(t('product.offerRemoved')),
      () => this.ports.notices.error(t('product.error')),
    );
  }

  chatToBuy(): void {
    if (this.actionsDisabled) return;
    if (!this.signedIn()) return;
    const l = this.listing;
    if (!l) return;
    this.ports.overlay.show();
    const room = this.ports.cache.findOne<ChatRoom>('chatroom', { listingID: this.listingId, sellerActive: true });
    if (room) {
      this.ports.track('Chat to Buy', 'click', 'existing chat');
      this.ports.nav.go('app.chat', { chatId: room._id });
      return;
    }
    this.ports.live.call<string>('loadChat', { listingID: this.listingId, prodName: l.title, offerID: null }, 'buy now').then(
      (chatId) => {
        this.ports.live.call('systemMsg', 'Buy', chatId).catch(reportAs('systemMsg Buy'));
        this.ports.track('Chat to Buy', 'click', 'new chat');
        this.ports.nav.go('app.chat', { chatId });
      },
      (err: unknown) => {
        this.ports.notices.error(refusalNotice(err, refusalText(err, t('product.error'))));
        this.ports.overlay.hide();
      },
    );
  }
}
