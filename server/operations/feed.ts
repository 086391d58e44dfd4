import { sql } from 'kysely';
import { z } from 'zod';
import type { FeedLinkType } from '../../lib/documents.ts';
import { notAllowed } from '../../lib/errors.ts';
import { newId } from '../../lib/ids.ts';
import { feedRead, feedType } from '../../lib/methods/feed.ts';
import { feedGrant, requireUser, type FeedGrant } from '../access.ts';
import type { Tx } from '../db/database.ts';
import { amountText, translateRich, type RichMessage } from '../i18n/index.ts';
import { languageOf } from '../i18n/members.ts';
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
  words: RichMessage;
  linkType: FeedLinkType;
  linkID: string | null;
}

/**
 * The entry of a granted feed type, composed from the store (see `feedGrant` for who may tell whom) in the
 * receiver's language, names and titles in bold: an offer opens the seller's page ("mypost"), a price change or
 * edit the buyer's page ("product"), a removal or sale nothing ("none": the listing is gone), a rating the
 * receiver's own profile.
 */
async function compose(tx: Tx, grant: FeedGrant, receiver: string): Promise<Entry> {
  const language = await languageOf(tx, receiver);
  switch (grant.type) {
    case 'newOffer':
    case 'changeOffer': {
      const { listing, offer } = grant;
      const named = { buyer: offer.buyer, title: listing.title, amount: amountText(language, listing.currency, offer.offerAmount) };
      const key = grant.type === 'newOffer' ? 'feed.newOffer' : 'feed.changeOffer';
      return { words: translateRich(language, key, named, ['buyer', 'title']), linkType: 'mypost', linkID: listing._id };
    }
    case 'changePrice':
    case 'updatePost': {
      const { listing } = grant;
      const entry = grant.type === 'changePrice'
        ? translateRich(language, 'feed.changePrice', { title: listing.title, amount: amountText(language, listing.currency, listing.sellPrice) }, ['title'])
        : translateRich(language, 'feed.updatePost', { title: listing.title }, ['title']);
      return { words: entry, linkType: 'product', linkID: listing._id };
    }
    case 'removePost':
    case 'soldProduct': {
      const key = grant.type === 'removePost' ? 'feed.removePost' : 'feed.soldProduct';
      return { words: translateRich(language, key, { title: grant.title }, ['title']), linkType: 'none', linkID: null };
    }
    case 'postFeedback': {
      const { rating } = grant;
      const key = rating.goodRating ? 'feed.positiveRating' : 'feed.negativeRating';
      const entry = translateRich(language, key, { name: rating.postName }, ['name']);
      // One entry per rating: an entry already written since the rating was made is not repeated.
      const told = await tx.selectFrom('feeds').select('_id').where('userID', '=', receiver).where('body', '=', entry.html)
        .where('postDate', '>=', rating.postDate).executeTakeFirst();
      if (told) throw notAllowed('Already told.');
      return { words: entry, linkType: 'profile', linkID: receiver };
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
      .where('userID', '=', receiver).where('body', '=', entry.words.html).where('read', '=', false)
      .where('postDate', '>', sql<Date>`now() - make_interval(secs => ${REPEAT_MS / 1000})`).executeTakeFirst();
    if (recent) return recent._id;
    const id = newId();
    await ctx.tx.insertInto('feeds').values({
      _id: id, userID: receiver, body: entry.words.html, postDate: new Date(), read: false, linkType: entry.linkType, linkID: entry.linkID,
    }).execute();
    if (grant.type === 'newOffer' || grant.type === 'changeOffer') {
      const { store, services } = ctx;
      const message = { title: 'Qalora', body: entry.words.text, data: { linkType: entry.linkType, linkID: entry.linkID ?? '' } };
      ctx.afterCommit(() => services.tasks.run('offer notice', async () => {
        await deliver(store.db, services, [receiver], 'offers', message);
      }));
    }
    return id;
  },
});
