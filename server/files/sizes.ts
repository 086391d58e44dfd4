import { readFile, writeFile } from 'node:fs/promises';
import type { FileVersion } from '../../lib/documents.ts';
import { photoVersions, type PhotoVersion } from '../../lib/photos.ts';
import type { Store } from '../db/database.ts';
import { makeVersions } from './pictures.ts';
import { fetchStored, type FileCollection, type FileStorage, type Logger, type StoredFile } from './storage.ts';

type Versions = Record<string, FileVersion>;

/**
 * Makes the sizes of stored photos: after each upload in the background, and for photos stored before sizes
 * existed on their first request or through `npm run photos:sizes`. Each photo's sizes are made once; the folder
 * files are written before the document records them, so a recorded version always has a file.
 */
export class PhotoSizes {
  /** makings under way, by collection and id: a second request waits for the first */
  private readonly running = new Map<string, Promise<Versions | null>>();
  /** background makings go one after the other, so that they leave the uploads most of the picture workers */
  private lane: Promise<void> = Promise.resolve();

  constructor(private readonly store: Store, private readonly storage: FileStorage, private readonly log: Logger) {}

  /**
   * After an upload: the sizes, then the copies of every version to S3. One making at a time, so that they leave
   * the uploads most of the picture workers.
   */
  afterUpload(collection: FileCollection, file: StoredFile): void {
    const job = this.lane.then(() => this.sizeAndCopy(collection, file));
    this.lane = job;
    this.storage.inBackground(() => job, file._id);
  }

  /** Never fails: the original is stored whatever happens here, and sizes are made again on request. */
  private async sizeAndCopy(collection: FileCollection, file: StoredFile): Promise<void> {
    try {
      await this.ensure(collection, file);
    } catch (err) {
      this.log.error({ err, fileId: file._id }, 'making the sizes of a photo failed');
      // The original still goes to S3 (the copy of one already under way is not repeated).
      this.storage.copyInBackground(collection, file);
    }
  }

  /** The file's versions once every size is there, making those that are missing; null when the file is gone. */
  async ensure(collection: FileCollection, file: StoredFile): Promise<Versions | null> {
    if (missing(file.versions).length === 0) return file.versions;
    const key = `${collection}/${file._id}`;
    const running = this.running.get(key);
    if (running) return running;
    const making = this.make(collection, file).finally(() => this.running.delete(key));
    this.running.set(key, making);
    return making;
  }

  private async make(collection: FileCollection, file: StoredFile): Promise<Versions | null> {
    const originalEntry = own(file.versions, 'original');
    if (!originalEntry) return null;
    const original = await this.readOriginal(collection, file);
    if (!original) return null;
    const type = originalEntry.type || file.type;
    const made: Versions = {};
    const written: string[] = [];
    try {
      for (const [version, { bytes, version: entry }] of await makeVersions(original, type, file.extension, missing(file.versions))) {
        const path = this.storage.folderPath(file, version);
        await writeFile(path, bytes);
        written.push(path);
        made[version] = entry;
      }
      const recorded = await this.record(collection, file._id, made);
      if (!recorded) for (const path of written) await this.storage.unlinkQuietly(path);
      // The new versions (and an original not yet there) go to S3 behind the answer.
      else this.storage.copyInBackground(collection, { ...file, versions: recorded });
      return recorded;
    } catch (err) {
      for (const path of written) await this.storage.unlinkQuietly(path);
      throw err;
    }
  }

  /** The original's bytes: from the folder, or from its S3 copy once the folder copy is gone. */
  private async readOriginal(collection: FileCollection, file: StoredFile): Promise<Buffer | null> {
    try {
      return await readFile(this.storage.folderPath(file));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    // The copy to S3 may have moved it since the document was read: ask the document again.
    const row = await this.store.db.selectFrom(collection).select('versions').where('_id', '=', file._id).executeTakeFirst();
    const pipeFrom = own((row?.versions ?? {}) as Versions, 'original')?.meta?.pipeFrom;
    if (!pipeFrom) return null;
    const answer = await fetchStored(pipeFrom);
    const chunks: Buffer[] = [];
    for await (const chunk of answer) chunks.push(chunk as Buffer);
    if (answer.statusCode !== 200) {
      this.log.error({ fileId: file._id, status: answer.statusCode, url: pipeFrom }, 'fetching an original from S3 failed');
      return null;
    }
    return Buffer.concat(chunks);
  }

  /** Adds the made versions to the document, keeping any version recorded meanwhile; null when it is gone. */
  private async record(collection: FileCollection, id: string, made: Versions): Promise<Versions | null> {
    const { result } = await this.store.write(async (tx) => {
      const row = await tx.selectFrom(collection).select('versions').where('_id', '=', id).forUpdate().executeTakeFirst();
      if (!row) return null;
      const next = { ...made, ...(row.versions as Versions) };
      await tx.updateTable(collection).set({ versions: JSON.stringify(next) }).where('_id', '=', id).execute();
      return next;
    });
    return result;
  }

  /**
   * Every photo of the collections that lacks a size gets them, one after the other. Answers how many were
   * sized, how many have no original left to size from, and how many failed (each failure is logged).
   */
  async makeAllMissing(collections: readonly FileCollection[]): Promise<{ sized: number; withoutOriginal: number; failed: number }> {
    const counts = { sized: 0, withoutOriginal: 0, failed: 0 };
    for (const collection of collections) {
      const rows = await this.store.db.selectFrom(collection).select(['_id', 'extension', 'type', 'versions']).orderBy('_id').execute();
      for (const row of rows) {
        const file = { ...row, versions: row.versions as Versions };
        if (missing(file.versions).length === 0) continue;
        try {
          if (await this.ensure(collection, file)) counts.sized++;
          else counts.withoutOriginal++;
        } catch (err) {
          counts.failed++;
          this.log.error({ err, fileId: file._id }, 'making the sizes of a photo failed');
        }
      }
    }
    return counts;
  }
}

function own(versions: Versions, version: PhotoVersion): FileVersion | undefined {
  return Object.hasOwn(versions, version) ? versions[version] : undefined;
}

function missing(versions: Versions): PhotoVersion[] {
  return photoVersions.filter((v) => !own(versions, v));
}
