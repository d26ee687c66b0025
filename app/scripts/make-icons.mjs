// Draws the tab bar's pictures (and the shared empty-state picture) into public/static/images.
// Run once after changing a drawing: node scripts/make-icons.mjs  (uses Debian's chromium)
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'images');
mkdirSync(out, { recursive: true });

const GREY = '#b2b2b2';
const RED = '#FE0000';

/**
 * Wraps line art drawn on a 24 by 24 grid. Colour is a parameter so that one drawing can serve
 * both states of a tab; a path may still override the shared stroke width, as the dots in `ds` do.
 */
const stroke = (color, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

/**
 * The keys become file names: `home` yields home_n.png and home.png, so renaming a key renames
 * both files.
 */
const drawings = {
  home: '<path d="M3.5 10.5 12 3.5l8.5 7"/><path d="M5.5 9v10.5h13V9"/><path d="M10 19.5v-5.5h4v5.5"/>',
  ds: '<path d="M4.5 4.5h15a1.5 1.5 0 0 1 1.5 1.5v10a1.5 1.5 0 0 1-1.5 1.5H9l-4.5 3.5v-3.5A1.5 1.5 0 0 1 3 16V6a1.5 1.5 0 0 1 1.5-1.5z"/><path d="M8 11h.01M12 11h.01M16 11h.01" stroke-width="2.4"/>',
  find: '<circle cx="10.8" cy="10.8" r="7"/><path d="m16 16 4.5 4.5"/><path d="M8 10.8a2.8 2.8 0 0 1 2.8-2.8"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c.8-4 3.8-6.5 7.5-6.5s6.7 2.5 7.5 6.5"/>',
};

/**
 * Each entry is [file, svg, width, height]; without a height the picture is square.
 */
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
// The 120 by 100 drawing goes into a 240 by 240 picture. SVG keeps proportions by default, so it
// is scaled by 2 to 240 by 200 and centred, with 20 transparent pixels above and below.
pictures.push([
  'empty.png',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 100" fill="none" stroke="#d6d6d6" stroke-width="2.5" stroke-linejoin="round"><path d="M20 40h80v45H20z" fill="#f2f2f2"/><path d="M20 40l12-18h56l12 18"/><path d="M45 58h30" stroke-linecap="round"/><ellipse cx="60" cy="93" rx="42" ry="3" fill="#ececec" stroke="none"/></svg>`,
  240,
]);

// the personal centre: menu discs with a glyph, badges, the signed-out avatar and the share targets
const disc = (color, glyph, fg = '#fff') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="22" fill="${color}"/><text x="24" y="31" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="20" font-weight="bold" fill="${fg}">${glyph}</text></svg>`;
/**
 * A pill sized from its height. At h = 36 the box is 34 high with a corner radius of 17, the text
 * is 18 high, and its baseline sits at 18 + 6.12 = 24.12, a little below the middle so the
 * characters look centred.
 */
const badge = (color, label, w, h) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}"><rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="${h / 2 - 1}" fill="${color}"/><text x="${w / 2}" y="${h / 2 + h * 0.17}" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="${h * 0.5}" font-weight="bold" fill="#fff">${label}</text></svg>`;
// The glyphs are drawn as text, so the machine running this needs a font with Chinese characters.
for (const [file, color, glyph] of [
  ['icon1.png', '#ff6b6b', '需'],
  ['icon2.png', '#ffa94d', '粉'],
  ['icon3.png', '#4dabf7', '邀'],
  ['fuli.png', '#f783ac', '福'],
  ['menu5.png', '#ff8787', '诉'],
  ['menu6.png', '#69db7c', '言'],
  ['menu7.png', '#74c0fc', '助'],
  ['menu8.png', '#b197fc', '技'],
  ['menu9.png', '#ffd43b', '关'],
  ['wxshare.png', '#07c160', '微'],
  ['wxfshare.png', '#07c160', '圈'],
  ['qqshare.png', '#12b7f5', 'Q'],
]) {
  pictures.push([file, disc(color, glyph), 96]);
}
pictures.push([
  'noLogin.png',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="23" fill="#f3f3f3" stroke="#fff" stroke-width="2"/><circle cx="24" cy="19" r="8" fill="#c9c9c9"/><path d="M10 40c2-8 7-12 14-12s12 4 14 12" fill="#c9c9c9"/></svg>`,
  160,
]);
// The same width and height go to the badge and to the picture, so one drawing unit is one pixel.
pictures.push(['cityP.png', badge('#f5a623', '合伙人', 96, 36), 96, 36]);
pictures.push(['istop.png', badge('#FE0000', '置顶', 72, 36), 72, 36]);

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
/**
 * A scale of 1 makes one CSS pixel one pixel of the file, so the sizes listed above are the sizes
 * written.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [file, svg, size, height = size] of pictures) {
  await page.setViewportSize({ width: size, height });
  // The drawings carry only a viewBox, so the picture's width and height are put into the opening
  // svg tag here. Replacing a plain string changes the first match only, which is that outer tag.
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><div style="width:${size}px;height:${height}px">${svg.replace('<svg ', `<svg width="${size}" height="${height}" `)}</div></body></html>`,
  );
  // The shot is cut to the div's box, so the page must hold just one div. Leaving out the
  // browser's white backdrop, together with the transparent body, keeps the area around a drawing
  // see-through.
  await page.locator('div').screenshot({ path: join(out, file), omitBackground: true });
  console.log('drew', file);
}
await browser.close();
