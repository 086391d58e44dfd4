import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { AppContext } from './app.ts';
import type { Settings } from './settings.ts';

export const clientDistDir = resolve('dist/client');
const publicDir = resolve('public');

/** The settings record of the start page: addresses and the public block, nothing secret. */
export function runtimeSettings(settings: Settings) {
  const live = new URL(settings.rootUrl);
  live.protocol = live.protocol === 'https:' ? 'wss:' : 'ws:';
  live.pathname = '/live';
  return {
    ROOT_URL: settings.rootUrl,
    LIVE_URL: live.toString(),
    PUBLIC_SETTINGS: settings.public,
  };
}

/**
 * Percent-encoded JSON, decoded by an inline script before any other script runs. Percent-encoding also keeps
 * "</script>" and quotes in setting values from breaking out of the script element.
 */
export function settingsScript(settings: Settings): string {
  const encoded = encodeURIComponent(JSON.stringify(runtimeSettings(settings)));
  return `<script>window.__qaloraSettings = JSON.parse(decodeURIComponent("${encoded}"));</script>`;
}

export function renderStartPage(template: string, settings: Settings): string {
  return template.replace('<!--qalora-settings-->', settingsScript(settings));
}

export async function registerStartPage({ fastify, settings }: AppContext): Promise<void> {
  const indexFile = join(clientDistDir, 'index.html');
  const template = existsSync(indexFile)
    ? readFileSync(indexFile, 'utf8')
    : readFileSync(resolve('client/index.html'), 'utf8').replace(/<script type="module"[^>]*><\/script>/, '');
  const page = renderStartPage(template, settings);

  await fastify.register(fastifyStatic, { root: publicDir, prefix: '/', wildcard: false, index: false });
  if (existsSync(clientDistDir)) {
    await fastify.register(fastifyStatic, {
      root: join(clientDistDir, 'static'),
      prefix: '/app/static/',
      decorateReply: false,
      maxAge: '30d',
      immutable: true,
    });
  }

  fastify.get('/', (_req, reply) => reply.redirect('/app/shop'));
  const sendPage = (_req: unknown, reply: { type(t: string): { header(k: string, v: string): { send(b: string): unknown } } }) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
  fastify.get('/app', sendPage);
  fastify.get('/app/*', sendPage);
}
