/*
 * Renders the credit sentence to HTML in three languages and compares the whole string, so a
 * misplaced link, a lost word or a leftover placeholder mark fails the case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { showLanguage } from '../../i18n/index.ts';
import type { Language } from '../../../lib/languages.ts';
import TextParts from './text_parts.vue';

/** A translated sentence with links in it: each link sits where the language puts it, the rest is plain text. */
async function credit(language: Language): Promise<string> {
  await showLanguage(language);
  const link = (href: string, text: string) => () => h('a', { href }, text);
  const app = createSSRApp({
    render: () => h(TextParts, { path: 'terms.about.credit' }, { geonames: link('g', 'GEONAMES'), licence: link('l', 'LICENCE') }),
  });
  // Vue's server renderer puts comment markers around fragments; they are stripped so that the
  // expected strings hold only text and links.
  return (await renderToString(app)).replace(/<!--.*?-->/g, '');
}

// The language set by `credit` outlives the case, so it goes back to English for whatever runs
// next.
afterEach(() => showLanguage('en'));

describe('a sentence with links', () => {
  it.each<[Language, string]>([
    ['en', 'Offline place names come from <a href="g">GEONAMES</a>, used under the <a href="l">LICENCE</a>.'],
    ['ms', 'Nama tempat luar talian diperoleh daripada <a href="g">GEONAMES</a>, digunakan di bawah <a href="l">LICENCE</a>.'],
    ['ar', 'أسماء الأماكن المتاحة دون اتصال مصدرها <a href="g">GEONAMES</a>، وتُستخدم بموجب <a href="l">LICENCE</a>.'],
  ])('%s: each link in its place, nothing of the fences left', async (language, html) => {
    expect(await credit(language)).toBe(html);
  });
});
