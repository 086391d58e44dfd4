import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { FileVersion } from '../../lib/documents.ts';
import type { Store } from '../db/database.ts';
import { fileCollections, photoVersions, type FileStorage, type Logger } from './storage.ts';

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
  file: z.string().regex(/^[0-9A-Za-z_-]{1,64}\.(jpg|jpeg|png|gif)$/),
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

function fetchStored(url: string, headers: Record<string, string>): Promise<IncomingMessage> {
  const client = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.get(url, { headers }, resolve);
    req.on('error', reject);
  });
}

/** `/cdn/storage/<collection>/<_id>/<version>/<_id>.<extension>`: from the folder, or relayed from S3. */
export function registerDownloads(fastify: FastifyInstance, { store, storage, log }: { store: Store; storage: FileStorage; log: Logger }): void {
  fastify.get('/cdn/storage/:collection/:id/:version/:file', async (req, reply) => {
    reply.headers(storedFileHeaders);
    const params = downloadParams.safeParse(req.params);
    if (!params.success) return reply.code(404).send();
    const { collection, id, version, file } = params.data;
    const row = await store.db.selectFrom(collection).select(['_id', 'extension', 'type', 'versions'])
      .where('_id', '=', id).executeTakeFirst();
    const versions = (row?.versions ?? {}) as Record<string, FileVersion>;
    const entry = Object.hasOwn(versions, version) ? versions[version] : undefined;
    if (!row || !entry || file !== `${row._id}.${row.extension}`) return reply.code(404).send();

    const type = entry.type || row.type;
    if (entry.meta?.pipeFrom) return relay(reply, entry.meta.pipeFrom, pickRelayHeaders(req.headers), type, log);
    return fromFolder(reply, storage.folderPath(row), type, req.headers.range, log);
  });
}

async function relay(reply: FastifyReply, url: string, headers: Record<string, string>, type: string, log: Logger) {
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
  return reply.send(answer);
}

async function fromFolder(reply: FastifyReply, path: string, type: string, rangeHeader: string | undefined, log: Logger) {
  let size: number;
  let modified: Date;
  try {
    const info = await stat(path);
    size = info.size;
    modified = info.mtime;
  } catch (err) {
    // Gone from the folder: removed, or moved to S3 since the document was read.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return reply.code(404).send();
    log.error({ err, path }, 'reading a stored file failed');
    return reply.code(500).send();
  }
  reply.header('Cache-Control', folderCacheControl).header('Accept-Ranges', 'bytes').header('Content-Type', type)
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
