// Draws the installed app's maskable icon public/images/icons/icon-maskable-512.png (run once; the output is
// committed): the logo's crescent and star on a full square, inside the middle 80% that every mask keeps.
import sharp from 'sharp';

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 100 100">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#17672D"/><stop offset="1" stop-color="#0C431B"/></linearGradient>
  <mask id="m"><rect width="100" height="100" fill="#fff"/><circle cx="60" cy="44" r="24" fill="#000"/></mask></defs>
  <rect width="100" height="100" fill="url(#g)"/>
  <g transform="translate(50 50) scale(0.72) translate(-50 -50)">
    <circle cx="48" cy="52" r="28" fill="#fff" mask="url(#m)"/>
    <path d="M63 46 l3.2 7 7.6 .8 -5.7 5.1 1.6 7.5 -6.7 -3.9 -6.7 3.9 1.6 -7.5 -5.7 -5.1 7.6 -.8z" fill="#F2C14E"/>
  </g>
</svg>`;

await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile('public/images/icons/icon-maskable-512.png');
console.log('wrote public/images/icons/icon-maskable-512.png');
