// The first screen on a phone: 375×812, 4× CPU throttling and fast 3G through the DevTools protocol, in
// Debian's chromium. Prints the first demand row (cold and warm cache), LCP, and the long tasks while
// scrolling the feed to 500 rows (CPU throttled, network not, so the scroll measures drawing, not waiting).
//   node bench/phone.mjs [--data-dir DIR]     (a filled database, see load.mjs; default: the demo data)
// Build the app first (npm run build). Runs each measurement --runs times (default 3) and prints medians.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const given = arg('data-dir', '');
const runs = Number(arg('runs', '3'));
const scrollRows = Number(arg('rows', '500'));
const dataDir = given || mkdtempSync(join(tmpdir(), 'vornel-phone-'));

// DevTools' "Fast 3G".
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };

const server = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'src/main.ts'], {
  cwd: join(root, 'server'),
  env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', SEED_DEMO: given ? '' : '1', SANDBOX: '1' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = await new Promise((resolve, reject) => {
  let out = '';
  server.stdout.on('data', (d) => {
    out += d;
    const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
    if (m) resolve(m[1]);
  });
  server.on('exit', (code) => reject(new Error(`server exited ${code}`)));
});

// Recorded in the page from its first moment: the first row, LCP and long tasks.
const probe = () => {
  const w = window;
  w.__probe = { firstRow: null, lcp: 0, longTasks: [] };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__probe.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__probe.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  const seen = () => {
    if (w.__probe.firstRow === null && document.querySelector('.demand-row')) {
      // the row is in the document; the frame after it is when it shows
      requestAnimationFrame(() => (w.__probe.firstRow ??= performance.now()));
      return true;
    }
    return false;
  };
  new MutationObserver((_m, obs) => seen() && obs.disconnect()).observe(document, { childList: true, subtree: true });
};

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
async function phone() {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // the agreement was accepted before: measure the feed, not the first-launch dialog
  await context.addInitScript(() => {
    try {
      if (!localStorage.getItem('approve')) localStorage.setItem('approve', 'true');
    } catch {
      /* storage off */
    }
  });
  await context.addInitScript(probe);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  return { context, page, cdp };
}

async function firstRow(page) {
  await page.goto(`${base}/`, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__probe?.firstRow !== null, null, { timeout: 60_000, polling: 100 });
  await page.waitForTimeout(500);
  return page.evaluate(() => ({ firstRow: window.__probe.firstRow, lcp: window.__probe.lcp }));
}

if (process.env.WATERFALL) {
  const { context, page, cdp } = await phone();
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  const t0 = Date.now();
  page.on('request', (r) => console.log(`${String(Date.now() - t0).padStart(6)} ms  → ${r.url().replace(base, '')}`));
  page.on('requestfinished', (r) => console.log(`${String(Date.now() - t0).padStart(6)} ms  ✓ ${r.url().replace(base, '')}`));
  console.log(await firstRow(page));
  await context.close();
}
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const cold = [];
const warm = [];
for (let i = 0; i < runs; i++) {
  const { context, page, cdp } = await phone();
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  cold.push(await firstRow(page));
  warm.push(await firstRow(page));
  await context.close();
}
const fmt = (xs, k) => `${(median(xs.map((x) => x[k])) / 1000).toFixed(2)} s`;
console.log(
  `phone profile: 375×812, CPU 4× slower, fast 3G (${FAST_3G.latency} ms, ${((FAST_3G.downloadThroughput * 8) / 1024 / 1024).toFixed(2)} Mbit/s), medians of ${runs}`,
);
console.log(`first row, cold cache   ${fmt(cold, 'firstRow')}   (LCP ${fmt(cold, 'lcp')})`);
console.log(`first row, warm cache   ${fmt(warm, 'firstRow')}   (LCP ${fmt(warm, 'lcp')})`);

// Scrolling: CPU throttled, network as is.
{
  const { context, page } = await phone();
  await firstRow(page);
  await page.evaluate(() => (window.__probe.longTasks = []));
  const started = Date.now();
  let rows = 0;
  while (rows < scrollRows && Date.now() - started < 180_000) {
    // scroll whatever scrolls the feed, as a finger would, a screen at a time
    await page.evaluate(() => {
      const rows = document.querySelectorAll('.demand-row');
      let el = rows[rows.length - 1]?.parentElement ?? null;
      while (el && !(el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY))) el = el.parentElement;
      const target = el ?? document.scrollingElement;
      target.scrollBy(0, 700);
      target.dispatchEvent(new Event('scroll'));
    });
    await page.waitForTimeout(150);
    rows = await page.evaluate(() => document.querySelectorAll('.demand-row').length);
  }
  const { longTasks, elements } = await page.evaluate(() => ({
    longTasks: window.__probe.longTasks,
    elements: document.getElementsByTagName('*').length,
  }));
  const over50 = longTasks.filter((d) => d > 50);
  console.log(
    `scroll to ${rows} rows      ${over50.length} long tasks over 50 ms (longest ${Math.max(0, ...longTasks).toFixed(0)} ms), ${elements} elements`,
  );
  await context.close();
}
await browser.close();
server.kill('SIGTERM');
if (!given) rmSync(dataDir, { recursive: true, force: true });
