import { describe, expect, it } from 'vitest';
import { createSSRApp, defineComponent, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import ListingCard from './listings.vue';

/** Renders one card to HTML with icons stubbed, and answers its text without markup. */
async function card(props: Record<string, unknown>) {
  const app = createSSRApp({ render: () => h(ListingCard, props as never) });
  app.component('QIcon', defineComponent({ props: { name: { type: String, default: '' } }, render: () => h('i', { class: 'icon' }) }));
  const html = await renderToString(app);
  const text = html.replace(/<!--.*?-->/g, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
  return { html, text };
}

const listing = (over: Record<string, unknown> = {}) => ({
  _id: 'l1', title: 'Red bike', condition: 'Used - Good', views: 1234, currency: 'RM', sellPrice: 12.5,
  hasMosque: false, mosque: null, ...over,
});

describe('listing card', () => {
  it.each([
    ['elsewhere: the condition', false, 'Used - Good', '1,234'],
    ['on the member\'s own listings: the view count with separators', true, '1,234', 'Used - Good'],
  ])('%s', async (_n, seller, shown, absent) => {
    const { text } = await card({ listing: listing(), offer: false, seller });
    expect(text).toContain(shown);
    expect(text).not.toContain(absent);
  });

  it.each([
    [12.5, 'RM 13'],
    [1999.4, 'RM 1999'],
    [150000, 'RM 150000'],
  ])('price %s shows as %s', async (sellPrice, shown) => {
    const { text } = await card({ listing: listing({ sellPrice }), offer: false, seller: false });
    expect(text).toContain(shown);
  });

  it('shows the offer line only with an offer, rounded', async () => {
    expect((await card({ listing: listing(), offer: { offerAmount: 10.5 }, seller: false })).text).toContain('Offer: RM 11');
    expect((await card({ listing: listing(), offer: false, seller: false })).text).not.toContain('Offer:');
  });

  it('shows the loading picture until there is a photo, then the photo at card size with the title as its text', async () => {
    const loading = await card({ listing: listing(), offer: false, seller: false });
    expect(loading.html).toContain('/images/utils/loading.png');
    const photo = await card({ listing: listing(), photo: '/cdn/storage/uploads/u1/original/u1.jpg', offer: false, seller: false });
    expect(photo.html).toContain('<source type="image/webp" srcset="/cdn/storage/uploads/u1/cardWebp/u1.webp 320w, /cdn/storage/uploads/u1/sliderWebp/u1.webp 960w"');
    expect(photo.html).toContain('<img alt="Red bike" src="/cdn/storage/uploads/u1/card/u1.jpg" srcset="/cdn/storage/uploads/u1/card/u1.jpg 320w, /cdn/storage/uploads/u1/slider/u1.jpg 960w"');
    expect(photo.html).toContain('width="320" height="320"');
    expect(photo.html).not.toContain('loading.png');
  });

  it.each([
    ['the first card fetches its picture at once and first', true, 'loading="eager" fetchpriority="high"'],
    ['any other card waits until its picture nears the view', false, 'loading="lazy">'],
  ])('%s', async (_label, first, attributes) => {
    const { html } = await card({ listing: listing(), photo: '/cdn/storage/uploads/u1/original/u1.jpg', first, offer: false, seller: false });
    expect(html).toContain(attributes);
  });

  it('has the "Near" mosque line only when the listing has a mosque', async () => {
    const near = await card({
      listing: listing({ hasMosque: true, mosque: { id: 'm1', name: 'Masjid Negara', area: 'Kuala Lumpur' } }), offer: false, seller: false,
    });
    expect(near.text).toContain('Near Masjid Negara Kuala Lumpur');
    expect((await card({ listing: listing(), offer: false, seller: false })).text).not.toContain('Near');
  });
});
