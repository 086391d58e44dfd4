import { t } from '../../i18n/index.ts';
import { countText } from '../common/handOverTexts.ts';

/** A member's hand-overs at mosques as their profile tells them; nothing while there is nothing to tell. */
export interface HandOverRecord {
  handedOver: number;
  noShows: number;
}

export function handOverLines(r: HandOverRecord | null): string[] {
  if (!r) return [];
  const lines: string[] = [];
  if (r.handedOver > 0) lines.push(t('handOvers.record.handedOver', { n: countText(r.handedOver) }, r.handedOver));
  if (r.noShows > 0) lines.push(t('handOvers.record.missed', { n: countText(r.noShows) }, r.noShows));
  return lines;
}
