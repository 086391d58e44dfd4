/** The picture types a photo may be, by the extensions a file name may carry for each. */
const allowed: Record<string, readonly string[]> = {
  'image/jpeg': ['jpg', 'jpeg'],
  'image/png': ['png'],
  'image/gif': ['gif'],
};

export class FileRefusal extends Error {
  constructor(readonly status: number, message: string, options?: ErrorOptions) {
    super(message, options);
  }
}

/** The extension of a file name: what follows its last dot, lower case. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/**
 * Looks at the bytes themselves: they must be a JPEG, PNG or GIF picture, and the name must carry an
 * extension of that same type. Answers the real type and the extension.
 */
export async function checkPicture(bytes: Uint8Array, name: string): Promise<{ type: string; extension: string }> {
  // loaded with the first upload: nothing else needs it
  const { fileTypeFromBuffer } = await import('file-type');
  const detected = await fileTypeFromBuffer(bytes);
  const extension = extensionOf(name);
  const extensions = detected ? allowed[detected.mime] : undefined;
  if (!detected || !extensions) throw new FileRefusal(415, 'Only JPEG, PNG or GIF pictures can be uploaded');
  if (!extensions.includes(extension)) throw new FileRefusal(415, 'The file name does not match the picture type');
  return { type: detected.mime, extension };
}

/** File names are shown and stored, never used as paths; this keeps them printable and short. */
export function cleanName(name: string): string {
  return name.replace(/[\u0000-\u001f\u007f/\\]/g, '').slice(0, 255);
}
