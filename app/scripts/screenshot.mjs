// Screenshots of screens in a phone-sized Chromium, for looking at the title bar and the tab bar.
//   node scripts/screenshot.mjs http://127.0.0.1:4173/ out-dir pages/index/index pages/user/user …
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const [base = 'http://127.0.0.1:4173/', outDir = 'screenshots', ...routes] = process.argv.slice(2);
mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
});
for (const route of routes.length ? routes : ['pages/index/index']) {
  const page = await context.newPage();
  await page.goto(`${base}#/${route}`);
  await page.waitForTimeout(1200);
  const file = join(outDir, `${route.replace(/[/?=&]/g, '_')}.png`);
  await page.screenshot({ path: file });
  console.log('shot', file);
  await page.close();
}
await browser.close();
