/** A member's hand-overs at mosques as their profile tells them; nothing while there is nothing to tell. */
export interface HandOverRecord {
  handedOver: number;
  noShows: number;
}

export function handOverLines(r: HandOverRecord | null): string[] {
  if (!r) return [];
  const lines: string[] = [];
  if (r.handedOver > 0) lines.push(r.handedOver === 1 ? 'Handed over once at a mosque' : `Handed over ${r.handedOver} times at mosques`);
  if (r.noShows > 0) lines.push(r.noShows === 1 ? 'Missed 1 planned hand-over' : `Missed ${r.noShows} planned hand-overs`);
  return lines;
}
