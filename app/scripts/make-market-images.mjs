// Draws the pictures of the feed and the demand detail into public/static/images.
// Run once after changing a drawing: node scripts/make-market-images.mjs  (uses Debian's chromium)
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'images');
mkdirSync(out, { recursive: true });

const RED = '#FE0000';
/**
 * Sets no width or height; the drawing loop adds them by replacing the text `<svg `, so the tag
 * must keep that space after its name.
 */
const svg = (viewBox, body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`;
/**
 * Shared by sc.png (grey outline) and sc_1.png (red and filled), so the shape stays in place when
 * one is swapped for the other.
 */
const heart = 'M12 20.5S3.5 15 3.5 9.2A4.5 4.5 0 0 1 12 7a4.5 4.5 0 0 1 8.5 2.2C20.5 15 12 20.5 12 20.5z';

// [file, svg, width, height]
const pictures = [
  [
    's2.jpg',
    svg(
      '0 0 750 320',
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff5a4d"/><stop offset="1" stop-color="${RED}"/></linearGradient></defs><rect width="750" height="320" fill="url(#g)"/><text x="60" y="150" font-size="58" font-family="Noto Sans CJK SC, sans-serif" font-weight="bold" fill="#fff">Vornel信息</text><text x="60" y="215" font-size="30" font-family="Noto Sans CJK SC, sans-serif" fill="#ffe9e6">消费者自定义需求与价格的买方信息平台</text>`,
    ),
    750,
    320,
  ],
  [
    'loadfail.png',
    svg(
      '0 0 120 120',
      '<rect width="120" height="120" fill="#f2f2f2"/><path d="M30 82l20-24 14 16 10-12 16 20z" fill="#d6d6d6"/><circle cx="80" cy="42" r="8" fill="#d6d6d6"/>',
    ),
    240,
    240,
  ],
  [
    'share-icon.png',
    svg(
      '0 0 24 24',
      '<g fill="none" stroke="#666" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"><circle cx="18" cy="5.5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="18.5" r="2.5"/><path d="m8.2 10.8 7.6-4.1M8.2 13.2l7.6 4.1"/></g>',
    ),
    96,
    96,
  ],
  ['sc.png', svg('0 0 24 24', `<path d="${heart}" fill="none" stroke="#666" stroke-width="1.7" stroke-linejoin="round"/>`), 96, 96],
  ['sc_1.png', svg('0 0 24 24', `<path d="${heart}" fill="${RED}" stroke="${RED}" stroke-width="1.7" stroke-linejoin="round"/>`), 96, 96],
  [
    'logo-icon.png',
    svg(
      '0 0 64 64',
      `<rect x="2" y="2" width="60" height="60" rx="14" fill="${RED}"/><path d="M16 18l16 30 16-30" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
    128,
    128,
  ],
];

/**
 * CHROMIUM_PATH points to another browser binary when Chromium is not at the Debian path.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage({ deviceScaleFactor: 1 });
// Both sizes are required here, unlike a viewBox, which only sets proportions: loadfail.png is
// drawn on 120 by 120 and written at 240 by 240, twice the scale.
for (const [file, body, width, height] of pictures) {
  // The viewport is set to the picture's size before the content is loaded, so the div fills it
  // exactly.
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><div style="width:${width}px;height:${height}px">${body.replace('<svg ', `<svg width="${width}" height="${height}" `)}</div></body></html>`,
  );
  // The file's extension picks the format. JPEG has no transparency, so its backdrop is kept;
  // s2.jpg covers the whole 750 by 320 area with its own gradient anyway. The PNG files drop the
  // backdrop and stay transparent around the drawing.
  const jpeg = file.endsWith('.jpg');
  await page.locator('div').screenshot({ path: join(out, file), type: jpeg ? 'jpeg' : 'png', omitBackground: !jpeg });
  console.log('drew', file);
}
// Without closing the browser, its process would keep running and could hold the script open.
await browser.close();
