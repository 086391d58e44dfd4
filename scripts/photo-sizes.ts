// Makes the sizes the screens draw (card and slider, each also as WebP) for every stored photo that lacks them,
// for photos stored before sizes existed; new uploads get theirs on their own. Photos also get their sizes on
// their first request, so running this is a matter of doing the work ahead of the visitors. With the embedded
// store, stop the server first (one process owns its folder).
//
//   npm run photos:sizes
import { loadSettings } from '../server/settings.ts';
import { openStore } from '../server/db/database.ts';
import { PhotoSizes } from '../server/files/sizes.ts';
import { FileStorage, fileCollections } from '../server/files/storage.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: `${settings.dataDir}/db` });
  const log = { error: (obj: unknown, msg?: string) => console.error(msg ?? 'photo sizes error', obj) };
  const storage = new FileStorage(settings, store, log);
  await storage.prepare();
  const sizes = new PhotoSizes(store, storage, log);
  try {
    const { sized, withoutOriginal, failed } = await sizes.makeAllMissing(fileCollections);
    // The copies of the new sizes to S3 run behind each photo.
    await storage.idle();
    console.log(`Photo sizes: ${sized} photos sized, ${withoutOriginal} without an original to size from, ${failed} failed.`);
    if (failed) process.exitCode = 1;
  } finally {
    storage.close();
    await store.close();
  }
}

await main();
