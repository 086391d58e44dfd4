import { sql, type Kysely } from 'kysely';
import { key } from '../../lib/keys.ts';
import { fileDoc, profileDoc } from '../db/codecs.ts';
import type { DB } from '../db/schema.ts';
import { cursor, type Cursor } from '../live/registry.ts';
import { publicFile, publicProfile } from './visibility.ts';

/**
 * Public profiles of these members and their profile photos: the photos they own, and the one each profile names.
 * Nothing when no member is named.
 */
export async function membersCursors(db: Kysely<DB>, userIds: string[]): Promise<Cursor[]> {
  const ids = [...new Set(userIds)];
  if (!ids.length) return [];
  const profiles = await db.selectFrom('profile').selectAll().where('profID', 'in', ids).execute();
  const photoIds = profiles.map((p) => p.profImageID).filter((v): v is string => v !== null);
  const photos = await db.selectFrom('profileImg').selectAll()
    .where((eb) => eb.or([
      eb(sql`meta->>'userId'`, 'in', ids),
      ...(photoIds.length ? [eb('_id', 'in', photoIds)] : []),
    ])).execute();
  return [
    cursor('profile', profiles.map((p) => publicProfile(profileDoc(p))), ids.map((id) => key('profile', 'profID', id))),
    cursor('profileImg', photos.map((r) => publicFile(fileDoc('profileImg', r))), ids.map((id) => key('profileImg', 'meta.userId', id))),
  ];
}
