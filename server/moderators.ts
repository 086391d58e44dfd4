import type { Store } from './db/database.ts';

/** The moderator role: given by the command (kept) and by the settings' user names (replaced at every start). */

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
