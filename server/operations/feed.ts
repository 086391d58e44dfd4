import { sql } from 'kysely';
import { z } from 'zod';
import { notAllowed, notFound } from '../../lib/errors.ts';
import { newId } from '../../lib/ids.ts';
import { feedRead, feedType, type FeedType } from '../../lib/methods/feed.ts';
import { escapeHtml } from '../../lib/richText.ts';
import { requireUser, type SignedIn } from '../access.ts';
import type { Tx } from '../db/database.ts';
import { defineMethod } from '../live/registry.ts';

/** The activity feed: marking it read, and entries composed here from stored data. */

defineMethod({
  name: feedRead.name,
  args: feedRead.args,
  async run(ctx) {
    requireUser(ctx);
    const res = await ctx.tx.updateTable('feeds').set({ read: true })
      .where('userID', '=', ctx.userId).where('read', '=', false).executeTakeFirst();
    return Number(res.numUpdatedRows);
  },
});

/** Link type "none": the entry opens nothing (its listing is gone). */
type LinkType = 'product' | 'mypost' | 'profile' | 'none';

interface Entry {
  body: string;
  linkType: LinkType;
  linkID: string | null;
}

const bold = (text: string) => `<b>${escapeHtml(text)}</b>`;
const amount = (currency: string, value: number) => escapeHtml(`${currency} ${Math.trunc(value)}`);

async function listingById(tx: Tx, id: string | null) {
  if (id === null) throw notAllowed('A listing is required.');
  const listing = await tx.selectFrom('listing').select(['_id', 'title', 'listedBy', 'sellPrice', 'currency'])
    .where('_id', '=', id).executeTakeFirst();
  if (!listing) throw notFound('Listing not found.');
  return listing;
}

async function latestOffer(tx: Tx, listingId: string, userId: string) {
  return tx.selectFrom('offers').select(['offerAmount', 'buyer']).where('listingID', '=', listingId).where('offerBy', '=', userId)
    .orderBy('offerDate', 'desc').executeTakeFirst();
}

/**
 * Decides whether the caller may tell `receiver` about this feed type, and composes the entry from the store:
 * - "newOffer", "changeOffer": an offer maker telling the listing's seller; opens the seller's page ("mypost").
 * - "changePrice", "updatePost": the seller telling a member with an offer on it; opens the buyer's page ("product").
 * - "removePost", "soldProduct": the seller's own removal or sale telling each bidder, only from the server while
 *   the bidder's offer still stands; no link, since the listing is gone.
 * - "postFeedback": a member who rated the receiver; opens the receiver's own profile.
 */
async function compose(tx: Tx, caller: SignedIn, type: FeedType, receiver: string, title: string | null, linkId: string | null, viaServer: boolean): Promise<Entry> {
  switch (type) {
    case 'newOffer':
    case 'changeOffer': {
      const listing = await listingById(tx, linkId);
      const offer = await latestOffer(tx, listing._id, caller.userId);
      if (!offer || listing.listedBy !== receiver) throw notAllowed();
      const body = type === 'newOffer'
        ? `${bold(offer.buyer)} offered ${amount(listing.currency, offer.offerAmount)} for ${bold(listing.title)}.`
        : `${bold(offer.buyer)} changed the offer for ${bold(listing.title)} to ${amount(listing.currency, offer.offerAmount)}.`;
      return { body, linkType: 'mypost', linkID: listing._id };
    }
    case 'changePrice':
    case 'updatePost': {
      const listing = await listingById(tx, linkId);
      if (listing.listedBy !== caller.userId || !(await latestOffer(tx, listing._id, receiver))) throw notAllowed();
      const body = type === 'changePrice'
        ? `The price of ${bold(listing.title)} is now ${amount(listing.currency, listing.sellPrice)}.`
        : `${bold(listing.title)}, a listing you made an offer on, has been updated.`;
      return { body, linkType: 'product', linkID: listing._id };
    }
    case 'removePost':
    case 'soldProduct': {
      if (!viaServer || title === null) throw notAllowed();
      let q = tx.selectFrom('listing').innerJoin('offers', 'offers.listingID', 'listing._id')
        .select(['listing.title']).where('listing.listedBy', '=', caller.userId).where('offers.offerBy', '=', receiver);
      q = linkId !== null ? q.where('listing._id', '=', linkId) : q.where('listing.title', '=', title);
      const listing = await q.executeTakeFirst();
      if (!listing) throw notAllowed();
      const body = type === 'removePost'
        ? `${bold(listing.title)} was removed by the seller. Your offer has been withdrawn.`
        : `${bold(listing.title)} has been sold. Your offer has been withdrawn.`;
      return { body, linkType: 'none', linkID: null };
    }
    case 'postFeedback': {
      const rating = await tx.selectFrom('feedback').select(['goodRating', 'postName', 'postDate'])
        .where('postBy', '=', caller.userId).where('user', '=', receiver).orderBy('postDate', 'desc').executeTakeFirst();
      if (!rating) throw notAllowed();
      const body = `${bold(rating.postName)} gave you a ${rating.goodRating ? 'positive' : 'negative'} rating.`;
      // One entry per rating: an entry already written since the rating was made is not repeated.
      const told = await tx.selectFrom('feeds').select('_id').where('userID', '=', receiver).where('body', '=', body)
        .where('postDate', '>=', rating.postDate).executeTakeFirst();
      if (told) throw notAllowed('Already told.');
      return { body, linkType: 'profile', linkID: receiver };
    }
  }
}

/** Repeats of the same entry within this window (a client calling twice) write one entry. */
const REPEAT_MS = 30_000;

defineMethod({
  name: 'insertFeed',
  args: z.tuple([feedType, z.string().min(1), z.string().max(500).nullable(), z.string().nullable()]),
  async run(ctx, type, receiver, title, linkId) {
    requireUser(ctx);
    if (receiver === ctx.userId) throw notAllowed();
    const entry = await compose(ctx.tx, ctx, type, receiver, title, linkId, ctx.viaServer);
    const recent = await ctx.tx.selectFrom('feeds').select('_id')
      .where('userID', '=', receiver).where('body', '=', entry.body).where('read', '=', false)
      .where('postDate', '>', sql<Date>`now() - make_interval(secs => ${REPEAT_MS / 1000})`).executeTakeFirst();
    if (recent) return recent._id;
    const id = newId();
    await ctx.tx.insertInto('feeds').values({
      _id: id, userID: receiver, body: entry.body, postDate: new Date(), read: false, linkType: entry.linkType, linkID: entry.linkID,
    }).execute();
    return id;
  },
});
