/*
 * Checks the rights table below by running one operation per case and comparing a snapshot of the
 * store taken before the call with one taken after. The setup rebuilds the same small world before
 * each test and leaves its ids in the shared variable w. The table is expanded into cases while
 * the module loads, before w has a value, so its arguments are functions of the world that run
 * inside the test.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../../server/db/database.ts';
import { invokeMethod } from '../../server/live/invoke.ts';
import type { Caller } from '../../server/live/registry.ts';
import {
  chatRoom, makeOffer, member, openFixtureStore, postListing, reset, snapshot, uploadRow, visitor, type Member,
} from './listingsFixtures.ts';

/**
 * Who may do what, over every listing and offer operation: the owner (the listing's seller, or the offer's maker
 * for offer changes), another member, and a signed-out visitor. Each either changes the store, succeeds without
 * a change, or is refused with nothing changed.
 */

let store: Store;
beforeAll(async () => {
  store = await openFixtureStore();
});

/**
 * The two uploads differ on purpose: attached is already among the listing's images, so
 * removeUpload has something to take out, while photo is only uploaded, so insertImage has
 * something to add.
 */
interface World { seller: Member; bidder: Member; other: Member; listingId: string; offerId: string; chatId: string; photo: string; attached: string }
let w: World;

beforeEach(async () => {
  await reset(store);
  const seller = await member(store, 'seller');
  const bidder = await member(store, 'bidder');
  const other = await member(store, 'other');
  const listingId = await postListing(store, seller);
  // The order matters from here on: the offer needs the listing's id, and the chat room joins the
  // bidder and the seller over that same listing.
  const offerId = await makeOffer(store, bidder, listingId);
  const chatId = await chatRoom(store, listingId, bidder, seller);
  const attached = await uploadRow(store, seller, listingId);
  await invokeMethod(store, seller, 'insertImage', [listingId, attached]);
  const photo = await uploadRow(store, seller, listingId);
  w = { seller, bidder, other, listingId, offerId, chatId, photo, attached };
});

type Outcome = 'changes' | 'no change' | 'refused';
type Who = 'owner' | 'other' | 'visitor';

const edit = { title: 'New title', sellPrice: 5, condition: 'New', meetLocation: 'x', listingNotes: '' };
/**
 * Each row holds the method, its arguments, the member who counts as owner, and the outcome per
 * caller. For changeOffer the owner is the bidder, so the seller is not covered by that row.
 */
const matrix: [string, (w: World) => unknown[], 'seller' | 'bidder', Record<Who, Outcome>][] = [
  ['changePrice', (w) => [w.listingId, 1], 'seller', { owner: 'changes', other: 'no change', visitor: 'refused' }],
  ['removeListing', (w) => [w.listingId], 'seller', { owner: 'changes', other: 'refused', visitor: 'refused' }],
  ['soldListing', (w) => [w.listingId, w.chatId], 'seller', { owner: 'changes', other: 'refused', visitor: 'refused' }],
  ['addView', (w) => [w.listingId], 'seller', { owner: 'changes', other: 'changes', visitor: 'changes' }],
  ['updateListing', (w) => [w.listingId, 'electronics', edit], 'seller', { owner: 'changes', other: 'refused', visitor: 'refused' }],
  ['insertImage', (w) => [w.listingId, w.photo], 'seller', { owner: 'changes', other: 'refused', visitor: 'refused' }],
  ['removeUpload', (w) => [w.listingId, w.attached], 'seller', { owner: 'changes', other: 'refused', visitor: 'refused' }],
  ['updatePrerender', (w) => [w.listingId], 'seller', { owner: 'no change', other: 'refused', visitor: 'refused' }],
  ['postListing', () => [{ productID: 'electronics', title: 'T', sellPrice: 1, condition: 'New', meetLocation: '', listingNotes: '' }], 'seller', { owner: 'changes', other: 'changes', visitor: 'refused' }],
  ['newOffer', (w) => [{ listingID: w.listingId, offerAmount: 9 }, 'electronics'], 'bidder', { owner: 'changes', other: 'changes', visitor: 'refused' }],
  ['changeOffer', (w) => [w.offerId, 99], 'bidder', { owner: 'changes', other: 'no change', visitor: 'refused' }],
  ['removeOffers', (w) => [w.offerId, w.listingId, 'electronics'], 'bidder', { owner: 'changes', other: 'refused', visitor: 'refused' }],
];

/**
 * Twelve rows with three callers each give 36 tests.
 */
const cases = matrix.flatMap(([name, args, owner, outcomes]) =>
  (Object.keys(outcomes) as Who[]).map((who) => ({ name, args, owner, who, expected: outcomes[who] })));

describe('authorization matrix of the listing and offer operations', () => {
  it.each(cases)('$name by the $who: $expected', async ({ name, args, owner, who, expected }) => {
    const caller: Caller = who === 'visitor' ? visitor : who === 'other' ? w.other : w[owner];
    const before = await snapshot(store);
    const run = invokeMethod(store, caller, name, args(w));
    // A 'no change' case must resolve, so a refusal there fails the test even though the store
    // stayed the same. Both branches wait for the call to end before the second snapshot is taken.
    if (expected === 'refused') await expect(run).rejects.toMatchObject({ name: 'LiveError' });
    else await run;
    const after = await snapshot(store);
    if (expected === 'changes') expect(after).not.toEqual(before);
    else expect(after).toEqual(before);
  });

  // The removeOffers row takes the bidder as owner and a third member as other, so the seller's
  // right to do the same needs its own test.
  it('the listing\'s seller may withdraw a bidder\'s offer too', async () => {
    const before = await snapshot(store);
    await invokeMethod(store, w.seller, 'removeOffers', [w.offerId, w.listingId, 'electronics']);
    expect(await snapshot(store)).not.toEqual(before);
  });
});
