import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Server as TusServer } from '@tus/server';
import { FileStore } from '@tus/file-store';
import type { Upload } from '@tus/utils';
import type { FileDoc, FileVersion } from '../../lib/documents.ts';
import { newId } from '../../lib/ids.ts';
import { fileDoc } from '../db/codecs.ts';
import type { Store } from '../db/database.ts';
import { FileRefusal, checkPicture, cleanName, extensionOf } from './check.ts';
import { cleanPicture } from './pictures.ts';
import type { PhotoSizes } from './sizes.ts';
import { fileCollections, type FileCollection, type FileStorage, type Logger } from './storage.ts';

export interface Identity {
  userId: string;
  username: string;
}

/** Who sent a request: the signed-in member from its session cookie or bearer token, or null. */
export type Identify = (headers: IncomingHttpHeaders) => Promise<Identity | null> | Identity | null;

export interface UploadOptions {
  store: Store;
  storage: FileStorage;
  sizes: PhotoSizes;
  identify: Identify;
  maxBytes: number;
  allowedOrigins: string[];
  log: Logger;
}

export const uploadPath = (collection: FileCollection) => `/cdn/upload/${collection}`;

const pictureExtensions = new Set(['jpg', 'jpeg', 'png', 'gif']);

/** A refusal in the shape tus answers: status and a plain body. */
const refuse = (status_code: number, message: string) => ({ status_code, body: `${message}\n` });

/** tus's own refusals (an unknown or expired upload) carry their answer; anything else is a fault of ours. */
const isTusRefusal = (err: unknown): err is { status_code: number; body: string } =>
  typeof err === 'object' && err !== null && typeof (err as { status_code?: unknown }).status_code === 'number';

interface NodeBacked { runtime?: { node?: { req: IncomingMessage } } }

/**
 * The meta record each collection accepts at upload: a listing photo names one listing of the uploader, a chat
 * photo one room the uploader is a party of; a profile photo carries none (its owner is set afterwards by the
 * profile operation).
 */
async function checkMeta(store: Store, collection: FileCollection, raw: string | null | undefined, userId: string): Promise<Record<string, string>> {
  let meta: unknown = {};
  if (raw) {
    try {
      meta = JSON.parse(raw);
    } catch {
      throw refuse(400, 'Bad meta');
    }
  }
  if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) throw refuse(400, 'Bad meta');
  const fields = Object.keys(meta);
  if (collection === 'profileImg') {
    if (fields.length) throw refuse(400, 'Bad meta');
    return {};
  }
  const { listID, chatID } = meta as { listID?: unknown; chatID?: unknown };
  if (fields.length === 1 && typeof chatID === 'string' && chatID) {
    const room = await store.db.selectFrom('chatroom').select('_id').where('_id', '=', chatID)
      .where((eb) => eb.or([eb('buyer', '=', userId), eb('seller', '=', userId)])).executeTakeFirst();
    if (!room) throw refuse(403, 'Not your chat');
    return { chatID };
  }
  if (fields.length !== 1 || typeof listID !== 'string' || !listID) throw refuse(400, 'Bad meta');
  const listing = await store.db.selectFrom('listing').select('_id')
    .where('_id', '=', listID).where('listedBy', '=', userId).executeTakeFirst();
  if (!listing) throw refuse(403, 'Not your listing');
  return { listID };
}

/**
 * Resumable uploads (tus) into both file collections. Each collection has its own endpoint; the upload id is
 * the id of the file document it becomes, so a client that lost the final answer can still ask for it.
 */
export async function registerUploads(fastify: FastifyInstance, options: UploadOptions): Promise<Map<FileCollection, TusServer>> {
  const { store, storage, sizes, identify, maxBytes, log } = options;
  const callers = new WeakMap<IncomingMessage, Identity | null>();
  const callerOf = (req: unknown) => {
    const raw = (req as NodeBacked).runtime?.node?.req;
    return raw ? callers.get(raw) ?? null : null;
  };
  const servers = new Map<FileCollection, TusServer>();

  for (const collection of fileCollections) {
    const datastore = new FileStore({
      directory: join(storage.incoming, collection),
      expirationPeriodInMilliseconds: 24 * 3600_000,
    });

    /**
     * Checks the received bytes, stores the picture re-encoded (never the bytes as sent) and creates its
     * document; the received upload goes once it is stored.
     */
    const finish = async (upload: Upload): Promise<FileDoc> => {
      const metadata = upload.metadata ?? {};
      const path = upload.storage?.path ?? join(storage.incoming, collection, upload.id);
      const name = metadata.filename ?? '';
      // Read once: the type check and the decoder both look at these bytes.
      const bytes = await readFile(path);
      const { type, extension } = await checkPicture(bytes, name);
      const clean = await cleanPicture(bytes, type);
      const size = clean.bytes.length;
      const version: FileVersion = { size, type, extension, width: clean.width, height: clean.height, meta: {} };
      const target = storage.folderPath({ _id: upload.id, extension });
      await writeFile(target, clean.bytes);
      let doc: FileDoc;
      try {
        const { result } = await store.write(async (tx) => {
          const row = await tx.insertInto(collection).values({
            _id: upload.id,
            name,
            type,
            size,
            extension,
            userId: metadata.userId ?? null,
            meta: metadata.meta ?? '{}',
            versions: JSON.stringify({ original: version }),
            uploadedAt: new Date(),
          }).returningAll().executeTakeFirstOrThrow();
          return fileDoc(collection, row);
        });
        doc = result;
      } catch (err) {
        await storage.unlinkQuietly(target);
        throw err;
      }
      try {
        await datastore.remove(upload.id);
      } catch (err) {
        // The photo is stored; only the received copy lingers.
        log.error({ err, uploadId: upload.id }, 'removing a finished upload failed');
      }
      return doc;
    };

    const server = new TusServer({
      path: uploadPath(collection),
      datastore,
      maxSize: maxBytes,
      relativeLocation: true,
      allowedOrigins: options.allowedOrigins,
      allowedCredentials: true,
      allowedHeaders: ['Authorization'],
      namingFunction: () => newId(),
      async onUploadCreate(req, upload) {
        const caller = callerOf(req);
        if (!caller) throw refuse(401, 'Sign in to upload');
        if (upload.sizeIsDeferred) throw refuse(400, 'The file size must be given');
        if (!upload.size) throw refuse(400, 'Empty file');
        const name = cleanName(upload.metadata?.filename ?? '');
        if (!pictureExtensions.has(extensionOf(name))) throw refuse(415, 'Only JPEG, PNG or GIF pictures can be uploaded');
        const meta = await checkMeta(store, collection, upload.metadata?.meta, caller.userId);
        // Only what the server decided is kept: a client cannot name the owner.
        return { metadata: { filename: name, meta: JSON.stringify(meta), userId: caller.userId } };
      },
      async onIncomingRequest(req, id) {
        if (req.method === 'POST' || req.method === 'OPTIONS') return;
        const caller = callerOf(req);
        if (!caller) throw refuse(401, 'Sign in to upload');
        let owner: string | null | undefined;
        try {
          owner = (await datastore.getUpload(id)).metadata?.userId;
        } catch (err) {
          // Never go on without knowing the owner: an unknown upload gets tus's own answer, anything else ours.
          if (isTusRefusal(err)) throw err;
          log.error({ err, uploadId: id }, 'reading an upload failed');
          throw refuse(500, 'The upload could not be checked');
        }
        if (owner !== caller.userId) throw refuse(403, 'Not your upload');
      },
      async onUploadFinish(_req, upload) {
        try {
          const doc = await finish(upload);
          sizes.afterUpload(collection, doc);
          return { status_code: 200, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(doc) };
        } catch (err) {
          await datastore.remove(upload.id).catch((removeErr: unknown) => {
            log.error({ err: removeErr, uploadId: upload.id }, 'removing a refused upload failed');
          });
          if (err instanceof FileRefusal) throw refuse(err.status, err.message);
          log.error({ err, uploadId: upload.id }, 'storing an upload failed');
          throw refuse(500, 'The upload could not be stored');
        }
      },
    });
    servers.set(collection, server);
  }

  // tus reads the request body itself: this scope hands it the raw stream.
  await fastify.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => { done(null); });

    for (const [collection, server] of servers) {
      const handle = async (req: FastifyRequest, reply: FastifyReply) => {
        const caller = await identify(req.headers);
        const id = (req.params as { id?: string }).id;
        // A finished upload is a file document: answer it (GET) or its complete length (HEAD) to its owner.
        if (id && (req.method === 'GET' || req.method === 'HEAD')) {
          const row = caller
            ? await store.db.selectFrom(collection).selectAll().where('_id', '=', id).where('userId', '=', caller.userId).executeTakeFirst()
            : undefined;
          if (row) {
            reply.header('Tus-Resumable', '1.0.0').header('Cache-Control', 'no-store')
              .header('Upload-Offset', String(row.size)).header('Upload-Length', String(row.size));
            return req.method === 'GET' ? reply.send(fileDoc(collection, row)) : reply.code(200).send();
          }
          if (req.method === 'GET') return reply.code(404).send();
        }
        callers.set(req.raw, caller);
        reply.hijack();
        try {
          await server.handle(req.raw, reply.raw);
        } catch (err) {
          log.error({ err }, 'upload request failed');
          reply.raw.destroy();
        }
        return reply;
      };
      scope.all(uploadPath(collection), handle);
      scope.all(`${uploadPath(collection)}/:id`, handle);
    }
  });

  const sweep = setInterval(() => {
    for (const server of servers.values()) {
      server.cleanUpExpiredUploads().catch((err: unknown) => log.error({ err }, 'sweeping stale uploads failed'));
    }
  }, 3600_000);
  sweep.unref();
  fastify.addHook('onClose', async () => { clearInterval(sweep); });
  return servers;
}
