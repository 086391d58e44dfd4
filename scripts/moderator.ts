// Gives a member the moderator role, by user name; the console at /app/moderation opens for them at their next visit.
// With the embedded store, stop the server first (one process owns its folder).
//
//   npm run moderator -- <username>
import { loadSettings } from '../server/settings.ts';
import { openStore } from '../server/db/database.ts';
import { grantModerator } from '../server/moderators.ts';

async function main(): Promise<void> {
  const name = process.argv[2];
  if (!name) {
    console.error('Usage: npm run moderator -- <username>');
    process.exitCode = 2;
    return;
  }
  const settings = loadSettings();
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: `${settings.dataDir}/db` });
  try {
    // the accounts library keeps user names in lower case
    const user = await store.db.selectFrom('user' as never).select(['id' as never]).where('username' as never, '=', name.toLowerCase() as never)
      .executeTakeFirst() as { id: string } | undefined;
    if (!user) {
      console.error(`No member is called ${name}.`);
      process.exitCode = 1;
      return;
    }
    await grantModerator(store, user.id);
    console.log(`${name} is a moderator.`);
  } finally {
    await store.close();
  }
}

await main();
