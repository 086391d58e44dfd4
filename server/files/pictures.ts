import sharp, { type Metadata, type Sharp } from 'sharp';
import { FileRefusal } from './check.ts';

/**
 * Far beyond what the screens send (500 by 500 crops, profile pictures of a phone), small enough that a
 * tiny file declaring a huge picture cannot make the server decode gigabytes.
 */
export const maxPicturePixels = 25_000_000;

/** The decoder's name for each picture type a photo may be. */
const formats: Record<string, 'jpeg' | 'png' | 'gif'> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/gif': 'gif',
};

/** Opens a stored or uploaded picture; animated GIFs keep every frame. */
export function openPicture(input: string | Uint8Array, type: string): Sharp {
  return sharp(input, { animated: type === 'image/gif', limitInputPixels: maxPicturePixels });
}

/** Encodes in the format family of the type, which the file's extension and links already name. */
export function encodeAs(image: Sharp, type: string): Sharp {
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
export async function cleanPicture(input: string | Uint8Array, type: string): Promise<Buffer> {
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
    return await encodeAs(openPicture(input, type).rotate(), type).toBuffer();
  } catch (err) {
    throw new FileRefusal(415, 'The picture could not be read', { cause: err });
  }
}
