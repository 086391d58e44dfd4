import { screenStates, FRAME_PATH, HOME_STATE, type ScreenState } from '../client/routes/states.ts';
import { BANNER_SIZES, BANNER_SRCSET } from '../client/templates/shop/banner.ts';
import { photoSlots, photoSources } from '../lib/photos.ts';

/**
 * What the start page asks for at once, beside the app's entry: the files of the screen its address opens
 * (otherwise fetched only once the entry has run and the router has chosen it), the browser's device bridge,
 * on the home the banner picture, its largest element, and on a listing its first photo at the slider's size
 * (`listingPhotoHint`, added per listing).
 */

/** One entry of Vite's build manifest (dist/client/.vite/manifest.json). */
export interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

const ENTRY = 'index.html';
const BRIDGE = 'components/browserBridge.ts';

const matchers = screenStates.map((s) => ({
  state: s,
  pattern: new RegExp(`^${FRAME_PATH}${s.path.replace(/\/$/, '').replace(/:[A-Za-z]+/g, '[^/]+')}/?$`),
}));

/** The screen state an address opens; addresses that match none open the home. */
export function stateAt(path: string): ScreenState {
  const clean = path.split(/[?#]/)[0]!;
  return matchers.find((m) => m.pattern.test(clean))?.state ?? screenStates.find((s) => s.name === HOME_STATE)!;
}

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** The files of the screen at `path` beyond the entry and its imports: its scripts and its style sheets. */
export function screenFiles(manifest: Manifest, path: string): { scripts: string[]; styles: string[] } {
  const state = stateAt(path);
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string, ask: boolean) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    if (ask) {
      scripts.add(chunk.file);
      for (const c of chunk.css ?? []) styles.add(c);
    }
    for (const i of chunk.imports ?? []) visit(i, ask);
  };
  // the page's own script element brings the entry and what it imports
  visit(ENTRY, false);
  visit(BRIDGE, true);
  visit(`templates/${state.template}.vue`, true);
  return { scripts: [...scripts], styles: [...styles] };
}

/** `<link>` elements for the screen at `path`; none when the build has no manifest. */
export function pageHints(manifest: Manifest | null, path: string, base = '/app/'): string {
  if (!manifest) return '';
  const state = stateAt(path);
  const { scripts, styles } = screenFiles(manifest, path);
  const links = [
    // crossorigin as the build's own style links have it, or the browser fetches each file a second time
    ...styles.map((f) => `<link rel="preload" as="style" crossorigin href="${attr(base + f)}">`),
    ...scripts.map((f) => `<link rel="modulepreload" href="${attr(base + f)}">`),
  ];
  if (state.name === HOME_STATE) {
    links.unshift(`<link rel="preload" as="image" type="image/webp" imagesrcset="${attr(BANNER_SRCSET)}" imagesizes="${attr(BANNER_SIZES)}" fetchpriority="high">`);
  }
  return links.join('\n  ');
}

/** The preload of a listing's first photo as the slider asks for it; none for a link that is not a stored photo's. */
export function listingPhotoHint(link: string): string {
  const sources = photoSources(link, 'slider');
  if (!sources) return '';
  return `<link rel="preload" as="image" type="image/webp" imagesrcset="${attr(sources.webpSrcset)}" imagesizes="${attr(photoSlots.slider)}" fetchpriority="high">`;
}
