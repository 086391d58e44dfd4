/*
 * Gives the file tests their surroundings: a local S3 server, a proxy that records headers, a
 * running app with its own data folder, an upload client and generated pictures. Servers listen on
 * free loopback ports and come back with a close function, which the test has to await so that
 * ports and temporary folders are released. A test usually starts the S3 server first, passes its
 * address through s3Settings to startFilesApp, and sends pictures with uploadBytes to the app's
 * URL. The remaining helpers list what is on disk and insert the listing that photos refer to.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import sharp from 'sharp';
import * as tus from 'tus-js-client';
import type { FileDoc } from '../../lib/documents.ts';
import { createApp, type App } from '../../server/app.ts';
import type { Store } from '../../server/db/database.ts';
import { activeStorage, type FileCollection, type FileStorage } from '../../server/files/storage.ts';
import { uploadPath } from '../../server/files/upload.ts';
import { loadSettings, type Settings } from '../../server/settings.ts';

export const bucket = 'qalora-test';
/** s3rver's own fixed test credentials */
export const s3Credentials = { key: 'S3RVER', secret: 'S3RVER' };

export function tempDir(label: string): string {
  // mkdtempSync adds random characters to the prefix, so test files running side by side get
  // separate folders. Whoever calls this has to remove the folder; both callers here do so in
  // close().
  return mkdtempSync(join(tmpdir(), `qalora-${label}-`));
}

export interface LocalS3 {
  endpoint: string;
  close(): Promise<void>;
}

/** A real S3 API server on a temporary folder, path-style. */
export async function startS3(): Promise<LocalS3> {
  const directory = tempDir('s3');
  // Port 0 lets the system choose a free port, which run() then reports. The bucket is created at
  // the start because nothing later creates it.
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    async close() {
      // The server stops first, so that it no longer writes to the folder while it is deleted.
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** Sits in front of the bucket's public address and remembers the headers of every request it passes on. */
export async function startRecordingProxy(target: string) {
  // Handed out by reference: tests read it live and may empty it by setting its length to 0, but
  // must not replace it.
  const seen: IncomingHttpHeaders[] = [];
  const base = new URL(target);
  const server = http.createServer((req, res) => {
    seen.push({ ...req.headers });
    // Method, path, headers and body go on unchanged, so what is recorded is also what the target
    // receives.
    const upstream = http.request({ host: base.hostname, port: base.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // Answers 502 when the target cannot be reached; without this listener the error event would
    // end the process.
    upstream.on('error', () => { res.writeHead(502).end(); });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    // Idle keep-alive connections would hold server.close() open, so they are dropped first.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/** Members are named by a test header (or a bearer token that is their id); requests without it are signed out. */
export const fakeIdentify = (headers: IncomingHttpHeaders) => {
  const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? '')?.[1];
  // The test header wins over the bearer token. With x-test-user "member-2" the result is userId
  // "member-2" and username "name-member-2".
  const user = headers['x-test-user'] ?? bearer;
  // A header that arrives as a list or as an empty string counts as signed out. An empty
  // x-test-user does so even beside a bearer token, since ?? only skips a missing value.
  return typeof user === 'string' && user ? { userId: user, username: `name-${user}` } : null;
};

export interface FilesApp {
  app: App;
  url: string;
  settings: Settings;
  storage: FileStorage;
  close(): Promise<void>;
}

export async function startFilesApp(store: Store, options: { s3?: Settings['s3']; maxUploadBytes?: number } = {}): Promise<FilesApp> {
  const dataDir = tempDir('files');
  const settings = loadSettings({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', AUTH_SECRET: 'files-test-secret' }, { s3: options.s3 });
  const app = await createApp(settings, {
    store,
    files: { identify: fakeIdentify, ...(options.maxUploadBytes ? { maxUploadBytes: options.maxUploadBytes } : {}) },
  });
  const address = await app.listen();
  // Asked for only once the app is up; without a registered storage the setup stops here rather
  // than in some later test.
  const storage = activeStorage();
  if (!storage) throw new Error('file storage not registered');
  return {
    app,
    url: address.replace('0.0.0.0', '127.0.0.1'),
    settings,
    storage,
    async close() {
      // The app has to be closed before its data folder is deleted, because it works on files in
      // there.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Without a domain the key is left out altogether instead of being set to undefined.
 */
export function s3Settings(endpoint: string, domain?: string): NonNullable<Settings['s3']> {
  return {
    bucket, region: 'us-east-1', endpoint, forcePathStyle: true, ...s3Credentials, ...(domain ? { domain } : {}),
  };
}

/**
 * Carries the HTTP status so that tests can match on it. It is undefined when the upload failed
 * without an answer from the server.
 */
export class UploadRefused extends Error {
  constructor(readonly status: number | undefined, message: string) {
    super(message);
  }
}

export interface UploadArgs {
  collection?: FileCollection;
  name?: string;
  meta?: Record<string, string>;
  /**
   * Left out, it means member-1; null sends no member header at all. Ignored when headers are
   * given.
   */
  user?: string | null;
  /** request headers instead of the test member header (a real session cookie) */
  headers?: Record<string, string>;
  chunkSize?: number;
  /**
   * Without this a failed request is not retried, so a refusal reaches the test at once.
   */
  retryDelays?: number[];
  /**
   * Takes the place of the base URL, for example to send the upload through a proxy.
   */
  endpoint?: string;
  onStarted?: (upload: tus.Upload) => void;
}

/** One upload with the real tus client; resolves with the stored file's document. */
export function uploadBytes(base: string, bytes: Buffer, args: UploadArgs = {}): Promise<FileDoc> {
  const collection = args.collection ?? 'uploads';
  const headers: Record<string, string> = args.headers ?? (args.user === null ? {} : { 'x-test-user': args.user ?? 'member-1' });
  return new Promise((resolve, reject) => {
    const upload = new tus.Upload(bytes, {
      endpoint: (args.endpoint ?? base) + uploadPath(collection),
      headers,
      metadata: {
        filename: args.name ?? 'Bicycle0.jpg',
        filetype: 'image/jpeg',
        ...(args.meta ? { meta: JSON.stringify(args.meta) } : {}),
      },
      ...(args.chunkSize ? { chunkSize: args.chunkSize } : {}),
      retryDelays: args.retryDelays ?? [],
      onSuccess({ lastResponse }) {
        // The server's last answer has the stored document as its JSON body.
        resolve(JSON.parse(lastResponse.getBody()) as FileDoc);
      },
      onError(err) {
        const status = (err as tus.DetailedError).originalResponse?.getStatus();
        reject(new UploadRefused(status, err.message));
      },
    });
    upload.start();
    args.onStarted?.(upload);
  });
}

/**
 * The seed only changes the red value: 3 gives 120, and 7 gives 280 % 256 = 24. Different seeds
 * thus make photos that differ, and the same seed repeats the picture.
 */
export async function jpegPhoto(seed = 1, size = 500): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 3, background: { r: seed * 40 % 256, g: 120, b: 60 } } })
    .jpeg({ quality: 100 }).toBuffer();
}

/** A JPEG of noise, so that it is large and does not compress. */
export async function noisyJpeg(size: number): Promise<Buffer> {
  const raw = Buffer.alloc(size * size * 3);
  // Multiplies and keeps the top 8 of the lower 32 bits, so the bytes start 0, 158, 60. They look
  // random but are the same on every run, which keeps sizes and comparisons stable.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  return sharp(raw, { raw: { width: size, height: size, channels: 3 } }).jpeg({ quality: 100 }).toBuffer();
}

export async function pngPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 80, height: 80, channels: 4, background: { r: 10, g: 200, b: 30, alpha: 1 } } }).png().toBuffer();
}

export async function gifPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 40, channels: 3, background: { r: 200, g: 20, b: 30 } } }).gif().toBuffer();
}

/** Files in the storage folder (in name order), and uploads tus still holds. */
export function storedFiles(storage: FileStorage): { folder: string[]; incoming: string[] } {
  // The "incoming" entry holds unfinished uploads and is listed separately below.
  const folder = readdirSync(storage.folder).filter((f) => f !== 'incoming').sort();
  // There is one subfolder for each collection; the names are returned without it.
  const incoming = readdirSync(storage.incoming).flatMap((c) => readdirSync(join(storage.incoming, c)));
  return { folder, incoming };
}

/** The folder's files of one photo with every size made, in name order. */
export function everyVersionFile(id: string, extension = 'jpg'): string[] {
  // The original has no version in its name, and WebP versions end in .webp whatever the
  // extension. Sorted the same way as in storedFiles, so the two lists can be compared directly.
  return [
    `${id}.${extension}`, `${id}.card.${extension}`, `${id}.slider.${extension}`,
    `${id}.originalWebp.webp`, `${id}.cardWebp.webp`, `${id}.sliderWebp.webp`,
  ].sort();
}

/** A listing of the member, so that photos may name it. */
export async function insertListing(store: Store, id: string, listedBy: string): Promise<void> {
  // The seller's name follows the same "name-" pattern that fakeIdentify gives the member.
  await store.write(async (tx) => {
    await tx.insertInto('listing').values({
      _id: id, productID: 'cat-1', title: 'Bicycle', sellPrice: 100, condition: 'Used', meetLocation: 'Masjid',
      listingNotes: '', listedBy, seller: `name-${listedBy}`, postDate: new Date(), active: true, sold: false,
      soldPrice: null, soldDate: null, currency: 'RM', country: 'Malaysia', lng: 101.7, lat: 3.1, hasMosque: false, mosque: 'null',
    }).execute();
  });
}
