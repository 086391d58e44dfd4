// Draws the home screen's banner picture public/images/icons/banner.png, with WebP copies at full and half width
// for the home's picture element (run once; the output is committed).
import { mkdirSync } from 'node:fs';
import sharp from 'sharp';

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1170" height="420" viewBox="0 0 1170 420">
  <defs>
    <linearGradient id="g" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="1170" y2="420">
      <stop offset="0" stop-color="#0C431B"/><stop offset="1" stop-color="#1E7A3A"/>
    </linearGradient>
    <pattern id="p" width="60" height="60" patternUnits="userSpaceOnUse" patternTransform="rotate(45)">
      <rect width="30" height="30" fill="#ffffff" opacity="0.035"/>
    </pattern>
  </defs>
  <rect width="1170" height="420" fill="url(#g)"/>
  <rect width="1170" height="420" fill="url(#p)"/>
  <circle cx="960" cy="210" r="150" fill="#ffffff" opacity="0.12"/>
  <circle cx="1010" cy="180" r="132" fill="url(#g)"/>
  <path d="M905 160l12 26 28 3-21 19 6 28-25-14-25 14 6-28-21-19 28-3z" fill="#F2C94C"/>
  <text x="70" y="175" font-family="DejaVu Sans, Arial, sans-serif" font-size="78" font-weight="700" fill="#ffffff">Qalora</text>
  <text x="72" y="245" font-family="DejaVu Sans, Arial, sans-serif" font-size="38" fill="#E6F2E9">Buy and sell with Muslims near you</text>
  <rect x="72" y="290" width="250" height="62" rx="31" fill="#F2C94C"/>
  <text x="197" y="332" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-size="28" font-weight="700" fill="#0C431B">Halal &amp; local</text>
</svg>`;

mkdirSync('public/images/icons', { recursive: true });
await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile('public/images/icons/banner.png');
for (const width of [1170, 585]) {
  await sharp(Buffer.from(svg)).resize({ width }).webp({ quality: 82 }).toFile(`public/images/icons/banner-${width}.webp`);
}
console.log('wrote public/images/icons/banner.png, banner-1170.webp, banner-585.webp');
