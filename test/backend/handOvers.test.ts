/*
 * These tests drive the hand-over methods of a running app against its real store, from a first
 * proposal to the rating prompt afterwards. A shared deal gives each test its people, listing and
 * room; small setup functions then bring that deal to a wanted state through the same methods, or
 * by writing a row where no method would allow it. Tables pair a state and a caller with the
 * expected outcome, and longer tests follow places, time zones, reminders and counts. Outcomes are
 * read back from the store, from what is published to a member, or from a fake push peer. The
 * order matters inside a test: proposals and acceptances come before a sale, a block or a move of
 * the plan's time, because those steps are refused afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeWhen } from '../../client/templates/common/handOverTexts.ts';
import { prayerDay } from '../../lib/prayerTimes.ts';
import { dayIn } from '../../lib/timeZones.ts';
import { invokeMethod } from '../../server/live/invoke.ts';
import { startHandOverTimer } from '../../server/services/handOverTimer.ts';
import { createFcmPush, noPush } from '../../server/services/push.ts';
import { startFcmPeer } from '../support/fcmPeer.ts';
import { startServicesApp, type ServicesApp } from './chatFixtures.ts';
import {
  call, chatRoom, docsOf, expectRefusedUnchanged, feedsOf, member, placeListing, publish, visitor, type Member,
} from './listingsFixtures.ts';

/**
 * One app serves all tests in turn. A test that swaps one of its services puts the old one back in
 * a finally block, or a failed assertion would leave the fake in place for the tests that follow.
 */
let s: ServicesApp;
beforeAll(async () => { s = await startServicesApp(); });
afterAll(async () => { await s.close(); });
beforeEach(async () => { await s.reset(); });

/**
 * Longitude comes first, then latitude, as in the other points here; swapped, 103.75 would not
 * even be a possible latitude and the prayer times would be wrong.
 */
const JB: [number, number] = [103.7520, 1.4655];
/**
 * Seller and listing both carry this mosque, so its id can be proposed in the room without any
 * lookup at the places service. Tests compare the plan's mosque with this whole object.
 */
const jbMosque = { id: 'jb-masjid-abu-bakar', name: 'Masjid Sultan Abu Bakar', area: 'Johor Bahru' };
/**
 * Reads the stored row itself, including columns such as remindedAt, rather than the published
 * form. A wrong id throws here instead of giving undefined to the assertion.
 */
const plan = (id: string) => s.store.db.selectFrom('handovers').selectAll().where('_id', '=', id).executeTakeFirstOrThrow();

/** A seller near the Johor Bahru mosque, a buyer in Singapore with a room about the listing, and a stranger. */
async function deal() {
  // Seller and listing share the Johor Bahru point while the buyer's point lies across the border,
  // so a time worked out from the wrong party's place or a leaked buyer position can be told
  // apart.
  const seller = await member(s.store, 'sara', { at: JB, mosque: jbMosque });
  const buyer = await member(s.store, 'badr', { at: [103.8519, 1.2900], country: 'SG' });
  const stranger = await member(s.store, 'sami');
  const listing = await placeListing(s.store, seller, { mosque: jbMosque, at: JB });
  const chat = await chatRoom(s.store, listing, buyer, seller, 100);
  return { seller, buyer, stranger, listing, chat };
}
type Deal = Awaited<ReturnType<typeof deal>>;

/**
 * The day is taken in the mosque's zone, not in UTC. At 20:00 UTC on 1 May, 24 hours on is 20:00
 * UTC on 2 May, which is already 04:00 on 3 May in Malaysia, so the day is 3 May. A prayer on that
 * day is still ahead whatever hour the tests run.
 */
const tomorrowAt = () => dayIn(new Date(Date.now() + 86_400_000), 'Asia/Kuala_Lumpur');
const afterAsr = () => ({ after: 'asr', day: tomorrowAt() });
/**
 * The default time is worked out afresh at each call. The cast rests on proposeHandOver answering
 * with the new plan's id, which the later steps need.
 */
const propose = (d: Deal, who: Member, when: unknown = afterAsr()) => call(s.store, who, 'proposeHandOver', d.chat, jbMosque.id, when) as Promise<string>;

type Who = 'buyer' | 'seller' | 'stranger' | 'visitor';
/**
 * A visitor has no entry in the deal, so the shared one is used; the other names are looked up
 * directly and must match the keys deal() returns.
 */
const caller = (d: Deal, who: Who) => (who === 'visitor' ? visitor : d[who]);

/** Puts the deal in the state a step is tried in; answers the plan id the step names. */
type Setup = (d: Deal) => Promise<string | null>;
/**
 * Null marks that there is no plan yet, which suits the propose step because it takes no id.
 */
const none: Setup = async () => null;
/**
 * Having the buyer propose fixes the roles in the table: the seller may then accept or decline,
 * and the buyer may cancel.
 */
const proposedByBuyer: Setup = (d) => propose(d, d.buyer);
/**
 * Needs both sides, since the one who proposed is refused when trying to accept.
 */
const acceptedPlan = async (d: Deal): Promise<string> => {
  const id = await propose(d, d.buyer);
  await call(s.store, d.seller, 'acceptHandOver', id);
  return id;
};
/**
 * A past time cannot be proposed, so the plan is made for tomorrow, accepted, and then moved to
 * one minute ago in the store. Its status stays accepted; just the moment changes, which is what
 * opens confirming and closes cancelling.
 */
const acceptedAndPast = async (d: Deal): Promise<string> => {
  const id = await acceptedPlan(d);
  await s.store.db.updateTable('handovers').set({ at: new Date(Date.now() - 60_000) }).where('_id', '=', id).execute();
  return id;
};
/**
 * The wrapped setup runs first, because a proposal or an acceptance on a sold listing is refused.
 * A sale sets both flags: sold, and no longer active.
 */
const sold = (setup: Setup): Setup => async (d) => {
  const id = await setup(d);
  await s.store.db.updateTable('listing').set({ sold: true, active: false }).where('_id', '=', d.listing).execute();
  return id;
};
/**
 * Differs from a sale in leaving the sold flag alone. The table relies on the difference: a seller
 * may still confirm a past plan after a sale, but may not cancel an accepted plan once the listing
 * is removed.
 */
const removed = (setup: Setup): Setup => async (d) => {
  const id = await setup(d);
  await s.store.db.updateTable('listing').set({ active: false }).where('_id', '=', d.listing).execute();
  return id;
};

/**
 * The block is written after the wrapped setup, as it would stop the proposal the setup makes. It
 * runs one way, from seller to buyer, yet the table expects both sides to be refused.
 */
const blockedBySeller = (setup: Setup): Setup => async (d) => {
  const id = await setup(d);
  await s.store.db.insertInto('blocks').values({ _id: 'block-1', blocker: d.seller.userId, blocked: d.buyer.userId, createdAt: new Date() }).execute();
  return id;
};

/**
 * The id is null when the setup made no plan; the steps that pass it on are paired in the table
 * with setups that return one.
 */
type Step = [name: string, run: (d: Deal, id: string | null) => unknown[]];
/**
 * Maps a step's short name to the method called and its arguments. The keys are plain strings to
 * the type checker, so a step in the table has to match one of them exactly. Confirming here says
 * "met"; no-shows are tried in a test of their own.
 */
const steps: Record<string, Step> = {
  propose: ['proposeHandOver', (d) => [d.chat, jbMosque.id, afterAsr()]],
  accept: ['acceptHandOver', (_d, id) => [id]],
  decline: ['declineHandOver', (_d, id) => [id]],
  cancel: ['cancelHandOver', (_d, id) => [id]],
  confirm: ['confirmHandOver', (_d, id) => [id, 'met']],
};

// [step, state, who, outcome]: "ok" or the refusal's error code
const table: [keyof typeof steps, string, Setup, Who, string][] = [
  ['propose', 'an open room', none, 'buyer', 'ok'],
  ['propose', 'an open room', none, 'seller', 'ok'],
  ['propose', 'an open room', none, 'stranger', 'not-allowed'],
  ['propose', 'an open room', none, 'visitor', 'not-signed-in'],
  ['propose', 'a sold listing', sold(none), 'buyer', 'not-allowed'],
  ['propose', 'a removed listing', removed(none), 'seller', 'not-allowed'],
  ['propose', 'a room whose seller blocked the buyer', blockedBySeller(none), 'buyer', 'not-allowed'],
  ['propose', 'a room whose seller blocked the buyer', blockedBySeller(none), 'seller', 'not-allowed'],
  ['accept', "the buyer's proposal", proposedByBuyer, 'seller', 'ok'],
  ['accept', "the buyer's proposal", proposedByBuyer, 'buyer', 'not-allowed'],
  ['accept', "the buyer's proposal", proposedByBuyer, 'stranger', 'not-allowed'],
  ['accept', "the buyer's proposal", proposedByBuyer, 'visitor', 'not-signed-in'],
  ['accept', 'a proposal on a sold listing', sold(proposedByBuyer), 'seller', 'not-allowed'],
  ['accept', 'an accepted plan', acceptedPlan, 'seller', 'not-allowed'],
  ['accept', 'a proposal, then a block', blockedBySeller(proposedByBuyer), 'seller', 'not-allowed'],
  ['decline', "the buyer's proposal", proposedByBuyer, 'seller', 'ok'],
  ['decline', "the buyer's proposal", proposedByBuyer, 'buyer', 'not-allowed'],
  ['decline', "the buyer's proposal", proposedByBuyer, 'stranger', 'not-allowed'],
  ['cancel', "the buyer's proposal", proposedByBuyer, 'buyer', 'ok'],
  ['cancel', "the buyer's proposal", proposedByBuyer, 'seller', 'not-allowed'],
  ['cancel', 'an accepted plan', acceptedPlan, 'buyer', 'ok'],
  ['cancel', 'an accepted plan', acceptedPlan, 'seller', 'ok'],
  ['cancel', 'an accepted plan', acceptedPlan, 'stranger', 'not-allowed'],
  ['cancel', 'an accepted plan of a removed listing', removed(acceptedPlan), 'seller', 'not-allowed'],
  ['cancel', 'an accepted plan after its time', acceptedAndPast, 'buyer', 'not-allowed'],
  ['confirm', 'an accepted plan before its time', acceptedPlan, 'buyer', 'not-allowed'],
  ['confirm', 'an accepted plan after its time', acceptedAndPast, 'buyer', 'ok'],
  ['confirm', 'an accepted plan after its time', acceptedAndPast, 'seller', 'ok'],
  ['confirm', 'an accepted plan after its time', acceptedAndPast, 'stranger', 'not-allowed'],
  ['confirm', 'an accepted plan after its time', acceptedAndPast, 'visitor', 'not-signed-in'],
  ['confirm', 'a plan met, then sold', sold(acceptedAndPast), 'seller', 'ok'],
  ['confirm', "the buyer's proposal", proposedByBuyer, 'seller', 'not-allowed'],
];

// Who may act depends on the plan's state as well as on the person. The seller may not cancel the
// buyer's open proposal, for example, but may cancel the same plan once it is accepted.
describe('hand-over steps and who may take them', () => {
  it.each(table)('%s on %s by the %s: %s', async (step, _state, setup, who, outcome) => {
    const d = await deal();
    // Awaited outside the assertion, so an error while preparing the state fails the test instead
    // of passing for the refusal it expects.
    const id = await setup(d);
    const [name, args] = steps[step]!;
    // The steps answer with a string when they succeed; the new status is not looked at here but
    // in the tests below.
    if (outcome === 'ok') {
      await expect(call(s.store, caller(d, who), name, ...args(d, id))).resolves.toBeTypeOf('string');
    } else {
      // Besides the error code, a refused step must leave the store as it was, so a method may not
      // write first and check later.
      await expectRefusedUnchanged(s.store, caller(d, who), name, args(d, id), outcome);
    }
  });

  it('a new proposal replaces the open one, and accepting it ends the plan it changes', async () => {
    const d = await deal();
    // The accepted plan is the one the two later proposals would change. It has to outlive them
    // until one is accepted, so that a mere suggestion does not cost the two sides their
    // agreement.
    const first = await acceptedPlan(d);
    const second = await propose(d, d.seller, { after: 'maghrib', day: tomorrowAt() });
    const third = await propose(d, d.buyer, { after: 'isha', day: tomorrowAt() });
    // The third proposal cancelled the second, although the other side had made it: a room holds
    // one open proposal at a time, next to the accepted plan.
    expect([(await plan(first)).status, (await plan(second)).status, (await plan(third)).status]).toEqual(['accepted', 'cancelled', 'proposed']);
    // The seller can accept this one because the buyer made it. Accepting swaps the plans,
    // cancelling the first, so one accepted plan is left.
    await call(s.store, d.seller, 'acceptHandOver', third);
    expect([(await plan(first)).status, (await plan(third)).status]).toEqual(['cancelled', 'accepted']);
  });

  it('refuses times in the past', async () => {
    const d = await deal();
    // One second ago is already too late, so there is no allowance for a slightly old time.
    await expectRefusedUnchanged(s.store, d.buyer, 'proposeHandOver', [d.chat, jbMosque.id, { at: new Date(Date.now() - 1000) }], 'bad-time');
  });
});

describe('a plan at another mosque', () => {
  // Neither the listing nor the members name this mosque; its id must be resolved from the
  // server's own list.
  const negara = { id: 'my-masjid-negara', name: 'Masjid Negara', area: 'Jalan Perdana, Kuala Lumpur' };

  it('takes a mosque of the mosque list as the list knows it, with its own zone, and keeps only its id, name and area', async () => {
    const d = await deal();
    // Just the id is sent. Name, area and zone are filled in by the server, so a caller cannot
    // give a known id another name.
    const id = await call(s.store, d.seller, 'proposeHandOver', d.chat, negara.id, afterAsr()) as string;
    const [doc] = docsOf(await publish(s.store, d.buyer, 'roomHandOvers', d.chat), 'handovers');
    expect(doc).toMatchObject({ _id: id, mosque: negara, timeZone: 'Asia/Kuala_Lumpur' });
    // the time follows Asr at Masjid Negara, not at the listing's mosque in Johor Bahru
    const asr = prayerDay([101.6918, 3.1417], tomorrowAt(), null, 'Asia/Kuala_Lumpur').times.asr;
    // A plan "after" a prayer is stored as fifteen minutes past the prayer's time: Asr at 16:30
    // gives 16:45. Using this mosque's own point matters, as the same prayer falls some minutes
    // apart in the two cities.
    expect((await plan(id)).at.getTime()).toBe(asr.getTime() + 15 * 60_000);
    // and an earlier plan's mosque stays on offer in the room
    await expect(call(s.store, d.buyer, 'proposeHandOver', d.chat, negara.id, afterAsr())).resolves.toBeTypeOf('string');
  });

  it('refuses an unknown mosque, and one only a member\'s own profile names, changing nothing', async () => {
    const d = await deal();
    // Puts the invented mosque on a real member's profile, so the refusal shows that what members
    // write about themselves does not count as a source of mosques.
    await member(s.store, 'made-up', { mosque: { id: 'somebodys-house', name: 'Masjid Rumah Saya', area: 'My street' } });
    for (const mosqueId of ['no-such-mosque', 'somebodys-house']) {
      await expectRefusedUnchanged(s.store, d.buyer, 'proposeHandOver', [d.chat, mosqueId, afterAsr()], 'not-found');
    }
  });

  it('asks the places service for a mosque the local list does not hold yet, outside its transaction, and remembers it', async () => {
    const d = await deal();
    // Kept so that the finally block can put it back.
    const offline = s.services.places;
    const known = { id: 'g-masjid-jamek-pj', name: 'Masjid Jamek PJ', vicinity: 'Jalan Templer, Petaling Jaya', geometry: { location: { lat: 3.09, lng: 101.64 } } };
    // Collects the ids the server asks for, in order, which later shows that the third proposal
    // asked nothing.
    const asked: string[] = [];
    const storeFree: boolean[] = [];
    s.services.places = {
      kind: 'google',
      search: () => Promise.resolve([known]),
      async place(id) {
        asked.push(id);
        // while the service answers, the store serves others (the embedded store has one connection, which an open
        // transaction would hold)
        const read = s.store.db.selectFrom('listing').select('_id').limit(1).execute().then(() => true);
        // Races a read against a three-second timer. If the method held a transaction while
        // waiting for this answer, the read would wait for the transaction and the transaction for
        // the service; the timer breaks that circle and records false instead of hanging the test.
        storeFree.push(await Promise.race([read, new Promise<boolean>((r) => setTimeout(() => r(false), 3000))]));
        return id === known.id ? known : null;
      },
    };
    try {
      // The service answers null for this id, which is an answer and not a failure, hence
      // "not-found" rather than the "places-failed" of the next test.
      await expectRefusedUnchanged(s.store, d.buyer, 'proposeHandOver', [d.chat, 'g-unknown', afterAsr()], 'not-found');
      const id = await call(s.store, d.buyer, 'proposeHandOver', d.chat, known.id, afterAsr()) as string;
      // Lets background work finish before the store is read and the same mosque is proposed
      // again.
      await s.services.tasks.idle();
      // The service's vicinity becomes the plan's area; its geometry is left out of the plan.
      expect((await plan(id)).mosque).toEqual({ id: known.id, name: known.name, area: known.vicinity });
      // once remembered, a plan there needs no service
      await call(s.store, d.seller, 'proposeHandOver', d.chat, known.id, afterAsr());
    } finally {
      s.services.places = offline;
    }
    // Two ids for three proposals: the seller's proposal for the same mosque was met from what the
    // store had kept.
    expect(asked).toEqual(['g-unknown', known.id]);
    expect(storeFree).toEqual([true, true]);
    // The source is stored with the place, so a mosque learned from the service can be told from
    // others.
    expect(await s.store.db.selectFrom('places').select(['name', 'source']).where('id', '=', known.id).executeTakeFirst())
      .toEqual({ name: 'Masjid Jamek PJ', source: 'google' });
  });

  it('refuses a plan when the places service fails, changing nothing', async () => {
    const d = await deal();
    const offline = s.services.places;
    // The lookup rejects, where the fake in the test before resolved to null. The two must stay
    // apart, since a failing service says nothing about whether the mosque exists.
    s.services.places = { kind: 'google', search: () => Promise.resolve([]), place: () => Promise.reject(new Error('service down')) };
    // Keeps an error logged during this expected failure out of the test output; the finally block
    // restores the console for later tests.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expectRefusedUnchanged(s.store, d.buyer, 'proposeHandOver', [d.chat, 'g-elsewhere', afterAsr()], 'places-failed');
    } finally {
      s.services.places = offline;
      logged.mockRestore();
    }
  });
});

describe('plans across the Singapore / Johor Bahru border', () => {
  it('"after Asr" means the same moment for both sides, stored in UTC with the mosque\'s zone', async () => {
    const d = await deal();
    const day = tomorrowAt();
    const id = await propose(d, d.buyer, { after: 'asr', day });
    const row = await plan(id);
    // The buyer sits in Singapore; the plan follows Asr at the Johor Bahru mosque, by JAKIM there.
    const asr = prayerDay(JB, day, null, 'Asia/Kuala_Lumpur');
    // Pins the method chosen for this point, so the expected Asr below does not quietly come from
    // another way of calculating it.
    expect(asr.method).toBe('jakim');
    expect(row).toMatchObject({ timeZone: 'Asia/Kuala_Lumpur', afterPrayer: 'asr' });
    // The same fifteen minutes after Asr as at the other mosque, counted from the Johor Bahru time
    // although the buyer who proposed is in Singapore.
    expect(row.at.getTime()).toBe(asr.times.asr.getTime() + 15 * 60_000);
    const forBuyer = docsOf(await publish(s.store, d.buyer, 'roomHandOvers', d.chat), 'handovers');
    const forSeller = docsOf(await publish(s.store, d.seller, 'roomHandOvers', d.chat), 'handovers');
    // Both sides get identical documents; turning the moment into a reader's own clock is left to
    // describeWhen.
    expect(forBuyer).toEqual(forSeller);
    expect((forBuyer[0]!.at as Date).getTime()).toBe(row.at.getTime());
    // Both zones keep UTC+8, so both read the same clock; a reader in London reads the same moment in theirs.
    const sg = describeWhen(row, 'Asia/Singapore');
    expect(sg).toBe(describeWhen(row, 'Asia/Kuala_Lumpur'));
    // The extra clock is left out when both clocks agree, even though the zone names differ. For
    // London it is added: 16:45 at the mosque is 08:45 there in winter.
    expect(sg).not.toContain('your time');
    expect(describeWhen(row, 'Europe/London')).toMatch(/at the mosque \(\d\d:\d\d your time\)$/);
    // A stranger gets an empty publication here, not an error.
    expect(await publish(s.store, d.stranger, 'roomHandOvers', d.chat)).toEqual([]);
  });

  it('a clock time keeps the moment given and names the prayer it follows', async () => {
    const d = await deal();
    const day = tomorrowAt();
    // The times are taken from the same calculation the plan should use, so the cases can sit one
    // minute from a prayer and still hold on whatever day the tests run.
    const { times } = prayerDay(JB, day, null, 'Asia/Kuala_Lumpur');
    const cases = [
      [new Date(times.asr.getTime() + 60_000), 'asr'],
      [new Date(times.maghrib.getTime() - 60_000), 'asr'],
      [new Date(times.fajr.getTime() - 60_000), null],
      [new Date(times.isha.getTime() + 60 * 60_000), 'isha'],
    ] as const;
    // The cases can share one deal because a new proposal replaces the open one. They cover both
    // edges of Asr, the time before Fajr, which belongs to no prayer of that day and gives null,
    // and an hour after Isha, which is still Isha.
    for (const [at, prayer] of cases) {
      const row = await plan(await propose(d, d.buyer, { at }));
      // A clock time is kept to the millisecond; the fifteen minutes are added just to plans made
      // "after" a prayer.
      expect([row.at.getTime(), row.afterPrayer]).toEqual([at.getTime(), prayer]);
    }
  });

  it('the plan shows the mosque and never a member\'s position', async () => {
    const d = await deal();
    await propose(d, d.buyer);
    const [doc] = docsOf(await publish(s.store, d.seller, 'roomHandOvers', d.chat), 'handovers');
    expect(doc!.mosque).toEqual(jbMosque);
    // Looks for the start of the buyer's longitude and latitude. The patterns are short because
    // JSON writes 1.2900 as 1.29, so the full figure would never match.
    expect(JSON.stringify(doc)).not.toMatch(/103\.85|1\.29/);
  });
});

describe('reminders and the record of hand-overs', () => {
  // Calls the method the way the server does, marked by fromServer, and unwraps the result: the
  // number of plans reminded about.
  const remind = () => invokeMethod(s.store, visitor, 'remindHandOvers', [], { fromServer: true }).then((r) => r.result);

  it('reminds both sides once, within the hour before, and ends the plans of a listing that went', async () => {
    const d = await deal();
    const id = await acceptedPlan(d);
    // The plan is for after Asr tomorrow, more than an hour away, so nothing is due yet.
    expect(await remind()).toBe(0);
    await s.store.db.updateTable('handovers').set({ at: new Date(Date.now() + 30 * 60_000) }).where('_id', '=', id).execute();
    // Counts plans and not people: one plan gives 1 although two members are told. The repeat
    // gives 0, since a plan already reminded about is passed over.
    expect(await remind()).toBe(1);
    expect(await remind()).toBe(0);
    for (const m of [d.buyer, d.seller]) {
      // Comparing the whole list also shows that neither side got a second entry from the repeated
      // run.
      expect((await feedsOf(s.store, m)).map((f) => f.body)).toEqual(['Hand-over of <b>Prayer mat</b> at <b>Masjid Sultan Abu Bakar</b> within the hour.']);
    }
    // A second plan that is due, but whose listing is then taken down. The reminder run must end
    // it, so the plan does not stay accepted for goods no longer offered.
    const other = await deal2(d);
    await s.store.db.updateTable('listing').set({ active: false }).where('_id', '=', other.listing).execute();
    await remind();
    expect((await plan(other.plan)).status).toBe('ended');
    // Called as a member, without fromServer, the method looks as if it did not exist, so its name
    // is not confirmed by a "not-allowed".
    expect(await call(s.store, d.stranger, 'remindHandOvers').catch((e: { error: string }) => e.error)).toBe('unknown-method');
  });

  it('pushes the reminder to both sides\' devices', async () => {
    const peer = await startFcmPeer();
    // Sends go to a local peer that records requests, so no message reaches the real service.
    s.services.push = createFcmPush(peer.keyFile, { fcmBaseUrl: peer.base });
    try {
      const d = await deal();
      await call(s.store, d.buyer, 'registerPushToken', 'buyer-phone', 'android');
      await call(s.store, d.seller, 'registerPushToken', 'seller-phone', 'ios');
      // The deal itself holds no plan; this adds one forty minutes ahead, in a new room of the
      // same two people whose devices were just registered.
      await deal2Due(d, d.buyer);
      await remind();
      // The method may return before the pushes are out, so the test waits for the app's tasks
      // before it looks at the peer.
      await s.services.tasks.idle();
      const sends = peer.seen.filter((r) => r.path.endsWith('/messages:send')).map((r) => JSON.parse(r.body) as { message: { token: string; notification: { body: string } } });
      // Sorted, because the order in which the two devices are served is not part of the rule.
      expect(sends.map((m) => m.message.token).sort()).toEqual(['buyer-phone', 'seller-phone']);
      // The feed entry marks names in bold; the push text must carry the same sentence without
      // tags, as a notification would show them literally.
      expect(sends[0]!.message.notification.body).toBe('Hand-over of Prayer mat at Masjid Sultan Abu Bakar within the hour.');
    } finally {
      s.services.push = noPush;
      await peer.close();
    }
  });

  it("the server's timer finds what is due in the store when it starts, as after a restart", async () => {
    const d = await deal();
    const id = await acceptedPlan(d);
    await s.store.db.updateTable('handovers').set({ at: new Date(Date.now() + 20 * 60_000) }).where('_id', '=', id).execute();
    // The interval is a minute, far longer than this test waits, so the reminder can come only
    // from the run the timer makes at its start.
    const timer = startHandOverTimer(s.store, s.services, 60_000);
    try {
      await s.services.tasks.idle();
      expect((await plan(id)).remindedAt).not.toBeNull();
      expect(await feedsOf(s.store, d.seller)).toHaveLength(1);
    } finally {
      // Stopped even after a failure, or the timer would go on sending reminders during later
      // tests.
      timer.stop();
    }
  });

  it('counts a hand-over once both sides say they met; no-shows count after two different members report them', async () => {
    const d = await deal();
    const id = await acceptedAndPast(d);
    await call(s.store, d.buyer, 'confirmHandOver', id, 'met');
    // One side's word is not enough, so the mosque's count stays at 0 until the seller confirms as
    // well.
    expect(await call(s.store, visitor, 'mosquePlace', jbMosque.id)).toMatchObject({ handOvers: 0, timeZone: 'Asia/Kuala_Lumpur' });
    await call(s.store, d.seller, 'confirmHandOver', id, 'met');
    expect(await call(s.store, visitor, 'mosquePlace', jbMosque.id)).toMatchObject({ handOvers: 1, point: JB });
    expect(await call(s.store, visitor, 'memberHandOvers', d.seller.profileId)).toEqual({ handedOver: 1, noShows: 0 });

    // the seller fails to come twice: one buyer's reports alone do not count, a second buyer's do
    const noShow = async (buyer: Member) => {
      const listing = await placeListing(s.store, d.seller, { mosque: jbMosque, at: JB });
      const chat = await chatRoom(s.store, listing, buyer, d.seller);
      const p = await call(s.store, buyer, 'proposeHandOver', chat, jbMosque.id, afterAsr()) as string;
      await call(s.store, d.seller, 'acceptHandOver', p);
      await s.store.db.updateTable('handovers').set({ at: new Date(Date.now() - 60_000) }).where('_id', '=', p).execute();
      await call(s.store, buyer, 'confirmHandOver', p, 'noShow');
    };
    await noShow(d.buyer);
    await noShow(d.buyer);
    // Two reports from the same buyer are stored but not shown, so one member alone cannot spoil
    // another's record.
    expect(await call(s.store, visitor, 'memberHandOvers', d.seller.profileId)).toEqual({ handedOver: 1, noShows: 0 });
    await noShow(d.stranger);
    // The second reporter releases the earlier reports too: two from the buyer and one from the
    // stranger give 3, not 1 or 2.
    expect(await call(s.store, visitor, 'memberHandOvers', d.seller.profileId)).toEqual({ handedOver: 1, noShows: 3 });
    // The completed hand-over counts for both sides, while reporting a no-show leaves the
    // reporter's own figure at 0.
    expect(await call(s.store, visitor, 'memberHandOvers', d.buyer.profileId)).toEqual({ handedOver: 1, noShows: 0 });
  });
});

describe('the rating prompt after a hand-over both sides confirmed', () => {
  // Asking also uses up the prompt: a true answer is given once per side, which is why the table
  // test can claim twice and expect false the second time.
  const claim = (d: Deal, who: Member, chat = d.chat) => call(s.store, who, 'claimRatePrompt', chat) as Promise<boolean>;
  const rate = (who: Member, chat: string) => call(s.store, who, 'sendFeedback', { chatID: chat, goodRating: true, body: '' });

  type Sale = 'open' | 'sold' | 'removed';
  type HandOverState = 'none' | 'accepted' | 'buyer met' | 'met and no-show' | 'both met';
  type Rated = 'nobody' | 'buyer' | 'both' | 'buyer, in an earlier room' | 'buyer, another listing' | 'nobody; seller blocked buyer';

  // Builds each state on the one before. Confirming needs a plan whose time has passed, so
  // "accepted" keeps tomorrow's time while the other states start from a past plan; "buyer met" is
  // what remains when neither seller branch applies.
  async function reach(d: Deal, state: HandOverState): Promise<void> {
    if (state === 'none') return;
    const id = await (state === 'accepted' ? acceptedPlan(d) : acceptedAndPast(d));
    if (state === 'accepted') return;
    await call(s.store, d.buyer, 'confirmHandOver', id, 'met');
    if (state === 'met and no-show') await call(s.store, d.seller, 'confirmHandOver', id, 'noShow');
    if (state === 'both met') await call(s.store, d.seller, 'confirmHandOver', id, 'met');
  }

  async function rated(d: Deal, who: Rated): Promise<void> {
    if (who === 'buyer' || who === 'both') await rate(d.buyer, d.chat);
    if (who === 'both') await rate(d.seller, d.chat);
    // A second room about the same listing between the same two people. A rating there still
    // silences the buyer's prompt, so what counts is the listing and not the room.
    if (who === 'buyer, in an earlier room') await rate(d.buyer, await chatRoom(s.store, d.listing, d.buyer, d.seller));
    // The counterpart: the same two people but another listing, which leaves both prompts in
    // place.
    if (who === 'buyer, another listing') {
      const other = await placeListing(s.store, d.seller, { mosque: jbMosque, at: JB });
      await rate(d.buyer, await chatRoom(s.store, other, d.buyer, d.seller));
    }
    // Nobody rates in this case; the block alone must silence both prompts, for the blocker as
    // well as the blocked.
    if (who === 'nobody; seller blocked buyer') {
      await s.store.db.insertInto('blocks').values({ _id: 'block-1', blocker: d.seller.userId, blocked: d.buyer.userId, createdAt: new Date() }).execute();
    }
  }

  // [sale, hand-over, already rated] -> [buyer prompted, seller prompted]; no row has the four messages leaving asks for
  const table: [Sale, HandOverState, Rated, [boolean, boolean]][] = [
    ['open', 'none', 'nobody', [false, false]],
    ['open', 'accepted', 'nobody', [false, false]],
    ['open', 'buyer met', 'nobody', [false, false]],
    ['open', 'met and no-show', 'nobody', [false, false]],
    ['open', 'both met', 'nobody', [true, true]],
    ['sold', 'both met', 'nobody', [true, true]],
    ['removed', 'both met', 'nobody', [true, true]],
    ['sold', 'none', 'nobody', [false, false]],
    ['open', 'both met', 'buyer', [false, true]],
    ['sold', 'both met', 'both', [false, false]],
    ['open', 'both met', 'buyer, in an earlier room', [false, true]],
    ['open', 'both met', 'buyer, another listing', [true, true]],
    ['open', 'both met', 'nobody; seller blocked buyer', [false, false]],
  ];

  it.each(table)('listing %s, hand-over %s, rated by %s: buyer and seller asked %j', async (sale, state, who, want) => {
    const d = await deal();
    // The hand-over comes first because the ratings' block and the listing's sale or removal below
    // would refuse the proposal it starts with.
    await reach(d, state);
    await rated(d, who);
    // Sold and removed both make the listing inactive and differ in the sold flag. Neither takes
    // the prompt away once both sides have met.
    if (sale !== 'open') await s.store.db.updateTable('listing').set({ active: false, sold: sale === 'sold' }).where('_id', '=', d.listing).execute();
    // The claims run one after the other, buyer first, so a pair of trues also shows that the
    // buyer's claim does not use up the seller's.
    expect([await claim(d, d.buyer), await claim(d, d.seller)]).toEqual(want);
    // each side is asked once: the next visit of the room asks nothing
    expect([await claim(d, d.buyer), await claim(d, d.seller)]).toEqual([false, false]);
  });

  it('is only for the two sides of the room', async () => {
    const d = await deal();
    await reach(d, 'both met');
    // An outsider gets an error, whereas a side of the room with nothing to be asked simply gets
    // false.
    await expectRefusedUnchanged(s.store, d.stranger, 'claimRatePrompt', [d.chat], 'not-allowed');
    await expectRefusedUnchanged(s.store, visitor, 'claimRatePrompt', [d.chat], 'not-signed-in');
  });
});

/** Another room of the same seller, with `buyer`, and an accepted plan due within the hour. */
async function deal2Due(d: Deal, buyer: Member) {
  const listing = await placeListing(s.store, d.seller, { mosque: jbMosque, at: JB });
  const chat = await chatRoom(s.store, listing, buyer, d.seller);
  // Forty minutes ahead is late enough to be accepted as a future time and near enough for the
  // reminder, so no row has to be changed by hand.
  const p = await call(s.store, buyer, 'proposeHandOver', chat, jbMosque.id, { at: new Date(Date.now() + 40 * 60_000) }) as string;
  await call(s.store, d.seller, 'acceptHandOver', p);
  return { listing, plan: p };
}
/**
 * With the stranger as buyer, the plan sits beside the deal's own without involving its buyer.
 */
const deal2 = (d: Deal) => deal2Due(d, d.stranger);

