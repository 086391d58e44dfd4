/**
 * Formatted text as stored: every line break is "<br />". What a member typed is escaped before it is stored,
 * so only the line breaks (and, in messages, the links the sending screen adds) render as markup.
 */

export const LINE_BREAK = '<br />';

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes the characters that have a meaning in markup, for text and attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c] ?? c);
}

/** XML (the site map) needs the same five characters escaped, and every entity above is one XML knows. */
export const escapeXml = escapeHtml;

/** CR LF, a lone CR and a lone LF each become one "<br />". */
export function lineBreaks(text: string): string {
  return text.replace(/\r\n|\r|\n/g, LINE_BREAK);
}

/** Typed text as stored formatted text: escaped, then its line breaks written as "<br />". */
export function typedToRichText(text: string): string {
  return lineBreaks(escapeHtml(text));
}

/**
 * Keeps the stored line breaks and turns every other angle bracket into its entity, so a body sent by a client
 * that skipped escaping still shows as typed. Entities already present stay as they are.
 */
export function onlyLineBreaks(text: string): string {
  return text
    .split(/<br\s*\/?>/i)
    .map((part) => part.replace(/</g, '&lt;').replace(/>/g, '&gt;'))
    .join(LINE_BREAK);
}

const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'", nbsp: ' ' };

const decoded = (text: string) => text.replace(/&(amp|lt|gt|quot|#39|apos|nbsp);/g, (_m, e: string) => named[e] ?? '');

/** A stored line break in any spelling, and the opening and closing tags of a link. */
const MEMBER_TAGS = /(<br\s*\/?>|<a\b[^>]*>|<\/a\s*>)/i;

/**
 * What a member typed, read back from a stored body (for e-mail, and to show it again by the members' rule): line
 * breaks come back, the tags of links drop away with their text kept, and the escaping is undone. Any other markup
 * is not what a sending screen makes, so it stays as the characters it is.
 */
export function richTextToPlain(text: string): string {
  return text.split(MEMBER_TAGS)
    .map((part, i) => (i % 2 === 0 ? decoded(part) : /^<br/i.test(part) ? '\n' : ''))
    .join('');
}

/**
 * A body the server composed (a feed entry: escaped names inside emphasis and links) as plain words, for a push
 * notice: line breaks come back, every tag drops away with its text kept, and the escaping is undone.
 */
export function composedToPlain(html: string): string {
  return decoded(html.replace(/<br\s*\/?>/gi, '\n').replace(/<[^>]*>/g, ''));
}
