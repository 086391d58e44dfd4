/*
 * Checks the smaller and WebP versions of stored photos: made after an upload, on the first
 * request for an older photo, or by one run over both collections. Each test compares three views
 * of a photo that must agree: the versions recorded in its row, the files in the folder or in S3,
 * and what a download returns. The store is reset once for the whole file, so rows pile up from
 * test to test; ids must differ, and the counts of the one-off run rely on earlier photos having
 * their sizes already. Each group starts its own files server, the second one with S3 settings.
 */
import { statSync, writeFileSync } from 'node:fs';
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileDoc } from '../../lib/documents.ts';
import { photoVersions, versionLink, type PhotoVersion } from '../../lib/photos.ts';
import type { Store } from '../../server/db/database.ts';
import { removeFile } from '../../server/files/removal.ts';
import { PhotoSizes } from '../../server/files/sizes.ts';
import { fileCollections, type FileCollection } from '../../server/files/storage.ts';
import { resetStore, sharedStore } from '../support/index.ts';
import {
  bucket, everyVersionFile, insertListing, jpegPhoto, s3Credentials, s3Settings, startFilesApp, startS3, storedFiles, uploadBytes,
  type FilesApp, type LocalS3,
} from './support.ts';

type Versions = FileDoc['versions'];
/**
 * Width first, then height.
 */
type Dimensions = [number, number];

let store: Store;
beforeAll(async () => {
  store = await sharedStore();
  await resetStore(store);
  await insertListing(store, 'listing-1', 'member-1');
});

/**
 * Reads the recorded versions from the row itself, since the document answered by an upload can
 * predate its sizes. Throws when the row does not exist.
 */
async function versionsOf(collection: FileCollection, id: string): Promise<Versions> {
  const row = await store.db.selectFrom(collection).select('versions').where('_id', '=', id).executeTakeFirstOrThrow();
  return row.versions as Versions;
}

/**
 * Fetches one version and measures the bytes received, so the result can be held against what the
 * row claims. Any status but 200 returns the status alone, as there is no picture to read.
 */
async function download(files: FilesApp, collection: FileCollection, file: { _id: string; extension: string }, version: PhotoVersion) {
  const res = await fetch(files.url + versionLink(collection, file, version));
  const bytes = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200) return { status: res.status };
  // With `animated`, sharp reads all frames as one tall strip: two frames of 20 by 30 have height
  // 60 and `pageHeight` 30. A still picture has no `pageHeight` or `pages`, hence the fallbacks
  // below.
  const { format, width, height, pageHeight, pages } = await sharp(bytes, { animated: true }).metadata();
  return {
    status: res.status, type: res.headers.get('content-type'), nosniff: res.headers.get('x-content-type-options'),
    size: bytes.length, format, width, height: pageHeight ?? height, pages: pages ?? 1,
  };
}

/** A photo as stored before sizes existed: its document with the original alone, and the file in the folder. */
async function insertOldPhoto(files: FilesApp, collection: FileCollection, id: string, bytes: Buffer | null, meta: Versions['original']['meta'] = {}) {
  // Without bytes the size is simply made up, as no file will exist to compare it with.
  const original = { size: bytes?.length ?? 1000, type: 'image/jpeg', extension: 'jpg', meta };
  await store.write((tx) => tx.insertInto(collection).values({
    _id: id, name: 'Old0.jpg', type: 'image/jpeg', size: original.size, extension: 'jpg', userId: 'member-1',
    meta: collection === 'uploads' ? '{"listID":"listing-1"}' : '{}', versions: JSON.stringify({ original }), uploadedAt: new Date(),
  }).execute());
  // Null bytes leave a document whose file is lost, and a `pipeFrom` leaves one whose only copy is
  // in S3. In both cases the folder must stay empty.
  if (bytes && !meta.pipeFrom) writeFileSync(files.storage.folderPath({ _id: id, extension: 'jpg' }), bytes);
  return { _id: id, extension: 'jpg' };
}

async function jpegOf(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toBuffer();
}

/** What each version of a photo of these dimensions should be: sizes narrow to their width and never widen. */
function expectedVersions([width, height]: Dimensions): Record<PhotoVersion, Dimensions> {
  // A 1200 by 900 picture gives a card of 320 by 240 and a slider of 960 by 720. A 500 by 500 one
  // gives a card of 320 by 320, while its slider stays 500 by 500.
  const narrowed = (to: number): Dimensions => (width <= to ? [width, height] : [to, Math.round((height * to) / width)]);
  const card = narrowed(320);
  const slider = narrowed(960);
  return { original: [width, height], card, slider, originalWebp: [width, height], cardWebp: card, sliderWebp: slider };
}

describe('sizes of stored photos', () => {
  let files: FilesApp;
  beforeAll(async () => { files = await startFilesApp(store); });
  afterAll(async () => { await files.close(); });

  it.each([
    ['a 500 by 500 crop', () => jpegPhoto(4), [500, 500] as Dimensions],
    ['a wide 1200 by 900 picture', () => jpegOf(1200, 900), [1200, 900] as Dimensions],
  ])('%s gets each size once after its upload, in JPEG and in WebP', async (_label, make, dimensions) => {
    const doc = await uploadBytes(files.url, await make(), { meta: { listID: 'listing-1' } });
    // Sizes are made in the background after the upload has been answered. Without this wait the
    // row could still hold the original alone.
    await files.storage.idle();
    const versions = await versionsOf('uploads', doc._id);
    const expected = expectedVersions(dimensions);
    // Comparing the whole sorted key list catches an unexpected version as well as a missing one.
    expect(Object.keys(versions).sort()).toEqual([...photoVersions].sort());
    for (const version of photoVersions) {
      const webp = version.endsWith('Webp');
      const [width, height] = expected[version];
      const recorded = versions[version]!;
      // `version` is put in only so that a failure tells which of them was wrong.
      expect({ version, ...recorded }).toMatchObject({ version, type: webp ? 'image/webp' : 'image/jpeg', extension: webp ? 'webp' : 'jpg', width, height });
      expect(await download(files, 'uploads', doc, version)).toEqual({
        status: 200, type: recorded.type, nosniff: 'nosniff', size: recorded.size, format: webp ? 'webp' : 'jpeg', width, height, pages: 1,
      });
    }
    // The folder also holds photos of other tests in this group, so only the presence of this
    // photo's files is checked.
    expect(storedFiles(files.storage).folder).toEqual(expect.arrayContaining(everyVersionFile(doc._id)));
  });

  it('an animated GIF keeps its frames in every size and is never widened', async () => {
    const frame = (background: string) => sharp({ create: { width: 20, height: 30, channels: 3, background } }).png().toBuffer();
    const gif = await sharp([await frame('red'), await frame('blue')], { join: { animated: true } }).gif().toBuffer();
    const doc = await uploadBytes(files.url, gif, { collection: 'profileImg', name: 'Ali.gif' });
    await files.storage.idle();
    // One size in the picture's own format and one in WebP. At 20 wide the GIF is below both
    // target widths, so its dimensions must not change.
    for (const [version, format] of [['card', 'gif'], ['sliderWebp', 'webp']] as const) {
      expect(await download(files, 'profileImg', doc, version)).toMatchObject({ status: 200, format, width: 20, height: 30, pages: 2 });
    }
  });

  it('a photo stored before sizes existed gets them on its first request, made once when requests meet', async () => {
    const old = await insertOldPhoto(files, 'uploads', 'old-photo-1', await jpegOf(640, 640));
    // Every write to the document announces it: one making is one write.
    let writes = 0;
    const stop = store.onCommit((keys) => { if (keys.includes(`uploads:_id:${old._id}`)) writes++; });
    // Four requests at once, one of them a repeat, while no size exists yet: they have to share a
    // single making.
    const asked: PhotoVersion[] = ['card', 'sliderWebp', 'cardWebp', 'card'];
    const answers = await Promise.all(asked.map((v) => download(files, 'uploads', old, v)));
    stop();
    // The original is 640 wide, so the cards narrow to 320 and the slider, which allows 960, keeps
    // 640.
    expect(answers.map((a) => [a.status, a.width])).toEqual([[200, 320], [200, 640], [200, 320], [200, 320]]);
    expect(writes).toBe(1);
    const versions = await versionsOf('uploads', old._id);
    expect(Object.keys(versions).sort()).toEqual([...photoVersions].sort());
    expect(storedFiles(files.storage).folder).toEqual(expect.arrayContaining(everyVersionFile(old._id)));

    // Stored: asking again serves the same file and makes nothing.
    const cardFile = files.storage.folderPath(old, 'card');
    // The modification time would move if the card were written again, even with identical bytes.
    const madeAt = statSync(cardFile).mtimeMs;
    expect(await download(files, 'uploads', old, 'card')).toMatchObject({ status: 200, size: versions.card!.size });
    expect(statSync(cardFile).mtimeMs).toBe(madeAt);
    expect(await versionsOf('uploads', old._id)).toEqual(versions);
  });

  it('the one-off command sizes every photo that lacks sizes, in both collections, and nothing twice', async () => {
    await insertOldPhoto(files, 'uploads', 'old-photo-2', await jpegOf(500, 500));
    await insertOldPhoto(files, 'profileImg', 'old-picture-1', await jpegOf(400, 300));
    // A document whose file is lost: nothing to size from, and no size to serve.
    const lost = await insertOldPhoto(files, 'uploads', 'old-photo-lost', null);
    // A second `PhotoSizes` beside the running server's, working on the same store and storage.
    const sizes = new PhotoSizes(store, files.storage, files.app.fastify.log);

    // Only the two photos just inserted count as sized, because those left by the tests above have
    // every version already.
    expect(await sizes.makeAllMissing(fileCollections)).toEqual({ sized: 2, withoutOriginal: 1, failed: 0 });
    expect((await versionsOf('profileImg', 'old-picture-1')).slider).toMatchObject({ width: 400, height: 300 });
    expect((await versionsOf('uploads', 'old-photo-2')).card).toMatchObject({ width: 320, height: 320 });
    // The lost photo is counted again: a run leaves no mark on a document it could not size.
    expect(await sizes.makeAllMissing(fileCollections)).toEqual({ sized: 0, withoutOriginal: 1, failed: 0 });
    expect((await download(files, 'uploads', lost, 'card')).status).toBe(404);
  });
});

describe('sizes with S3', () => {
  let s3: LocalS3;
  let files: FilesApp;
  let client: S3Client;

  beforeAll(async () => {
    // S3 has to be up first, because the files server is given its endpoint. The client below
    // belongs to the test, for placing and looking up objects without going through the server.
    s3 = await startS3();
    files = await startFilesApp(store, { s3: s3Settings(s3.endpoint) });
    client = new S3Client({
      region: 'us-east-1', endpoint: s3.endpoint, forcePathStyle: true,
      credentials: { accessKeyId: s3Credentials.key, secretAccessKey: s3Credentials.secret },
    });
  });
  afterAll(async () => {
    client.destroy();
    // The files server closes before the S3 server it talks to.
    await files.close();
    await s3.close();
  });

  // Any failed request counts as absent, not just a missing key, so a false means something only
  // while S3 is running.
  const exists = (key: string) => client.send(new GetObjectCommand({ Bucket: bucket, Key: key })).then(() => true, () => false);

  it('an old photo kept only in S3 is sized from its S3 copy; the sizes go to S3 and all of it goes on removal', async () => {
    const bytes = await jpegOf(700, 700);
    const key = 'files/OldPhotoKey00001-original.jpg';
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: bytes, ContentType: 'image/jpeg' }));
    // The original's meta points at the object just put. As `pipeFrom` is set, the helper writes
    // nothing to the folder, which the next line confirms.
    const old = await insertOldPhoto(files, 'uploads', 'old-photo-s3', bytes, { pipeFrom: `${s3.endpoint}/${bucket}/${key}`, pipePath: key });
    expect(storedFiles(files.storage).folder).toEqual([]);

    expect(await download(files, 'uploads', old, 'cardWebp')).toMatchObject({ status: 200, format: 'webp', width: 320 });
    // The download can be answered before the new sizes have reached S3. After this wait each
    // version must have its key and the folder must be empty again.
    await files.storage.idle();
    const versions = await versionsOf('uploads', old._id);
    const keys = Object.values(versions).map((v) => v.meta.pipePath);
    expect(keys.every((k) => typeof k === 'string')).toBe(true);
    // Two versions sharing a key would overwrite each other, so there must be as many distinct
    // keys as versions.
    expect(new Set(keys).size).toBe(photoVersions.length);
    expect(storedFiles(files.storage).folder).toEqual([]);
    expect(await download(files, 'uploads', old, 'slider')).toMatchObject({ status: 200, format: 'jpeg', width: 700 });

    // `removeFile` hands its follow-up work to `afterCommit`. The test gathers it and runs it in
    // order once the write has returned, so the lookups below see the finished removal.
    const effects: (() => Promise<void> | void)[] = [];
    await store.write((tx) => removeFile({ tx, afterCommit: (e) => { effects.push(e); } }, 'uploads', old._id));
    for (const effect of effects) await effect();
    // The keys were read before the removal, since the row that listed them is part of what goes.
    expect(await Promise.all(keys.map((k) => exists(k!)))).toEqual(keys.map(() => false));
  });
});
