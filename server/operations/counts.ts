import { sql, type Kysely } from 'kysely';
import { notFound } from '../../lib/errors.ts';
import {
  allChats, allFeedback, allFeeds, allListings, allMosquePosts, allMsg, allOffers, allPosts, allProducts, allUserPosts,
  categoryTitle, listingTitle, myAllPosts, searchPosts, selectProduct,
} from '../../lib/methods/counts.ts';
import { chatParty, ownReader, publicRead, requireUser } from '../access.ts';
import type { DB } from '../db/schema.ts';
import { categoriesWithCounts } from '../db/categoryCounts.ts';
import { defineMethod } from '../live/registry.ts';
import { searchSplitCount, splitCount } from '../publications/listingQueries.ts';

/**
 * Counts and title lookups: one read each (two at most for a member's totals), nothing written. They run outside
 * a transaction (`transaction: false`): a single read needs none, and a repeated call answers the same.
 */

const total = (row: { n: number | string } | undefined) => Number(row?.n ?? 0);

async function profIdOf(db: Kysely<DB>, profileId: string): Promise<string> {
  const profile = await db.selectFrom('profile').select('profID').where('_id', '=', profileId).executeTakeFirst();
  if (!profile) throw notFound('Profile not found.');
  return profile.profID;
}

defineMethod({
  name: listingTitle.name,
  args: listingTitle.args,
  transaction: false,
  async run(ctx, id) {
    publicRead(ctx);
    const row = await ctx.db.selectFrom('listing').select('title').where('_id', '=', id).executeTakeFirst();
    return row?.title;
  },
});

defineMethod({
  name: categoryTitle.name,
  args: categoryTitle.args,
  transaction: false,
  async run(ctx, id) {
    publicRead(ctx);
    const row = await ctx.db.selectFrom('products').select('name').where('_id', '=', id).executeTakeFirst();
    return row?.name;
  },
});

defineMethod({
  name: allProducts.name,
  args: allProducts.args,
  transaction: false,
  async run(ctx) {
    publicRead(ctx);
    return total(await ctx.db.selectFrom(categoriesWithCounts(ctx.db).as('products')).select(sql<number>`count(*)`.as('n'))
      .where('listingsCount', '>', 0).executeTakeFirst());
  },
});

defineMethod({
  name: selectProduct.name,
  args: selectProduct.args,
  transaction: false,
  async run(ctx) {
    publicRead(ctx);
    return total(await ctx.db.selectFrom('products').select(sql<number>`count(*)`.as('n')).executeTakeFirst());
  },
});

defineMethod({
  name: allPosts.name,
  args: allPosts.args,
  transaction: false,
  async run(ctx, categoryId, o) {
    publicRead(ctx);
    return splitCount(ctx.db, {
      productID: categoryId, country: o.country, mosque: o.mosque, distance: o.distance, coordinates: o.coordinates,
    });
  },
});

defineMethod({
  name: searchPosts.name,
  args: searchPosts.args,
  transaction: false,
  async run(ctx, o) {
    publicRead(ctx);
    return searchSplitCount(ctx.db, {
      search: o.search, country: o.country, mosque: o.mosque, distance: o.distance, coordinates: o.coordinates,
    });
  },
});

defineMethod({
  name: allMosquePosts.name,
  args: allMosquePosts.args,
  transaction: false,
  async run(ctx, mosqueId) {
    publicRead(ctx);
    // kept by the listing triggers: the listings the mosque's list shows (active, not hidden)
    return total(await ctx.db.selectFrom('mosque_counts').select(sql<number>`coalesce(sum(listings), 0)`.as('n'))
      .where('mosque', '=', mosqueId).executeTakeFirst());
  },
});

defineMethod({
  name: allListings.name,
  args: allListings.args,
  transaction: false,
  async run(ctx) {
    publicRead(ctx);
    return total(await ctx.db.selectFrom('listing').select(sql<number>`count(*)`.as('n')).where('active', '=', true).executeTakeFirst());
  },
});

// The caller's own totals need no sign-in: a visitor owns nothing, so they answer 0.

defineMethod({
  name: myAllPosts.name,
  args: myAllPosts.args,
  transaction: false,
  async run(ctx) {
    const me = ownReader(ctx);
    if (!me) return 0;
    return total(await ctx.db.selectFrom('listing').select(sql<number>`count(*)`.as('n'))
      .where('listedBy', '=', me).where('active', '=', true).executeTakeFirst());
  },
});

defineMethod({
  name: allOffers.name,
  args: allOffers.args,
  transaction: false,
  async run(ctx) {
    const me = ownReader(ctx);
    if (!me) return 0;
    return total(await ctx.db.selectFrom('offers').select(sql<number>`count(*)`.as('n')).where('offerBy', '=', me).executeTakeFirst());
  },
});

defineMethod({
  name: allFeeds.name,
  args: allFeeds.args,
  transaction: false,
  async run(ctx) {
    const me = ownReader(ctx);
    if (!me) return 0;
    return total(await ctx.db.selectFrom('feeds').select(sql<number>`count(*)`.as('n')).where('userID', '=', me).executeTakeFirst());
  },
});

defineMethod({
  name: allChats.name,
  args: allChats.args,
  transaction: false,
  async run(ctx) {
    const me = ownReader(ctx);
    if (!me) return 0;
    return total(await ctx.db.selectFrom('chatroom').select(sql<number>`count(*)`.as('n'))
      .where((eb) => eb.or([
        eb.and([eb('buyer', '=', me), eb('buyerActive', '=', true)]),
        eb.and([eb('seller', '=', me), eb('sellerActive', '=', true)]),
      ])).executeTakeFirst());
  },
});

defineMethod({
  name: allMsg.name,
  args: allMsg.args,
  transaction: false,
  async run(ctx, chatId) {
    requireUser(ctx);
    // Only the two parties of a room learn how much was said in it.
    await chatParty(ctx.db, ctx, chatId);
    return total(await ctx.db.selectFrom('messages').select(sql<number>`count(*)`.as('n'))
      .where('chatID', '=', chatId).where('sentBy', '<>', 'system').executeTakeFirst());
  },
});

defineMethod({
  name: allUserPosts.name,
  args: allUserPosts.args,
  transaction: false,
  async run(ctx, profileId) {
    publicRead(ctx);
    const profID = await profIdOf(ctx.db, profileId);
    return total(await ctx.db.selectFrom('listing').select(sql<number>`count(*)`.as('n'))
      // as the seller's page lists them: without what a moderator hid
      .where('listedBy', '=', profID).where('active', '=', true).where('hiddenBy', 'is', null).executeTakeFirst());
  },
});

defineMethod({
  name: allFeedback.name,
  args: allFeedback.args,
  transaction: false,
  async run(ctx, profileId) {
    publicRead(ctx);
    const profID = await profIdOf(ctx.db, profileId);
    return total(await ctx.db.selectFrom('feedback').select(sql<number>`count(*)`.as('n')).where('user', '=', profID).executeTakeFirst());
  },
});
