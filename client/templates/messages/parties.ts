/** The other party of a chat room, as every chat screen finds it in the local cache. */
import type { ChatRoom, FileDoc, Profile } from '../../../lib/documents.ts';
import type { ChatCache } from './ports.ts';

export const DEFAULT_PICTURE = '/images/users/profile_default.png';

type Parties = Pick<ChatRoom, 'buyer' | 'seller'>;

/** The party's user id, or null when the member is neither side. */
export function otherId(room: Parties, me: string | null): string | null {
  if (me === room.buyer) return room.seller;
  if (me === room.seller) return room.buyer;
  return null;
}

/** The chat room `chatId` when the member is one of its parties. */
export function myRoom(cache: ChatCache, chatId: string, me: string | null): ChatRoom | undefined {
  if (!me) return undefined;
  return cache.findOne<ChatRoom>('chatroom', { _id: chatId, $or: [{ buyer: me }, { seller: me }] });
}

export function otherProfile(cache: ChatCache, room: Parties, me: string | null): Profile | undefined {
  return cache.findOne<Profile>('profile', { profID: { $ne: me, $in: [room.buyer, room.seller] } });
}

/** The profile's own picture without a stored photo, else the download link of that photo. */
export function otherPicture(cache: ChatCache, room: Parties, me: string | null, profile: Profile | undefined): string {
  if (!profile) return DEFAULT_PICTURE;
  if (profile.profImageID === null) return profile.profImage || DEFAULT_PICTURE;
  const photo = cache.findOne<FileDoc>('profileImg', { 'meta.userId': { $ne: me, $in: [room.buyer, room.seller] } });
  return photo?.link ?? (profile.profImage || DEFAULT_PICTURE);
}
