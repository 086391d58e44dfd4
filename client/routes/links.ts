/** Links built from data keep their target only for these schemes; any other does nothing. */
const ALLOWED = /^\s*(https?|tel|sms):/i;

export const NEUTRAL_LINK = 'javascript:void(0)';

export function isAllowedLink(href: string | null | undefined): boolean {
  return typeof href === 'string' && ALLOWED.test(href);
}

export function safeLink(href: string | null | undefined): string {
  return isAllowedLink(href) ? String(href) : NEUTRAL_LINK;
}

/** Neutralises every link under `root` whose scheme is not allowed (for rendered rich text). */
export function neutraliseLinks(root: ParentNode): void {
  for (const a of Array.from(root.querySelectorAll('a[href]'))) {
    const href = a.getAttribute('href');
    if (!isAllowedLink(href)) {
      a.setAttribute('href', NEUTRAL_LINK);
      a.removeAttribute('target');
    }
  }
}
