/**
 * Chat message bodies. What a member typed is escaped, its line breaks written as "<br />" and its web addresses
 * turned into links before it is sent; on display only line breaks, emphasis and links survive.
 */
import { find } from 'linkifyjs';
import { escapeHtml, lineBreaks, typedToRichText } from '../../../lib/richText.ts';
import { isAllowedLink } from '../../routes/links.ts';
import { formattedHtml } from '../main/formattedText.ts';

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

/** Safe markup of a stored body, by the same rules as every other formatted text. */
export const bodyHtml = formattedHtml;
