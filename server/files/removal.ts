import type { FileVersion } from '../../lib/documents.ts';
import type { Tx } from '../db/database.ts';
import { activeStorage, type FileCollection } from './storage.ts';

export interface RemovalContext {
  tx: Tx;
  afterCommit(effect: () => Promise<void> | void): void;
}

/**
 * Removes a file document in the caller's transaction; once that has committed, its S3 objects are deleted
 * first and then whatever is left in the storage folder. Answers whether there was a document.
 */
export async function removeFile(ctx: RemovalContext, collection: FileCollection, id: string): Promise<boolean> {
  const row = await ctx.tx.deleteFrom(collection).where('_id', '=', id)
    .returning(['_id', 'extension', 'type', 'versions']).executeTakeFirst();
  if (!row) return false;
  const file = { ...row, versions: row.versions as Record<string, FileVersion> };
  ctx.afterCommit(async () => {
    const storage = activeStorage();
    if (storage) await storage.deleteStored(file);
  });
  return true;
}
