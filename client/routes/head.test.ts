import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_DESCRIPTION, DEFAULT_TITLE } from '../../lib/pageHead.ts';
import { showLanguage } from '../i18n/index.ts';
import { headFor, PageHead } from './head.ts';

/** Just enough of a document: a title and a head of meta tags. */
function fakeDocument(initial: string[] = []) {
  type Meta = { name: string; content: string; remove(): void; setAttribute(): void };
  const metas: Meta[] = [];
  const make = (): Meta => {
    const m: Meta = { name: '', content: '', remove: () => { metas.splice(metas.indexOf(m), 1); }, setAttribute: () => {} };
    return m;
  };
  for (const content of initial) metas.push(Object.assign(make(), { name: 'description', content }));
  const doc = {
    title: '',
    head: {
      querySelectorAll: () => metas.filter((m) => m.name === 'description'),
      appendChild: (m: Meta) => { metas.push(m); },
    },
    createElement: () => make(),
  };
  return { doc: doc as unknown as Document, metas };
}

const answers = (map: Record<string, unknown>) => (name: string, ...args: unknown[]) => {
  const v = map[`${name}(${String(args[0])})`];
  return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
};

describe('page head', () => {
  it.each([
    ['app.listings', { productId: 'c1' }, { 'categoryTitle(c1)': 'Books' }, `Buy and Sell Books | ${DEFAULT_TITLE}`,
      'Buy and Sell Books between Muslims community nearby. Sell to other Muslims and buy from fellow Muslims near you!'],
    ['app.product', { listingId: 'l1' }, { 'listingTitle(l1)': 'red bike' }, `Buy Red bike from fellow Muslims | ${DEFAULT_TITLE}`,
      'Buy Red bike from fellow Muslims near you! Qalora is an Islamic apps that allow Muslims to buy and sell between Muslims community nearby.'],
    ['app.product', { listingId: 'l1' }, { 'listingTitle(l1)': new Error('gone') }, DEFAULT_TITLE, DEFAULT_DESCRIPTION],
    ['app.listings', { productId: 'c1' }, {}, DEFAULT_TITLE, DEFAULT_DESCRIPTION],
    ['app.sell', {}, {}, `Sell to fellow Muslims | ${DEFAULT_TITLE}`,
      'Sell New and Used items to fellow Muslims near you! Qalora is an Islamic apps that allow Muslims to buy and sell between Muslims community nearby.'],
    ['app.login', {}, {}, `Login | ${DEFAULT_TITLE}`, DEFAULT_DESCRIPTION],
    ['app.register', {}, {}, `Sign-Up Now | ${DEFAULT_TITLE}`, DEFAULT_DESCRIPTION],
    ['app.about', {}, {}, `About Us | ${DEFAULT_TITLE}`, DEFAULT_DESCRIPTION],
    ['app.terms', {}, {}, `Terms and Conditions | ${DEFAULT_TITLE}`, DEFAULT_DESCRIPTION],
    ['app.privacy', {}, {}, `Privacy Policy | ${DEFAULT_TITLE}`, DEFAULT_DESCRIPTION],
    ['app.chatlist', {}, {}, DEFAULT_TITLE, DEFAULT_DESCRIPTION],
  ])('%s %j', async (state, params, map, title, description) => {
    expect(await headFor(state, params, answers(map))).toEqual({ title, description });
  });

  it('replaces the description tag instead of adding a second one', async () => {
    const { doc, metas } = fakeDocument(['start']);
    const head = new PageHead(doc, answers({}));
    head.reset();
    expect(metas.map((m) => m.content)).toEqual([DEFAULT_DESCRIPTION]);
    await head.changed('app.sell', {});
    expect(metas).toHaveLength(1);
    expect(metas[0]!.content).toMatch(/^Sell New and Used items/);
    expect(doc.title).toBe(`Sell to fellow Muslims | ${DEFAULT_TITLE}`);
  });

  it('a slow answer for a screen already left does not overwrite the head', async () => {
    let release: (v: string) => void = () => {};
    const slow = () => new Promise<unknown>((r) => { release = r as (v: string) => void; });
    const { doc } = fakeDocument();
    const head = new PageHead(doc, slow);
    const first = head.changed('app.product', { listingId: 'l1' });
    await head.changed('app.login', {});
    release('old bike');
    await first;
    expect(doc.title).toBe(`Login | ${DEFAULT_TITLE}`);
  });

  it('words the shown screen again when the language changes', async () => {
    const { doc, metas } = fakeDocument();
    const head = new PageHead(doc, answers({ 'listingTitle(l1)': 'red bike' }));
    await head.changed('app.product', { listingId: 'l1' });
    try {
      await showLanguage('ms', undefined);
      await vi.waitFor(() => expect(doc.title).toBe('Beli Red bike daripada sesama Muslim | Qalora – Pasar Muslim - Aplikasi Islamik untuk Jual Beli'));
      expect(metas.map((m) => m.content)).toEqual(['Beli Red bike daripada sesama Muslim berhampiran anda! Qalora ialah aplikasi Islamik yang membolehkan umat Islam berjual beli dalam komuniti Muslim berdekatan.']);
    } finally {
      await showLanguage('en', undefined);
    }
    await vi.waitFor(() => expect(doc.title).toBe(`Buy Red bike from fellow Muslims | ${DEFAULT_TITLE}`));
  });
});
