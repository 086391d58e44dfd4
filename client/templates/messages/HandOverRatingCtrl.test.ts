/*
 * Runs the rating prompt behind the real hand-over controller: a test changes a shared reactive
 * list of plans, metPlan turns that into a plan id, and the watcher set up by follow() has the
 * server asked whether the form should open. From there the tests choose, type and submit or skip,
 * then compare calls, notices, navigation and overlay. The watcher runs on Vue's tick, so its
 * effects show only after waiting.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { HandOver } from '../../../lib/handOvers.ts';
import { captureReports } from '../../lib/reportCapture.ts';
import { chatWorld, flush, profile, room } from './fakes.ts';
import { HandOverCtrl } from './HandOverCtrl.ts';
import { HandOverRatingCtrl } from './HandOverRatingCtrl.ts';

/**
 * By default the member, as buyer, has said they met and the other side has yet to answer, so the
 * single override sellerAnswer 'met' completes the plan.
 */
const plan = (o: Partial<HandOver>): HandOver => ({
  _id: 'H1', chatID: 'R1', listingID: 'L1', buyer: 'me', seller: 'them', proposedBy: 'me', status: 'accepted',
  mosque: { id: 'jb', name: 'Masjid Sultan Abu Bakar', area: 'Johor Bahru' }, timeZone: 'Asia/Kuala_Lumpur',
  at: new Date('2026-12-26T01:00:00Z'), afterPrayer: null, createdAt: new Date('2026-12-25T01:00:00Z'), buyerAnswer: 'met', sellerAnswer: null, ...o,
});

/** The room with its plans as the live cache holds them, the planner's controller and the rating prompt following it. */
function setup(due: boolean | (() => never) = true) {
  // A function given as due becomes the answer itself, so one that throws makes the call fail.
  const w = chatWorld({ claimRatePrompt: typeof due === 'function' ? due : () => due, sendFeedback: () => 'FB1', insertFeed: () => 'F1' });
  w.cache.put('chatroom', room());
  w.cache.put('profile', profile());
  const plans = reactive<HandOver[]>([]);
  const hand = new HandOverCtrl({
    live: w.live, notices: w.ports.notices, plans: () => plans, room: () => room(), listing: () => undefined,
    userId: () => 'me', now: () => new Date('2026-12-26T02:00:00Z'), zone: () => 'Asia/Kuala_Lumpur',
  }, 'R1');
  const vm = reactive(new HandOverRatingCtrl({ ...w.ports }, 'R1')) as HandOverRatingCtrl;
  // Watches the id rather than the plan, so replacing H1 by another H1 changes nothing the watcher
  // compares. The getter reads the reactive list, which is what lets a push or splice trigger it.
  const stop = vm.follow(() => reactive(hand).metPlan?._id ?? null);
  return { ...w, vm, plans, stop };
}

describe('the rating prompt of a hand-over both sides confirmed', () => {
  it('opens at once in an open room when the other side confirms, asking the server once', async () => {
    const w = setup();
    w.plans.push(plan({}));
    await flush();
    // With one answer still null, metPlan stays null and consider() returns before any call.
    expect([w.calls(), w.vm.feedbackOpen]).toEqual([[], false]);
    w.plans.splice(0, 1, plan({ sellerAnswer: 'met' }));
    await nextTick();
    await flush();
    expect([w.calls(), w.vm.feedbackOpen, w.vm.other?.profName]).toEqual([['claimRatePrompt'], true, 'Aminah']);
    // the same plan arriving again (another delivery) asks nothing more
    w.plans.splice(0, 1, plan({ sellerAnswer: 'met' }));
    await nextTick();
    await flush();
    expect(w.calls()).toEqual(['claimRatePrompt']);
    w.stop();
  });

  it.each([
    ['the server says this side is not due', false],
    ['the server cannot be asked', () => { throw new Error('offline'); }],
  ] as const)('stays shut when %s', async (_label, due) => {
    const reports = captureReports();
    const w = setup(due);
    w.plans.push(plan({ sellerAnswer: 'met' }));
    await nextTick();
    await flush();
    expect([w.calls(), w.vm.feedbackOpen]).toEqual([['claimRatePrompt'], false]);
    // Only a thrown failure is reported; a plain false just leaves the form shut.
    expect(reports()).toEqual(typeof due === 'function' ? [['claimRatePrompt', 'offline']] : []);
    w.stop();
  });

  it('a rating is sent for the room and the member stays in it; skipping only closes', async () => {
    const w = setup();
    w.plans.push(plan({ sellerAnswer: 'met' }));
    await nextTick();
    await flush();
    w.vm.choose(true);
    w.vm.type('Kind <b>and</b>\non time');
    await w.vm.submit();
    await flush();
    // The feed entry follows only a successful sendFeedback, and its 'them' comes from the other
    // member's profile. The typed tags arrive escaped.
    expect(w.live.calls.filter((c) => c.name !== 'claimRatePrompt')).toEqual([
      { name: 'sendFeedback', args: [{ chatID: 'R1', goodRating: true, body: 'Kind &lt;b&gt;and&lt;/b&gt;<br />on time' }] },
      { name: 'insertFeed', args: ['postFeedback', 'them', null, 'them'] },
    ]);
    expect([w.vm.feedbackOpen, w.log.nav, w.notices(), w.overlayUp()]).toEqual([false, [], ['success:Rating Sent'], false]);

    const skipped = setup();
    skipped.plans.push(plan({ sellerAnswer: 'met' }));
    await nextTick();
    await flush();
    skipped.vm.skip();
    expect([skipped.vm.feedbackOpen, skipped.log.nav, skipped.calls()]).toEqual([false, [], ['claimRatePrompt']]);
  });

  it('a refused rating tells the member and keeps the modal with what was typed', async () => {
    const w = setup();
    w.live.answers.sendFeedback = () => { throw new Error('refused'); };
    w.plans.push(plan({ sellerAnswer: 'met' }));
    await nextTick();
    await flush();
    w.vm.choose(false);
    w.vm.type('Late');
    await w.vm.submit();
    // submit() returns from its catch before the line that closes the form, so form and text stay,
    // while the finally still takes the overlay down.
    expect([w.vm.feedbackOpen, w.vm.feedbackText, w.notices(), w.overlayUp()]).toEqual([true, 'Late', ['error:Error. Please try again.'], false]);
  });
});
