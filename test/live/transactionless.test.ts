import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { Store } from '../../server/db/database.ts';
import { invokeMethod } from '../../server/live/invoke.ts';
import { defineMethod, type Caller } from '../../server/live/registry.ts';
import { resetStore, sharedStore } from '../support/index.ts';
import { feedCount } from './fixtures.ts';

const member: Caller = { userId: 'u1', username: 'amina', ip: '127.0.0.1' };

defineMethod({
  name: 'test.plainRead',
  args: z.tuple([]),
  transaction: false,
  async run(ctx) {
    // @ts-expect-error an operation without a transaction has none to write through
    if (ctx.tx !== undefined) throw new Error('a transaction was given');
    return { isTransaction: ctx.db.isTransaction, feeds: await feedCount(ctx.store, 'u1') };
  },
});

defineMethod({
  name: 'test.writeThenCallPlain',
  args: z.tuple([]),
  async run(ctx) {
    await ctx.tx.insertInto('feeds').values({
      _id: 'f1', userID: 'u1', body: 'never', postDate: new Date(), read: false, linkType: 'profile', linkID: null,
    }).execute();
    return ctx.call('test.plainRead');
  },
});

let store: Store;
beforeAll(async () => { store = await sharedStore(); });
beforeEach(async () => { await resetStore(store); });

describe('operations without a transaction', () => {
  it('run on the plain store', async () => {
    const { result } = await invokeMethod(store, member, 'test.plainRead', []);
    expect(result).toEqual({ isTransaction: false, feeds: 0 });
  });

  it('cannot be called inside another operation\'s transaction, which then changes nothing', async () => {
    await expect(invokeMethod(store, member, 'test.writeThenCallPlain', [])).rejects.toThrow('runs without a transaction');
    expect(await feedCount(store, 'u1')).toBe(0);
  });
});
