/** Links built from data keep their target only for these schemes; any other does nothing. */
const ALLOWED = /^\s*(https?|tel|sms):/i;

export function isAllowedLink(href: string | null | undefined): boolean {
  return typeof href === 'string' && ALLOWED.test(href);
}
