/** The host values a listing card asks of the screen that shows it. */
import type { FileDoc, Listing, Offer } from '../../../lib/documents.ts';
import type { CachePort, ListPorts } from './ports.ts';

export function photoLink(cache: CachePort, listingId: string): string | undefined {
  return cache.findOne<FileDoc>('uploads', { 'meta.listID': listingId })?.link;
}

export function firstOffer(cache: CachePort, listingId: string): Offer | false {
  return cache.findOne<Offer>('offers', { listingID: listingId }) ?? false;
}

/** Highest amount; the earliest among equal amounts. */
export function bestOffer(cache: CachePort, listingId: string): Offer | false {
  return cache.findOne<Offer>('offers', { listingID: listingId }, { sort: { offerAmount: -1, offerDate: 1 } }) ?? false;
}

/** A member's own listing opens the seller's page; any other the buyer's. */
export function goListing(ports: ListPorts, listing: Pick<Listing, '_id' | 'listedBy'>): void {
  const mine = ports.userId() !== null && listing.listedBy === ports.userId();
  ports.nav.go(mine ? 'app.myproduct' : 'app.product', { listingId: listing._id });
}
