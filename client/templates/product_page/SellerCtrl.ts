/*
 * Runs the seller's side of a listing page: changing the price, deleting the post, and choosing an
 * offer to accept, which leads to a chat with its buyer. Listing and offers are read afresh from
 * the local cache through getters, while the fields hold just the dialog state and typed text.
 * Actions go out as live calls, and their answers decide between a notice, navigation and hiding
 * the overlay. Secondary calls, such as feed entries and system messages, are not waited for, and
 * their failures are reported without disturbing the member.
 */
import type { ChatRoom, FileDoc, Offer, Profile } from '../../../lib/documents.ts';
import { MAX_AMOUNT, priceEntry } from '../../../lib/amounts.ts';
import { ListingPageCtrl, OFFER_ORDER } from './ListingPageCtrl.ts';
import { pictureOf } from './pictures.ts';
import type { PagePorts } from './ports.ts';
import { t } from '../../i18n/index.ts';
import { price } from '../../filters/formats.ts';
import { refusalText } from '../../../lib/refusals.ts';
import { reportAs } from '../../lib/reportError.ts';

/** `app.myproduct`: the seller's own listing, its offers, price change, removal and accepting an offer. */
export class SellerCtrl extends ListingPageCtrl {
  readonly seller = true;

  priceOpen = false;
  priceText = '';
  deleteOpen = false;
  offersOpen = false;
  /** the offer chosen in the offers modal; empty at first */
  selectedOffer = '';

  constructor(ports: PagePorts, listingId: string) {
    super(ports, listingId, 'productSeller');
  }

  /** every offer on the listing, best first */
  get offers(): Offer[] {
    return this.ports.cache.find<Offer>('offers', { listingID: this.listingId }, { sort: OFFER_ORDER });
  }

  /**
   * Looks the profile up by profID, the member's id, not by the document's own _id.
   */
  offererProfile(userId: string): Profile | undefined {
    return this.ports.cache.findOne<Profile>('profile', { profID: userId });
  }

  offererPicture(userId: string): string | undefined {
    return pictureOf(this.offererProfile(userId), this.ports.cache.findOne<FileDoc>('profileImg', { 'meta.userId': userId }));
  }

  /**
   * A listing that is not in the cache counts as disabled, like an ended one.
   */
  get priceDisabled(): boolean {
    return !this.listing?.active;
  }

  get offersDisabled(): boolean {
    return this.offerCount === 0 || !this.listing?.active;
  }

  afterEnter(): void {
    // Without main content the overlay raised by beforeEnter() stays, and loaded() hides it once
    // the publication has answered.
    if (this.hasMainContent) this.ports.overlay.hide();
  }

  beforeLeave(): void {
    this.discardOffers();
  }

  edit(): void {
    this.ports.nav.go('app.editpost', { listingId: this.listingId }, 'forward');
  }

  // -- price --------------------------------------------------------------------------------------------------

  openPrice(): void {
    const l = this.listing;
    if (!l || this.priceDisabled) return;
    // A copy taken on opening, so a price arriving in the cache meanwhile does not overwrite what
    // is being typed.
    this.priceText = String(l.sellPrice);
    this.priceOpen = true;
  }

  cancelPrice(): void {
    this.priceText = String(this.listing?.sellPrice ?? '');
    this.priceOpen = false;
  }

  /** "Update": an empty or invalid entry leaves the dialog open; one out of range too, with a notice. */
  confirmPrice(): void {
    const l = this.listing;
    if (!l) return;
    const entry = priceEntry(this.priceText);
    if (entry === 'range') this.ports.notices.error(t('product.priceRange', { max: price(MAX_AMOUNT) }));
    // Only an object carries an amount. Testing the type rather than the amount lets a price of 0
    // through.
    if (typeof entry !== 'object') return;
    const newPrice = entry.amount;
    this.priceOpen = false;
    // Taken before the call, because the listing may have changed or left the cache by the time
    // the answer arrives.
    const title = l.title;
    this.ports.live.call('changePrice', this.listingId, newPrice).then(
      () => {
        this.ports.notices.success(t('product.priceUpdated'));
        // The offers are read again when the answer arrives, so one made in the meantime is
        // included. There is one entry per offer, not per member.
        for (const o of this.offers) {
          this.ports.live.call('insertFeed', 'changePrice', o.offerBy, title, this.listingId).catch(reportAs('insertFeed changePrice'));
        }
      },
      () => this.ports.notices.error(t('product.error')),
    );
  }

  // -- delete -------------------------------------------------------------------------------------------------

  openDelete(): void {
    this.deleteOpen = true;
  }

  cancelDelete(): void {
    this.deleteOpen = false;
  }

  confirmDelete(): void {
    this.deleteOpen = false;
    this.ports.overlay.show();
    this.ports.live.call('removeListing', this.listingId).then(
      () => {
        this.ports.notices.success(t('product.postRemoved'));
        const toSell = () => this.ports.nav.go('app.sell');
        // The post is gone either way, so both outcomes lead on to the seller's listings. The
        // overlay stays up during the move.
        this.ports.live.call('generateSiteMap').then(toSell, toSell);
      },
      () => {
        this.ports.notices.error(t('product.error'));
        this.ports.overlay.hide();
      },
    );
  }

  // -- offers -------------------------------------------------------------------------------------------------

  openOffers(): void {
    if (this.offersDisabled) return;
    this.offersOpen = true;
  }

  select(offerId: string): void {
    this.selectedOffer = offerId;
  }

  cancelOffers(): void {
    this.selectedOffer = '';
    this.offersOpen = false;
  }

  private discardOffers(): void {
    this.offersOpen = false;
    this.selectedOffer = '';
  }

  acceptOffer(): void {
    if (!this.selectedOffer) return;
    // From here on every path must either hide the overlay or navigate away.
    this.ports.overlay.show();
    // The chosen offer may have been withdrawn while the modal was open, so it is looked up again
    // and must belong to this listing.
    const offer = this.ports.cache.findOne<Offer>('offers', { _id: this.selectedOffer, listingID: this.listingId });
    const l = this.listing;
    if (!offer || !l) {
      this.ports.notices.error(t('product.error'));
      this.ports.overlay.hide();
      return;
    }
    // A room the buyer has left does not match, so loadChat is called for that buyer instead.
    const room = this.ports.cache.findOne<ChatRoom>('chatroom', { listingID: this.listingId, buyer: offer.offerBy, buyerActive: true });
    if (room) {
      this.discardOffers();
      this.ports.nav.go('app.chat', { chatId: room._id });
      return;
    }
    this.ports.live.call<string>('loadChat', { listingID: this.listingId, prodName: l.title, offerID: offer._id }, 'accept').then(
      (chatId) => {
        this.ports.live.call('systemMsg', 'Accept', chatId).catch(reportAs('systemMsg Accept'));
        // Discarded only once a room exists; after a failure the modal and the choice remain for
        // another try.
        this.discardOffers();
        this.ports.nav.go('app.chat', { chatId });
      },
      (err: unknown) => {
        this.ports.notices.error(refusalText(err, t('product.error')));
        this.ports.overlay.hide();
      },
    );
  }
}
