/** The host values a listing card asks of the screen that shows it. */
import type { FileDoc, Listing, Offer } from '../../../lib/documents.ts';
import type { FindOptions, ListPorts, Selector } from './ports.ts';

/** The part of a screen's cache that the card values read. */
export interface CardCache {
  findOne<T>(collection: 'uploads' | 'offers', selector: Selector, options?: FindOptions): T | undefined;
}

export function photoLink(cache: CardCache, listingId: string): string | undefined {
  return cache.findOne<FileDoc>('uploads', { 'meta.listID': listingId })?.link;
}

export function firstOffer(cache: CardCache, listingId: string): Offer | false {
  return cache.findOne<Offer>('offers', { listingID: listingId }) ?? false;
}

/** Highest amount; the earliest among equal amounts. */
export function bestOffer(cache: CardCache, listingId: string): Offer | false {
  return cache.findOne<Offer>('offers', { listingID: listingId }, { sort: { offerAmount: -1, offerDate: 1 } }) ?? false;
}

/** A member's own listing opens the seller's page; any other the buyer's. */
export function goListing(ports: ListPorts, listing: Pick<Listing, '_id' | 'listedBy'>): void {
  const mine = ports.userId() !== null && listing.listedBy === ports.userId();
  ports.nav.go(mine ? 'app.myproduct' : 'app.product', { listingId: listing._id });
}

/** Which offer a screen's cards show, and where a card leads. */
export interface CardRules {
  offer(cache: CardCache, listingId: string): Offer | false;
  open(ports: ListPorts, listing: Pick<Listing, '_id' | 'listedBy'>): void;
}

/** Browsing anyone's listings: the first offer in the cache; a tap opens the page that fits the member. */
export const browsingCards: CardRules = { offer: firstOffer, open: goListing };

/** A list of one side's listings: the best offer; a tap always opens `state`. */
export function bestOfferCards(state: 'app.product' | 'app.myproduct'): CardRules {
  return { offer: bestOffer, open: (ports, listing) => ports.nav.go(state, { listingId: listing._id }) };
}
