import { markRaw } from 'vue';
import type { ChatRoom, Listing } from '../../../lib/documents.ts';
import { daysAhead, resolveWhen, type HandOver, type HandOverWhen } from '../../../lib/handOvers.ts';
import { prayerRows, type MosquePlace } from '../../../lib/mosques.ts';
import type { FivePrayer, PrayerMethod } from '../../../lib/prayerTimes.ts';
import { timeZoneAt, wallClockIn, type CalendarDay } from '../../../lib/timeZones.ts';
import { t } from '../../i18n/index.ts';
import { clockText, dayChoiceText, describeWhen, prayerName } from '../common/handOverTexts.ts';
import type { LivePort, NoticePort, SubHandle } from '../common/ports.ts';
import { dropChoice, type MosqueRecord, type PickerEnding } from '../users/placeSearch.ts';

export interface HandOverPorts {
  live: LivePort;
  notices: NoticePort;
  /** the room's plans, its room and its listing from the local cache; reactive */
  plans(chatId: string): HandOver[];
  room(chatId: string): ChatRoom | undefined;
  listing(listingId: string): Listing | undefined;
  userId(): string | null;
  now(): Date;
  /** the reader's own zone */
  zone(): string;
}

/** Days the planner offers, today first. */
const PLAN_DAYS = 7;

/**
 * Hand-over planning in one chat room: the pinned plan both sides agreed on, the proposal waiting for an answer,
 * and the planner that makes a proposal (a mosque and "after a prayer" on a day, or a clock time).
 */
export class HandOverCtrl {
  plannerOpen = false;
  /** the mosques the planner offers: the listing's first, then earlier plans' and those chosen in the picker */
  mosques: MosquePlace[] = [];
  mosqueId = '';
  day: CalendarDay | null = null;
  after: FivePrayer | null = 'asr';
  /** "HH:MM" at the mosque when a clock time is chosen instead of a prayer */
  clock = '';
  busy = false;
  private method: PrayerMethod | null = null;
  private sub: SubHandle | null = null;

  constructor(
    private readonly ports: HandOverPorts,
    readonly chatId: string,
  ) {}

  start(): void {
    this.sub = markRaw(this.ports.live.subscribe('roomHandOvers', [this.chatId], {}));
  }

  dispose(): void {
    this.sub?.stop();
  }

  private get me(): string | null {
    return this.ports.userId();
  }

  private get plans(): HandOver[] {
    return this.ports.plans(this.chatId);
  }

  private get accepted(): HandOver | null {
    return this.plans.filter((p) => p.status === 'accepted').at(-1) ?? null;
  }

  private myAnswer(p: HandOver) {
    return p.buyer === this.me ? p.buyerAnswer : p.sellerAnswer;
  }

  private passed(p: HandOver): boolean {
    return p.at <= this.ports.now();
  }

  /** The plan both agreed on, pinned at the top of the room until its time has come and the member answered. */
  get pinned(): HandOver | null {
    const p = this.accepted;
    return p && (!this.passed(p) || this.myAnswer(p) === null) ? p : null;
  }

  /** What the member said of the last plan after its time. */
  get answered(): string {
    const p = this.accepted;
    if (!p || this.pinned || this.open) return '';
    const mosque = p.mosque.name;
    const mine = this.myAnswer(p);
    if (mine === 'noShow') return t('handOvers.answered.noShow', { mosque });
    const theirs = p.buyer === this.me ? p.sellerAnswer : p.buyerAnswer;
    return theirs === 'met' ? t('handOvers.answered.both', { mosque }) : t('handOvers.answered.mine', { mosque });
  }

  /** The mosque `answered` tells of. */
  get answeredMosque(): string {
    return this.accepted?.mosque.name ?? '';
  }

  /** The room's latest plan both sides said they met at: what asks each of them for a rating. */
  get metPlan(): HandOver | null {
    return this.plans.filter((p) => p.buyerAnswer === 'met' && p.sellerAnswer === 'met').at(-1) ?? null;
  }

  /** The proposal waiting for an answer. */
  get open(): HandOver | null {
    return this.plans.filter((p) => p.status === 'proposed').at(-1) ?? null;
  }

  /** A plan that just ended with its listing: told once, until something newer comes. */
  get ended(): HandOver | null {
    const last = this.plans.at(-1);
    return last?.status === 'ended' ? last : null;
  }

  get openIsMine(): boolean {
    return this.open?.proposedBy === this.me;
  }

  /** After the pinned plan's time: the member says whether they met, once. */
  get asksConfirmation(): boolean {
    const p = this.pinned;
    return !!p && this.passed(p);
  }

  get mayPlan(): boolean {
    const room = this.ports.room(this.chatId);
    const listing = room && this.ports.listing(room.listingID);
    return !!listing && listing.active && !listing.sold;
  }

  when(plan: HandOver): string {
    return describeWhen(plan, this.ports.zone());
  }

  // -------------------------------------------------------------------------------------------------------------
  // The planner

  async openPlanner(): Promise<void> {
    const room = this.ports.room(this.chatId);
    const listing = room && this.ports.listing(room.listingID);
    const ids = [listing?.mosque?.id, this.open?.mosque.id, this.pinned?.mosque.id].filter((v): v is string => !!v);
    try {
      const [places, method] = await Promise.all([
        Promise.all([...new Set(ids)].map((id) => this.ports.live.call<MosquePlace | null>('mosquePlace', id))),
        this.ports.live.call<PrayerMethod | null>('myPrayerMethod'),
      ]);
      this.mosques = places.filter((p): p is MosquePlace => p !== null);
      this.method = method;
    } catch {
      this.ports.notices.error(t('handOvers.error'));
      return;
    }
    // a listing that names no mosque opens the planner for a mosque from the picker
    this.mosqueId = this.mosques[0]?.id ?? '';
    this.day = this.days[1]?.day ?? null;
    this.after = 'asr';
    this.clock = '';
    this.plannerOpen = true;
  }

  get mosque(): MosquePlace | null {
    return this.mosques.find((m) => m.id === this.mosqueId) ?? null;
  }

  get days(): { day: CalendarDay; name: string }[] {
    const m = this.mosques[0];
    if (!m) return [];
    return daysAhead(this.ports.now(), this.mosque?.timeZone ?? m.timeZone, PLAN_DAYS).map((day, i) => ({ day, name: dayChoiceText(day, i) }));
  }

  /** The chosen day's prayer times at the chosen mosque, to pick "after" from. */
  get dayTimes(): { prayer: FivePrayer; label: string; clock: string }[] {
    const m = this.mosque;
    if (!m || !this.day) return [];
    return prayerRows(m, this.ports.now(), this.method, this.day).rows
      .map((r) => ({ prayer: r.prayer, label: t('handOvers.planner.after', { prayer: prayerName(r.prayer) }), clock: clockText(r.at, m.timeZone) }));
  }

  /**
   * A mosque chosen in the app's mosque picker joins the planner's and is chosen. Its position only reckons the
   * prayer times here; the proposal names the mosque by its id, and the server keeps the plan as its list has it.
   */
  addMosque(record: MosqueRecord): void {
    if (!this.mosques.some((m) => m.id === record.id)) {
      this.mosques.push({ id: record.id, name: record.name, area: record.area, point: record.coordinates, timeZone: timeZoneAt(record.coordinates), handOvers: 0 });
    }
    this.mosqueId = record.id;
    this.day ??= this.days[1]?.day ?? null;
  }

  /** The mosque picker's ending in the planner: "Select" takes the mosque, "Skip" goes back to the planner. */
  mosqueEnding(): PickerEnding {
    return {
      select: (mosque, picker) => {
        this.addMosque(mosque);
        picker.close();
      },
      skip: dropChoice,
    };
  }

  chooseAfter(p: FivePrayer): void {
    this.after = p;
    this.clock = '';
  }

  setClock(v: string): void {
    this.clock = v;
    this.after = v ? null : 'asr';
  }

  /** What the proposal will say, as the reader will see it. */
  get preview(): string {
    const m = this.mosque;
    const when = this.chosenWhen();
    if (!m || !when) return '';
    return describeWhen({ ...resolveWhen(m.point, m.timeZone, when, this.method), timeZone: m.timeZone }, this.ports.zone());
  }

  private chosenWhen(): HandOverWhen | null {
    const m = this.mosque;
    if (!m || !this.day) return null;
    if (this.after) return { after: this.after, day: this.day };
    const match = /^(\d{2}):(\d{2})$/.exec(this.clock);
    if (!match) return null;
    return { at: wallClockIn(this.day, Number(match[1]), Number(match[2]), m.timeZone) };
  }

  async propose(): Promise<void> {
    const when = this.chosenWhen();
    if (!when || !this.mosque || this.busy) return;
    await this.run(() => this.ports.live.call('proposeHandOver', this.chatId, this.mosque!.id, when), () => { this.plannerOpen = false; });
  }

  accept(): Promise<void> {
    return this.answer('acceptHandOver', this.open);
  }

  decline(): Promise<void> {
    return this.answer('declineHandOver', this.open);
  }

  cancel(plan: HandOver | null): Promise<void> {
    return this.answer('cancelHandOver', plan);
  }

  confirm(answer: 'met' | 'noShow'): Promise<void> {
    const p = this.pinned;
    if (!p) return Promise.resolve();
    return this.run(() => this.ports.live.call('confirmHandOver', p._id, answer));
  }

  private answer(name: string, plan: HandOver | null): Promise<void> {
    if (!plan) return Promise.resolve();
    return this.run(() => this.ports.live.call(name, plan._id));
  }

  private async run(fn: () => Promise<unknown>, done?: () => void): Promise<void> {
    this.busy = true;
    try {
      await fn();
      done?.();
    } catch {
      this.ports.notices.error(t('handOvers.error'));
    } finally {
      this.busy = false;
    }
  }
}
