// Draws the four monochrome receipt logos (public/logos/*-receipt-{s,l}.png) once:
// an SVG rendered by headless Chromium, then thresholded to pure black and white.
// Run: npx tsx scripts/receipt-logos.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';

/**
 * Drawing order matters: the white circle covers part of the black one and leaves a crescent, and
 * the two black stars come after it so that they stay visible.
 */
const moonAndStars = `
  <circle cx="50" cy="52" r="44" fill="#000"/>
  <circle cx="72" cy="40" r="38" fill="#fff"/>
  <path d="M78 20 l4 10 10 4 -10 4 -4 10 -4 -10 -10 -4 10 -4 Z" fill="#000"/>
  <path d="M92 58 l3 7 7 3 -7 3 -3 7 -3 -7 -7 -3 7 -3 Z" fill="#000"/>`;

const mugAndFork = `
  <rect x="10" y="26" width="50" height="66" rx="6" fill="#000"/>
  <rect x="18" y="40" width="8" height="44" rx="3" fill="#fff"/>
  <rect x="32" y="40" width="8" height="44" rx="3" fill="#fff"/>
  <path d="M60 38 h12 a14 14 0 0 1 14 14 v16 a14 14 0 0 1 -14 14 h-12 v-10 h10 a6 6 0 0 0 6 -6 v-12 a6 6 0 0 0 -6 -6 h-10 Z" fill="#000"/>
  <path d="M8 26 q6 -16 20 -10 q8 -10 20 -2 q12 -4 14 12 Z" fill="#000"/>
  <path d="M96 8 v30 q0 8 6 10 v46 h6 v-46 q6 -2 6 -10 v-30 h-4 v24 h-3 v-24 h-4 v24 h-3 v-24 Z" fill="#000"/>`;

/**
 * Draws in a fixed 384 x 118 space and lets the viewBox scale it to the wanted width. The texts
 * are inserted as markup, so a caller must escape them first, as "PUB &amp; GRILL" is.
 */
function svg(width: number, art: string, title: string, subtitle: string): { svg: string; height: number } {
  const scale = width / 384;
  // Width 384 gives height 118; width 576 has scale 1.5 and gives 177.
  const height = Math.round(118 * scale);
  const body = `
  <rect width="384" height="118" fill="#fff"/>
  <g transform="translate(20 8)">${art}</g>
  <text x="146" y="58" font-family="DejaVu Sans" font-weight="bold" font-size="50" letter-spacing="2">${title}</text>
  <rect x="146" y="70" width="224" height="4" fill="#000"/>
  <text x="258" y="104" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="25" letter-spacing="1.5">${subtitle}</text>`;
  return {
    height,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 384 118">${body}</svg>`,
  };
}

const logos = [
  { file: 'club-receipt', art: moonAndStars, subtitle: 'NIGHT CLUB' },
  { file: 'pub-receipt', art: mugAndFork, subtitle: 'PUB &amp; GRILL' },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
const page = await browser.newPage();
for (const logo of logos) {
  for (const [suffix, width] of [['s', 384], ['l', 576]] as const) {
    const { svg: markup, height } = svg(width, logo.art, 'KORVEL', logo.subtitle);
    // The viewport takes the picture's size, so the screenshot's clip lies wholly inside it.
    await page.setViewportSize({ width, height });
    await page.setContent(`<html><body style="margin:0;background:#fff">${markup}</body></html>`);
    // The page uses the default scale of one device pixel per CSS pixel, so the shot has exactly
    // width x height pixels, as the index arithmetic below expects.
    const shot = PNG.sync.read(await page.screenshot({ clip: { x: 0, y: 0, width, height } }));
    // Colour type 0 is greyscale in the written file; the buffer in memory still has four bytes
    // per pixel, hence the steps of 4.
    const out = new PNG({ width, height, colorType: 0, inputHasAlpha: false });
    for (let i = 0; i < width * height; i++) {
      const l = 0.299 * shot.data[i * 4] + 0.587 * shot.data[i * 4 + 1] + 0.114 * shot.data[i * 4 + 2];
      // Smoothed edges come out grey, and this cut makes each pixel pure: a lightness of 100
      // becomes 0, and 200 becomes 255.
      const v = l < 128 ? 0 : 255;
      out.data[i * 4] = out.data[i * 4 + 1] = out.data[i * 4 + 2] = v;
      out.data[i * 4 + 3] = 255;
    }
    const path = join('public', 'logos', `${logo.file}-${suffix}.png`);
    writeFileSync(path, PNG.sync.write(out, { colorType: 0 }));
    console.log(`${path}: ${width} x ${height}`);
  }
}
// An open browser would keep the script from finishing.
await browser.close();
