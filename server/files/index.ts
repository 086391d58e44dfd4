import type { IncomingHttpHeaders } from 'node:http';
import type { AppContext } from '../app.ts';
import { registerDownloads } from './download.ts';
import { PhotoSizes } from './sizes.ts';
import { FileStorage, activeStorage, setActiveStorage } from './storage.ts';
import { registerUploads, type Identify } from './upload.ts';

export { removeFile } from './removal.ts';
export type { Identify, Identity } from './upload.ts';
export { uploadPath } from './upload.ts';

/** A photo is a 500 by 500 JPEG in practice; anything far larger is not a photo of ours. */
export const defaultMaxUploadBytes = 10 * 1024 * 1024;

export interface FilesOptions {
  /** who a request comes from; the accounts service's session check unless given */
  identify?: Identify;
  maxUploadBytes?: number;
}

/** The accounts service's session check: cookie in a browser, bearer token in the phone app. */
function accountsIdentify(ctx: AppContext): Identify {
  return (headers: IncomingHttpHeaders) => ctx.accounts.callerFromHeaders(headers);
}

/** Uploads into both file collections, their download links, and the storage and S3 copies behind them. */
export async function registerFiles(ctx: AppContext, options: FilesOptions = {}): Promise<FileStorage> {
  const { fastify, settings, store } = ctx;
  const log = fastify.log;
  const storage = new FileStorage(settings, store, log);
  await storage.prepare();
  setActiveStorage(storage);
  const sizes = new PhotoSizes(store, storage, log);

  const identify = options.identify ?? accountsIdentify(ctx);
  await registerUploads(fastify, {
    store,
    storage,
    sizes,
    identify,
    maxBytes: options.maxUploadBytes ?? defaultMaxUploadBytes,
    allowedOrigins: settings.allowedOrigins,
    log,
  });
  registerDownloads(fastify, { store, storage, sizes, log, identify });

  fastify.addHook('onClose', async () => {
    await storage.idle();
    storage.close();
    if (activeStorage() === storage) setActiveStorage(null);
  });
  return storage;
}
