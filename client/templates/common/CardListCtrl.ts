import { markRaw } from 'vue';
import type { Listing, Offer } from '../../../lib/documents.ts';
import { photoLink, type CardRules } from './cardHost.ts';
import { PagedListCtrl, type PageWindow } from './paging.ts';
import type { ListPorts, SubHandle } from './ports.ts';
import { t } from '../../i18n/index.ts';


/**
 * A screen of listing cards: what the card list asks of it for each card, the loading overlay that covers it
 * until it has cards or its empty text, and the subscriptions that end with it.
 */
export abstract class CardListCtrl<O extends PageWindow, P extends ListPorts> extends PagedListCtrl<O, P> {
  contentLoaded = false;
  /** the empty-list text ('' while there is none); a subclass may put its own text here */
  noPosts = '';
  /** the key of `noPosts` while it holds the text `showNoPosts` put there */
  private noPostsKey = '';
  private noPostsShown = '';

  /** the offer each card shows and the page a card opens */
  protected abstract readonly cards: CardRules;
  protected readonly subs: SubHandle[] = [];

  /** cards, or the empty text once an answer came */
  abstract get hasMainContent(): boolean;

  photoLink(listingId: string): string | undefined {
    return photoLink(this.ports.cache, listingId);
  }

  offer(listingId: string): Offer | false {
    return this.cards.offer(this.ports.cache, listingId);
  }

  go(listing: Listing): void {
    this.cards.open(this.ports, listing);
  }

  goMosque(mosqueId: string): void {
    this.ports.nav.go('app.listings_mosque', { mosqueId });
  }

  beforeEnter(): void {
    if (!this.hasMainContent) this.ports.overlay.show();
  }

  afterEnter(): void {
    if (this.hasMainContent) this.ports.overlay.hide();
  }

  /** Shows the empty-list text of `key` in the shown language. */
  protected showNoPosts(key: string): void {
    this.noPostsKey = key;
    this.noPosts = this.noPostsShown = t(key);
  }

  /** The shown language changed: the empty-list text follows, unless something else has replaced it since. */
  languageChanged(): void {
    if (this.noPostsKey !== '' && this.noPosts !== '' && this.noPosts === this.noPostsShown) this.showNoPosts(this.noPostsKey);
  }

  /** The screen was dropped from the view cache: its subscriptions end with it. */
  override dispose(): void {
    super.dispose();
    for (const s of this.subs.splice(0)) s.stop();
  }

  /** A subscription for cards; one that stops with an error leaves "No internet connection." in place of them. */
  protected subscribeCards(name: string, args: unknown[], onReady: () => void): SubHandle {
    return markRaw(this.ports.live.subscribe(name, args, {
      onReady,
      onStop: (error) => {
        if (error === undefined) return;
        this.contentLoaded = true;
        this.showNoPosts('frame.noConnection');
        // the screen may have been entered before the refusal came: its overlay would spin over the text
        this.ports.overlay.hide();
      },
    }));
  }
}
