/**
 * `v-preloader`: the picture starts hidden; once it has loaded, the `loading` elements beside it are hidden
 * and it is shown. A picture that never loads leaves the loading picture in place.
 */
import type { Directive } from 'vue';

function reveal(img: HTMLImageElement): void {
  // An image with sources sits in a <picture>: the loading elements are beside that.
  const inPicture = img.parentElement?.tagName === 'PICTURE';
  const parent = inPicture ? img.parentElement.parentElement : img.parentElement;
  if (parent) for (const el of Array.from(parent.querySelectorAll<HTMLElement>(':scope > .loading'))) el.style.display = 'none';
  img.style.display = '';
}

/** Hides the picture until it has loaded, then shows it in place of the loading elements beside it. */
export function hideUntilLoaded(img: HTMLImageElement): void {
  img.style.display = 'none';
  if (img.complete && img.naturalWidth > 0) reveal(img);
  else img.addEventListener('load', () => reveal(img), { once: true });
}

export const preloader: Directive<HTMLImageElement> = {
  mounted: hideUntilLoaded,
};
