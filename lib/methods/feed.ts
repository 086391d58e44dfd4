import { z } from 'zod';
import { sharedMethod, type SharedMethod } from './shared.ts';

/** Activity feed: marking read at once in the cache; entries themselves are composed by the server. */

export const feedRead = sharedMethod({
  name: 'feedRead',
  args: z.tuple([]),
  predict(store, caller) {
    if (!caller.userId) return;
    store.update('feeds', { userID: caller.userId, read: false }, { $set: { read: true } }, { multi: true });
  },
});

export const feedMethods: SharedMethod[] = [feedRead] as unknown as SharedMethod[];

/** Every feed type a caller may ask `insertFeed` for. */
export const feedType = z.enum(['newOffer', 'changeOffer', 'changePrice', 'updatePost', 'removePost', 'soldProduct', 'postFeedback']);
export type FeedType = z.infer<typeof feedType>;
