import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FileVersion } from '../../lib/documents.ts';
import type { Store } from '../db/database.ts';
import { fileCollections, type FileCollection, type FileStorage, type Logger } from './storage.ts';

/** The only request headers passed on to the stored copy. */
export const relayedRequestHeaders = [
  'range', 'accept-language', 'accept', 'cache-control', 'pragma', 'connection', 'upgrade-insecure-requests', 'user-agent',
] as const;

/** Answer headers of the stored copy that are hop-by-hop and must not be repeated. */
const hopByHop = new Set(['connection', 'keep-alive', 'transfer-encoding', 'proxy-authenticate', 'proxy-authorization', 'te', 'trailer', 'upgrade']);

const folderCacheControl = 'public, max-age=31536000, s-maxage=31536000';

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
  fastify.get<{ Params: { collection: string; id: string; version: string; file: string } }>(
    '/cdn/storage/:collection/:id/:version/:file',
    async (req, reply) => {
      const { collection, id, version, file } = req.params;
      if (!fileCollections.includes(collection as FileCollection)) return reply.code(404).send();
      const row = await store.db.selectFrom(collection as FileCollection).select(['_id', 'extension', 'type', 'versions'])
        .where('_id', '=', id).executeTakeFirst();
      const entry = (row?.versions as Record<string, FileVersion> | undefined)?.[version];
      if (!row || !entry || file !== `${row._id}.${row.extension}`) return reply.code(404).send();

      if (entry.meta?.pipeFrom) return relay(reply, entry.meta.pipeFrom, pickRelayHeaders(req.headers), log);
      return fromFolder(reply, storage.folderPath(row), entry.type || row.type, req.headers.range);
    },
  );
}

async function relay(reply: FastifyReply, url: string, headers: Record<string, string>, log: Logger) {
  let answer: IncomingMessage;
  try {
    answer = await fetchStored(url, headers);
  } catch (err) {
    log.error({ err, url }, 'fetching the stored copy failed');
    return reply.code(502).send();
  }
  reply.code(answer.statusCode ?? 502);
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value !== undefined && !hopByHop.has(name)) reply.header(name, value);
  }
  return reply.send(answer);
}

async function fromFolder(reply: FastifyReply, path: string, type: string, rangeHeader: string | undefined) {
  let size: number;
  let modified: Date;
  try {
    const info = await stat(path);
    size = info.size;
    modified = info.mtime;
  } catch {
    return reply.code(404).send();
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
