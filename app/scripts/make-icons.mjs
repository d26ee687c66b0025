// Draws the tab bar's pictures (and the shared empty-state picture) into public/static/images.
// Run once after changing a drawing: node scripts/make-icons.mjs  (uses Debian's chromium)
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'images');
mkdirSync(out, { recursive: true });

const GREY = '#b2b2b2';
const RED = '#FE0000';

const stroke = (color, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

const drawings = {
  home: '<path d="M3.5 10.5 12 3.5l8.5 7"/><path d="M5.5 9v10.5h13V9"/><path d="M10 19.5v-5.5h4v5.5"/>',
  ds: '<path d="M4.5 4.5h15a1.5 1.5 0 0 1 1.5 1.5v10a1.5 1.5 0 0 1-1.5 1.5H9l-4.5 3.5v-3.5A1.5 1.5 0 0 1 3 16V6a1.5 1.5 0 0 1 1.5-1.5z"/><path d="M8 11h.01M12 11h.01M16 11h.01" stroke-width="2.4"/>',
  find: '<circle cx="10.8" cy="10.8" r="7"/><path d="m16 16 4.5 4.5"/><path d="M8 10.8a2.8 2.8 0 0 1 2.8-2.8"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c.8-4 3.8-6.5 7.5-6.5s6.7 2.5 7.5 6.5"/>',
};

const pictures = [];
for (const [name, body] of Object.entries(drawings)) {
  pictures.push([`${name}_n.png`, stroke(GREY, body), 96]);
  pictures.push([`${name}.png`, stroke(RED, body), 96]);
}
// the raised middle button: a red disc with a white plus
pictures.push([
  'fb.png',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 46 46"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff4d4d"/><stop offset="1" stop-color="${RED}"/></linearGradient></defs><circle cx="23" cy="23" r="21" fill="url(#g)" stroke="#fff" stroke-width="2"/><path d="M23 14v18M14 23h18" stroke="#fff" stroke-width="3" stroke-linecap="round"/></svg>`,
  138,
]);
pictures.push([
  'empty.png',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 100" fill="none" stroke="#d6d6d6" stroke-width="2.5" stroke-linejoin="round"><path d="M20 40h80v45H20z" fill="#f2f2f2"/><path d="M20 40l12-18h56l12 18"/><path d="M45 58h30" stroke-linecap="round"/><ellipse cx="60" cy="93" rx="42" ry="3" fill="#ececec" stroke="none"/></svg>`,
  240,
]);

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [file, svg, size] of pictures) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent"><div style="width:${size}px;height:${size}px">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</div></body></html>`);
  await page.locator('div').screenshot({ path: join(out, file), omitBackground: true });
  console.log('drew', file);
}
await browser.close();
