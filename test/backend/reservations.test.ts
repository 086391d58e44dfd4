/*
 * Runs the reservation methods against one services app and reads the results back from its store.
 * A test usually builds its scene with `reserved`, acts through `call`, then checks the listing
 * row, the feed entries of either side or the published documents. The app in `s` is shared by the
 * whole file and reset before each test, so no test relies on another's rows. Expiry is not waited
 * for: tests write a past `reservedUntil` and run the sweep themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { invokeMethod } from '../../server/live/invoke.ts';
import { startServicesApp, type ServicesApp } from './chatFixtures.ts';
import {
  call, chatRoom, docsOf, expectRefusedUnchanged, feedsOf, listingRow, makeOffer, member, postListing, publish, visitor, type Member,
} from './listingsFixtures.ts';

/** A seller holding a listing for one buyer: what it refuses, what each side sees, and its three ends. */

let s: ServicesApp;
beforeAll(async () => { s = await startServicesApp(); });
afterAll(async () => { await s.close(); });
beforeEach(async () => { await s.reset(); });

/**
 * All the strings are ids. `room` joins the seller with `buyer` and `otherRoom` joins the seller
 * with `other`, so passing one or the other decides whose reservation a method acts on.
 */
interface Deal { seller: Member; buyer: Member; other: Member; listing: string; room: string; otherRoom: string; otherOffer: string }

/** A listing with two interested members, each with an offer and a room; it is reserved for `buyer`. */
async function reserved(): Promise<Deal> {
  const seller = await member(s.store, 'sara');
  const buyer = await member(s.store, 'badr');
  const other = await member(s.store, 'omar');
  const listing = await postListing(s.store, seller);
  // Both offers and both rooms must exist before the reservation, because a held listing refuses
  // `other` a new offer and refuses a new chat to a member without one.
  await makeOffer(s.store, buyer, listing, 70);
  const otherOffer = await makeOffer(s.store, other, listing, 60);
  const room = await chatRoom(s.store, listing, buyer, seller);
  const otherRoom = await chatRoom(s.store, listing, other, seller);
  // The method is given the room and not a member id: the buyer it reserves for is the one in that
  // room.
  await call(s.store, seller, 'reserveListing', room);
  return { seller, buyer, other, listing, room, otherRoom, otherOffer };
}

const server = { userId: null, username: null, ip: '' };
/**
 * The sweep runs with no user and with `fromServer` set; the same name called without that flag is
 * answered as an unknown method. The result is the number of reservations it ended.
 */
const sweep = () => invokeMethod(s.store, server, 'endReservations', [], { fromServer: true, services: s.services }).then((r) => r.result);
/**
 * Sorted by text, so the expected arrays do not depend on the order of the entries in time.
 * Capitals sort before small letters, which puts a body starting with `<b>Prayer mat` ahead of one
 * starting with `<b>sara`.
 */
const bodies = async (m: Member) => (await feedsOf(s.store, m)).map((f) => f.body).sort();
/**
 * Gives undefined both when the listing is not published to `m` and when it is published without a
 * reservation.
 */
const shownTo = async (m: Member, listingId: string) =>
  docsOf(await publish(s.store, m, 'productBuyer', listingId), 'listing').find((l) => l._id === listingId)?.reserved;

describe('reserveListing', () => {
  it('holds the listing for the room\'s buyer for the set number of days and tells them', async () => {
    const before = Date.now();
    const d = await reserved();
    const row = await listingRow(s.store, d.listing);
    expect(row.reservedFor).toBe(d.buyer.userId);
    // `before` is taken ahead of the whole set-up, so the span may come out slightly longer than
    // the setting. The margin of 0.01 day is 864 seconds, a little over 14 minutes.
    const days = (new Date(row.reservedUntil!).getTime() - before) / 86_400_000;
    expect(days).toBeGreaterThanOrEqual(s.settings.reservationDays - 0.01);
    expect(days).toBeLessThan(s.settings.reservationDays + 0.01);
    expect(await bodies(d.buyer)).toEqual(['<b>sara</b> reserved <b>Prayer mat</b> for you.']);
    // Reserving again for the same buyer changes nothing and tells nobody twice.
    await call(s.store, d.seller, 'reserveListing', d.room);
    expect(await bodies(d.buyer)).toHaveLength(1);
  });

  // The member and the room are picked by functions because the table is built before any `Deal`
  // exists. In the last row even the seller is refused: a hold has to be let go before the listing
  // can be reserved for someone else.
  it.each([
    ['the buyer', (d: Deal) => d.buyer, (d: Deal) => d.room, 'not-allowed'],
    ['a member outside the room', (d: Deal) => d.other, (d: Deal) => d.room, 'not-allowed'],
    ['a visitor', () => visitor, (d: Deal) => d.room, 'not-signed-in'],
    ['the seller, for another buyer while it is held', (d: Deal) => d.seller, (d: Deal) => d.otherRoom, 'not-allowed'],
  ])('is refused for %s, changing nothing', async (_label, who, room, error) => {
    const d = await reserved();
    await expectRefusedUnchanged(s.store, who(d), 'reserveListing', [room(d)], error);
  });

  it('is refused once the buyer has left the room', async () => {
    const d = await reserved();
    // Let go first, so that the refusal below comes from the buyer's absence and not from a hold
    // still in place.
    await call(s.store, d.seller, 'unreserveListing', d.room);
    await call(s.store, d.buyer, 'cancelBuyer', d.room);
    await expectRefusedUnchanged(s.store, d.seller, 'reserveListing', [d.room], 'not-allowed');
  });
});

describe('while reserved', () => {
  // Each row returns the call to make without making it. Its preparation, such as signing up a
  // newcomer, is therefore finished before the check that nothing changes begins.
  it.each([
    ['a new offer from another member', (d: Deal) => [d.other, 'newOffer', [{ listingID: d.listing, offerAmount: 90 }, 'electronics']] as const],
    ['a new chat of a member without one', async (d: Deal) => {
      const newcomer = await member(s.store, 'nadia');
      return [newcomer, 'loadChat', [{ listingID: d.listing, prodName: 'Prayer mat', offerID: null }, 'buy now']] as const;
    }],
    ['the seller accepting another offer in a new room', async (d: Deal) => {
      // `other` leaves the room first; otherwise accepting the offer could go on in the existing
      // room, which a reservation does not refuse.
      await call(s.store, d.other, 'cancelBuyer', d.otherRoom);
      return [d.seller, 'loadChat', [{ listingID: d.listing, prodName: 'Prayer mat', offerID: d.otherOffer }, 'accept']] as const;
    }],
  ])('refuses %s with its own error, changing nothing', async (_label, attempt) => {
    const d = await reserved();
    const [who, name, args] = await attempt(d);
    await expectRefusedUnchanged(s.store, who, name, [...args], 'reserved');
  });

  it('lets existing conversations and offers go on, and the buyer offer', async () => {
    const d = await reserved();
    // Asking for a chat that already exists returns its id, so the reservation has nothing new to
    // refuse.
    expect(await call(s.store, d.other, 'loadChat', { listingID: d.listing, prodName: 'Prayer mat', offerID: null }, 'buy now')).toBe(d.otherRoom);
    await call(s.store, d.other, 'newMsg', { chatID: d.otherRoom, body: 'Still there?' });
    await call(s.store, d.other, 'changeOffer', d.otherOffer, 65);
    await makeOffer(s.store, d.buyer, d.listing, 75);
    // Three offers: 70 and 60 from the set-up plus the buyer's 75. Changing 60 to 65 edits an
    // offer in place and adds none.
    expect((await listingRow(s.store, d.listing)).listOfferCount).toBe(3);
  });

  it('shows the buyer it is held for to the seller only; that buyer learns it is theirs and My Offers carries it', async () => {
    const d = await reserved();
    expect(await shownTo(d.seller, d.listing)).toMatchObject({ buyer: d.buyer.userId });
    // A null `buyer` still tells these members that the listing is held, without saying for whom.
    // The buyer learns it from `reservedForMe` instead.
    for (const m of [d.buyer, d.other]) expect(await shownTo(m, d.listing)).toMatchObject({ buyer: null });
    expect(await call(s.store, d.buyer, 'reservedForMe')).toEqual([d.listing]);
    expect(await call(s.store, d.other, 'reservedForMe')).toEqual([]);
    expect(docsOf(await publish(s.store, d.buyer, 'myReservations'), 'listing').map((l) => l._id)).toEqual([d.listing]);
    expect(docsOf(await publish(s.store, d.other, 'myReservations'), 'listing')).toEqual([]);
  });
});

describe('the end of a reservation', () => {
  const released = ['<b>Prayer mat</b> is no longer reserved for you.', '<b>sara</b> reserved <b>Prayer mat</b> for you.'];
  it.each([
    ['the sale', (d: Deal) => call(s.store, d.seller, 'soldListing', d.listing, d.room), ['<b>Prayer mat</b> has been sold. Your offer has been withdrawn.', '<b>sara</b> reserved <b>Prayer mat</b> for you.'], []],
    ['the seller letting it go', (d: Deal) => call(s.store, d.seller, 'unreserveListing', d.room), released, [] as string[]],
    ['its time running out', async () => {
      // No filter is needed, as the scene has a single listing. One second in the past is enough
      // for the sweep to count it as run out.
      await s.store.db.updateTable('listing').set({ reservedUntil: new Date(Date.now() - 1000) }).execute();
      expect(await sweep()).toBe(1);
    }, released, ['The reservation of <b>Prayer mat</b> for <b>badr</b> has run out.']],
  ])('by %s frees it for everyone, with the entries each side gets', async (_label, end, buyerSees, sellerSees) => {
    const d = await reserved();
    await end(d);
    const row = await listingRow(s.store, d.listing);
    // Both columns are cleared together, so no end leaves a date without a buyer or a buyer
    // without a date.
    expect([row.reservedFor, row.reservedUntil]).toEqual([null, null]);
    expect(await bodies(d.buyer)).toEqual(buyerSees);
    expect(await bodies(d.seller)).toEqual(sellerSees);
    expect(docsOf(await publish(s.store, d.buyer, 'myReservations'), 'listing')).toEqual([]);
    expect(await call(s.store, d.buyer, 'reservedForMe')).toEqual([]);
  });

  it('a run-out reservation refuses nothing even before the sweep, and the sweep tells each end once', async () => {
    const d = await reserved();
    await s.store.db.updateTable('listing').set({ reservedUntil: new Date(Date.now() - 1000) }).execute();
    // The row still holds its past date here, so the reservation disappears by comparing times on
    // reading, not by the sweep's clean-up.
    expect(await shownTo(d.other, d.listing)).toBeUndefined();
    await makeOffer(s.store, d.other, d.listing, 80);
    expect(await sweep()).toBe(1);
    // The first sweep cleared the row, so a second finds nothing to end and the seller's single
    // entry is not repeated.
    expect(await sweep()).toBe(0);
    expect(await bodies(d.seller)).toHaveLength(1);
  });

  it('letting go from another buyer\'s room leaves it held; clients cannot run the sweep', async () => {
    const d = await reserved();
    // A room whose buyer does not hold the reservation gives false and no error, and the row stays
    // as it was.
    expect(await call(s.store, d.seller, 'unreserveListing', d.otherRoom)).toBe(false);
    expect((await listingRow(s.store, d.listing)).reservedFor).toBe(d.buyer.userId);
    await expect(invokeMethod(s.store, d.seller, 'endReservations', [])).rejects.toMatchObject({ error: 'unknown-method' });
  });
});
