import { sql } from 'kysely';
import { z } from 'zod';
import type { FeedLinkType } from '../../lib/documents.ts';
import { notAllowed } from '../../lib/errors.ts';
import { newId } from '../../lib/ids.ts';
import { feedRead, feedType } from '../../lib/methods/feed.ts';
import { composedToPlain, escapeHtml } from '../../lib/richText.ts';
import { feedGrant, requireUser, type FeedGrant } from '../access.ts';
import type { Tx } from '../db/database.ts';
import { defineMethod } from '../live/registry.ts';
import { deliver } from './deliver.ts';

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

interface Entry {
  body: string;
  linkType: FeedLinkType;
  linkID: string | null;
}

const bold = (text: string) => `<b>${escapeHtml(text)}</b>`;
const amount = (currency: string, value: number) => escapeHtml(`${currency} ${Math.trunc(value)}`);

/**
 * The entry of a granted feed type, composed from the store (see `feedGrant` for who may tell whom):
 * an offer opens the seller's page ("mypost"), a price change or edit the buyer's page ("product"), a removal or
 * sale nothing ("none": the listing is gone), a rating the receiver's own profile.
 */
async function compose(tx: Tx, grant: FeedGrant, receiver: string): Promise<Entry> {
  switch (grant.type) {
    case 'newOffer':
    case 'changeOffer': {
      const { listing, offer } = grant;
      const body = grant.type === 'newOffer'
        ? `${bold(offer.buyer)} offered ${amount(listing.currency, offer.offerAmount)} for ${bold(listing.title)}.`
        : `${bold(offer.buyer)} changed the offer for ${bold(listing.title)} to ${amount(listing.currency, offer.offerAmount)}.`;
      return { body, linkType: 'mypost', linkID: listing._id };
    }
    case 'changePrice':
    case 'updatePost': {
      const { listing } = grant;
      const body = grant.type === 'changePrice'
        ? `The price of ${bold(listing.title)} is now ${amount(listing.currency, listing.sellPrice)}.`
        : `${bold(listing.title)}, a listing you made an offer on, has been updated.`;
      return { body, linkType: 'product', linkID: listing._id };
    }
    case 'removePost':
    case 'soldProduct': {
      const body = grant.type === 'removePost'
        ? `${bold(grant.title)} was removed by the seller. Your offer has been withdrawn.`
        : `${bold(grant.title)} has been sold. Your offer has been withdrawn.`;
      return { body, linkType: 'none', linkID: null };
    }
    case 'postFeedback': {
      const { rating } = grant;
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
    const grant = await feedGrant(ctx.tx, ctx, type, receiver, title, linkId);
    const entry = await compose(ctx.tx, grant, receiver);
    const recent = await ctx.tx.selectFrom('feeds').select('_id')
      .where('userID', '=', receiver).where('body', '=', entry.body).where('read', '=', false)
      .where('postDate', '>', sql<Date>`now() - make_interval(secs => ${REPEAT_MS / 1000})`).executeTakeFirst();
    if (recent) return recent._id;
    const id = newId();
    await ctx.tx.insertInto('feeds').values({
      _id: id, userID: receiver, body: entry.body, postDate: new Date(), read: false, linkType: entry.linkType, linkID: entry.linkID,
    }).execute();
    if (grant.type === 'newOffer' || grant.type === 'changeOffer') {
      const { store, services } = ctx;
      const message = { title: 'Qalora', body: composedToPlain(entry.body), data: { linkType: entry.linkType, linkID: entry.linkID ?? '' } };
      ctx.afterCommit(() => services.tasks.run('offer notice', async () => {
        await deliver(store.db, services, [receiver], 'offers', message);
      }));
    }
    return id;
  },
});
