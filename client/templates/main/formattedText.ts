/**
 * Formatted text composed by the backend (feed bodies, system messages): line breaks, emphasis and links stay,
 * anything active is removed. Links keep their address only for http, https, tel and sms; they open outside the
 * app. Members' own text never comes this way (lib/memberText.ts).
 */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { escapeHtml } from '../../../lib/richText.ts';
import { isAllowedLink } from '../../routes/links.ts';

const TAGS = ['br', 'b', 'strong', 'i', 'em', 'u', 'a', 'span', 'p'];

let purifier: Purifier | null = null;

function instance(): Purifier | null {
  if (purifier) return purifier;
  if (typeof window === 'undefined') return null;
  // an instance of our own, so the link hook touches no other sanitising in the app
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const href = node.getAttribute('href');
    if (!isAllowedLink(href)) {
      node.removeAttribute('href');
      node.removeAttribute('target');
      return;
    }
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  });
  purifier = p;
  return p;
}

/** Safe markup of a formatted text; outside a page (no DOM to parse with) the text is escaped whole. */
export function formattedHtml(body: string | null | undefined): string {
  if (!body) return '';
  const p = instance();
  if (!p?.isSupported) return escapeHtml(body);
  return p.sanitize(body, { ALLOWED_TAGS: TAGS, ALLOWED_ATTR: ['href', 'target', 'rel'], ALLOW_DATA_ATTR: false });
}

/**
 * A tap on a link inside formatted text: the phone app opens it in the device's browser; in a browser the link's
 * new tab does. Answers whether the tap was a link, so the row under it does not act as well.
 */
export function linkTapped(event: MouseEvent, openExternal: ((url: string) => void) | null): boolean {
  const a = (event.target as Element | null)?.closest?.('a');
  if (!a) return false;
  event.stopPropagation();
  const href = a.getAttribute('href');
  if (!href || !isAllowedLink(href)) {
    event.preventDefault();
    return true;
  }
  if (openExternal) {
    event.preventDefault();
    openExternal(href);
  }
  return true;
}
