/**
 * Text a member typed or pasted, made fit to send: the backend refuses control characters and halves of a
 * surrogate pair in any text argument, and caps lengths.
 */

/** Control characters (a pasted line break, a NUL) become spaces; a lone half of a surrogate pair goes. */
export function plainTyped(text: string): string {
  return text.replace(/\p{Cc}/gu, ' ').replace(/\p{Cs}/gu, '');
}

/** At most `max` UTF-16 units (what the backend's length caps count), never ending on half a pair. */
export function cutTo(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}
