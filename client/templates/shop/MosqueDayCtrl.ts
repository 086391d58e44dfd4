import { prayerRows, type MosquePlace, type PrayerRow } from '../../../lib/mosques.ts';
import type { PrayerMethod } from '../../../lib/prayerTimes.ts';
import type { LivePort } from '../common/ports.ts';

export interface MosqueDayPorts {
  live: LivePort;
  /** the signed-in user's id, or null */
  userId(): string | null;
  now(): Date;
}

/**
 * The day at one mosque, beside its listings: the five prayer times at the mosque's own clock (the member's chosen
 * method, else the customary one there) and the hand-overs confirmed there. A mosque the server does not know
 * shows nothing of this.
 */
export class MosqueDayCtrl {
  place: MosquePlace | null = null;
  rows: PrayerRow[] = [];
  methodName = '';
  private method: PrayerMethod | null = null;

  constructor(
    private readonly ports: MosqueDayPorts,
    readonly mosqueId: string,
  ) {}

  async start(): Promise<void> {
    const [place, method] = await Promise.all([
      this.ports.live.call<MosquePlace | null>('mosquePlace', this.mosqueId).catch(() => null),
      this.ports.userId() ? this.ports.live.call<PrayerMethod | null>('myPrayerMethod').catch(() => null) : Promise.resolve(null),
    ]);
    this.place = place;
    this.method = method;
    this.recount();
  }

  /** Re-reads the day, e.g. on a return visit after midnight or after the next prayer began. */
  recount(): void {
    if (!this.place) return;
    const day = prayerRows(this.place, this.ports.now(), this.method);
    this.rows = day.rows;
    this.methodName = day.methodName;
  }

  get handOversText(): string {
    const n = this.place?.handOvers ?? 0;
    return n === 1 ? '1 hand-over here' : `${n} hand-overs here`;
  }
}
