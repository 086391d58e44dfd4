// The backend of the upload benchmark, in its own process so that its memory is measured alone.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../server/app.ts';
import { openStore } from '../../server/db/database.ts';
import { activeStorage } from '../../server/files/storage.ts';
import { loadSettings } from '../../server/settings.ts';

const s3 = process.env.BENCH_S3_ENDPOINT
  ? { bucket: 'bench', region: 'us-east-1', endpoint: process.env.BENCH_S3_ENDPOINT, key: 'S3RVER', secret: 'S3RVER', forcePathStyle: true }
  : undefined;
const dataDir = mkdtempSync(join(tmpdir(), 'qalora-bench-uploads-'));
const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', AUTH_SECRET: 'bench-secret' }, { s3 });
const store = await openStore({ databaseUrl: process.env.DATABASE_URL || undefined });
for (let i = 0; i < 20; i++) {
  await store.write((tx) => tx.insertInto('listing').values({
    _id: `bench-listing-${i}`, productID: 'halal-food', title: 'Bench', sellPrice: 1, condition: 'New', meetLocation: 'Masjid',
    listingNotes: '', listedBy: `bench-user-${i}`, seller: 'bench', postDate: new Date(), active: true, sold: false,
    soldPrice: null, soldDate: null, currency: 'RM', country: 'Malaysia', lng: 101.7, lat: 3.1, hasMosque: false, mosque: 'null',
  }).onConflict((oc) => oc.doNothing()).execute());
}
// Members are named by a header: the benchmark measures storage, not sign-in.
const app = await createApp(settings, {
  store,
  files: { identify: (h) => (typeof h['x-bench-user'] === 'string' ? { userId: h['x-bench-user'], username: h['x-bench-user'] } : null) },
});
const address = await app.listen();

let peak = 0;
const sample = () => { peak = Math.max(peak, process.memoryUsage().rss); };
sample();
setInterval(sample, 20).unref();

process.on('message', (msg: unknown) => {
  if (msg === 'reset') {
    peak = process.memoryUsage().rss;
    process.send?.({ reset: true });
  } else if (msg === 'report') {
    void activeStorage()?.idle().then(() => {
      sample();
      process.send?.({ peak, rss: process.memoryUsage().rss });
    });
  } else if (msg === 'stop') {
    void app.close().then(() => store.close()).then(() => process.exit(0));
  }
});
process.send?.({ address: address.replace('0.0.0.0', '127.0.0.1'), rss: process.memoryUsage().rss });
