import type { FileDoc, Profile as ProfileDoc } from '../../../lib/documents.ts';
import { Profile, ProfileImg } from '../../data/index.ts';
import { profilePicture } from '../users/profilePorts.ts';

/** A member's profile (by user id) from the cache, and the picture it shows. */
export function memberOf(userId: string): ProfileDoc | undefined {
  return Profile.findOne({ profID: userId }) as ProfileDoc | undefined;
}

export function pictureOf(userId: string): string {
  const p = memberOf(userId);
  const photo = p?.profImageID ? ProfileImg.findOne({ _id: p.profImageID }) as FileDoc | undefined : undefined;
  return profilePicture(p, photo);
}
