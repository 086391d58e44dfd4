import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { FileVersion } from '../../lib/documents.ts';
import { photoVersions, versionExtension, type PhotoVersion } from '../../lib/photos.ts';
import type { Store } from '../db/database.ts';
import type { PhotoSizes } from './sizes.ts';
import type { Identify } from './upload.ts';
import { fetchStored, fileCollections, type FileCollection, type FileStorage, type Logger } from './storage.ts';

/** The only request headers passed on to the stored copy. */
export const relayedRequestHeaders = [
  'range', 'accept-language', 'accept', 'cache-control', 'pragma', 'connection', 'upgrade-insecure-requests', 'user-agent',
] as const;

/**
 * Answer headers of the stored copy that are not passed on: hop-by-hop ones, cookies of the bucket's host, and
 * those this server sets itself.
 */
const notRelayed = new Set([
  'connection', 'keep-alive', 'transfer-encoding', 'proxy-authenticate', 'proxy-authorization', 'te', 'trailer', 'upgrade',
  'set-cookie', 'content-type', 'x-content-type-options', 'content-security-policy',
]);

const folderCacheControl = 'public, max-age=31536000, s-maxage=31536000';
/** a chat photo is the room's two members' only: no shared cache keeps it */
const privateCacheControl = 'private, max-age=31536000';

/**
 * Sent with every stored file: browsers keep to the declared picture type, and a file opened on its own is a
 * sandboxed document that may run and fetch nothing.
 */
export const storedFileHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
} as const;

/** Ids are of the id alphabet (demo data adds dashes): nothing that could leave a path segment. */
const fileId = z.string().regex(/^[0-9A-Za-z_-]{1,64}$/);

/** A download address, checked before anything is looked up. */
const downloadParams = z.object({
  collection: z.enum(fileCollections),
  id: fileId,
  version: z.enum(photoVersions),
  file: z.string().regex(/^[0-9A-Za-z_-]{1,64}\.(jpg|jpeg|png|gif|webp)$/),
});

export function pickRelayHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of relayedRequestHeaders) {
    const value = headers[name];
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

/** One range of a `bytes=` header; null when there is none or it is not one we serve (the whole file is sent). */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (!from && !to) return null;
  let start: number;
  let end: number;
  if (!from) {
    start = Math.max(0, size - Number(to));
    end = size - 1;
  } else {
    start = Number(from);
    end = to ? Math.min(Number(to), size - 1) : size - 1;
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

interface DownloadContext {
  store: Store;
  storage: FileStorage;
  sizes: PhotoSizes;
  log: Logger;
  /** who asks, for photos that are not public (a chat's) */
  identify: Identify;
}

type Versions = Record<string, FileVersion>;

/**
 * `/cdn/storage/<collection>/<_id>/<version>/<_id>.<extension>`: from the folder, or relayed from S3. A size
 * that a photo stored before sizes existed lacks is made on its first request.
 */
export function registerDownloads(fastify: FastifyInstance, ctx: DownloadContext): void {
  fastify.get('/cdn/storage/:collection/:id/:version/:file', async (req, reply) => {
    reply.headers(storedFileHeaders);
    const params = downloadParams.safeParse(req.params);
    if (!params.success) return reply.code(404).send();
    const { collection, id, version, file } = params.data;
    const row = await fileRow(ctx.store, collection, id);
    if (!row || file !== `${row._id}.${versionExtension(version, row.extension)}`) return reply.code(404).send();
    const chatID = (row.meta as Record<string, unknown>).chatID;
    if (typeof chatID === 'string') {
      if (!await inRoom(ctx, chatID, req.headers)) return reply.code(403).send();
      reply.header('Vary', 'Cookie, Authorization');
    }
    const cacheControl = typeof chatID === 'string' ? privateCacheControl : folderCacheControl;

    let entry = own(row.versions, version);
    if (!entry && version !== 'original') entry = own(await ctx.sizes.ensure(collection, row) ?? {}, version);
    if (!entry) return reply.code(404).send();
    // A version without a type of its own takes the document's.
    const served = await serve(reply, ctx, { ...entry, type: entry.type || row.type }, ctx.storage.folderPath(row, version), req.headers, cacheControl);
    if (served !== 'gone') return served;
    // Copied to S3 and dropped from the folder since the document was read: the document now says where.
    const moved = own((await fileRow(ctx.store, collection, id))?.versions ?? {}, version);
    if (!moved?.meta?.pipeFrom) return reply.code(404).send();
    return serve(reply, ctx, { ...moved, type: moved.type || row.type }, null, req.headers, cacheControl);
  });
}

/** Whether the request comes from one of the room's two members. */
async function inRoom(ctx: DownloadContext, chatId: string, headers: IncomingHttpHeaders): Promise<boolean> {
  const caller = await ctx.identify(headers);
  if (!caller) return false;
  const room = await ctx.store.db.selectFrom('chatroom').select(['buyer', 'seller']).where('_id', '=', chatId).executeTakeFirst();
  return room !== undefined && (room.buyer === caller.userId || room.seller === caller.userId);
}

async function fileRow(store: Store, collection: FileCollection, id: string) {
  const row = await store.db.selectFrom(collection).select(['_id', 'extension', 'type', 'versions', 'meta'])
    .where('_id', '=', id).executeTakeFirst();
  return row ? { ...row, versions: row.versions as Versions } : undefined;
}

function own(versions: Versions, version: PhotoVersion): FileVersion | undefined {
  return Object.hasOwn(versions, version) ? versions[version] : undefined;
}

/** Relays the stored copy when there is one, else sends the folder's file; 'gone' when that is not there. */
function serve(reply: FastifyReply, { log }: DownloadContext, entry: FileVersion, path: string | null, headers: IncomingHttpHeaders, cacheControl: string) {
  if (entry.meta?.pipeFrom) return relay(reply, entry.meta.pipeFrom, pickRelayHeaders(headers), entry.type, log, cacheControl === privateCacheControl);
  if (!path) return Promise.resolve('gone' as const);
  return fromFolder(reply, path, entry.type, headers.range, log, cacheControl);
}

async function relay(reply: FastifyReply, url: string, headers: Record<string, string>, type: string, log: Logger, keepPrivate: boolean) {
  let answer: IncomingMessage;
  try {
    answer = await fetchStored(url, headers);
  } catch (err) {
    log.error({ err, url }, 'fetching the stored copy failed');
    return reply.code(502).send();
  }
  const status = answer.statusCode ?? 502;
  reply.code(status);
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value !== undefined && !notRelayed.has(name)) reply.header(name, value);
  }
  // The picture's type is the document's, whatever the bucket says; its other answers are passed on as they are.
  const upstreamType = answer.headers['content-type'];
  if (status === 200 || status === 206) reply.header('Content-Type', type);
  else if (upstreamType) reply.header('Content-Type', upstreamType);
  if (keepPrivate) reply.header('Cache-Control', privateCacheControl);
  return reply.send(answer);
}

async function fromFolder(reply: FastifyReply, path: string, type: string, rangeHeader: string | undefined, log: Logger, cacheControl: string) {
  let size: number;
  let modified: Date;
  try {
    const info = await stat(path);
    size = info.size;
    modified = info.mtime;
  } catch (err) {
    // Gone from the folder: removed, or moved to S3 since the document was read.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'gone' as const;
    log.error({ err, path }, 'reading a stored file failed');
    return reply.code(500).send();
  }
  reply.header('Cache-Control', cacheControl).header('Accept-Ranges', 'bytes').header('Content-Type', type)
    .header('Last-Modified', modified.toUTCString());
  const range = parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  if (range) {
    reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', String(range.end - range.start + 1));
    return reply.send(createReadStream(path, { start: range.start, end: range.end }));
  }
  reply.header('Content-Length', String(size));
  return reply.send(createReadStream(path));
}
