import { isAllowedLink } from '../../lib/links.ts';

export { isAllowedLink };

export const NEUTRAL_LINK = 'javascript:void(0)';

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
