import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../../server/db/database.ts';
import { listingDoc } from '../../server/db/codecs.ts';
import { categoriesWithCounts } from '../../server/db/categoryCounts.ts';
import {
  generatedCategories, generatedCount, generatedListing, insertGeneratedListings, type GeneratorContext,
} from '../../scripts/generatedListings.ts';
import { member, openFixtureStore, reset } from './listingsFixtures.ts';

let store: Store;
beforeAll(async () => {
  store = await openFixtureStore();
});

const photo = { _id: 'demo-photo-1', type: 'image/jpeg', size: 1234, extension: 'jpg', versions: { original: { size: 1234, type: 'image/jpeg', extension: 'jpg', meta: {} } } };

function context(sellers: { userId: string; username: string }[]): GeneratorContext {
  return {
    sellers: sellers.map((s, i) => ({
      userId: s.userId, username: s.username, countryCode: i === 0 ? 'MY' : 'GB', at: i === 0 ? [101.69, 3.14] : [-0.06, 51.52],
      meetLocation: 'Near the mosque', currencySymbol: i === 0 ? 'RM' : '£', priceScale: i === 0 ? 1 : 0.2,
      mosque: i === 0 ? { id: 'mosque-a', name: 'Masjid A', area: 'Area A' } : null,
    })),
    categories: [...generatedCategories, 'a-category-without-words'],
    photos: [photo],
    now: new Date('2026-12-01T00:00:00Z'),
  };
}

describe('generated listings', () => {
  let ctx: GeneratorContext;
  beforeEach(async () => {
    await reset(store);
    ctx = context([await member(store, 'gen-a'), await member(store, 'gen-b', { country: 'GB' })]);
  });

  it('makes the same listing for the same number, spread over categories, sellers, prices and a year of dates', () => {
    expect(generatedListing(7, ctx)).toEqual(generatedListing(7, ctx));
    const many = Array.from({ length: 2000 }, (_, i) => generatedListing(i + 1, ctx));
    expect(new Set(many.map((l) => l.productID))).toEqual(new Set(generatedCategories));
    expect(new Set(many.map((l) => l.listedBy)).size).toBe(2);
    expect(new Set(many.map((l) => l.title)).size).toBeGreaterThan(500);
    const ages = many.map((l) => ctx.now.getTime() - l.postDate.getTime());
    expect(Math.min(...ages)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...ages)).toBeGreaterThan(300 * 24 * 3600_000);
    expect(Math.max(...ages)).toBeLessThanOrEqual(365 * 24 * 3600_000);
    // each seller's currency and place go with the listing
    for (const l of many) {
      const seller = ctx.sellers.find((s) => s.userId === l.listedBy)!;
      expect([l.currency, l.country, l.mosque]).toEqual([seller.currencySymbol, seller.countryCode, seller.mosque]);
      expect(Math.abs(l.lng - seller.at[0])).toBeLessThan(0.05);
    }
    const states = { active: many.filter((l) => l.active).length, sold: many.filter((l) => l.sold).length };
    expect(states.active).toBeGreaterThan(1800);
    expect(states.sold).toBeGreaterThan(20);
    expect(many.filter((l) => l.sold && l.active)).toEqual([]);
  });

  it('writes what is missing with a photo each, moves the counters by what was written, and adds nothing again', async () => {
    const first = await insertGeneratedListings(store, ctx, 1, 300);
    expect(first).toMatchObject({ listings: 300, photos: 300 });
    expect(await generatedCount(store)).toBe(300);
    const again = await insertGeneratedListings(store, ctx, 1, 320);
    expect(again).toMatchObject({ listings: 20, photos: 20 });

    const expected = Array.from({ length: 320 }, (_, i) => generatedListing(i + 1, ctx));
    const rows = await store.db.selectFrom('listing').selectAll().where('_id', 'like', 'gen-listing-%').execute();
    const stored = new Map(rows.map((r) => [r._id, listingDoc(r)]));
    for (const l of expected) {
      const doc = stored.get(l._id)!;
      expect({ title: doc.title, price: doc.sellPrice, date: doc.postDate, active: doc.active, sold: doc.sold, mosque: doc.mosque, hasMosque: doc.hasMosque })
        .toEqual({ title: l.title, price: l.sellPrice, date: l.postDate, active: l.active, sold: l.sold, mosque: l.mosque, hasMosque: l.mosque !== null });
      expect(doc.soldInfo !== undefined).toBe(l.sold);
      expect(doc.images).toEqual([`gen-photo-${l._id.slice('gen-listing-'.length)}`]);
    }
    const photos = await store.db.selectFrom('uploads').select(['_id', 'meta']).execute();
    expect(new Set(photos.map((p) => (p.meta as { listID: string }).listID))).toEqual(new Set(expected.map((l) => l._id)));

    const categories = await categoriesWithCounts(store.db).execute();
    for (const c of categories) {
      expect([c._id, c.listingsCount, c.productSoldCount]).toEqual([c._id,
        expected.filter((l) => l.productID === c._id && l.active).length, expected.filter((l) => l.productID === c._id && l.sold).length]);
    }
    const profiles = await store.db.selectFrom('profile').select(['profID', 'myListings']).execute();
    for (const p of profiles) expect(p.myListings).toBe(expected.filter((l) => l.listedBy === p.profID && l.active).length);
  });
});
