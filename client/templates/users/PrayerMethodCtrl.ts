import { PRAYER_METHODS, type PrayerMethod } from '../../../lib/prayerTimes.ts';
import { t } from '../../i18n/index.ts';
import { reportError } from '../../lib/reportError.ts';
import { methodName } from '../common/handOverTexts.ts';
import type { LivePort, NoticePort } from '../common/ports.ts';

export interface PrayerMethodOption {
  label: string;
  value: PrayerMethod | null;
}

/** The member's prayer-time method on My Profile: none chosen means the one customary where each mosque is. */
export class PrayerMethodCtrl {
  method: PrayerMethod | null = null;
  loaded = false;

  get options(): PrayerMethodOption[] {
    return [
      { label: t('handOvers.method.customary'), value: null },
      ...PRAYER_METHODS.map((m) => ({ label: methodName(m), value: m })),
    ];
  }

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
      this.ports.notices.error(t('handOvers.error'));
    }
  }
}
