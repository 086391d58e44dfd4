import type { FeedLinkType } from '../../lib/documents.ts';
import { newId } from '../../lib/ids.ts';
import { escapeHtml } from '../../lib/richText.ts';
import type { Tx } from '../db/database.ts';
import type { MethodContext } from '../live/registry.ts';
import type { PushMessage } from '../services/push.ts';
import { deliver, type PushKind } from './deliver.ts';

/**
 * Feed entries and push notices the server writes itself: to the members who saved a listing when it changes for
 * them, and to the two sides of a reservation. Entries are written in bulk inside the operation's transaction;
 * the notices go out once it has committed.
 */

export interface Alert {
  /** the feed entry's formatted text */
  body: string;
  /** the same words for a push notice */
  text: string;
  linkType: FeedLinkType;
  linkID: string | null;
}

/** A sentence whose quoted names are bold in the feed entry and plain in the notice. */
export function wording(strings: TemplateStringsArray, ...names: string[]): Pick<Alert, 'body' | 'text'> {
  const join = (name: (n: string) => string) => strings.reduce((out, part, i) => out + escapeHtml(part) + (i < names.length ? name(names[i]!) : ''), '');
  return { body: join((n) => `<b>${escapeHtml(n)}</b>`), text: strings.reduce((out, part, i) => out + part + (names[i] ?? ''), '') };
}

const amount = (currency: string, value: number) => `${currency} ${Math.trunc(value)}`;

export type FavouriteChange = 'priceDrop' | 'reserved' | 'sold' | 'removed';

interface AlertListing { _id: string; title: string; listedBy: string; sellPrice: number; currency: string }

export function favouriteAlert(change: FavouriteChange, listing: AlertListing): Alert {
  const { title } = listing;
  const open = { linkType: 'product' as const, linkID: listing._id };
  const gone = { linkType: 'none' as const, linkID: null };
  switch (change) {
    case 'priceDrop':
      return { ...wording`${title}, one of your favourites, now costs ${amount(listing.currency, listing.sellPrice)}.`, ...open };
    case 'reserved':
      return { ...wording`${title}, one of your favourites, has been reserved for another buyer.`, ...open };
    case 'sold':
      return { ...wording`${title}, one of your favourites, has been sold.`, ...gone };
    case 'removed':
      return { ...wording`${title}, one of your favourites, was removed by the seller.`, ...gone };
  }
}

/** Rows of one bulk insert; a popular listing's thousand members stay one statement each. */
const CHUNK = 1000;

/** Writes one entry per receiver and, after the commit, pushes it to their devices. */
export async function tell(ctx: MethodContext, receivers: string[], alert: Alert, kind: PushKind = 'alerts'): Promise<void> {
  const unique = [...new Set(receivers)];
  if (!unique.length) return;
  const postDate = new Date();
  for (let i = 0; i < unique.length; i += CHUNK) {
    await ctx.tx.insertInto('feeds').values(unique.slice(i, i + CHUNK).map((userID) => ({
      _id: newId(), userID, body: alert.body, postDate, read: false, linkType: alert.linkType, linkID: alert.linkID,
    }))).execute();
  }
  const { store, services } = ctx;
  const message: PushMessage = {
    title: 'Qalora',
    body: alert.text,
    data: alert.linkID ? { linkType: alert.linkType, linkID: alert.linkID } : {},
  };
  ctx.afterCommit(() => services.tasks.run('alert notices', async () => {
    await deliver(store.db, services, unique, kind, message);
  }));
}

/**
 * Tells every member who saved the listing, except its seller and the members named (who get entries of their
 * own about the same change: bidders, the buyer it is reserved for).
 */
export async function tellFavourites(ctx: MethodContext, change: FavouriteChange, listing: AlertListing, except: string[] = []): Promise<void> {
  const left = new Set([listing.listedBy, ...except]);
  const rows = await favouriteMembers(ctx.tx, listing._id);
  await tell(ctx, rows.filter((id) => !left.has(id)), favouriteAlert(change, listing));
}

async function favouriteMembers(tx: Tx, listingId: string): Promise<string[]> {
  const rows = await tx.selectFrom('favourites').select('userID').where('listingID', '=', listingId).execute();
  return rows.map((r) => r.userID);
}
