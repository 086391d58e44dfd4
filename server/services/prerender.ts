import type { Kysely } from 'kysely';
import type { AppContext } from '../app.ts';
import { fileLink } from '../db/codecs.ts';
import type { DB } from '../db/schema.ts';

/**
 * Page copies of listings for crawlers and link previews: a small HTML page with the title, a description and
 * the first photo as Open Graph tags, served at the listing's own address to crawler user agents (people get
 * the app). Copies are made on first request and refreshed by `updatePrerender` and listing edits.
 */

export interface PageCopy {
  listingId: string;
  title: string;
  description: string;
  /** path of the first photo, or null */
  image: string | null;
  price: string;
}

const MAX_COPIES = 2000;
const copies = new Map<string, PageCopy>();

const CRAWLER = /bot|crawler|spider|crawling|slurp|facebookexternalhit|facebot|embedly|quora link preview|pinterest|vkshare|whatsapp|telegram|discord|skypeuripreview|slack|twitter|linkedin|redditbot|applebot|bingpreview|google-inspectiontool|outbrain|w3c_validator/i;

export function isCrawler(userAgent: string | undefined): boolean {
  return userAgent !== undefined && CRAWLER.test(userAgent);
}

/** Plain text of stored listing notes: line breaks become spaces, markup shows as typed text would. */
function plainNotes(notes: string): string {
  return notes.replace(/<br\s*\/?>/gi, ' ').replace(/\s+/g, ' ').trim();
}

export async function makePageCopy(db: Kysely<DB>, listingId: string): Promise<PageCopy | null> {
  const listing = await db.selectFrom('listing').select(['_id', 'title', 'listingNotes', 'images', 'currency', 'sellPrice'])
    .where('_id', '=', listingId).executeTakeFirst();
  if (!listing) return null;
  const first = listing.images[0];
  const photo = first
    ? await db.selectFrom('uploads').select(['_id', 'extension']).where('_id', '=', first).executeTakeFirst()
    : undefined;
  const notes = plainNotes(listing.listingNotes);
  return {
    listingId: listing._id,
    title: listing.title,
    description: notes.length > 200 ? `${notes.slice(0, 197)}...` : notes,
    image: photo ? fileLink('uploads', photo) : null,
    price: `${listing.currency} ${Math.round(listing.sellPrice)}`,
  };
}

function keep(copy: PageCopy): void {
  copies.delete(copy.listingId);
  copies.set(copy.listingId, copy);
  if (copies.size > MAX_COPIES) {
    const oldest = copies.keys().next().value;
    if (oldest !== undefined) copies.delete(oldest);
  }
}

/** Rebuilds the copy of one listing (after it changed). */
export async function refreshPageCopy(db: Kysely<DB>, listingId: string): Promise<void> {
  const copy = await makePageCopy(db, listingId);
  if (copy) keep(copy);
  else copies.delete(listingId);
}

const escapeHtml = (s: string) => s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

export function renderPageCopy(copy: PageCopy, rootUrl: string): string {
  const url = `${rootUrl}/app/shop/products/${encodeURIComponent(copy.listingId)}`;
  const title = escapeHtml(copy.title);
  const description = escapeHtml(copy.description || `${copy.title} for ${copy.price} on Qalora`);
  const image = copy.image ? escapeHtml(rootUrl + copy.image) : null;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<title>${title} | Qalora</title>
<meta name="description" content="${description}">
<link rel="canonical" href="${escapeHtml(url)}">
<meta property="og:type" content="product">
<meta property="og:site_name" content="Qalora">
<meta property="og:title" content="${title}">
<meta property="og:description" content="${description}">
<meta property="og:url" content="${escapeHtml(url)}">
${image ? `<meta property="og:image" content="${image}">\n<meta name="twitter:card" content="summary_large_image">` : '<meta name="twitter:card" content="summary">'}
</head><body>
<h1>${title}</h1>
<p>${escapeHtml(copy.price)}</p>
<p>${escapeHtml(copy.description)}</p>
${image ? `<img src="${image}" alt="${title}">` : ''}
</body></html>
`;
}

const LISTING_PATH = /^\/app\/shop\/products\/([^/?#]+)\/?(?:[?#]|$)/;

/** Answers crawlers at listing addresses before the start page route's handler runs. */
export function registerPrerender({ fastify, store, settings }: AppContext): void {
  // a pre-handler, not a request hook: the compression of the route is set up by then
  fastify.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    const match = LISTING_PATH.exec(req.url);
    if (!match?.[1] || !isCrawler(req.headers['user-agent'])) return;
    let id: string;
    try {
      id = decodeURIComponent(match[1]);
    } catch {
      return;
    }
    let copy = copies.get(id);
    if (!copy) {
      copy = (await makePageCopy(store.db, id)) ?? undefined;
      if (copy) keep(copy);
    }
    if (!copy) return;
    await reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'User-Agent')
      .compress(renderPageCopy(copy, settings.rootUrl));
  });
}
