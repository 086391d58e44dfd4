import { prayerRows, type MosquePlace, type PrayerRow } from '../../../lib/mosques.ts';
import type { PrayerMethod } from '../../../lib/prayerTimes.ts';
import { t } from '../../i18n/index.ts';
import { clockText, countText, methodName, prayerName } from '../common/handOverTexts.ts';
import type { LivePort } from '../common/ports.ts';

export interface MosqueDayPorts {
  live: LivePort;
  /** the signed-in user's id, or null */
  userId(): string | null;
  now(): Date;
  /** opens a chat room with the hand-over planner */
  planIn(chatId: string): void;
}

export interface RoomAtMosque {
  chatID: string;
  prodName: string;
}

/**
 * The day at one mosque, beside its listings: the five prayer times at the mosque's own clock (the member's chosen
 * method, else the customary one there) and the hand-overs confirmed there. A mosque the server does not know
 * shows nothing of this.
 */
export class MosqueDayCtrl {
  place: MosquePlace | null = null;
  /** the day's prayers, and the method they were reckoned by */
  private day: { rows: PrayerRow[]; method: PrayerMethod } | null = null;
  /** the member's open rooms about listings here, each offering "Plan a hand-over here" */
  rooms: RoomAtMosque[] = [];
  private method: PrayerMethod | null = null;

  constructor(
    private readonly ports: MosqueDayPorts,
    readonly mosqueId: string,
  ) {}

  async start(): Promise<void> {
    const signedIn = this.ports.userId() !== null;
    const [place, method, rooms] = await Promise.all([
      this.ports.live.call<MosquePlace | null>('mosquePlace', this.mosqueId).catch(() => null),
      signedIn ? this.ports.live.call<PrayerMethod | null>('myPrayerMethod').catch(() => null) : Promise.resolve(null),
      signedIn ? this.ports.live.call<RoomAtMosque[]>('myRoomsAtMosque', this.mosqueId).catch(() => []) : Promise.resolve([]),
    ]);
    this.place = place;
    this.method = method;
    this.rooms = rooms;
    this.recount();
  }

  /** Re-reads the day, e.g. on a return visit after midnight or after the next prayer began. */
  recount(): void {
    if (!this.place) return;
    this.day = prayerRows(this.place, this.ports.now(), this.method);
  }

  /** The prayers as shown: their names and the mosque's clock in the shown language. */
  get rows(): (PrayerRow & { label: string; clock: string })[] {
    const zone = this.place?.timeZone;
    if (!this.day || !zone) return [];
    return this.day.rows.map((r) => ({ ...r, label: prayerName(r.prayer), clock: clockText(r.at, zone) }));
  }

  get methodName(): string {
    return this.day ? methodName(this.day.method) : '';
  }

  plan(room: RoomAtMosque): void {
    this.ports.planIn(room.chatID);
  }

  get handOversText(): string {
    const n = this.place?.handOvers ?? 0;
    return t('handOvers.mosque.count', { n: countText(n) }, n);
  }
}
