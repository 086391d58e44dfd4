import { PRAYER_METHOD_NAMES, PRAYER_METHODS, type PrayerMethod } from '../../../lib/prayerTimes.ts';
import { reportError } from '../../lib/reportError.ts';
import type { LivePort, NoticePort } from '../common/ports.ts';

export interface PrayerMethodOption {
  label: string;
  value: PrayerMethod | null;
}

export const CUSTOMARY_LABEL = 'As customary at the mosque';

/** The member's prayer-time method on My Profile: none chosen means the one customary where each mosque is. */
export class PrayerMethodCtrl {
  method: PrayerMethod | null = null;
  loaded = false;
  readonly options: PrayerMethodOption[] = [
    { label: CUSTOMARY_LABEL, value: null },
    ...PRAYER_METHODS.map((m) => ({ label: PRAYER_METHOD_NAMES[m], value: m })),
  ];

  constructor(private readonly ports: { live: LivePort; notices: NoticePort }) {}

  async start(): Promise<void> {
    try {
      this.method = await this.ports.live.call<PrayerMethod | null>('myPrayerMethod');
      this.loaded = true;
    } catch (err) {
      // without the stored choice the picker stays hidden rather than offering a wrong one
      reportError('myPrayerMethod', err);
    }
  }

  /** Shows the choice at once; a refusal puts the earlier one back. */
  async choose(method: PrayerMethod | null): Promise<void> {
    const before = this.method;
    this.method = method;
    try {
      await this.ports.live.call('setPrayerMethod', method);
    } catch {
      this.method = before;
      this.ports.notices.error('Error. Please try again.');
    }
  }
}
