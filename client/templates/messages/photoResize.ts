/** The longest side a chat photo is sent at; the server makes the sizes the screens draw. */
export const CHAT_PHOTO_SIDE = 1600;

/**
 * Scales a picture down to `side` on its longest side, whole (no crop), upright as the camera meant it, as JPEG.
 * A GIF (perhaps moving) and a picture already small enough go as they are; so does one the browser cannot draw.
 */
export async function shrinkPhoto(blob: Blob, side = CHAT_PHOTO_SIDE): Promise<Blob> {
  if (blob.type === 'image/gif' || typeof createImageBitmap !== 'function') return blob;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    return blob;
  }
  const scale = side / Math.max(bitmap.width, bitmap.height);
  if (scale >= 1) {
    bitmap.close();
    return blob;
  }
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.88));
  return out ?? blob;
}
