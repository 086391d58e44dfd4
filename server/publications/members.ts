import { sql, type Kysely } from 'kysely';
import type { Profile } from '../../lib/documents.ts';
import { key } from '../../lib/keys.ts';
import { fileDoc, profileDoc } from '../db/codecs.ts';
import type { DB } from '../db/schema.ts';
import { cursor, defineRowCodec, type Cursor, type Shown } from '../live/registry.ts';
import { FieldIn } from '../live/watch.ts';
import { publicFile, publicProfile } from './visibility.ts';

// Profile writes carry their rows: a change of fields nobody else sees (counters, the place) costs no query.
defineRowCodec('profile', profileDoc);

/** Profiles as everyone sees them; one view for every run. */
const publicProfileView: Shown<'profile'> = { owner: () => null, forOthers: (doc) => publicProfile(doc as Profile) };
const PROFILE_READS = ['profID'];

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
    // Kept whole, shown to everyone (the member too) by their public fields.
    cursor('profile', profiles.map(profileDoc), ids.map((id) => key('profile', 'profID', id)), {
      view: publicProfileView,
      watch: new FieldIn('profID', ids, PROFILE_READS),
    }),
    cursor('profileImg', photos.map((r) => publicFile(fileDoc('profileImg', r))), ids.map((id) => key('profileImg', 'meta.userId', id))),
  ];
}
