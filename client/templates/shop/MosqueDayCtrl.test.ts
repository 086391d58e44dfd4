import { describe, expect, it } from 'vitest';
import type { MosquePlace } from '../../../lib/mosques.ts';
import { MosqueDayCtrl } from './MosqueDayCtrl.ts';

const NEGARA: MosquePlace = {
  id: 'negara', name: 'Masjid Negara', area: 'Kuala Lumpur', point: [101.6918, 3.1418], timeZone: 'Asia/Kuala_Lumpur', handOvers: 34,
};

function setup(o: { place?: MosquePlace | null; method?: string | null; signedIn?: boolean; now?: string } = {}) {
  const asked: string[] = [];
  const opened: string[] = [];
  const answers: Record<string, unknown> = {
    mosquePlace: o.place === undefined ? NEGARA : o.place,
    myPrayerMethod: o.method ?? null,
    myRoomsAtMosque: [{ chatID: 'room-1', prodName: 'Prayer mat' }],
  };
  const vm = new MosqueDayCtrl({
    live: {
      subscribe: () => ({ stop() {} }),
      call: <T>(name: string) => { asked.push(name); return Promise.resolve(answers[name] as T); },
    },
    userId: () => (o.signedIn === false ? null : 'aisyah'),
    now: () => new Date(o.now ?? '2026-12-26T09:00:00Z'),
    planIn: (id) => opened.push(id),
  }, 'negara');
  return { vm, asked, opened };
}

describe('the day at a mosque', () => {
  it("shows today's five prayers at the mosque's clock, the next one marked, and the hand-overs there", async () => {
    const { vm } = setup();
    await vm.start();
    expect(vm.rows.map((r) => [r.label, r.clock, r.next])).toEqual([
      ['Fajr', '05:52', false], ['Dhuhr', '13:15', false], ['Asr', '16:38', false], ['Maghrib', '19:12', true], ['Isha', '20:27', false],
    ]);
    expect([vm.methodName, vm.handOversText]).toEqual(['JAKIM (Malaysia)', '34 hand-overs here']);
  });

  it("follows the member's own method and the mosque's calendar day", async () => {
    // 17:00 UTC is already the next day in Kuala Lumpur
    const { vm } = setup({ method: 'mwl', now: '2026-12-26T17:00:00Z' });
    await vm.start();
    expect(vm.methodName).toBe('Muslim World League');
    expect(vm.rows[0]!.at.toISOString().slice(0, 10)).toBe('2026-12-26');
    expect(vm.rows[0]!.next).toBe(true);
  });

  it('offers the member\'s rooms about listings there, and asks nothing private for a visitor', async () => {
    const member = setup();
    await member.vm.start();
    member.vm.plan(member.vm.rooms[0]!);
    expect(member.opened).toEqual(['room-1']);
    const visitor = setup({ signedIn: false });
    await visitor.vm.start();
    expect([visitor.asked, visitor.vm.rooms]).toEqual([['mosquePlace'], []]);
  });

  it('shows nothing of a mosque the server does not know', async () => {
    const { vm } = setup({ place: null });
    await vm.start();
    expect([vm.place, vm.rows]).toEqual([null, []]);
  });
});
