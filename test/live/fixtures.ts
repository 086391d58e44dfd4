/*
 * Registers publications and methods on the `feeds` table for the live tests, along with the
 * client-side predictions for two of them. Publications return cursors that carry keys, and a
 * write touching such a key makes the subscription run again; the methods are the writes that set
 * this off. Names and argument schemas tie each prediction to its server method. A test file calls
 * `defineTestFeeds` at its top level, before a client subscribes or calls.
 */
import { z } from 'zod';
import { feedDoc } from '../../server/db/codecs.ts';
import { key } from '../../lib/keys.ts';
import { newId } from '../../lib/ids.ts';
import { cursor, defineMethod, definePublication, methods, publications } from '../../server/live/registry.ts';
import type { Store } from '../../server/db/database.ts';
import { sharedMethod } from '../../lib/methods/shared.ts';
import { LiveError } from '../../lib/errors.ts';

/** Test-only publications and methods over the `feeds` table: a feed of one member, and writes to it. */

export const feedArgs = z.tuple([z.string()]);
/**
 * Lets a test see how often the server really ran the slow method. Nothing here sets it back to 0,
 * so the count grows as long as the module is loaded.
 */
export const calls = { slowAdd: 0 };

/**
 * Used for both the prediction and the server method, so the two accept the same input. Being
 * strict, it refuses unknown fields instead of dropping them.
 */
const addFeedArgs = z.tuple([z.object({ userID: z.string(), body: z.string(), _id: z.string().optional() }).strict()]);
/**
 * The "(sending)" suffix lets a test tell a predicted entry from the server's own: a body of 'hi'
 * shows as 'hi (sending)' until the server's document replaces it.
 */
const pendingFeed = (_id: string, userID: string, body: string) => ({
  _id, userID, body: `${body} (sending)`, postDate: new Date(), read: false, linkType: 'profile' as const, linkID: null,
});

/** Client sides of the test methods: predictions that show the entry before the server has it. */
export const testShared = [
  sharedMethod({
    name: 'test.addFeed',
    args: addFeedArgs,
    // An `_id` given by the test is used here and in the server method alike, so both write the
    // same document. Without one, each side asks for an id of its own.
    predict(store, caller, entry) {
      store.insert('feeds', pendingFeed(entry._id ?? caller.newId(), entry.userID, entry.body));
    },
  }),
  sharedMethod({
    name: 'test.refuse',
    args: z.tuple([z.string()]),
    // Makes both an insert and an update, so undoing it has to remove one document and restore
    // others. The insert comes first, which means the update marks the new entry as read too.
    predict(store, caller, userID) {
      store.insert('feeds', pendingFeed(caller.newId(), userID, 'refused'));
      store.update('feeds', { userID }, { $set: { read: true } }, { multi: true });
    },
  }),
];

export function defineTestFeeds(): void {
  // The registries outlive a single call, so a repeated call stops here. 'test.feeds' is
  // registered first and stands for the whole set.
  if (publications.has('test.feeds')) return;
  definePublication({
    name: 'test.feeds',
    args: feedArgs,
    async run(ctx, userID) {
      const rows = await ctx.db.selectFrom('feeds').selectAll().where('userID', '=', userID).orderBy('postDate').execute();
      // The key names this member's feeds, so a write for another member does not run the query
      // again.
      return [cursor('feeds', rows.map(feedDoc), [key('feeds', 'userID', userID)])];
    },
  });
  // Only the unread entries, without their body: two subscriptions overlapping on fields and documents.
  definePublication({
    name: 'test.unread',
    args: z.tuple([z.string()]),
    async run(ctx, userID) {
      const rows = await ctx.db.selectFrom('feeds').select(['_id', 'userID', 'read']).where('userID', '=', userID)
        .where('read', '=', false).execute();
      // An entry marked as read drops out of this query, and a re-run then takes it away from the
      // subscriber although the row still exists.
      return [cursor('feeds', rows, [key('feeds', 'userID', userID)])];
    },
  });
  definePublication({
    name: 'test.allFeeds',
    args: z.tuple([]),
    async run(ctx) {
      const rows = await ctx.db.selectFrom('feeds').selectAll().execute();
      // A coarse key covering the table: a write for any member concerns this subscription.
      return [cursor('feeds', rows.map(feedDoc), ['feeds:*'])];
    },
  });
  // Arguments nested in a record and a list.
  definePublication({
    name: 'test.feedsOf',
    args: z.tuple([z.object({ users: z.array(z.string()).min(1).max(10) }).strict()]),
    async run(ctx, { users }) {
      const rows = await ctx.db.selectFrom('feeds').selectAll().where('userID', 'in', users).execute();
      // One key per listed member, so a write for any of them counts. The schema's minimum of one
      // also keeps the `in` list from being empty.
      return [cursor('feeds', rows.map(feedDoc), users.map((u) => key('feeds', 'userID', u)))];
    },
  });
  definePublication({
    name: 'test.failing',
    args: z.tuple([z.number()]),
    run() {
      // A plain Error, not a LiveError, so the subscriber gets the general code 'internal-error'.
      return Promise.reject(new Error('boom'));
    },
  });
  defineMethod({
    name: 'test.addFeed',
    args: addFeedArgs,
    async run(ctx, entry) {
      const _id = entry._id ?? newId();
      await ctx.tx.insertInto('feeds').values({
        _id, userID: entry.userID, body: entry.body, postDate: new Date(), read: false, linkType: 'profile', linkID: null,
      }).execute();
      return _id;
    },
  });
  defineMethod({
    name: 'test.setRead',
    args: z.tuple([z.string(), z.boolean()]),
    async run(ctx, id, read) {
      const r = await ctx.tx.updateTable('feeds').set({ read }).where('_id', '=', id).executeTakeFirst();
      // The driver's count is a bigint, which JSON cannot carry, hence the conversion. An unknown
      // id gives 0 and no error.
      return Number(r.numUpdatedRows);
    },
  });
  defineMethod({
    name: 'test.removeFeed',
    args: z.tuple([z.string()]),
    async run(ctx, id) {
      await ctx.tx.deleteFrom('feeds').where('_id', '=', id).execute();
    },
  });
  defineMethod({
    name: 'test.refuse',
    args: z.tuple([z.string()]),
    async run(ctx, userID) {
      await ctx.tx.insertInto('feeds').values({
        _id: newId(), userID, body: 'never', postDate: new Date(), read: false, linkType: 'profile', linkID: null,
      }).execute();
      // Thrown after the insert on purpose: the row was written through `ctx.tx`, so it must
      // vanish with the transaction when the call is refused.
      throw new LiveError('not-allowed', 'Refused.');
    },
  });
  defineMethod({
    name: 'test.later',
    args: z.tuple([z.date(), z.number().int()]),
    run(_ctx, at, days) {
      // Adds days as fixed spans of 24 hours: 2 days add 172,800,000 ms. Negative numbers pass the
      // schema and go back in time.
      return Promise.resolve({ at: new Date(at.getTime() + days * 86_400_000) });
    },
  });
  // Runs long enough for the test to drop the connection while it is in flight.
  defineMethod({
    name: 'test.slowAdd',
    args: z.tuple([z.string(), z.string(), z.number().int().min(0).max(5000)]),
    async run(ctx, userID, body, ms) {
      // Counted before the wait, so a run whose caller goes away in the meantime is still seen.
      calls.slowAdd += 1;
      await new Promise((r) => setTimeout(r, ms));
      await ctx.tx.insertInto('feeds').values({
        _id: newId(), userID, body, postDate: new Date(), read: false, linkType: 'profile', linkID: null,
      }).execute();
      return body;
    },
  });
}

export async function feedCount(store: Store, userID: string): Promise<number> {
  // The type argument on `countAll` converts nothing at run time; `Number` below makes the result
  // a number even if the driver returns a bigint or a string.
  const r = await store.db.selectFrom('feeds').select((eb) => eb.fn.countAll<number>().as('n')).where('userID', '=', userID).executeTakeFirstOrThrow();
  return Number(r.n);
}

export { methods };
