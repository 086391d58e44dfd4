import type { Kysely } from 'kysely';
import type { SignedIn } from '../access.ts';
import type { Tx } from '../db/database.ts';
import type { DB } from '../db/schema.ts';

/** The name a member shows on their profile; undefined for an account without a profile. */
export async function profileName(db: Tx | Kysely<DB>, userId: string): Promise<string | undefined> {
  const row = await db.selectFrom('profile').select('profName').where('profID', '=', userId).executeTakeFirst();
  return row?.profName;
}

/** The name the caller signs a record with: their profile's, else their account's. */
export async function callerName(db: Tx | Kysely<DB>, caller: SignedIn): Promise<string> {
  return await profileName(db, caller.userId) ?? caller.username ?? '';
}
