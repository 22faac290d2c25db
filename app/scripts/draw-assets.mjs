// Draws the edition logos and the empty-photo placeholder as PNG files under public/assets/images.
// Run with `node scripts/draw-assets.mjs` after changing a drawing; the PNGs are committed.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';

/**
 * An ES module has no `require`, so one is made here. It resolves from server/package.json, which
 * means sharp has to be installed where the server finds it.
 */
const require = createRequire(new URL('../../server/package.json', import.meta.url));
const sharp = require('sharp');
const out = new URL('../public/assets/images/', import.meta.url);
mkdirSync(out, { recursive: true });

/**
 * Pairs of [dark, light], one per edition in edition order: index 0 colours logo01.png and index 9
 * logo10.png. Reordering the pairs recolours existing logos.
 */
const palette = [
  ['#1D4ED8', '#60A5FA'],
  ['#047857', '#34D399'],
  ['#B45309', '#FBBF24'],
  ['#7C3AED', '#C4B5FD'],
  ['#BE123C', '#FDA4AF'],
  ['#0F766E', '#5EEAD4'],
  ['#4338CA', '#A5B4FC'],
  ['#A16207', '#FDE047'],
  ['#15803D', '#86EFAC'],
  ['#1A2D71', '#2563EB'],
];

/**
 * Returns SVG text, not an image. Index 3 gives the number "04", a gradient from #C4B5FD to
 * #7C3AED and the digits in the dark tone. An index past the palette throws at the destructuring.
 */
function logo(index) {
  const [dark, light] = palette[index];
  const number = String(index + 1).padStart(2, '0');
  // A water drop over a buried tank, with the edition number on the tank.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
  <circle cx="128" cy="128" r="120" fill="url(#g)"/>
  <path d="M128 38 C150 72 170 94 170 118 A42 42 0 0 1 86 118 C86 94 106 72 128 38 Z" fill="#FFFFFF" opacity="0.95"/>
  <rect x="58" y="158" width="140" height="52" rx="26" fill="#FFFFFF" opacity="0.9"/>
  <rect x="110" y="146" width="36" height="16" rx="4" fill="#FFFFFF" opacity="0.9"/>
  <text x="128" y="194" font-family="DejaVu Sans, sans-serif" font-size="30" font-weight="700" fill="${dark}" text-anchor="middle">${number}</text>
</svg>`;
}

const placeholder = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <rect width="240" height="240" rx="16" fill="#F1F5F9"/>
  <rect x="8" y="8" width="224" height="224" rx="12" fill="none" stroke="#CBD5E1" stroke-width="4" stroke-dasharray="14 10"/>
  <rect x="70" y="82" width="100" height="72" rx="10" fill="none" stroke="#94A3B8" stroke-width="8"/>
  <circle cx="120" cy="118" r="18" fill="none" stroke="#94A3B8" stroke-width="8"/>
  <rect x="96" y="68" width="32" height="16" rx="4" fill="#94A3B8"/>
  <circle cx="172" cy="160" r="22" fill="#2563EB"/>
  <path d="M172 148 V172 M160 160 H184" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round"/>
</svg>`;

// The file name is a contract: edition_assets.ts looks up `logo<number>.png` in this folder and
// throws when it is absent.
for (let i = 0; i < palette.length; i++) {
  const name = `logo${String(i + 1).padStart(2, '0')}.png`;
  // The SVG goes in as a Buffer because sharp reads a plain string as a file path.
  await sharp(Buffer.from(logo(i)))
    .png()
    .toFile(new URL(name, out).pathname);
}
// Nothing is resized, so the PNG keeps the 240 × 240 of the SVG.
await sharp(Buffer.from(placeholder)).png().toFile(new URL('add-image.png', out).pathname);
console.log('drew 10 logos and add-image.png');
