/**
 * Chat message bodies. What a member typed is escaped, its line breaks written as "<br />" and its web addresses
 * turned into links before it is sent; on display only line breaks, emphasis and links survive.
 */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { find } from 'linkifyjs';
import { escapeHtml, lineBreaks, typedToRichText } from '../../../lib/richText.ts';
import { isAllowedLink } from '../../routes/links.ts';

const typedPart = (text: string) => lineBreaks(escapeHtml(text));

/**
 * The body of a new message. Addresses are found in the typed text itself, before escaping, so that an entity
 * such as "&#39;" can never become part of a link; each piece is then escaped on its own.
 */
export function messageBody(typed: string): string {
  let out = '';
  let at = 0;
  for (const link of find(typed, 'url')) {
    if (!isAllowedLink(link.href)) continue;
    out += typedPart(typed.slice(at, link.start));
    out += `<a href="${escapeHtml(link.href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(link.value)}</a>`;
    at = link.end;
  }
  return out + typedPart(typed.slice(at));
}

/** A typed rating comment: escaped, line breaks as "<br />", no links. */
export const feedbackBody = typedToRichText;

const TAGS = ['br', 'b', 'strong', 'i', 'em', 'u', 'a'];
let purifier: Purifier | null = null;

function instance(): Purifier | null {
  if (purifier) return purifier;
  if (typeof window === 'undefined') return null;
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    if (!isAllowedLink(node.getAttribute('href'))) {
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

/** Safe markup of a stored body; without a page to parse with, the whole body shows as text. */
export function bodyHtml(body: string): string {
  const p = instance();
  if (!p?.isSupported) return escapeHtml(body);
  return p.sanitize(body, { ALLOWED_TAGS: TAGS, ALLOWED_ATTR: ['href', 'target', 'rel'], ALLOW_DATA_ATTR: false });
}
