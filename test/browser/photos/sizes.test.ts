/**
 * Sized photos in Chromium over the demo community: a listing card draws the thumbnail, the listing page's
 * slider the larger size, each the WebP the server made for it, with its box sized before the picture arrives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import type { FileDoc } from '../../../lib/documents.ts';
import { startDemo, type Demo } from '../browsing/demo.ts';

let d: Demo;

beforeAll(async () => {
  d = await startDemo();
}, 240_000);
afterAll(async () => {
  await d?.close();
});

interface Drawn {
  src: string;
  /** pixels of the file the browser chose (the image's own natural width is scaled by its srcset density) */
  fileWidth: number;
  bytes: number;
  loading: string | null;
  fetchpriority: string | null;
  width: string | null;
  height: string | null;
}

/** Waits for the picture, then answers which file it drew, how wide that file is and how many bytes came. */
function drawn(img: Locator): Promise<Drawn> {
  return img.evaluate(async (el: HTMLImageElement) => {
    if (!el.complete || el.naturalWidth === 0) await new Promise((done) => el.addEventListener('load', done, { once: true }));
    const probe = new Image();
    probe.src = el.currentSrc;
    await probe.decode();
    const timing = performance.getEntriesByName(el.currentSrc)[0] as PerformanceResourceTiming | undefined;
    return {
      src: new URL(el.currentSrc).pathname, fileWidth: probe.naturalWidth, bytes: timing?.encodedBodySize ?? -1,
      loading: el.getAttribute('loading'), fetchpriority: el.getAttribute('fetchpriority'),
      width: el.getAttribute('width'), height: el.getAttribute('height'),
    };
  });
}

async function versionsOf(id: string): Promise<FileDoc['versions']> {
  const row = await d.app.store.db.selectFrom('uploads').select('versions').where('_id', '=', id).executeTakeFirstOrThrow();
  return row.versions as FileDoc['versions'];
}

describe('sized photos', () => {
  it('a card draws the thumbnail, the slider the larger size, both WebP, the first of each fetched first', async () => {
    // the category with the most Malaysian listings, so that its list has cards after the first
    const { productID } = await d.app.store.db.selectFrom('listing').select(['productID', (e) => e.fn.countAll<number>().as('n')])
      .where('active', '=', true).where('country', '=', 'MY').groupBy('productID').orderBy('n', 'desc').executeTakeFirstOrThrow();
    const page = await d.phone();
    await page.goto(`${d.url}/app/shop/${productID}`);
    const pictures = page.locator('#app .listing-card__picture img');
    await expect.poll(() => pictures.count(), { timeout: 20_000 }).toBeGreaterThan(1);

    const card = await drawn(pictures.first());
    const [, id] = /^\/cdn\/storage\/uploads\/([^/]+)\/cardWebp\/\1\.webp$/.exec(card.src) ?? [];
    expect(id, card.src).toBeDefined();
    const versions = await versionsOf(id!);
    // the demo photos went through the upload's path: re-encoded, then sized
    expect(Object.keys(versions).sort()).toEqual(['card', 'cardWebp', 'original', 'originalWebp', 'slider', 'sliderWebp']);
    expect(card).toMatchObject({ fileWidth: 320, bytes: versions.cardWebp!.size, loading: 'eager', fetchpriority: 'high', width: '320', height: '320' });
    expect(card.bytes).toBeLessThan(versions.original!.size);
    const later = pictures.last();
    expect([await later.getAttribute('loading'), await later.getAttribute('fetchpriority')]).toEqual(['lazy', null]);

    // The card's listing opens with its first photo in the slider.
    const listing = await d.app.store.db.selectFrom('uploads').select('meta').where('_id', '=', id!).executeTakeFirstOrThrow();
    await page.goto(`${d.url}/app/shop/products/${(listing.meta as { listID: string }).listID}`);
    const slide = page.locator('[data-test="slider"] img.product__photo').first();
    await slide.waitFor({ state: 'attached' });
    const slider = await drawn(slide);
    expect(slider.src).toBe(`/cdn/storage/uploads/${id}/sliderWebp/${id}.webp`);
    // the demo photos are 500 wide: the slider's size is never widened beyond the original
    expect(slider).toMatchObject({ fileWidth: 500, bytes: versions.sliderWebp!.size, loading: 'eager', fetchpriority: 'high', width: '960', height: '960' });
    expect(slider.fileWidth).toBeGreaterThan(card.fileWidth);
    // the loading picture gives way once the photo is there
    await expect.poll(() => page.locator('[data-test="slider"] .loading').first().isVisible()).toBe(false);
  });
});
