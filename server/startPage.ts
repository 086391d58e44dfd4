import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './app.ts';
import type { Settings } from './settings.ts';
import { listingPhotoHint, pageHints, screenFiles, stateAt, type Manifest } from './pageHints.ts';
import { fileLink } from './db/codecs.ts';
import type { Store } from './db/database.ts';
import { categoryShell, listingShell, startShell, type StartShell } from './startShell.ts';
import { defaultLanguage, type Language } from '../lib/languages.ts';
import { DEFAULT_DESCRIPTION, DEFAULT_TITLE, defaultHead } from '../lib/pageHead.ts';
import { escapeHtml } from '../lib/richText.ts';
import { addressLanguage, alternateLinks, htmlAttributes } from './i18n/addresses.ts';
import { headTexts } from './i18n/index.ts';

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

/**
 * The page with its settings record and, when given, the early requests of its first screen (last in the head,
 * so that the entry script and stylesheet are asked for first) and the screen's shell: in the mount element,
 * or before it when the shell is kept over the mounted app.
 */
export function renderStartPage(template: string, settings: Settings, hints = '', shell: StartShell | null = null): string {
  let page = template.replace('<!--qalora-settings-->', settingsScript(settings));
  if (shell) page = page.replace('<div id="app"></div>', () => (shell.kept ? `${shell.html}<div id="app"></div>` : `<div id="app">${shell.html}</div>`));
  return hints ? page.replace('</head>', `  ${hints}\n</head>`) : page;
}

/**
 * The start page in the language of its address: the document's language and direction and the default head
 * in that language (the template carries English's).
 */
export function startPageIn(page: string, language: Language): string {
  const head = defaultHead(headTexts(language));
  return page.replace(/<html lang="en"(?: dir="ltr")?>/, () => `<html ${htmlAttributes(language)}>`)
    .replace(`<title>${escapeHtml(DEFAULT_TITLE)}</title>`, () => `<title>${escapeHtml(head.title)}</title>`)
    .replace(`content="${escapeHtml(DEFAULT_DESCRIPTION)}"`, () => `content="${escapeHtml(head.description)}"`);
}

/** The addresses of the same page in every language, after the description. */
function withAlternates(page: string, pageUrl: string): string {
  return page.replace(/(<meta name="description"[^>]*>)/, (tag) => `${tag}\n  ${alternateLinks(pageUrl).replace(/\n/g, '\n  ')}`);
}

const LISTING_STATE = 'app.product';
const CATEGORY_STATE = 'app.listings';
const LISTING_ID = /^\/app\/shop\/products\/([^/?#]+)/;
const CATEGORY_ID = /^\/app\/shop\/([^/?#]+)/;

/** The id an address names after `pattern`: a listing's or a category's; null when it names none. */
function idAt(pattern: RegExp, path: string): string | null {
  const match = pattern.exec(path);
  if (!match?.[1]) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

/** The download link of the first photo of the listing at `path`; null when it has none or is not there. */
export async function firstListingPhoto(store: Store, path: string): Promise<string | null> {
  const listingId = idAt(LISTING_ID, path);
  if (listingId === null) return null;
  const listing = await store.db.selectFrom('listing').select('images').where('_id', '=', listingId).executeTakeFirst();
  const first = listing?.images[0];
  if (!first) return null;
  const photo = await store.db.selectFrom('uploads').select(['_id', 'extension']).where('_id', '=', first).executeTakeFirst();
  return photo ? fileLink('uploads', photo) : null;
}

export async function registerStartPage({ fastify, settings, store }: AppContext, clientDir = clientDistDir): Promise<void> {
  const indexFile = join(clientDir, 'index.html');
  const template = existsSync(indexFile)
    ? readFileSync(indexFile, 'utf8')
    : readFileSync(resolve('client/index.html'), 'utf8').replace(/<script type="module"[^>]*><\/script>/, '');
  const manifestFile = join(clientDir, '.vite/manifest.json');
  const manifest = existsSync(manifestFile) ? JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest : null;
  // one page per screen and language: the same but for what it asks for early and the words of its head
  const pages = new Map<string, string>();
  // the screens drawn from their data are drawn in their own classes: their style sheets come in the page, so
  // that nothing more holds up its first paint
  const styles = new Map<string, string>();
  const stylesAt = (url: string) => {
    const state = stateAt(url).name;
    let css = styles.get(state);
    if (css === undefined) {
      css = manifest ? screenFiles(manifest, url).styles.map((f) => readFileSync(join(clientDir, f), 'utf8')).join('\n') : '';
      styles.set(state, css);
    }
    return css;
  };
  // a page that draws its screen itself needs no script for its first frame: the app's entry comes after that
  // frame's style sheets and pictures, and the screen's files are not asked for early, as they would only compete
  // with them; they come once the app runs, while the page shows the frame
  const drawnTemplate = template.replace('<script type="module" ', '<script type="module" fetchpriority="low" ');
  const drawnPage = (shell: StartShell | null) => renderStartPage(drawnTemplate, settings, '', shell);
  const pageAt = (url: string) => {
    const state = stateAt(url).name;
    const language = addressLanguage(url);
    const key = `${state} ${language}`;
    let page = pages.get(key);
    if (page === undefined) {
      page = startPageIn(renderStartPage(template, settings, pageHints(manifest, url), startShell(state)), language);
      pages.set(key, page);
    }
    return page;
  };

  await fastify.register(fastifyStatic, { root: publicDir, prefix: '/', wildcard: false, index: false });
  if (existsSync(clientDir)) {
    // built files: the hashed ones for good, the others (service worker, manifest) asked again each time;
    // the build's Brotli and gzip copies go to browsers that accept them
    await fastify.register(fastifyStatic, {
      root: join(clientDir, 'static'),
      prefix: '/app/static/',
      decorateReply: false,
      preCompressed: true,
      maxAge: '30d',
      immutable: true,
    });
    await fastify.register(fastifyStatic, {
      root: clientDir,
      prefix: '/app/',
      decorateReply: false,
      preCompressed: true,
      wildcard: false,
      index: false,
      globIgnore: ['index.html', 'static/**', '.vite/**', '**/*.br', '**/*.gz'],
      cacheControl: false,
      setHeaders: (reply) => { reply.header('cache-control', 'no-cache'); },
    });
  }

  fastify.get('/', (_req, reply) => reply.redirect('/app/shop'));
  // a listing's and a category's pages draw what a visitor first sees there, largest picture included, without
  // waiting for the scripts; a listing's also asks for its first photo
  // the drawn frame only gives a head start: a store that cannot answer leaves the page as it is without it
  const drawnOrNone = <T>(draw: Promise<T | null>) => draw.catch((err: unknown) => {
    fastify.log.warn({ err }, 'drawing the first frame of a start page');
    return null;
  });
  const pageFor = async (url: string) => {
    const state = stateAt(url).name;
    const withHead = (page: string) => withAlternates(page, settings.rootUrl + url.split(/[?#]/)[0]);
    // the drawn frames are in English: an address in another language starts from the app itself
    const drawn = addressLanguage(url) === defaultLanguage;
    if (state === CATEGORY_STATE && drawn) {
      const categoryId = idAt(CATEGORY_ID, url);
      const category = categoryId === null ? null : await drawnOrNone(categoryShell(store, categoryId));
      return withHead(category ? drawnPage(startShell(state, { category, styles: stylesAt(url) })) : pageAt(url));
    }
    if (state !== LISTING_STATE) return withHead(pageAt(url));
    const listingId = idAt(LISTING_ID, url);
    const listing = listingId === null || !drawn ? null : await drawnOrNone(listingShell(store, listingId));
    const page = withHead(listing ? drawnPage(startShell(state, { listing, styles: stylesAt(url) })) : pageAt(url));
    const photo = listing ? listing.photo : await firstListingPhoto(store, url);
    const hint = photo ? listingPhotoHint(photo) : '';
    return hint ? page.replace('</head>', () => `  ${hint}\n</head>`) : page;
  };
  const sendPage = async (req: FastifyRequest, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').compress(await pageFor(req.url));
  fastify.get('/app', sendPage);
  fastify.get('/app/*', sendPage);
}
