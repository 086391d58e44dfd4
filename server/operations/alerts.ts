import type { FeedLinkType } from '../../lib/documents.ts';
import { newId } from '../../lib/ids.ts';
import type { Language } from '../../lib/languages.ts';
import { amountText, translateRich, type Named, type RichMessage } from '../i18n/index.ts';
import { languagesOf } from '../i18n/members.ts';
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
  /** the catalogue key of the entry's words */
  key: string;
  /** its named values in the reader's language (amounts are written as it writes numbers); bold in the feed entry */
  names: (language: Language) => Named;
  linkType: FeedLinkType;
  linkID: string | null;
}

/** The entry's formatted text and the same words for a push notice, in the reader's language. */
export function alertIn(alert: Alert, language: Language): RichMessage {
  const names = alert.names(language);
  return translateRich(language, alert.key, names, Object.keys(names));
}

export type FavouriteChange = 'priceDrop' | 'reserved' | 'sold' | 'removed';

interface AlertListing { _id: string; title: string; listedBy: string; sellPrice: number; currency: string }

const favouriteKeys: Record<FavouriteChange, string> = {
  priceDrop: 'feed.favouritePriceDrop',
  reserved: 'feed.favouriteReserved',
  sold: 'feed.favouriteSold',
  removed: 'feed.favouriteRemoved',
};

export function favouriteAlert(change: FavouriteChange, listing: AlertListing): Alert {
  const { title } = listing;
  const link = change === 'priceDrop' || change === 'reserved'
    ? { linkType: 'product' as const, linkID: listing._id }
    : { linkType: 'none' as const, linkID: null };
  const names = change === 'priceDrop'
    ? (language: Language) => ({ title, amount: amountText(language, listing.currency, listing.sellPrice) })
    : () => ({ title });
  return { key: favouriteKeys[change], names, ...link };
}

/** Rows of one bulk insert; a popular listing's thousand members stay one statement each. */
const CHUNK = 1000;

/** Writes one entry per receiver in their language and, after the commit, pushes it to their devices. */
export async function tell(ctx: MethodContext, receivers: string[], alert: Alert, kind: PushKind = 'alerts'): Promise<void> {
  const unique = [...new Set(receivers)];
  if (!unique.length) return;
  const postDate = new Date();
  const languages = await languagesOf(ctx.tx, unique);
  const byLanguage = new Map<Language, string[]>();
  for (const id of unique) {
    const language = languages.get(id)!;
    byLanguage.set(language, [...(byLanguage.get(language) ?? []), id]);
  }
  const { store, services } = ctx;
  for (const [language, readers] of byLanguage) {
    const words = alertIn(alert, language);
    for (let i = 0; i < readers.length; i += CHUNK) {
      await ctx.tx.insertInto('feeds').values(readers.slice(i, i + CHUNK).map((userID) => ({
        _id: newId(), userID, body: words.html, postDate, read: false, linkType: alert.linkType, linkID: alert.linkID,
      }))).execute();
    }
    const message: PushMessage = {
      title: 'Qalora',
      body: words.text,
      data: alert.linkID ? { linkType: alert.linkType, linkID: alert.linkID } : {},
    };
    ctx.afterCommit(() => services.tasks.run('alert notices', async () => {
      await deliver(store.db, services, readers, kind, message);
    }));
  }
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
