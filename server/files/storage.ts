import { createReadStream } from 'node:fs';
import { mkdir, stat, unlink } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import type { S3Client } from '@aws-sdk/client-s3';
import type { FileVersion } from '../../lib/documents.ts';
import { newId } from '../../lib/ids.ts';
import { photoVersions, versionExtension, type PhotoVersion } from '../../lib/photos.ts';
import type { Store } from '../db/database.ts';
import type { Settings } from '../settings.ts';

export type FileCollection = 'uploads' | 'profileImg';
export const fileCollections: readonly FileCollection[] = ['uploads', 'profileImg'];

export interface Logger {
  error(obj: unknown, msg?: string): void;
  info?(obj: unknown, msg?: string): void;
}

/** What removal and copying need to know of a stored file. */
export interface StoredFile {
  _id: string;
  extension: string;
  type: string;
  versions: Record<string, FileVersion>;
}

type S3Settings = NonNullable<Settings['s3']>;
interface S3Link { sdk: typeof import('@aws-sdk/client-s3'); client: S3Client }

/** Requests a stored copy by its public address (over TLS with the usual certificate checks). */
export function fetchStored(url: string, headers: Record<string, string> = {}): Promise<IncomingMessage> {
  const client = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.get(url, { headers }, resolve);
    req.on('error', reject);
  });
}

/** Public base address of the bucket when the settings do not name one. */
function defaultDomain(s3: S3Settings): string {
  if (s3.endpoint) {
    const base = s3.endpoint.replace(/\/$/, '');
    if (s3.forcePathStyle) return `${base}/${s3.bucket}`;
    const url = new URL(base);
    url.hostname = `${s3.bucket}.${url.hostname}`;
    return url.toString().replace(/\/$/, '');
  }
  return `https://${s3.bucket}.s3.${s3.region}.amazonaws.com`;
}

/**
 * The storage folder (shared by both file collections) and the S3 copies behind it.
 * Background copies are tracked so that shutdown and tests can wait for them.
 */
export class FileStorage {
  readonly folder: string;
  /** where tus keeps uploads until they are complete */
  readonly incoming: string;
  /** The SDK and its client, loaded at the first copy or deletion: the SDK is large, and a store without S3 never needs it. */
  private s3Link: Promise<S3Link> | null = null;
  private readonly s3Settings: S3Settings | null;
  private readonly domain: string;
  private readonly pending = new Set<Promise<void>>();
  /** versions being copied to S3 now, by collection, id and version */
  private readonly copying = new Set<string>();

  constructor(settings: Pick<Settings, 'storageDir' | 's3'>, private readonly store: Store, private readonly log: Logger) {
    this.folder = settings.storageDir;
    this.incoming = join(settings.storageDir, 'incoming');
    this.s3Settings = settings.s3 ?? null;
    this.domain = settings.s3 ? (settings.s3.domain ?? defaultDomain(settings.s3)).replace(/\/$/, '') : '';
  }

  private s3(): Promise<S3Link> | null {
    const s3 = this.s3Settings;
    if (!s3) return null;
    this.s3Link ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        region: s3.region,
        ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
        forcePathStyle: s3.forcePathStyle,
        credentials: { accessKeyId: s3.key, secretAccessKey: s3.secret },
        // Plain bodies: S3-compatible servers that do not know chunked checksum trailers store them as content.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      }),
    }));
    return this.s3Link;
  }

  async prepare(): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    for (const c of fileCollections) await mkdir(join(this.incoming, c), { recursive: true });
  }

  /**
   * A version's file in the storage folder: `_id`.`extension` for the original, `_id`.`version`.`extension` for
   * the others (the id alphabet has no dots or path characters).
   */
  folderPath(file: { _id: string; extension: string }, version: PhotoVersion = 'original'): string {
    const extension = versionExtension(version, file.extension);
    return join(this.folder, version === 'original' ? `${file._id}.${extension}` : `${file._id}.${version}.${extension}`);
  }

  /** Runs work after the answer has gone, so that shutdown and tests can wait for it; a failure is logged. */
  inBackground(work: () => Promise<void>, fileId: string): void {
    const job = work().catch((err: unknown) => {
      this.log.error({ err, fileId }, 'background work on a stored file failed');
    });
    this.pending.add(job);
    void job.finally(() => this.pending.delete(job));
  }

  /** Starts the copy of every version to S3 without waiting for it. */
  copyInBackground(collection: FileCollection, file: StoredFile): void {
    if (this.s3Settings) this.inBackground(() => this.copyToS3(collection, file), file._id);
  }

  /** Settles once every background copy started so far has ended. */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  /**
   * Copies each version that is still only in the folder, one after the other. Callers may overlap: a version
   * being copied is left to that copy, and one recorded meanwhile is not copied again.
   */
  async copyToS3(collection: FileCollection, file: StoredFile): Promise<void> {
    const link = this.s3();
    const bucket = this.s3Settings?.bucket;
    if (!link || !bucket) return;
    const s3 = await link;
    for (const version of photoVersions) {
      const entry = Object.hasOwn(file.versions, version) ? file.versions[version] : undefined;
      const copy = `${collection}/${file._id}/${version}`;
      if (!entry || entry.meta?.pipePath || this.copying.has(copy)) continue;
      this.copying.add(copy);
      try {
        await this.copyVersion(s3, bucket, collection, file, version, entry);
      } finally {
        this.copying.delete(copy);
      }
    }
  }

  private async copyVersion(s3: S3Link, bucket: string, collection: FileCollection, file: StoredFile, version: PhotoVersion, entry: FileVersion) {
    const key = `files/${newId()}-${version}.${versionExtension(version, file.extension)}`;
    const path = this.folderPath(file, version);
    let size: number;
    try {
      ({ size } = await stat(path));
    } catch (err) {
      // Already copied and dropped by an earlier copy.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    try {
      await s3.client.send(new s3.sdk.PutObjectCommand({
        Bucket: bucket, Key: key, Body: createReadStream(path), ContentLength: size, ContentType: entry.type || file.type,
      }));
    } catch (err) {
      // The file stays in the folder and is served from there.
      this.log.error({ err, fileId: file._id, key }, 'copy to S3 failed');
      return;
    }
    const pipeFrom = `${this.domain}/${key}`;
    let updated: boolean;
    try {
      updated = await this.recordCopy(collection, file._id, version, pipeFrom, key);
    } catch (err) {
      this.log.error({ err, fileId: file._id, key }, 'recording the S3 copy failed');
      return;
    }
    // Not recorded: the file was removed while the copy ran, or another copy was recorded first. Either way
    // nobody refers to this object, and the folder copy has no use.
    if (!updated) await this.deleteObject(key);
    // Only now that the document points at S3 may the folder copy go.
    await this.unlinkQuietly(path);
  }

  private async recordCopy(collection: FileCollection, id: string, version: PhotoVersion, pipeFrom: string, pipePath: string): Promise<boolean> {
    const { result } = await this.store.write(async (tx) => {
      const row = await tx.selectFrom(collection).select('versions').where('_id', '=', id).forUpdate().executeTakeFirst();
      const versions = row?.versions as Record<string, FileVersion> | undefined;
      const entry = versions && Object.hasOwn(versions, version) ? versions[version] : undefined;
      if (!versions || !entry || entry.meta?.pipePath) return false;
      const next = { ...versions, [version]: { ...entry, meta: { ...entry.meta, pipeFrom, pipePath } } };
      await tx.updateTable(collection).set({ versions: JSON.stringify(next) }).where('_id', '=', id).execute();
      return true;
    });
    return result;
  }

  async deleteObject(key: string): Promise<void> {
    const link = this.s3();
    if (!link || !this.s3Settings) return;
    try {
      const s3 = await link;
      await s3.client.send(new s3.sdk.DeleteObjectCommand({ Bucket: this.s3Settings.bucket, Key: key }));
    } catch (err) {
      this.log.error({ err, key }, 'deleting the S3 copy failed');
    }
  }

  /** Deletes the S3 objects of every version first, then whatever of any version is left in the folder. */
  async deleteStored(file: StoredFile): Promise<void> {
    for (const version of Object.values(file.versions)) {
      if (version.meta?.pipePath) await this.deleteObject(version.meta.pipePath);
    }
    for (const version of photoVersions) await this.unlinkQuietly(this.folderPath(file, version));
  }

  async unlinkQuietly(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.log.error({ err, path }, 'deleting a stored file failed');
    }
  }

  close(): void {
    void this.s3Link?.then((s3) => s3.client.destroy());
  }
}

/** The storage of the running server; removal runs inside operations, which only carry a transaction. */
let active: FileStorage | null = null;

export function setActiveStorage(storage: FileStorage | null): void {
  active = storage;
}

export function activeStorage(): FileStorage | null {
  return active;
}
