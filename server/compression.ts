import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * `reply.compress()` for the answers made per request (start page, site map, page copies), Brotli or gzip as
 * the browser accepts, with `Vary: Accept-Encoding`. Built files are compressed at build time and served as
 * they are. The app's data files and SVG pictures, served as they lie in `public/`, are compressed per answer
 * by their own routes. Register before the routes that use it.
 */
export async function registerCompression(fastify: FastifyInstance): Promise<void> {
  // before the plugin's own route hook, which reads each route's `compress`
  fastify.addHook('onRoute', (route) => {
    if (route.compress === undefined && PUBLIC_TEXT_FILE.test(route.url)) route.compress = {};
  });
  await fastify.register(fastifyCompress, { global: false, encodings: ['br', 'gzip'], threshold: 256 });
}

/** A route of one file of `public/` that is text: a data file or an SVG picture. */
const PUBLIC_TEXT_FILE = /^\/(assets|images)\/[^*]+\.(json|svg)$/;
