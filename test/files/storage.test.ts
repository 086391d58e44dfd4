/*
 * Runs a real app against a shared database, uploads photos over HTTP and checks what is stored,
 * what is served and what removal leaves. One block gives the app a local S3 server, the other an
 * endpoint where nothing listens, so the same links are tried through the relay and from the
 * folder. Each block uploads one photo in beforeAll and its tests read that document, so a test
 * that removes it has to come last. The upload is answered with only the original version; tests
 * that look at the other versions or at the stored copies wait for files.storage.idle() first.
 */
import { readFileSync } from 'node:fs';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileDoc } from '../../lib/documents.ts';
import type { Store } from '../../server/db/database.ts';
import { resetStore, sharedStore } from '../support/index.ts';
import { removeFile } from '../../server/files/removal.ts';
import { bucket, everyVersionFile, gifPhoto, insertListing, jpegPhoto, pngPhoto, s3Credentials, s3Settings, startFilesApp, startRecordingProxy, startS3, storedFiles, uploadBytes, type FilesApp, type LocalS3 } from './support.ts';

let store: Store;
beforeAll(async () => {
  store = await sharedStore();
  await resetStore(store);
  // Uploads run as member-1 unless told otherwise, and their meta names this listing, so it has to
  // exist with that owner before either block uploads.
  await insertListing(store, 'listing-1', 'member-1');
});

/**
 * Talks to the S3 server directly, past the app and the recording proxy, so that the tests see
 * what the bucket really holds. Path style keeps the bucket name in the URL path, since a loopback
 * address cannot carry it as a subdomain.
 */
function s3Client(endpoint: string) {
  return new S3Client({
    region: 'us-east-1', endpoint, forcePathStyle: true,
    credentials: { accessKeyId: s3Credentials.key, secretAccessKey: s3Credentials.secret },
  });
}

/**
 * Rejects with NoSuchKey when the object does not exist, which the removal test relies on.
 */
async function objectBytes(client: S3Client, key: string): Promise<Buffer> {
  const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return Buffer.from(await answer.Body!.transformToByteArray());
}

/**
 * Reads the row afresh on each call and gives undefined when there is none. The document answered
 * by an upload does not do for this, because it keeps listing only the original version.
 */
async function storedDoc(collection: 'uploads' | 'profileImg', id: string) {
  return store.db.selectFrom(collection).selectAll().where('_id', '=', id).executeTakeFirst();
}

/** Addresses that name no stored version of the photo, each to be answered 404. */
const unknownAddresses: [string, (d: FileDoc) => string][] = [
  ['another file name', (d) => `/cdn/storage/uploads/${d._id}/original/${d._id}.png`],
  ['an unknown version', (d) => `/cdn/storage/uploads/${d._id}/thumbnail/${d._id}.jpg`],
  ...['__proto__', 'constructor', 'hasOwnProperty', 'toString'].map((v): [string, (d: FileDoc) => string] =>
    [`the object property ${v} as version`, (d) => `/cdn/storage/uploads/${d._id}/${v}/${d._id}.jpg`]),
  ['the other collection', (d) => `/cdn/storage/profileImg/${d._id}/original/${d._id}.jpg`],
  ['no collection of ours', (d) => `/cdn/storage/listing/${d._id}/original/${d._id}.jpg`],
  ['an id with path characters', (d) => `/cdn/storage/uploads/${d._id}%2F..%2F${d._id}/original/${d._id}.jpg`],
  ['an extension that is no picture', (d) => `/cdn/storage/uploads/${d._id}/original/${d._id}.html`],
  ['a second extension', (d) => `/cdn/storage/uploads/${d._id}/original/${d._id}.jpg.html`],
  ['a WebP version under the photo\'s own extension', (d) => `/cdn/storage/uploads/${d._id}/cardWebp/${d._id}.jpg`],
  ['a size under the WebP extension', (d) => `/cdn/storage/uploads/${d._id}/card/${d._id}.webp`],
];

/** What every answer with a stored file carries, so that no browser runs it as a page. */
function expectServedSafely(res: Response, type: string) {
  expect(res.headers.get('content-type')).toBe(type);
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  // A missing header becomes an empty string, so the two checks below fail with a readable
  // message.
  const policy = res.headers.get('content-security-policy') ?? '';
  expect(policy).toContain("default-src 'none'");
  expect(policy).toContain('sandbox');
}

/**
 * Narrows sharp's metadata to what the tests compare. A picture without EXIF gives exif:
 * undefined.
 */
async function pictureOf(bytes: Buffer) {
  const { format, width, height, exif } = await sharp(bytes).metadata();
  return { format, width, height, exif };
}

/** Removes a file as an operation does: in one transaction, stored copies after commit. */
async function removeAsOperation(collection: 'uploads' | 'profileImg', id: string): Promise<boolean> {
  // The callbacks are only collected while the transaction runs. If removeFile throws, the await
  // on store.write throws too and none of them is run, so the stored copies stay along with the
  // document.
  const effects: (() => Promise<void> | void)[] = [];
  const { result } = await store.write((tx) => removeFile({ tx, afterCommit: (e) => { effects.push(e); } }, collection, id));
  // One after the other, in the order they were registered; the caller gets its answer only when
  // the last has finished.
  for (const effect of effects) await effect();
  return result;
}

describe('photos with a reachable S3', () => {
  let s3: LocalS3;
  let proxy: Awaited<ReturnType<typeof startRecordingProxy>>;
  let files: FilesApp;
  let client: S3Client;
  let doc: FileDoc;
  /** the re-encoded photo as it sits in S3 */
  let stored: Buffer;
  // Filled by the commit listener with one list of keys for each commit, hence the flat() where it
  // is checked.
  const announced: string[][] = [];

  beforeAll(async () => {
    s3 = await startS3();
    // The bucket's public address goes through a proxy that shows what the relay passes on.
    proxy = await startRecordingProxy(s3.endpoint);
    // The app gets two addresses: the S3 endpoint itself for API calls, and the proxy's URL plus
    // the bucket name as the public address. Only requests to the second show up in proxy.seen.
    files = await startFilesApp(store, { s3: s3Settings(s3.endpoint, `${proxy.url}/${bucket}`) });
    client = s3Client(s3.endpoint);
    // Has to be registered before the upload, or the keys announced for the new document would be
    // missed.
    store.onCommit((keys) => { announced.push(keys); });
    doc = await uploadBytes(files.url, await jpegPhoto(3), { name: 'Bicycle0.jpg', meta: { listID: 'listing-1' } });
    // The path in S3 is recorded after the upload has been answered. Without this wait pipePath
    // could still be undefined on the next line.
    await files.storage.idle();
    const key = ((await storedDoc('uploads', doc._id))?.versions as FileDoc['versions']).original!.meta.pipePath!;
    stored = await objectBytes(client, key);
  });
  afterAll(async () => {
    // Stops the users before what they use: the app goes before the proxy it reads through, and
    // the S3 server goes last.
    client.destroy();
    await files.close();
    await proxy.close();
    await s3.close();
  });

  it('answers the stored file document at the end of the upload', () => {
    // The size is that of the re-encoded bytes in S3, not of the bytes sent. The link repeats the
    // id as the file name and takes the extension from the uploaded name.
    expect(doc).toMatchObject({
      name: 'Bicycle0.jpg', type: 'image/jpeg', extension: 'jpg', size: stored.length, userId: 'member-1',
      meta: { listID: 'listing-1' },
      link: `/cdn/storage/uploads/${doc._id}/original/${doc._id}.jpg`,
    });
    expect(Object.keys(doc.versions)).toEqual(['original']);
  });

  it('announces the new document to live subscribers', () => {
    // A document is announced under its id and under its listing, so subscribers to either hear of
    // it. Other keys may be among them.
    expect(announced.flat()).toEqual(expect.arrayContaining([`uploads:_id:${doc._id}`, 'uploads:meta.listID:listing-1']));
  });

  it('copies every version to S3, records where, and drops the folder copies', async () => {
    const versions = (await storedDoc('uploads', doc._id))?.versions as FileDoc['versions'];
    expect(Object.keys(versions).sort()).toEqual(['card', 'cardWebp', 'original', 'originalWebp', 'slider', 'sliderWebp']);
    for (const [name, { meta }] of Object.entries(versions)) {
      // The path is "files/", 17 letters or digits, a dash and the version name; cardWebp, for
      // example, ends in "-cardWebp.webp" and card in "-card.jpg".
      expect(meta.pipePath).toMatch(new RegExp(`^files/[0-9A-Za-z]{17}-${name}\\.${name.endsWith('Webp') ? 'webp' : 'jpg'}$`));
      // pipeFrom is the public address followed by the path, which is why relayed downloads pass
      // through the proxy.
      expect(meta.pipeFrom).toBe(`${proxy.url}/${bucket}/${meta.pipePath}`);
    }
    // Six different paths, so no version has overwritten another in the bucket.
    expect(new Set(Object.values(versions).map((v) => v.meta.pipePath)).size).toBe(6);
    expect(await pictureOf(stored)).toEqual({ format: 'jpeg', width: 500, height: 500, exif: undefined });
    expect(storedFiles(files.storage)).toEqual({ folder: [], incoming: [] });
  });

  it('relays the stored copy, passing on only the allowed request headers', async () => {
    // Emptied in place, because the proxy keeps pushing to this same array. Earlier requests would
    // spoil the count of one below.
    proxy.seen.length = 0;
    const res = await fetch(files.url + doc.link, {
      headers: {
        'user-agent': 'photo-test/1', 'accept-language': 'ms-MY', accept: 'image/*', pragma: 'no-cache',
        cookie: 'session=secret', authorization: 'Bearer secret', 'x-test-user': 'member-1', referer: 'http://elsewhere/',
      },
    });
    expect(res.status).toBe(200);
    expectServedSafely(res, 'image/jpeg');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(stored);
    expect(proxy.seen).toHaveLength(1);
    const passed = proxy.seen[0]!;
    expect(passed).toMatchObject({ 'user-agent': 'photo-test/1', 'accept-language': 'ms-MY', accept: 'image/*', pragma: 'no-cache' });
    const allowed = ['range', 'accept-language', 'accept', 'cache-control', 'pragma', 'connection', 'upgrade-insecure-requests', 'user-agent', 'host'];
    // Lists whatever was passed on beyond the allowed names, so a failure shows the header itself,
    // such as cookie or x-test-user.
    expect(Object.keys(passed).filter((h) => !allowed.includes(h))).toEqual([]);
  });

  it('relays a range request as partial content', async () => {
    const res = await fetch(files.url + doc.link, { headers: { range: 'bytes=100-299' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 100-299/${stored.length}`);
    expectServedSafely(res, 'image/jpeg');
    // Both ends of an HTTP range are inclusive while subarray leaves out its end: bytes 100-299
    // are 200 bytes, hence 300 here.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(stored.subarray(100, 300));
    expect(proxy.seen.at(-1)?.range).toBe('bytes=100-299');
  });

  // The same list runs again in the second block, so the relay and the folder have to refuse the
  // same addresses.
  it.each(unknownAddresses)('answers 404 for %s', async (_label, link) => {
    const res = await fetch(files.url + link(doc));
    expect(res.status).toBe(404);
  });

  // The last row keeps the extension "jpeg" as it was uploaded, although its type is the same as
  // for "jpg".
  it.each([
    ['PNG', pngPhoto, 'Ali.png', 'image/png', 'png'],
    ['GIF', gifPhoto, 'Ali.gif', 'image/gif', 'gif'],
    ['JPEG', () => jpegPhoto(5, 80), 'Ali.jpeg', 'image/jpeg', 'jpeg'],
  ])('stores a %s profile photo without meta', async (_label, make, name, type, extension) => {
    // Made once and kept, because the served picture is compared with it at the end.
    const bytes = await make();
    const profile = await uploadBytes(files.url, bytes, { collection: 'profileImg', name, user: 'member-2' });
    expect(profile).toMatchObject({ name, type, extension, meta: {}, userId: 'member-2' });
    await files.storage.idle();
    const res = await fetch(files.url + profile.link);
    expectServedSafely(res, type);
    const served = Buffer.from(await res.arrayBuffer());
    expect(served.length).toBe(profile.size);
    // Compares format and dimensions rather than bytes, since the stored picture has been
    // re-encoded. EXIF has to be gone whatever the source had.
    expect(await pictureOf(served)).toEqual({ ...await pictureOf(bytes), exif: undefined });
  });

  it('removal deletes the S3 object of every version and then the document', async () => {
    const second = await uploadBytes(files.url, await jpegPhoto(7), { meta: { listID: 'listing-1' } });
    await files.storage.idle();
    const versions = (await storedDoc('uploads', second._id))?.versions as FileDoc['versions'];
    const keys = Object.values(versions).map((v) => v.meta.pipePath!);
    expect(keys).toHaveLength(6);
    // Each object is read once before the removal. Otherwise NoSuchKey below would also be the
    // answer for a key that never existed.
    for (const key of keys) await objectBytes(client, key);

    expect(await removeAsOperation('uploads', second._id)).toBe(true);
    expect(await storedDoc('uploads', second._id)).toBeUndefined();
    for (const key of keys) await expect(objectBytes(client, key)).rejects.toMatchObject({ name: 'NoSuchKey' });
    expect((await fetch(files.url + second.link)).status).toBe(404);
    // The other photo is untouched.
    expect((await fetch(files.url + doc.link)).status).toBe(200);
  });

  it('removal of an unknown file changes nothing and answers false', async () => {
    expect(await removeAsOperation('uploads', 'no-such-file')).toBe(false);
  });
});

describe('photos while S3 is unreachable', () => {
  let files: FilesApp;
  let doc: FileDoc;

  beforeAll(async () => {
    // Nothing listens on port 9 of the loopback address.
    files = await startFilesApp(store, { s3: s3Settings('http://127.0.0.1:9') });
    // The upload has to succeed here as well; an S3 that cannot be reached must not make it fail.
    doc = await uploadBytes(files.url, await jpegPhoto(9), { meta: { listID: 'listing-1' } });
    // Resolves although no copy could be made, so the tests start when the attempts are over.
    await files.storage.idle();
  });
  afterAll(async () => { await files.close(); });

  it('keeps the photo in the folder with no stored copy recorded', async () => {
    const row = await storedDoc('uploads', doc._id);
    // All six versions exist, but with empty meta: neither pipePath nor pipeFrom is recorded for a
    // copy that was not made.
    expect(Object.values((row?.versions as FileDoc['versions'])).map((v) => v.meta)).toEqual(Array(6).fill({}));
    expect(storedFiles(files.storage).folder).toEqual(everyVersionFile(doc._id));
  });

  it('serves it from the folder with the long cache header', async () => {
    const res = await fetch(files.url + doc.link);
    expect(res.status).toBe(200);
    // 31536000 seconds are 365 days, given both to browsers (max-age) and to shared caches
    // (s-maxage).
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, s-maxage=31536000');
    expectServedSafely(res, 'image/jpeg');
    const served = Buffer.from(await res.arrayBuffer());
    // folderPath without a version name leads to the original, the same version the link asks for.
    expect(served).toEqual(readFileSync(files.storage.folderPath(doc)));
    expect(await pictureOf(served)).toEqual({ format: 'jpeg', width: 500, height: 500, exif: undefined });
  });

  it.each(unknownAddresses)('answers 404 for %s', async (_label, link) => {
    const res = await fetch(files.url + link(doc));
    expect(res.status).toBe(404);
  });

  // Each row holds the header, the first byte and the byte after the last. A negative start counts
  // from the end, and Infinity means up to the end of the file.
  it.each([
    ['bytes=0-9', 0, 10],
    ['bytes=200-', 200, Infinity],
    ['bytes=-50', -50, Infinity],
  ])('serves the range %s as partial content', async (range, start, end) => {
    const res = await fetch(files.url + doc.link, { headers: { range } });
    const stored = readFileSync(files.storage.folderPath(doc));
    // For a file of 1000 bytes, "bytes=-50" gives 950 to 1000, "bytes=200-" gives 200 to 1000 and
    // "bytes=0-9" gives 0 to 10.
    const expected = stored.subarray(start < 0 ? stored.length + start : start, end === Infinity ? stored.length : end);
    expect(res.status).toBe(206);
    expectServedSafely(res, 'image/jpeg');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(expected);
  });

  it('refuses a range past the end', async () => {
    // The last valid offset is doc.size - 1, so this range starts beyond the file and has nothing
    // to send.
    const res = await fetch(files.url + doc.link, { headers: { range: `bytes=${doc.size + 10}-` } });
    expect(res.status).toBe(416);
  });

  it('removal deletes the folder copy and the document', async () => {
    // Takes away the photo the whole block shares, so this test has to stay the last one.
    expect(await removeAsOperation('uploads', doc._id)).toBe(true);
    // The uploaded photo was the only one in this app's folder, so an empty list means that all
    // six of its files are gone.
    expect(storedFiles(files.storage).folder).toEqual([]);
    expect((await fetch(files.url + doc.link)).status).toBe(404);
  });
});
