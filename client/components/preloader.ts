/**
 * `v-preloader`: the picture starts hidden; once it has loaded, the `loading` elements beside it are hidden
 * and it is shown. A picture that never loads leaves the loading picture in place.
 */
import type { Directive } from 'vue';

function reveal(img: HTMLImageElement): void {
  const parent = img.parentElement;
  if (parent) for (const el of Array.from(parent.querySelectorAll<HTMLElement>(':scope > .loading'))) el.style.display = 'none';
  img.style.display = '';
}

export const preloader: Directive<HTMLImageElement> = {
  mounted(img) {
    img.style.display = 'none';
    if (img.complete && img.naturalWidth > 0) reveal(img);
    else img.addEventListener('load', () => reveal(img), { once: true });
  },
};
