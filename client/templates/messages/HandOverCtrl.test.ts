import { describe, expect, it } from 'vitest';
import type { ChatRoom, Listing } from '../../../lib/documents.ts';
import type { HandOver } from '../../../lib/handOvers.ts';
import type { MosquePlace } from '../../../lib/mosques.ts';
import { realTimers } from '../common/ports.ts';
import { fakeCalls, fakeCoordinates, fakeScreen, place, settle } from '../users/fakes.ts';
import { MosquePicker } from '../users/placeSearch.ts';
import { HandOverCtrl, type HandOverPorts } from './HandOverCtrl.ts';

const JB: MosquePlace = {
  id: 'jb', name: 'Masjid Sultan Abu Bakar', area: 'Johor Bahru', point: [103.752, 1.4655], timeZone: 'Asia/Kuala_Lumpur', handOvers: 3,
};
const NOW = new Date('2026-12-26T02:00:00Z');
const room = { _id: 'room', listingID: 'l1', buyer: 'badr', seller: 'sara' } as ChatRoom;

function plan(o: Partial<HandOver>): HandOver {
  return {
    _id: 'p1', chatID: 'room', listingID: 'l1', buyer: 'badr', seller: 'sara', proposedBy: 'badr', status: 'proposed',
    mosque: { id: JB.id, name: JB.name, area: JB.area }, timeZone: JB.timeZone, at: new Date('2026-12-27T09:00:00Z'),
    afterPrayer: 'asr', createdAt: NOW, buyerAnswer: null, sellerAnswer: null, ...o,
  };
}

function setup(o: { me?: string; plans?: HandOver[]; listing?: Partial<Listing>; zone?: string; fail?: boolean } = {}) {
  const calls: { name: string; args: unknown[] }[] = [];
  const errors: string[] = [];
  const ports: HandOverPorts = {
    live: {
      subscribe: () => ({ stop() {} }),
      call: <T>(name: string, ...args: unknown[]) => {
        calls.push({ name, args });
        if (o.fail) return Promise.reject(new Error('refused'));
        if (name === 'mosquePlace') return Promise.resolve(JB as T);
        return Promise.resolve(null as T);
      },
    },
    notices: { error: (t) => errors.push(t), success: () => {} },
    plans: () => o.plans ?? [],
    room: () => room,
    listing: () => ({ _id: 'l1', active: true, sold: false, mosque: { id: JB.id, name: JB.name, area: JB.area }, ...o.listing }) as Listing,
    userId: () => o.me ?? 'badr',
    now: () => NOW,
    zone: () => o.zone ?? 'Asia/Singapore',
  };
  return { vm: new HandOverCtrl(ports, 'room'), calls, errors };
}

describe('hand-over planning in a room', () => {
  it.each([
    ['no plan yet', [], 'badr', { pinned: false, open: false, mine: false, asks: false, plan: true }],
    ['my open proposal', [plan({})], 'badr', { pinned: false, open: true, mine: true, asks: false, plan: true }],
    ["the other side's proposal", [plan({})], 'sara', { pinned: false, open: true, mine: false, asks: false, plan: true }],
    ['an accepted plan ahead', [plan({ status: 'accepted' })], 'sara', { pinned: true, open: false, mine: false, asks: false, plan: true }],
    ['an accepted plan past its time', [plan({ status: 'accepted', at: new Date('2026-12-26T01:00:00Z') })], 'sara', { pinned: true, open: false, mine: false, asks: true, plan: true }],
    ['a past plan I answered', [plan({ status: 'accepted', at: new Date('2026-12-26T01:00:00Z'), sellerAnswer: 'met' })], 'sara', { pinned: false, open: false, mine: false, asks: false, plan: true }],
    ['declined and cancelled ones', [plan({ status: 'declined' }), plan({ _id: 'p2', status: 'cancelled' })], 'sara', { pinned: false, open: false, mine: false, asks: false, plan: true }],
  ] as const)('%s', (_label, plans, me, want) => {
    const { vm } = setup({ me, plans: [...plans] });
    expect({ pinned: !!vm.pinned, open: !!vm.open, mine: vm.openIsMine, asks: vm.asksConfirmation, plan: vm.mayPlan }).toEqual(want);
  });

  it.each([
    ['met', null, 'You confirmed the hand-over at Masjid Sultan Abu Bakar.'],
    ['met', 'met', 'Handed over at Masjid Sultan Abu Bakar.'],
    ['noShow', null, 'You reported that the hand-over at Masjid Sultan Abu Bakar did not happen.'],
  ] as const)('after the time: the seller said %s, the buyer %s', (mine, theirs, text) => {
    const past = plan({ status: 'accepted', at: new Date('2026-12-26T01:00:00Z'), sellerAnswer: mine, buyerAnswer: theirs });
    expect(setup({ me: 'sara', plans: [past] }).vm.answered).toBe(text);
  });

  it('offers no planning once the listing is sold', () => {
    expect(setup({ listing: { sold: true, active: false } }).vm.mayPlan).toBe(false);
  });

  it('proposes "after Asr" on the chosen day at the listing\'s mosque, previewed in the reader\'s zone', async () => {
    const { vm, calls } = setup({ zone: 'Europe/London' });
    await vm.openPlanner();
    expect([vm.plannerOpen, vm.mosqueId, vm.days[1]?.name, vm.dayTimes.map((r) => r.prayer)]).toEqual([
      true, 'jb', 'Tomorrow', ['fajr', 'dhuhr', 'asr', 'maghrib', 'isha'],
    ]);
    expect(vm.preview).toMatch(/^After Asr · Sunday 27\/12, \d\d:\d\d at the mosque \(\d\d:\d\d your time\)$/);
    await vm.propose();
    expect(calls.at(-1)).toEqual({ name: 'proposeHandOver', args: ['room', 'jb', { after: 'asr', day: { year: 2026, month: 12, day: 27 } }] });
    expect(vm.plannerOpen).toBe(false);
  });

  it('a clock time is the mosque\'s clock, sent as the UTC moment', async () => {
    const { vm, calls } = setup();
    await vm.openPlanner();
    vm.setClock('17:30');
    expect(vm.preview).toBe('After Asr · Sunday 27/12, 17:30 at the mosque');
    await vm.propose();
    expect(calls.at(-1)?.args[2]).toEqual({ at: new Date('2026-12-27T09:30:00Z') });
  });

  it('a failed call tells the member: the planner stays shut, the proposal stays open', async () => {
    const { vm, errors } = setup({ me: 'sara', plans: [plan({})], fail: true });
    await vm.openPlanner();
    await vm.accept();
    expect([errors, vm.plannerOpen, vm.busy, !!vm.open]).toEqual([['Error. Please try again.', 'Error. Please try again.'], false, false, true]);
  });

  describe('another mosque from the app\'s mosque picker', () => {
    const eastLondon = place('east-london', 'East London Mosque', 'Whitechapel Road, London', 51.5177, -0.0654);
    function withPicker(o: Parameters<typeof setup>[0] = {}) {
      const world = setup(o);
      const screen = fakeScreen();
      const searches = fakeCalls({ placesSearch: () => [place('a'), eastLondon] });
      const picker = new MosquePicker({ calls: searches, coordinates: fakeCoordinates(null), timers: realTimers, notices: screen.notices }, world.vm.mosqueEnding());
      return { ...world, picker };
    }

    it('the chosen mosque joins the planner, its prayer times at its own clock, and the proposal names it', async () => {
      const { vm, picker, calls } = withPicker({ zone: 'Asia/Singapore' });
      await vm.openPlanner();
      picker.open();
      await settle();
      picker.choose('east-london');
      await picker.select();
      expect([picker.shown, vm.mosques.map((m) => m.id), vm.mosqueId, vm.mosque?.timeZone]).toEqual([false, ['jb', 'east-london'], 'east-london', 'Europe/London']);
      // Asr on a London winter afternoon, shown for a reader in Singapore in both clocks
      const asr = vm.dayTimes.find((r) => r.prayer === 'asr')!;
      expect(asr).toMatchObject({ label: 'After Asr', clock: expect.stringMatching(/^1[34]:\d\d$/) });
      // 15 minutes after Asr there; Singapore is 8 hours ahead of London in winter
      const [h, m] = asr.clock.split(':').map(Number) as [number, number];
      const clock = (hour: number) => `${String(hour + Math.floor((m + 15) / 60)).padStart(2, '0')}:${String((m + 15) % 60).padStart(2, '0')}`;
      expect(vm.preview).toBe(`After Asr · Sunday 27/12, ${clock(h)} at the mosque (${clock(h + 8)} your time)`);
      await vm.propose();
      expect(calls.at(-1)).toEqual({ name: 'proposeHandOver', args: ['room', 'east-london', { after: 'asr', day: { year: 2026, month: 12, day: 27 } }] });
    });

    it('"Skip" goes back to the planner with its mosque unchanged; choosing the listing\'s mosque again adds nothing', async () => {
      const { vm, picker } = withPicker();
      await vm.openPlanner();
      picker.open();
      await settle();
      picker.choose('east-london');
      picker.skip();
      expect([picker.shown, picker.selectedMosque, vm.plannerOpen, vm.mosqueId, vm.mosques.length]).toEqual([false, '', true, 'jb', 1]);
      vm.addMosque({ id: 'jb', name: JB.name, area: JB.area, coordinates: JB.point });
      expect([vm.mosqueId, vm.mosques.length]).toEqual(['jb', 1]);
    });

    it('a listing that names no mosque still opens the planner, which proposes once a mosque is chosen', async () => {
      const { vm, picker, calls } = withPicker({ listing: { mosque: null } });
      await vm.openPlanner();
      expect([vm.plannerOpen, vm.mosques, vm.preview]).toEqual([true, [], '']);
      await vm.propose();
      expect(calls.some((c) => c.name === 'proposeHandOver')).toBe(false);
      picker.open();
      await settle();
      picker.choose('east-london');
      await picker.select();
      expect(vm.days[1]?.name).toBe('Tomorrow');
      await vm.propose();
      expect(calls.at(-1)?.args.slice(0, 2)).toEqual(['room', 'east-london']);
    });
  });
});
