/**
 * The versions of a stored photo. `original` is the photo as uploaded (re-encoded in its own format); the sizes
 * are what the screens draw, made once per photo beside it, each in the original's format and again as WebP.
 */
export const photoVersionSpecs = {
  original: { width: null, webp: false },
  card: { width: 320, webp: false },
  slider: { width: 960, webp: false },
  originalWebp: { width: null, webp: true },
  cardWebp: { width: 320, webp: true },
  sliderWebp: { width: 960, webp: true },
} as const satisfies Record<string, { width: number | null; webp: boolean }>;

export type PhotoVersion = keyof typeof photoVersionSpecs;
export const photoVersions = Object.keys(photoVersionSpecs) as PhotoVersion[];
/** The sizes a screen asks for; a picture is never enlarged to reach one, so a smaller original stays as it is. */
export type PhotoSize = 'card' | 'slider';

/** The extension of a version's file: WebP versions are `.webp`, the others keep the photo's own. */
export function versionExtension(version: PhotoVersion, extension: string): string {
  return photoVersionSpecs[version].webp ? 'webp' : extension;
}

/** Download address of one version: "/cdn/storage/<collection>/<_id>/<version>/<_id>.<extension>". */
export function versionLink(collection: string, file: { _id: string; extension: string }, version: PhotoVersion): string {
  return `/cdn/storage/${collection}/${file._id}/${version}/${file._id}.${versionExtension(version, file.extension)}`;
}

/**
 * How wide each size is drawn (an image's `sizes`): a card's picture is a third of the column, the slider the whole
 * column (760 px at most). The start page of a listing asks for its first picture with the same choice.
 */
export const photoSlots: Record<PhotoSize, string> = {
  card: '(min-width: 760px) 240px, 33vw',
  slider: '(min-width: 760px) 760px, 100vw',
};

/** What an `<img>` and its WebP `<source>` need to let the browser pick the smallest size that is sharp enough. */
export interface PhotoSources {
  /** the size itself in the photo's own format, for browsers that take neither list */
  src: string;
  srcset: string;
  webpSrcset: string;
}

const originalLink = /^(.*\/cdn\/storage\/[^/]+\/([^/]+)\/)original\/\2\.([0-9a-z]+)$/i;

/**
 * The sized addresses of a photo, from the download link of its original; null for any other address. Widths
 * are the nominal ones of each size: the server makes every size on first request when a photo lacks it.
 */
export function photoSources(link: string, size: PhotoSize): PhotoSources | null {
  const match = originalLink.exec(link);
  if (!match) return null;
  const [, base = '', id = '', extension = ''] = match;
  const at = (version: PhotoVersion) => `${base}${version}/${id}.${versionExtension(version, extension)}`;
  const list = (card: PhotoVersion, slider: PhotoVersion) =>
    `${at(card)} ${photoVersionSpecs.card.width}w, ${at(slider)} ${photoVersionSpecs.slider.width}w`;
  return { src: at(size), srcset: list('card', 'slider'), webpSrcset: list('cardWebp', 'sliderWebp') };
}
