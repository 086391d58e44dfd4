import { afterEach, describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { showLanguage } from '../../i18n/index.ts';
import type { Language } from '../../../lib/languages.ts';
import Sentence from '../common/components/sentence.vue';
import { offerCountText } from './ListingPageCtrl.ts';

afterEach(async () => {
  await showLanguage('en');
});

/** The sentence as HTML, without Vue's fragment comments. */
async function sentence(props: { keypath: string; values: Record<string, string>; count?: number }): Promise<string> {
  const html = await renderToString(createSSRApp({ render: () => h(Sentence, props) }));
  return html.replace(/<!--.*?-->/g, '');
}

describe('offer counts pick the plural form of the shown language', () => {
  it.each<[Language, number, string]>([
    ['en', 0, '0 Offers'],
    ['en', 1, '1 Offer'],
    ['ar', 0, 'لا عروض'],
    ['ar', 1, 'عرض واحد'],
    ['ar', 2, 'عرضان'],
    ['ar', 3, '3 عروض'],
    ['ar', 11, '11 عرضًا'],
    ['ar', 100, '100 عرض'],
    ['ms', 1, '1 Tawaran'],
    ['ms', 7, '7 Tawaran'],
    ['ur', 1, '1 پیشکش'],
    ['ur', 4, '4 پیشکشیں'],
  ])('%s %i: %s', async (language, n, text) => {
    await showLanguage(language);
    expect(offerCountText(n)).toBe(text);
  });
});

describe('a sentence with member content', () => {
  it('keeps the English words and puts the value in its own <bdi>', async () => {
    expect(await sentence({ keypath: 'product.nearMosque', values: { mosque: 'مسجد النور' } }))
      .toBe('Near <bdi class="sentence__mosque">مسجد النور</bdi>');
  });

  it('follows the language\'s word order: Urdu puts the mosque first', async () => {
    await showLanguage('ur');
    expect(await sentence({ keypath: 'product.nearMosque', values: { mosque: 'Masjid Negara' } }))
      .toBe('<bdi class="sentence__mosque">Masjid Negara</bdi> کے قریب');
  });

  it('escapes what a member typed, even text that looks like markup or a placeholder', async () => {
    expect(await sentence({ keypath: 'product.bestOffer', values: { amount: '<b>{amount}</b>' } }))
      .toBe('Best Offer: <bdi class="sentence__amount">&lt;b&gt;{amount}&lt;/b&gt;</bdi>');
  });

  it.each<[Language, number, string]>([
    ['en', 1, 'Saved by <bdi class="sentence__n">1</bdi> member'],
    ['en', 12, 'Saved by <bdi class="sentence__n">12</bdi> members'],
    ['ar', 2, 'حفظه عضوان'],
    ['ar', 3, 'حفظه <bdi class="sentence__n">3</bdi> أعضاء'],
  ])('a counted sentence in %s for %i: %s', async (language, n, html) => {
    await showLanguage(language);
    expect(await sentence({ keypath: 'product.savedBy', values: { n: String(n) }, count: n })).toBe(html);
  });
});
