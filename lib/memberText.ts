/**
 * Members' own text in chat messages and rating comments: escaped, then linked. Of what a member sent only line
 * breaks and links ever render as markup, whatever their client put in the body; markup of system messages and
 * feed entries is the server's own and takes the sanitiser's way instead.
 */
import { find } from 'linkifyjs';
import { isAllowedLink } from './links.ts';
import { escapeHtml, lineBreaks, richTextToPlain } from './richText.ts';

const typedPart = (text: string) => lineBreaks(escapeHtml(text));

/**
 * Typed text as stored formatted text: escaped, line breaks as "<br />", web addresses as links that open
 * outside the app. Addresses are found in the typed text itself, before escaping, so that an entity such as
 * "&#39;" can never become part of a link; each piece is then escaped on its own.
 */
export function linkedText(typed: string): string {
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

/**
 * A member's stored body in the one form a sending screen makes of it. Such a body comes back unchanged; from
 * any other only what a member could have typed survives: each link shows its own address, and any other markup
 * shows as the characters it is.
 */
export function memberRichText(body: string): string {
  return linkedText(richTextToPlain(body));
}
