import type { Store, Tx } from './db/database.ts';

/** The moderator role, given by the command (kept) and by the settings' user names (replaced at every start); the end of a suspension. */

type UserByName = (name: string) => Promise<{ _id: string } | null>;

export async function grantModerator(store: Store, userId: string): Promise<void> {
  await store.db.insertInto('moderators').values({ userId, source: 'command' })
    .onConflict((oc) => oc.column('userId').doUpdateSet({ source: 'command' })).execute();
}

/** Makes the members named in the settings moderators, and only them among those the settings named before. Answers the names with no account. */
export async function syncSettingsModerators(store: Store, names: readonly string[], userByUsername: UserByName): Promise<string[]> {
  const ids: string[] = [];
  const unknown: string[] = [];
  for (const name of names) {
    const user = await userByUsername(name);
    if (user) ids.push(user._id);
    else unknown.push(name);
  }
  await store.db.transaction().execute(async (tx) => {
    await tx.deleteFrom('moderators').where('source', '=', 'settings').execute();
    if (ids.length) {
      await tx.insertInto('moderators').values(ids.map((userId) => ({ userId, source: 'settings' as const })))
        .onConflict((oc) => oc.column('userId').doNothing()).execute();
    }
  });
  return unknown;
}

/** Ends a member's suspension and brings back the listings it hid; false when there was none. */
export async function endSuspension(tx: Tx, userId: string): Promise<boolean> {
  const gone = await tx.deleteFrom('suspensions').where('userId', '=', userId).executeTakeFirst();
  if (Number(gone.numDeletedRows) === 0) return false;
  await tx.updateTable('listing').set({ hiddenBy: null }).where('listedBy', '=', userId).where('hiddenBy', '=', 'suspension').execute();
  return true;
}
