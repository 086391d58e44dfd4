/**
 * Whether a text looks like an e-mail address: somewhere in it one or more characters, an at sign, two or more,
 * a full stop and two or more. Anything else is taken as a user name.
 */
export function looksLikeEmail(text: string): boolean {
  return /.+@.{2,}\..{2,}/.test(text);
}
