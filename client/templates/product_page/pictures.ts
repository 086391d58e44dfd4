import type { FileDoc } from '../../../lib/documents.ts';

/** A member's picture: the stored address while no photo is uploaded, else the photo's download link. */
export function pictureOf(
  profile: { profImageID: string | null; profImage: string } | undefined,
  photo: FileDoc | undefined,
): string | undefined {
  if (!profile) return undefined;
  return profile.profImageID === null ? profile.profImage : photo?.link;
}
