import { z } from 'zod';
import { newId } from '../../lib/ids.ts';
import { addFavourite, removeFavourite } from '../../lib/methods/favourites.ts';
import { favouritableListing, ownListing, requireUser } from '../access.ts';
import { defineMethod } from '../live/registry.ts';

/** A member's favourite listings, and how many members saved a listing, for its seller. */

defineMethod({
  name: addFavourite.name,
  args: addFavourite.args,
  async run(ctx, listingId) {
    requireUser(ctx);
    await favouritableListing(ctx.tx, ctx, listingId);
    // Saving twice keeps the first row.
    await ctx.tx.insertInto('favourites').values({ _id: newId(), userID: ctx.userId, listingID: listingId, savedAt: new Date() })
      .onConflict((oc) => oc.columns(['userID', 'listingID']).doNothing()).execute();
  },
});

defineMethod({
  name: removeFavourite.name,
  args: removeFavourite.args,
  async run(ctx, listingId) {
    requireUser(ctx);
    const res = await ctx.tx.deleteFrom('favourites').where('userID', '=', ctx.userId).where('listingID', '=', listingId).executeTakeFirst();
    return Number(res.numDeletedRows);
  },
});

defineMethod({
  name: 'favouriteCount',
  args: z.tuple([z.string().min(1)]),
  async run(ctx, listingId) {
    requireUser(ctx);
    await ownListing(ctx.tx, ctx, listingId);
    const row = await ctx.tx.selectFrom('favourites').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('listingID', '=', listingId).executeTakeFirstOrThrow();
    return Number(row.n);
  },
});
