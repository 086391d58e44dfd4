// Draws the category pictures shipped in public/images/categories (run once; the output is committed).
import { writeFileSync, readFileSync } from 'node:fs';

const categories = JSON.parse(readFileSync('server/db/categories.json', 'utf8')) as { _id: string; name: string }[];

/** One simple white glyph per category, drawn on a 100x100 grid. */
const glyphs: Record<string, string> = {
  'halal-food': '<path d="M25 55h50a25 22 0 0 1-50 0z"/><rect x="20" y="51" width="60" height="5" rx="2"/><path d="M40 42c0-8 8-8 8-16M52 42c0-8 8-8 8-16" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round"/>',
  'modest-fashion': '<path d="M50 18c-9 0-14 7-14 15v6l-14 43h56L64 39v-6c0-8-5-15-14-15z"/>',
  'islamic-books': '<path d="M20 30c12-4 22-2 28 4v44c-6-6-16-8-28-4zM80 30c-12-4-22-2-28 4v44c6-6 16-8 28-4z"/>',
  'prayer-essentials': '<rect x="28" y="20" width="44" height="60" rx="4"/><path d="M50 30l10 12v20H40V42z" fill="currentColor"/>',
  'home-living': '<path d="M50 20L18 48h10v32h16V62h12v18h16V48h10z"/>',
  electronics: '<rect x="18" y="26" width="64" height="40" rx="4"/><rect x="40" y="70" width="20" height="6" rx="2"/>',
  'mobile-phones': '<rect x="34" y="16" width="32" height="68" rx="6"/><circle cx="50" cy="76" r="3" fill="currentColor"/>',
  vehicles: '<path d="M18 60l6-16c2-5 6-8 11-8h30c5 0 9 3 11 8l6 16v12H18z"/><circle cx="32" cy="72" r="7" fill="currentColor"/><circle cx="68" cy="72" r="7" fill="currentColor"/>',
  property: '<rect x="24" y="30" width="30" height="50"/><rect x="58" y="46" width="18" height="34"/><path d="M24 30l15-12 15 12z"/>',
  'kids-baby': '<circle cx="50" cy="40" r="18"/><path d="M28 82c0-14 10-22 22-22s22 8 22 22z"/>',
  'health-beauty': '<path d="M50 18c10 16 20 26 20 40a20 20 0 0 1-40 0c0-14 10-24 20-40z"/>',
  'perfume-attar': '<rect x="30" y="40" width="40" height="42" rx="8"/><rect x="42" y="24" width="16" height="14" rx="2"/>',
  'sports-outdoors': '<circle cx="50" cy="50" r="30"/><path d="M20 50h60M50 20c12 12 12 48 0 60M50 20c-12 12-12 48 0 60" stroke="currentColor" stroke-width="3" fill="none"/>',
  jobs: '<rect x="18" y="34" width="64" height="42" rx="5"/><path d="M38 34v-8h24v8" stroke="#fff" stroke-width="5" fill="none"/>',
  services: '<path d="M62 18a16 16 0 0 0-15 22L20 67l13 13 27-27a16 16 0 0 0 22-15l-10 6-8-8z"/>',
  classes: '<path d="M50 22L14 38l36 16 36-16z"/><path d="M28 46v16c0 6 10 12 22 12s22-6 22-12V46L50 56z"/>',
  'hajj-umrah': '<rect x="26" y="30" width="48" height="50"/><rect x="26" y="40" width="48" height="6" fill="currentColor"/><path d="M26 30l24-10 24 10z"/>',
  others: '<circle cx="28" cy="50" r="8"/><circle cx="50" cy="50" r="8"/><circle cx="72" cy="50" r="8"/>',
};

categories.forEach((c, i) => {
  const hue = Math.round((i * 360) / categories.length + 130) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" role="img" aria-label="${c.name.replace(/&/g, '&amp;')}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue} 55% 42%)"/><stop offset="1" stop-color="hsl(${(hue + 25) % 360} 60% 28%)"/></linearGradient></defs>
<rect width="100" height="100" fill="url(#g)"/>
<g fill="#fff" color="hsl(${hue} 55% 35%)">${glyphs[c._id] ?? glyphs.others}</g>
</svg>
`;
  writeFileSync(`public/images/categories/${c._id}.svg`, svg);
});
