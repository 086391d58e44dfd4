import { describe, expect, it } from 'vitest';
import type { Listing } from '../../lib/documents.ts';
import { gridPoint } from '../../lib/geo.ts';
import { listingView, listWatch, offersWatch, offerView } from '../publications/listingWatch.ts';
import { cursor } from './registry.ts';
import { composeFor, fanOut, judge, resultOf, type Member, type RunResult } from './runs.ts';
import { Subscription } from './subscriptions.ts';
import type { Doc } from './watch.ts';

/** A date-sorted page of two listings held by everyone, judged against written rows. */
const listing = (id: string, over: Partial<Listing> = {}): Listing => ({
  _id: id, productID: 'c', title: 'Lamp', sellPrice: 10, condition: 'New', meetLocation: '', listingNotes: '', images: [],
  listedBy: 'seller', seller: 'Seller', postDate: new Date(Date.UTC(2026, 10, 2)), active: true, sold: false, views: 0,
  listOfferCount: 0, currency: 'RM', country: 'MY', location: { type: 'Point', coordinates: [101.123456, 3.123456] },
  hasMosque: false, mosque: null, ...over,
});
const filter = { productID: 'c', country: 'MY', side: 'local' as const, mosque: null, distance: null, coordinates: null };

function pageOf(docs: Listing[]) {
  return resultOf([cursor('listing', docs, ['listing:productID:c'], {
    view: listingView, watch: listWatch(filter, 'date', null, { skip: 0, loaded: 2, rows: docs.length }),
  })]);
}

describe('a write taken into a shared page without a query', () => {
  const a = { ...listing('a', { postDate: new Date(Date.UTC(2026, 10, 3)) }), rank_x: 0 };
  const b = { ...listing('b'), rank_x: 1 };

  it('shows others the new fields under the visibility rules, and the seller its own whole', () => {
    const moved = { ...a, views: 4, location: { type: 'Point' as const, coordinates: [101.987654, 3.987654] as [number, number] }, soldInfo: { soldPrice: 5, soldDate: new Date() } };
    const page = pageOf([a, b]);
    const { effect, result } = judge(page, [{ collection: 'listing', old: a as unknown as Doc, new: moved as unknown as Doc }]);
    expect(effect).toBe('patch');
    const shown = result.docs.get('listing')!.get('a')!;
    expect(shown).toMatchObject({ views: 4, location: { coordinates: gridPoint([101.987654, 3.987654]) } });
    expect(shown).not.toHaveProperty('soldInfo');
    expect(shown['rank_x']).toBe(0);
    const own = composeFor(result, 'seller').get('listing')!.get('a')!;
    expect(own).toMatchObject({ views: 4, soldInfo: moved.soldInfo, location: { coordinates: [101.987654, 3.987654] } });
    // A viewer who owns nothing shares the one set; the untouched document keeps its fields object.
    expect(composeFor(result, 'someone')).toBe(result.docs);
    expect(result.docs.get('listing')!.get('b')).toBe(page.docs.get('listing')!.get('b'));
    expect(page.docs.get('listing')!.get('a')).toMatchObject({ views: 0 });
  });

  it.each<[string, Partial<Listing> | null, Partial<Listing> | null, string]>([
    ['a newer listing joins the page', null, { _id: 'n', postDate: new Date(Date.UTC(2026, 10, 9)) }, 'rerun'],
    ['an older one behind a full page changes nothing', null, { _id: 'n', postDate: new Date(Date.UTC(2026, 9, 1)) }, 'none'],
    ['one of another country changes nothing', null, { _id: 'n', country: 'SG', postDate: new Date(Date.UTC(2026, 10, 9)) }, 'none'],
    ['a held listing ending re-runs', { _id: 'b' }, { _id: 'b', active: false }, 'rerun'],
    ['a held listing redated re-runs', { _id: 'b' }, { _id: 'b', postDate: new Date(Date.UTC(2026, 10, 1)) }, 'rerun'],
    ['a tie on the date that only the store can break re-runs', null, { _id: 'n', postDate: new Date(Date.UTC(2026, 10, 2)) }, 'rerun'],
  ])('%s', (_case, before, after, effect) => {
    const doc = (o: Partial<Listing> | null) => (o ? listing(o._id!, { ...(o._id === 'b' ? b : {}), ...o }) as unknown as Doc : null);
    expect(judge(pageOf([a, b]), [{ collection: 'listing', old: doc(before), new: doc(after) }]).effect).toBe(effect);
  });
});

describe('the offers of a page, every one of its listings\' held', () => {
  const offer = (id: string, listingID: string, offerAmount = 5) => ({ _id: id, listingID, offerAmount, offerDate: new Date(0), offerBy: 'u', buyer: 'U' });
  const held = () => resultOf([cursor('offers', [offer('o1', 'a'), offer('o2', 'b')], ['offers:listingID:a', 'offers:listingID:b'], {
    view: offerView, watch: offersWatch(['a', 'b']),
  })]);
  const ids = (r: RunResult) => [...r.docs.get('offers')!.keys()].sort();

  it.each<[string, Doc | null, Doc | null, string, string[]]>([
    ['a new offer on a held listing is added', null, offer('o3', 'a'), 'patch', ['o1', 'o2', 'o3']],
    ['a new offer on another listing changes nothing', null, offer('o3', 'c'), 'none', ['o1', 'o2']],
    ['a withdrawn offer is dropped', offer('o2', 'b'), null, 'patch', ['o1']],
    ['an offer moved to another listing is dropped', offer('o2', 'b'), offer('o2', 'c'), 'patch', ['o1']],
    ['an offer moved onto a held listing is added', offer('o3', 'c'), offer('o3', 'b'), 'patch', ['o1', 'o2', 'o3']],
  ])('%s', (_case, old, next, effect, after) => {
    const before = held();
    const { effect: e, result } = judge(before, [{ collection: 'offers', old, new: next }]);
    expect(e).toBe(effect);
    expect(ids(result)).toEqual(after);
    // The set connections hold stays as it was.
    expect(ids(before)).toEqual(['o1', 'o2']);
  });

  it('takes a changed amount in, the other offers\' fields objects unchanged', () => {
    const before = held();
    const { result } = judge(before, [{ collection: 'offers', old: offer('o1', 'a'), new: offer('o1', 'a', 9) }]);
    expect(result.docs.get('offers')!.get('o1')).toMatchObject({ offerAmount: 9 });
    expect(result.docs.get('offers')!.get('o2')).toBe(before.docs.get('offers')!.get('o2'));
  });
});

describe('sellers of a page, each getting their own listings whole', () => {
  const sold = (id: string, seller: string) => listing(id, { listedBy: seller, soldInfo: { soldPrice: 5, soldDate: new Date(0) } });
  const pageBy = (sellers: number) => resultOf([cursor('listing', Array.from({ length: sellers }, (_, i) => sold(`l${i}`, `s${i}`)), ['listing:productID:c'], {
    view: listingView, watch: { matches: () => true, reads: ['_id'], complete: true },
  })]);
  const wholeFor = (r: RunResult, viewer: string) => [...composeFor(r, viewer).get('listing')!].filter(([, f]) => 'soldInfo' in f).map(([id]) => id);

  // Few sellers are kept in a list, many in a set: both, and a seller a write brings, must get theirs.
  it.each([1, 16, 17, 40])('with %i sellers and one more by a write', (sellers) => {
    const before = pageBy(sellers);
    const { effect, result } = judge(before, [{ collection: 'listing', old: null, new: sold('new', 'newcomer') as unknown as Doc }]);
    expect(effect).toBe('patch');
    for (const r of [before, result]) expect(wholeFor(r, `s${sellers - 1}`)).toEqual([`l${sellers - 1}`]);
    expect(wholeFor(result, 'newcomer')).toEqual(['new']);
    expect(composeFor(before, 'newcomer')).toBe(before.docs);
    expect(composeFor(result, 'someone')).toBe(result.docs);
  });
});

describe('collections a result holds nothing of', () => {
  it('keep their place, and a document arriving in one leaves every other result without it', () => {
    const offers = () => cursor('offers', [], ['offers:listingID:a'], { view: offerView, watch: offersWatch(['a']) });
    const photos = () => cursor('uploads', [], ['uploads:meta.listID:a']);
    const one = resultOf([cursor('listing', [listing('a')], ['listing:_id:a'], { view: listingView }), offers(), photos()]);
    const other = resultOf([offers(), photos()]);
    expect([...one.docs.keys()]).toEqual(['listing', 'offers', 'uploads']);
    const offer = { _id: 'o1', listingID: 'a', offerAmount: 5, offerDate: new Date(0), offerBy: 'u', buyer: 'U' };
    const { result } = judge(one, [{ collection: 'offers', old: null, new: offer }]);
    expect([...result.docs.keys()]).toEqual(['listing', 'offers', 'uploads']);
    expect(result.docs.get('offers')!.get('o1')).toMatchObject({ offerAmount: 5 });
    for (const r of [one, other]) expect(r.docs.get('offers')!.size).toBe(0);
    // Withdrawn again, the collection is empty but still there.
    const { result: withdrawn } = judge(result, [{ collection: 'offers', old: offer, new: null }]);
    expect([...withdrawn.docs.keys()]).toEqual(['listing', 'offers', 'uploads']);
    expect(withdrawn.docs.get('offers')!.size).toBe(0);
    expect(result.docs.get('offers')!.size).toBe(1);
  });
});

describe('a cursor hidden from some viewers', () => {
  it('gives them the result without it, and everyone else the shared set', () => {
    const category = { _id: 'c', name: 'C' };
    const result = resultOf([
      cursor('listing', [listing('a', { soldInfo: { soldPrice: 5, soldDate: new Date(0) } })], ['listing:listedBy:seller'], {
        view: listingView, hiddenFrom: new Set(['blocker']),
      }),
      cursor('products', [category], ['products:_id:c']),
    ]);
    const blocked = composeFor(result, 'blocker');
    expect(blocked.get('listing')!.size).toBe(0);
    expect(blocked.get('products')!.get('c')).toBe(result.docs.get('products')!.get('c'));
    expect(composeFor(result, 'someone')).toBe(result.docs);
    expect(composeFor(result, null).get('listing')!.get('a')).not.toHaveProperty('soldInfo');
    expect(composeFor(result, 'seller').get('listing')!.get('a')).toHaveProperty('soldInfo');
  });
});

describe('fan-out', () => {
  it('reaches every member over several turns, again with the latest result when asked meanwhile', async () => {
    const sub = new Subscription<Member, RunResult>('k', 'p', [], () => Promise.resolve());
    sub.result = pageOf([]);
    const got = new Map<number, RunResult[]>();
    for (let i = 0; i < 1200; i++) {
      sub.members.add({ userId: null, fail: () => undefined, deliver: (s) => { got.set(i, [...(got.get(i) ?? []), s.result!]); } });
    }
    const fan = fanOut();
    const first = fan(sub);
    // Only the first slice is served before the loop turns.
    expect(got.size).toBe(100);
    const latest = pageOf([listing('z')]);
    sub.result = latest;
    const second = fan(sub);
    await Promise.all([first, second]);
    expect(got.size).toBe(1200);
    for (const results of got.values()) expect(results.at(-1)).toBe(latest);
  });
});
