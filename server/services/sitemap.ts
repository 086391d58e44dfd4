import type { Kysely } from 'kysely';
import { escapeXml } from '../../lib/richText.ts';
import type { AppContext } from '../app.ts';
import type { DB } from '../db/schema.ts';

/**
 * /sitemap.xml: the category pages and the pages of active listings. Built from the store when requested and
 * kept for a while; operations that add or end listings drop the kept copy so the next request rebuilds it.
 */

/** A site map file holds at most 50,000 addresses; the newest listings win. */
const MAX_URLS = 50_000;
/** Other server processes do not hear the drops, so a kept copy also expires. */
const KEEP_MS = 10 * 60 * 1000;

let kept: { xml: string; builtAt: number } | null = null;

export function markSiteMapStale(): void {
  kept = null;
}

export async function buildSiteMap(db: Kysely<DB>, rootUrl: string): Promise<string> {
  const categories = await db.selectFrom('products').select('_id').orderBy('order').orderBy('name').execute();
  const listings = await db.selectFrom('listing').select(['_id', 'postDate']).where('active', '=', true)
    .orderBy('postDate', 'desc').limit(Math.max(0, MAX_URLS - categories.length - 1)).execute();
  const url = (path: string, lastmod?: Date) =>
    `<url><loc>${escapeXml(rootUrl + path)}</loc>${lastmod ? `<lastmod>${new Date(lastmod).toISOString()}</lastmod>` : ''}</url>`;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
    url('/app/shop'),
    ...categories.map((c) => url(`/app/shop/${encodeURIComponent(c._id)}`)),
    ...listings.map((l) => url(`/app/shop/products/${encodeURIComponent(l._id)}`, l.postDate)),
    '</urlset>',
    '',
  ].join('\n');
}

export function registerSiteMap({ fastify, store, settings }: AppContext): void {
  fastify.get('/sitemap.xml', async (_req, reply) => {
    if (!kept || Date.now() - kept.builtAt > KEEP_MS) {
      kept = { xml: await buildSiteMap(store.db, settings.rootUrl), builtAt: Date.now() };
    }
    return reply.type('application/xml; charset=utf-8').header('cache-control', 'public, max-age=300').compress(kept.xml);
  });
}
