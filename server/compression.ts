import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * `reply.compress()` for the answers made per request (start page, site map, page copies), Brotli or gzip as
 * the browser accepts, with `Vary: Accept-Encoding`. Built files are compressed at build time and served as
 * they are. Register before the routes that use it.
 */
export async function registerCompression(fastify: FastifyInstance): Promise<void> {
  await fastify.register(fastifyCompress, { global: false, encodings: ['br', 'gzip'], threshold: 256 });
}
