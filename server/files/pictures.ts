import type { Metadata, OutputInfo, Sharp } from 'sharp';
import type { FileVersion } from '../../lib/documents.ts';
import { photoVersionSpecs, versionExtension, type PhotoVersion } from '../../lib/photos.ts';
import { FileRefusal } from './check.ts';

/**
 * Far beyond what the screens send (500 by 500 crops, profile pictures of a phone), small enough that a
 * tiny file declaring a huge picture cannot make the server decode gigabytes.
 */
export const maxPicturePixels = 25_000_000;

type ImageLibrary = typeof import('sharp').default;

/**
 * The image library, loaded with the first picture to read or make: it holds about 20 MB resident, which a server
 * that only serves stored photos never needs.
 */
const imageLibrary = async (): Promise<ImageLibrary> => (await import('sharp')).default;

/** The decoder's name for each picture type a photo may be. */
const formats: Record<string, 'jpeg' | 'png' | 'gif'> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/gif': 'gif',
};

/** Opens a stored or uploaded picture; animated GIFs keep every frame. */
function openPicture(sharp: ImageLibrary, input: string | Uint8Array, type: string): Sharp {
  return sharp(input, { animated: type === 'image/gif', limitInputPixels: maxPicturePixels });
}

/** Encodes in the format family of the type, which the file's extension and links already name. */
function encodeAs(image: Sharp, type: string): Sharp {
  switch (formats[type]) {
    case 'jpeg': return image.jpeg({ quality: 90 });
    case 'png': return image.png();
    case 'gif': return image.gif();
    case undefined: throw new Error(`no encoder for ${type}`);
  }
}

/**
 * Decodes the picture and encodes it afresh in the same format: whatever rode along in the file (bytes after
 * the picture, comments, EXIF with the GPS position) is gone. The orientation is applied to the pixels first,
 * since its EXIF tag goes with the rest.
 */
export async function cleanPicture(input: string | Uint8Array, type: string): Promise<Picture> {
  const sharp = await imageLibrary();
  let meta: Metadata;
  try {
    // Only the header is read, without the pixel limit, so that a picture too large is told apart.
    meta = await sharp(input, { animated: type === 'image/gif', limitInputPixels: false }).metadata();
  } catch (err) {
    throw new FileRefusal(415, 'The picture could not be read', { cause: err });
  }
  if (meta.format !== formats[type]) throw new FileRefusal(415, 'The picture could not be read');
  // An animated picture is opened with every frame, so its height is that of all frames together.
  if (meta.width * meta.height > maxPicturePixels) {
    throw new FileRefusal(413, 'The picture has too many pixels');
  }
  try {
    return picture(await encodeAs(openPicture(sharp, input, type).rotate(), type).toBuffer({ resolveWithObject: true }));
  } catch (err) {
    throw new FileRefusal(415, 'The picture could not be read', { cause: err });
  }
}

/** Encoded bytes with the size of one frame. */
export interface Picture {
  bytes: Buffer;
  width: number;
  height: number;
}

function picture({ data, info }: { data: Buffer; info: OutputInfo }): Picture {
  return { bytes: data, width: info.width, height: info.pageHeight ?? info.height };
}

/** WebP at a moderate effort: the sizes are made in the background, beside uploads that must not wait. */
const webpOptions = { quality: 80, effort: 2 } as const;

export interface MadeVersion {
  bytes: Buffer;
  version: FileVersion;
}

/**
 * The versions of a clean original that are asked for: each size narrowed to its width (never widened) and
 * encoded in the original's format or as WebP. The original is decoded once (an animated GIF once per version);
 * a size no narrower than the original is the original's own picture, so its bytes are reused, not re-encoded.
 */
export async function makeVersions(original: Buffer, type: string, extension: string, wanted: readonly PhotoVersion[]): Promise<Map<PhotoVersion, MadeVersion>> {
  const source = await decoded(await imageLibrary(), original, type);
  let fullWebp: Promise<Picture> | null = null;
  const made = new Map<PhotoVersion, MadeVersion>();
  for (const name of wanted) {
    const spec = photoVersionSpecs[name];
    const narrower = spec.width !== null && spec.width < source.width;
    let result: Picture;
    if (narrower) {
      const image = source.open().resize({ width: spec.width });
      result = picture(await (spec.webp ? image.webp(webpOptions) : encodeAs(image, type)).toBuffer({ resolveWithObject: true }));
    } else if (spec.webp) {
      fullWebp ??= source.open().webp(webpOptions).toBuffer({ resolveWithObject: true }).then(picture);
      result = await fullWebp;
    } else {
      result = { bytes: original, width: source.width, height: source.height };
    }
    made.set(name, {
      bytes: result.bytes,
      version: {
        size: result.bytes.length, type: spec.webp ? 'image/webp' : type, extension: versionExtension(name, extension),
        width: result.width, height: result.height, meta: {},
      },
    });
  }
  return made;
}

/** The original's pixels, ready for one pipeline per version. */
async function decoded(sharp: ImageLibrary, original: Buffer, type: string): Promise<{ width: number; height: number; open: () => Sharp }> {
  if (type === 'image/gif') {
    // Frames do not travel as one raw picture; each version decodes the file again.
    const { width, height, pageHeight } = await openPicture(sharp, original, type).metadata();
    return { width, height: pageHeight ?? height, open: () => openPicture(sharp, original, type) };
  }
  const { data, info } = await openPicture(sharp, original, type).raw().toBuffer({ resolveWithObject: true });
  const raw = { width: info.width, height: info.height, channels: info.channels };
  return { width: info.width, height: info.height, open: () => sharp(data, { raw }) };
}
