/*
 * Sends uploads that must be refused, contested, unreadable or interrupted to one running app and
 * checks the answer and what remains afterwards. The app has a small size cap and no S3, so
 * finished photos stay in the storage folder where they can be listed. Many checks count all
 * documents and files rather than the change a test made, so a test that stores something or
 * leaves an upload open has to remove it before the next one runs. Most uploads use the tus
 * client; the tests that need to step in between creating an upload and sending its bytes make the
 * two requests themselves.
 */
import { rmSync, symlinkSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { cleanPicture } from '../../server/files/pictures.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FileDoc } from '../../lib/documents.ts';
import type { Store } from '../../server/db/database.ts';
import { resetStore, sharedStore } from '../support/index.ts';
import { uploadPath } from '../../server/files/upload.ts';
import { everyVersionFile, insertListing, jpegPhoto, noisyJpeg, pngPhoto, startFilesApp, storedFiles, uploadBytes, type FilesApp, type UploadArgs } from './support.ts';

let store: Store;
let files: FilesApp;
/**
 * 204,800 bytes, low enough for a generated picture to exceed it quickly.
 */
const maxUploadBytes = 200 * 1024;

beforeAll(async () => {
  store = await sharedStore();
  await resetStore(store);
  await insertListing(store, 'listing-1', 'member-1');
  // Belongs to someone else, for the case where member-1 tries to add a photo to it.
  await insertListing(store, 'listing-2', 'member-2');
  files = await startFilesApp(store, { maxUploadBytes });
});
afterAll(async () => {
  await files.close();
});

async function documentCount(): Promise<number> {
  // The cast satisfies the query builder's types, which want one fixed table name; both tables are
  // really queried.
  const [a, b] = await Promise.all(['uploads', 'profileImg'].map((c) =>
    store.db.selectFrom(c as 'uploads').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()));
  // The type argument of countAll only declares the result, so Number() makes sure the sum adds
  // numbers and does not join strings.
  return Number(a!.n) + Number(b!.n);
}

/**
 * Expects both tables and both folders to be entirely empty, so it only works while no earlier
 * test has left anything behind.
 */
async function expectNothingStored() {
  expect(await documentCount()).toBe(0);
  expect(storedFiles(files.storage)).toEqual({ folder: [], incoming: [] });
}

/** Forwards to the server and cuts the connection once, after `cutAfter` bytes went up. */
async function startFlakyProxy(target: string, cutAfter: number) {
  const { hostname, port } = new URL(target);
  // The byte count and the number of cuts are shared by all connections, so the limit applies to
  // the proxy as a whole and a client that reconnects is not cut again.
  let sent = 0;
  let cuts = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((down) => {
    const up = net.connect(Number(port), hostname);
    let cutHere = false;
    sockets.add(down).add(up);
    down.on('data', (chunk: Buffer) => {
      // Drops what still arrives during the short wait before the line closes. The server would
      // otherwise get bytes from beyond the cut.
      if (cutHere) return;
      // With a limit of 100 and two chunks of 60, the first passes whole and the second would make
      // 120, so only its first 40 bytes go up. Request headers count as well, since this works on
      // the raw connection.
      if (cuts === 0 && sent + chunk.length > cutAfter) {
        cutHere = true;
        up.write(chunk.subarray(0, cutAfter - sent));
        sent = cutAfter;
        cuts++;
        // Let the partial bytes reach the server before the line drops.
        setTimeout(() => { up.destroy(); down.destroy(); }, 50);
        return;
      }
      if (cuts === 0) sent += chunk.length;
      up.write(chunk);
    });
    up.on('data', (chunk: Buffer) => down.write(chunk));
    // Set up in both directions, so the end or failure of one side reaches the other. A socket
    // error without a listener would end the test process.
    for (const [a, b] of [[down, up], [up, down]] as const) {
      a.on('end', () => b.end());
      a.on('error', () => b.destroy());
      a.on('close', () => sockets.delete(a));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cuts: () => cuts,
    // Open sockets are destroyed first, because server.close() waits for them.
    close: () => new Promise<void>((resolve) => { for (const s of sockets) s.destroy(); server.close(() => resolve()); }),
  };
}

/** A real JPEG above the cap. */
async function oversized(): Promise<Buffer> {
  const bytes = await noisyJpeg(400);
  // Stops the test if the picture ever comes out small enough to be accepted, since the case would
  // then no longer be about the cap.
  if (bytes.length <= maxUploadBytes) throw new Error('the oversized fixture is under the cap');
  return bytes;
}

/** The start of a JPEG and then no picture: the type check passes, decoding does not. */
function brokenJpeg(): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('no picture follows '.repeat(40))]);
}

/** A tiny PNG whose header declares 20,000 by 20,000 pixels, as a decompression bomb does. */
async function pngDeclaringHugeSize(): Promise<Buffer> {
  // Copied into a buffer of its own, because the header is changed in place below.
  const png = Buffer.from(await sharp({ create: { width: 1, height: 1, channels: 3, background: 'white' } }).png().toBuffer());
  // The header chunk: length (4), type (4) at 12, width and height at 16 and 20, its CRC over type and data at 29.
  png.writeUInt32BE(20_000, 16);
  png.writeUInt32BE(20_000, 20);
  // Has to come after both sizes are written. The 17 bytes from 12 to 28 are the type and the 13
  // bytes of header data; with the old checksum the file would count as damaged instead of as a
  // picture of 400 million pixels.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/** Opens an upload of the member's listing photo without sending its bytes; answers its address. */
async function createUpload(bytes: Buffer, user = 'member-1'): Promise<string> {
  // Uses plain requests because the tus client would go straight on to sending the bytes. The tus
  // protocol wants metadata values in base64.
  const created = await fetch(files.url + uploadPath('uploads'), {
    method: 'POST',
    headers: {
      'tus-resumable': '1.0.0', 'upload-length': String(bytes.length), 'x-test-user': user,
      'upload-metadata': `filename ${Buffer.from('Bicycle0.jpg').toString('base64')},meta ${Buffer.from('{"listID":"listing-1"}').toString('base64')}`,
    },
  });
  expect(created.status).toBe(201);
  // The location may be relative, so it is resolved against the app's address.
  return new URL(created.headers.get('location')!, files.url).toString();
}

/**
 * Sends the whole file from offset 0 in a single request and returns the response unchecked, so
 * that the caller can look at a refusal.
 */
function patchUpload(location: string, bytes: Buffer, user: string) {
  return fetch(location, {
    method: 'PATCH',
    headers: { 'tus-resumable': '1.0.0', 'upload-offset': '0', 'content-type': 'application/offset+octet-stream', 'x-test-user': user },
    body: new Uint8Array(bytes),
  });
}

describe('refused uploads store nothing', () => {
  const text = Buffer.from('this is not a picture at all, only words\n'.repeat(20));
  // Each case has a label, a function that makes the bytes, the upload arguments and the expected
  // status. Arguments left out take the defaults of uploadBytes: a photo named Bicycle0.jpg from
  // member-1 for the uploads collection. An empty object therefore tests a listing photo that
  // names no listing.
  const cases: [string, () => Promise<Buffer>, UploadArgs, number][] = [
    ['a text file named .jpg', async () => text, { meta: { listID: 'listing-1' } }, 415],
    ['a PNG named .jpg', pngPhoto, { meta: { listID: 'listing-1' } }, 415],
    ['a picture named .txt', () => jpegPhoto(), { name: 'Bicycle0.txt', meta: { listID: 'listing-1' } }, 415],
    ['a JPEG whose picture data is broken', async () => brokenJpeg(), { meta: { listID: 'listing-1' } }, 415],
    ['a PNG declaring far too many pixels', pngDeclaringHugeSize, { collection: 'profileImg', name: 'Ali.png' }, 413],
    ['an empty file', async () => Buffer.alloc(0), { meta: { listID: 'listing-1' } }, 400],
    ['an oversized file', oversized, { meta: { listID: 'listing-1' } }, 413],
    ['a signed-out client', () => jpegPhoto(), { user: null, meta: { listID: 'listing-1' } }, 401],
    ['a photo for another member\'s listing', () => jpegPhoto(), { meta: { listID: 'listing-2' } }, 403],
    ['a photo for no listing', () => jpegPhoto(), {}, 400],
    ['a listing photo with extra meta', () => jpegPhoto(), { meta: { listID: 'listing-1', userId: 'member-2' } }, 400],
    ['a profile photo with meta', pngPhoto, { collection: 'profileImg', name: 'Ali.png', meta: { userId: 'member-2' } }, 400],
  ];

  it.each(cases)('%s', async (_label, make, args, status) => {
    const bytes = await make();
    // Matches on the status that UploadRefused carries, so a failure without any answer from the
    // server does not pass for a refusal.
    await expect(uploadBytes(files.url, bytes, args)).rejects.toMatchObject({ status });
    await expectNothingStored();
  });

  it('keeps another member away from an upload in progress', async () => {
    const bytes = await jpegPhoto();
    const location = await createUpload(bytes);
    const patch = (user: string) => patchUpload(location, bytes, user);
    // The refused request must not use up the upload: member-1 sends the same bytes from offset 0
    // right afterwards and succeeds.
    expect((await patch('member-2')).status).toBe(403);
    expect(await documentCount()).toBe(0);
    const own = await patch('member-1');
    expect(own.status).toBe(200);
    const doc = await own.json() as { _id: string };
    // The owner may ask again for what the upload became; nobody else may.
    const again = (user: string) => fetch(location, { headers: { 'x-test-user': user } });
    expect(await (await again('member-1')).json()).toMatchObject({ _id: doc._id, meta: { listID: 'listing-1' } });
    expect((await again('member-2')).status).toBe(404);
    // A client that lost the last answer asks where the upload stands: complete, for its owner.
    const head = await fetch(location, { method: 'HEAD', headers: { 'tus-resumable': '1.0.0', 'x-test-user': 'member-1' } });
    expect(head.status).toBe(200);
    // The offset is the number of bytes received, so being equal to the length means that nothing
    // is left to send.
    expect(head.headers.get('upload-offset')).toBe(head.headers.get('upload-length'));
    const stranger = await fetch(location, { method: 'HEAD', headers: { 'tus-resumable': '1.0.0', 'x-test-user': 'member-2' } });
    expect(stranger.status).toBe(404);
    // Waits until the other versions are recorded, so that the row read next names every file to
    // be deleted.
    await files.storage.idle();
    const row = await store.db.selectFrom('uploads').selectAll().where('_id', '=', doc._id).executeTakeFirstOrThrow();
    // Clears the whole table, which later tests need for their counts. The row was read
    // beforehand, because deleteStored finds the files through its versions.
    await store.write((tx) => tx.deleteFrom('uploads').execute());
    await files.storage.deleteStored({ ...row, versions: row.versions as FileDoc['versions'] });
  });
});

describe('an upload whose record cannot be read', () => {
  it('is refused to everyone, its owner too, with a clear error that the server logs', async () => {
    const bytes = await jpegPhoto();
    const location = await createUpload(bytes);
    // The last part of the address is the upload's id and also the name of its data file.
    const id = location.split('/').at(-1)!;
    // The upload's data file loops onto itself: reading the upload fails with an error of the file system.
    const data = join(files.storage.incoming, 'uploads', id);
    // The file has to go first, because a link cannot be created where a name is already taken.
    rmSync(data);
    symlinkSync(data, data);
    // The spy still calls the real logger; it only records the calls for the check below.
    const logged = vi.spyOn(files.app.fastify.log, 'error');
    try {
      for (const user of ['member-2', 'member-1']) {
        const res = await patchUpload(location, bytes, user);
        expect([res.status, (await res.text()).trim()]).toEqual([500, 'The upload could not be checked']);
      }
      // ELOOP is the system's code for a link that leads back to itself. The log names the cause,
      // while the client gets only the general message.
      expect(logged).toHaveBeenCalledWith(expect.objectContaining({ uploadId: id, err: expect.objectContaining({ code: 'ELOOP' }) }), 'reading an upload failed');
      expect(await documentCount()).toBe(0);
    } finally {
      logged.mockRestore();
      // Removes the link itself, and then the upload's .json record beside it, because the next
      // test expects no unfinished uploads.
      rmSync(data);
      rmSync(`${data}.json`);
    }
  });
});

describe('an interrupted upload', () => {
  it('resumes where the line dropped and ends with one stored file', async () => {
    const bytes = await noisyJpeg(220);
    expect(bytes.length).toBeLessThan(maxUploadBytes);
    // Request headers count towards the cut, so the line drops somewhat before half of the picture
    // has gone up.
    const proxy = await startFlakyProxy(files.url, Math.floor(bytes.length / 2));
    try {
      // The delays are what lets the client reconnect; with the helper's empty default the dropped
      // line would end the upload. The first retry comes at once.
      const doc = await uploadBytes(files.url, bytes, {
        endpoint: proxy.url, meta: { listID: 'listing-1' }, retryDelays: [0, 100, 300, 1000],
      });
      // Shows that the line really dropped. Without this the test would also pass if the upload
      // had gone through in one go.
      expect(proxy.cuts()).toBe(1);
      expect(await documentCount()).toBe(1);
      await files.storage.idle();
      // The folder holds this photo's six files and nothing else, so the resumed upload was not
      // stored a second time.
      expect(storedFiles(files.storage)).toEqual({ folder: everyVersionFile(doc._id), incoming: [] });
      // Without "close" the server's shutdown waits for this connection's keep-alive timeout.
      const served = Buffer.from(await (await fetch(files.url + doc.link, { headers: { connection: 'close' } })).arrayBuffer());
      expect(served.length).toBe(doc.size);
      // Re-encoding is deterministic: the same stored bytes mean the server received every byte as sent.
      expect(served).toEqual((await cleanPicture(bytes, 'image/jpeg')).bytes);
    } finally {
      await proxy.close();
    }
  });
});
