import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { distanceMetres } from '../../lib/geo.ts';
import { runQuery, type Doc } from './query.ts';
import { LocalCache, applyModifier } from './cache.ts';

const point = (lng: number, lat: number) => ({ type: 'Point', coordinates: [lng, lat] });
// Kuala Lumpur at the centre; others at known great-circle distances from it.
const KL = [101.6869, 3.139] as const;
const listings: Doc[] = [
  { _id: 'kl', title: 'Prayer mat', sellPrice: 30, active: true, country: 'MY', postDate: new Date('2026-01-03'), location: point(...KL), mosque: { id: 'm1' } },
  { _id: 'pj', title: 'Quran stand', sellPrice: 80, active: true, country: 'MY', postDate: new Date('2026-01-01'), location: point(101.6067, 3.1073), mosque: { id: 'm2' } },
  { _id: 'sg', title: 'prayer beads', sellPrice: 15, active: false, country: 'SG', postDate: new Date('2026-01-02'), location: point(103.8198, 1.3521), mosque: null },
  { _id: 'jk', title: 'Abaya', sellPrice: 120, active: true, country: 'ID', postDate: new Date('2026-01-04'), location: point(106.8456, -6.2088) },
];
const ids = (docs: Doc[]) => docs.map((d) => d._id);
const near = (max?: number, min?: number) => ({
  $near: { $geometry: { type: 'Point', coordinates: [...KL] }, ...(max === undefined ? {} : { $maxDistance: max }), ...(min === undefined ? {} : { $minDistance: min }) },
});

describe('cache selectors', () => {
  it.each([
    ['equality', { country: 'MY' }, {}, ['kl', 'pj']],
    ['$eq', { active: { $eq: false } }, {}, ['sg']],
    ['$ne', { country: { $ne: 'MY' } }, {}, ['sg', 'jk']],
    ['$gt on numbers', { sellPrice: { $gt: 30 } }, {}, ['pj', 'jk']],
    ['$gt on dates', { postDate: { $gt: new Date('2026-01-02') } }, {}, ['kl', 'jk']],
    ['$in', { _id: { $in: ['jk', 'kl', 'none'] } }, {}, ['kl', 'jk']],
    ['$or', { $or: [{ country: 'SG' }, { sellPrice: { $gt: 100 } }] }, {}, ['sg', 'jk']],
    ['$regex, case-insensitive', { title: { $regex: 'prayer', $options: 'i' } }, {}, ['kl', 'sg']],
    ['a RegExp value', { title: /^Q/ }, {}, ['pj']],
    ['a dotted path', { 'mosque.id': 'm2' }, {}, ['pj']],
    ['an id string', 'sg', {}, ['sg']],
    ['sort descending by date', {}, { sort: { postDate: -1 } }, ['jk', 'kl', 'sg', 'pj']],
    ['sort by two fields', {}, { sort: { active: 1, sellPrice: -1 } }, ['sg', 'jk', 'pj', 'kl']],
    ['skip and limit', {}, { sort: { sellPrice: 1 }, skip: 1, limit: 2 }, ['kl', 'pj']],
    ['$near sorts nearest first', { location: near() }, {}, ['kl', 'pj', 'sg', 'jk']],
    ['$near with $maxDistance in metres', { location: near(20_000) }, {}, ['kl', 'pj']],
    ['$near with $minDistance', { location: near(400_000, 1) }, {}, ['pj', 'sg']],
    ['$near with other conditions', { location: near(), active: true }, {}, ['kl', 'pj', 'jk']],
    ['$near with an explicit sort', { location: near(400_000) }, { sort: { sellPrice: 1 } }, ['sg', 'kl', 'pj']],
    ['$near inside $and', { $and: [{ active: true }, { location: near(20_000) }] }, {}, ['kl', 'pj']],
    ['$geoWithin $centerSphere in radians', { location: { $geoWithin: { $centerSphere: [[...KL], 20 / 6371] } } }, {}, ['kl', 'pj']],
  ] as const)('%s', (_name, selector, options, expected) => {
    expect(ids(runQuery(listings, selector as never, options as never))).toEqual(expected);
  });

  it('keeps a point exactly on the $maxDistance boundary and drops one just past it', () => {
    const d = distanceMetres(KL, [101.6067, 3.1073]);
    expect(d).toBeGreaterThan(9_000);
    expect(ids(runQuery(listings, { _id: 'pj', location: near(d) }))).toEqual(['pj']);
    expect(ids(runQuery(listings, { _id: 'pj', location: near(d - 0.5) }))).toEqual([]);
    expect(ids(runQuery(listings, { _id: 'pj', location: near(undefined, d + 0.5) }))).toEqual([]);
  });

  it.each([
    ['inclusion keeps _id', { title: 1 }, { _id: 'kl', title: 'Prayer mat' }],
    ['inclusion of a dotted path', { 'mosque.id': 1, _id: 0 }, { mosque: { id: 'm1' } }],
    ['exclusion', { location: 0, postDate: 0, mosque: 0, country: 0, active: 0 }, { _id: 'kl', title: 'Prayer mat', sellPrice: 30 }],
  ] as const)('fields: %s', (_name, fields, expected) => {
    expect(runQuery(listings, 'kl', { fields: fields as never })[0]).toEqual(expected);
  });
});

describe('local cache', () => {
  it('shows prediction layers over server documents until they are dropped', () => {
    const cache = new LocalCache();
    cache.added('listing', 'l1', { views: 1, title: 'a' });
    const layer = cache.layer('call1');
    expect(layer.update('listing', { _id: 'l1' }, { $inc: { views: 1 }, $set: { title: 'b' } })).toBe(1);
    layer.insert('offers', { _id: 'o1', listingID: 'l1', offerAmount: 5, offerDate: new Date(), offerBy: 'u', buyer: 'b' });
    expect(cache.findOne('listing', 'l1')).toMatchObject({ views: 2, title: 'b' });
    expect(cache.count('offers')).toBe(1);
    // the server's change arrives while the prediction is still open: the layer stays on top
    cache.changed('listing', 'l1', { views: 5 }, []);
    expect(cache.findOne('listing', 'l1')?.views).toBe(2);
    cache.dropLayer('call1');
    expect(cache.findOne('listing', 'l1')).toMatchObject({ views: 5, title: 'a' });
    expect(cache.count('offers')).toBe(0);
  });

  it('removes through a layer and brings the document back when undone', () => {
    const cache = new LocalCache();
    cache.added('offers', 'o1', { listingID: 'l1' });
    cache.added('offers', 'o2', { listingID: 'l1' });
    expect(cache.layer('c').remove('offers', { listingID: 'l1' })).toBe(2);
    expect(cache.count('offers')).toBe(0);
    cache.dropLayer('c');
    expect(cache.count('offers')).toBe(2);
  });

  it('makes computed reads re-run when their collection changes, and only then', () => {
    const cache = new LocalCache();
    let runs = 0;
    const unread = computed(() => {
      runs += 1;
      return cache.count('feeds', { read: false });
    });
    expect(unread.value).toBe(0);
    cache.added('feeds', 'f1', { read: false });
    expect(unread.value).toBe(1);
    cache.changed('feeds', 'f1', { read: true }, []);
    expect(unread.value).toBe(0);
    const before = runs;
    cache.added('messages', 'm1', { read: false });
    expect(unread.value).toBe(0);
    expect(runs).toBe(before);
  });

  it('clears fields the server cleared', () => {
    const cache = new LocalCache();
    cache.added('listing', 'l1', { title: 'a', soldInfo: { soldPrice: 1 } });
    cache.changed('listing', 'l1', {}, ['soldInfo']);
    expect(cache.findOne('listing', 'l1')).toEqual({ _id: 'l1', title: 'a' });
  });

  it.each([
    ['$set a dotted path', { a: { b: 1 } }, { $set: { 'a.c': 2 } }, { a: { b: 1, c: 2 } }],
    ['$inc a missing counter', {}, { $inc: { n: -1 } }, { n: -1 }],
    ['$unset', { a: 1, b: 2 }, { $unset: { a: '' } }, { b: 2 }],
    ['$push', { images: ['x'] }, { $push: { images: 'y' } }, { images: ['x', 'y'] }],
    ['$pull', { images: ['x', 'y'] }, { $pull: { images: 'x' } }, { images: ['y'] }],
  ] as const)('modifier %s', (_name, doc, modifier, expected) => {
    const before = structuredClone({ _id: 'd', ...doc });
    const next = applyModifier({ _id: 'd', ...doc } as Doc, modifier as never);
    expect(next).toEqual({ _id: 'd', ...expected });
    expect({ _id: 'd', ...doc }).toEqual(before);
  });
});
