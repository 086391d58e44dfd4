/**
 * A listing's details text for display. Stored as typed, with "<br />" for each line break: only the line
 * breaks become markup, everything else stays text, and web addresses in it become links.
 */
import { find } from 'linkifyjs';
import { isAllowedLink } from '../../../routes/links.ts';

export interface NotePart {
  text: string;
  /** set for a link */
  href?: string;
}

/** Each stored line break, also written without the blank or the slash. */
const BREAK = /<br\s*\/?>/i;

function parts(line: string): NotePart[] {
  const out: NotePart[] = [];
  let at = 0;
  for (const link of find(line, 'url')) {
    if (!isAllowedLink(link.href)) continue;
    if (link.start > at) out.push({ text: line.slice(at, link.start) });
    out.push({ text: link.value, href: link.href });
    at = link.end;
  }
  if (at < line.length) out.push({ text: line.slice(at) });
  return out;
}

/** The lines of the text, each as text and link parts; nothing for an empty or missing text. */
export function noteLines(text: string | null | undefined): NotePart[][] {
  if (!text) return [];
  return text.split(new RegExp(BREAK.source, 'gi')).map(parts);
}

/** Builds the link finder's tables (long on a phone) ahead of the first text that needs them; once only. */
export function prepareNotes(): void {
  find('');
}

/** In the phone app a tapped link opens in the device's own browser, never inside the app; a browser opens a new tab. */
export function followLink(
  event: Pick<MouseEvent, 'preventDefault'>,
  href: string,
  device: { isPhone: boolean; openExternal(url: string): void } | null,
): void {
  if (!device?.isPhone) return;
  event.preventDefault();
  device.openExternal(href);
}
