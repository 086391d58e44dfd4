import type { Kysely } from 'kysely';
import { escapeHtml } from '../../lib/richText.ts';
import type { AppContext } from '../app.ts';
import { fileLink } from '../db/codecs.ts';
import type { DB } from '../db/schema.ts';
import type { Language } from '../../lib/languages.ts';
import { categoryHead, listingHead, type HeadValue } from '../../lib/pageHead.ts';
import { addressIn, addressLanguage, alternateLinks, htmlAttributes } from '../i18n/addresses.ts';
import { amountText, headTexts, translate } from '../i18n/index.ts';

/**
 * Page copies for crawlers and link previews, served at the address of a listing or a category to crawler user
 * agents (people get the app): a small HTML page titled and described as the screen titles itself in a
 * browser, in the language of the address (`?lang=`), with the listing's own title, notes and first photo as
 * Open Graph tags. Listing copies are made on
 * first request and refreshed by `updatePrerender` and listing edits.
 */

export interface PageCopy {
  listingId: string;
  title: string;
  description: string;
  /** path of the first photo, or null */
  image: string | null;
  currency: string;
  sellPrice: number;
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
    currency: listing.currency,
    sellPrice: Math.round(listing.sellPrice),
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

/** The head and Open Graph tags of a page copy, with the addresses of its copies in the other languages. */
function copyHead(head: HeadValue, pageUrl: string, language: Language, og: { type: string; title: string; description: string; image: string | null }): string {
  const url = addressIn(pageUrl, language);
  return `<title>${escapeHtml(head.title)}</title>
<meta name="description" content="${escapeHtml(head.description)}">
<link rel="canonical" href="${escapeHtml(url)}">
${alternateLinks(pageUrl)}
<meta property="og:type" content="${og.type}">
<meta property="og:site_name" content="Qalora">
<meta property="og:title" content="${escapeHtml(og.title)}">
<meta property="og:description" content="${escapeHtml(og.description)}">
<meta property="og:url" content="${escapeHtml(url)}">
${og.image ? `<meta property="og:image" content="${escapeHtml(og.image)}">\n<meta name="twitter:card" content="summary_large_image">` : '<meta name="twitter:card" content="summary">'}`;
}

/** A listing's copy in the language of its address. */
export function renderPageCopy(copy: PageCopy, rootUrl: string, language: Language): string {
  const url = `${rootUrl}/app/shop/products/${encodeURIComponent(copy.listingId)}`;
  const title = escapeHtml(copy.title);
  const price = amountText(language, copy.currency, copy.sellPrice);
  const description = copy.description || translate(language, 'pages.listingFallback', { title: copy.title, price });
  const image = copy.image ? rootUrl + copy.image : null;
  return `<!doctype html>
<html ${htmlAttributes(language)}><head><meta charset="utf-8">
${copyHead(listingHead(copy.title, headTexts(language)), url, language, { type: 'product', title: copy.title, description, image })}
</head><body>
<h1 dir="auto">${title}</h1>
<p>${escapeHtml(price)}</p>
<p dir="auto">${escapeHtml(copy.description)}</p>
${image ? `<img src="${escapeHtml(image)}" alt="${title}">` : ''}
</body></html>
`;
}

/** A category's copy in the language of its address. */
export function renderCategoryCopy(category: { _id: string; name: string; image: string }, rootUrl: string, language: Language): string {
  const url = `${rootUrl}/app/shop/${encodeURIComponent(category._id)}`;
  const head = categoryHead(category.name, headTexts(language));
  return `<!doctype html>
<html ${htmlAttributes(language)}><head><meta charset="utf-8">
${copyHead(head, url, language, { type: 'website', title: category.name, description: head.description, image: rootUrl + category.image })}
</head><body>
<h1>${escapeHtml(category.name)}</h1>
<p>${escapeHtml(head.description)}</p>
</body></html>
`;
}

const LISTING_PATH = /^\/app\/shop\/products\/([^/?#]+)\/?(?:[?#]|$)/;
const CATEGORY_PATH = /^\/app\/shop\/([^/?#]+)\/?(?:[?#]|$)/;

function idIn(path: RegExp, url: string): string | null {
  const match = path.exec(url);
  if (!match?.[1]) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

/** The copy of the listing or category at `url`; null when the address names neither. */
async function pageCopyAt(store: AppContext['store'], url: string, rootUrl: string): Promise<string | null> {
  const language = addressLanguage(url);
  const listingId = idIn(LISTING_PATH, url);
  if (listingId !== null) {
    let copy = copies.get(listingId);
    if (!copy) {
      copy = (await makePageCopy(store.db, listingId)) ?? undefined;
      if (copy) keep(copy);
    }
    return copy ? renderPageCopy(copy, rootUrl, language) : null;
  }
  const categoryId = idIn(CATEGORY_PATH, url);
  if (categoryId === null) return null;
  const category = await store.db.selectFrom('products').select(['_id', 'name', 'image']).where('_id', '=', categoryId).executeTakeFirst();
  return category ? renderCategoryCopy(category, rootUrl, language) : null;
}

/** Answers crawlers at listing and category addresses before the start page route's handler runs. */
export function registerPrerender({ fastify, store, settings }: AppContext): void {
  // a pre-handler, not a request hook: the compression of the route is set up by then
  fastify.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    if (!isCrawler(req.headers['user-agent'])) return;
    const page = await pageCopyAt(store, req.url, settings.rootUrl);
    if (page === null) return;
    await reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'User-Agent')
      .compress(page);
  });
}
