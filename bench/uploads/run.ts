// 200 photos of 500 by 500 pixels, uploaded by 20 clients at once; prints photos per second, the p99 time from
// start to end signal, how long the background work (sizes, and with BENCH_S3=1 the copies to a local S3 server)
// ran on after the last end signal, and the backend's peak memory.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import sharp from 'sharp';
import * as tus from 'tus-js-client';

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 200);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 20);
const withS3 = process.env.BENCH_S3 === '1';

/** A cropped photo as the crop modal makes them: 500 by 500, JPEG at the highest quality. */
async function photo(seed: number): Promise<Buffer> {
  const size = 500;
  const raw = Buffer.alloc(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 3;
      const grain = ((x * 7919 + y * 104729 + seed * 31) % 17) * 3;
      raw[i] = (x + seed * 13) % 256;
      raw[i + 1] = (y * 2 + grain) % 256;
      raw[i + 2] = ((x ^ y) + seed) % 256;
    }
  }
  return sharp(raw, { raw: { width: size, height: size, channels: 3 } }).jpeg({ quality: 100 }).toBuffer();
}

function upload(base: string, bytes: Buffer, user: string, listing: string, n: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const u = new tus.Upload(bytes, {
      endpoint: `${base}/cdn/upload/uploads`,
      headers: { 'x-bench-user': user },
      metadata: { filename: `Bench${n}.jpg`, filetype: 'image/jpeg', meta: JSON.stringify({ listID: listing }) },
      retryDelays: [],
      onSuccess: ({ lastResponse }) => {
        if (!lastResponse.getBody().includes('"_id"')) reject(new Error('no document in the end signal'));
        else resolve(performance.now() - started);
      },
      onError: reject,
    });
    u.start();
  });
}

let s3dir: string | null = null;
let s3: S3rver | null = null;
let s3Endpoint = '';
if (withS3) {
  s3dir = mkdtempSync(join(tmpdir(), 'qalora-bench-s3-'));
  s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: s3dir, configureBuckets: [{ name: 'bench' }] });
  s3Endpoint = `http://127.0.0.1:${(await s3.run()).port}`;
}

const backend = fork(new URL('./backend.ts', import.meta.url), [], {
  execArgv: ['--import', 'tsx'],
  env: { ...process.env, ...(withS3 ? { BENCH_S3_ENDPOINT: s3Endpoint } : {}) },
});
const messages: Record<string, unknown>[] = [];
let wake: (() => void) | null = null;
backend.on('message', (m) => { messages.push(m as Record<string, unknown>); wake?.(); });
async function next(): Promise<Record<string, unknown>> {
  while (!messages.length) await new Promise<void>((r) => { wake = r; });
  return messages.shift()!;
}

const { address, rss: idleRss } = await next() as { address: string; rss: number };
const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => photo(i)));
const avgKb = photos.reduce((s, p) => s + p.length, 0) / photos.length / 1024;

// Warm up the routes and the store, then measure from a fresh peak.
await upload(address, photos[0]!, 'bench-user-0', 'bench-listing-0', 0);
backend.send('reset');
await next();

const times: number[] = [];
let nextPhoto = 0;
const started = performance.now();
await Promise.all(Array.from({ length: CLIENTS }, async (_, c) => {
  while (nextPhoto < PHOTOS) {
    const i = nextPhoto++;
    times.push(await upload(address, photos[i]!, `bench-user-${c}`, `bench-listing-${c}`, i));
  }
}));
const ended = performance.now();
const elapsed = (ended - started) / 1000;
backend.send('report');
const { peak } = await next() as { peak: number };
const tail = (performance.now() - ended) / 1000;

times.sort((a, b) => a - b);
const pct = (p: number) => times[Math.min(times.length - 1, Math.ceil(p * times.length) - 1)]!;
const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
console.log(`uploads: ${PHOTOS} photos of 500x500 (avg ${avgKb.toFixed(0)} KB), ${CLIENTS} clients at once, S3 copy ${withS3 ? 'on' : 'off'}, store ${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'}`);
console.log(`  photos per second: ${(PHOTOS / elapsed).toFixed(1)} (${elapsed.toFixed(2)} s in all)`);
console.log(`  start to end signal: p50 ${pct(0.5).toFixed(0)} ms, p99 ${pct(0.99).toFixed(0)} ms, max ${times.at(-1)!.toFixed(0)} ms`);
console.log(`  background work (sizes${withS3 ? ', S3 copies' : ''}) done ${tail.toFixed(2)} s after the last end signal`);
const storeNote = process.env.DATABASE_URL ? '' : ' (the embedded store is most of it)';
console.log(`  backend memory: peak RSS ${mb(peak)} MB, idle ${mb(idleRss)} MB before the run${storeNote}, +${mb(peak - idleRss)} MB under load`);

backend.send('stop');
await new Promise((r) => backend.once('exit', r));
await s3?.close();
if (s3dir) rmSync(s3dir, { recursive: true, force: true });
