// The first screen on a phone: 375×812, 4× CPU throttling and fast 3G through the DevTools protocol, in
// Debian's chromium. Prints the first demand row (cold and warm cache), LCP, and the long tasks while
// scrolling the feed to 500 rows (CPU throttled, network not, so the scroll measures drawing, not waiting).
//   node bench/phone.mjs [--data-dir DIR]     (a filled database, see load.mjs; default: the demo data)
//   node bench/phone.mjs --baseline-dist DIR  (another build of the app, e.g. main's, measured in the same run:
//                                              its runs alternate with this build's)
//   node bench/phone.mjs --cpu 6              (a slower phone, or a busier machine: the CPU slowed 6× instead of 4×)
// "returning" is a visit in a browser started again on the profile of a first visit (its caches on disk only).
//   node bench/phone.mjs --link 42            (the install link's cold start, `/?id=42`, measured with each run;
//                                              default: the feed's newest demand; --link none leaves it out)
// Build the app first (npm run build). Runs each measurement --runs times (default 3) and prints medians.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve as resolvePath } from 'node:path';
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
const baselineDist = arg('baseline-dist', '');
const cpuRate = Number(arg('cpu', '4'));
const linkArg = arg('link', '');

// DevTools' "Fast 3G".
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };

const temporary = [];
const servers = [];
// a run that fails part-way leaves no server behind
process.on('exit', () => servers.forEach((s) => s.exitCode === null && s.kill('SIGTERM')));
/** A server on the database (or a fresh demo one) serving the app from `dist` (the default build when empty). */
async function startServer(dist) {
  const dataDir = given || mkdtempSync(join(tmpdir(), 'vornel-phone-'));
  if (!given) temporary.push(dataDir);
  const server = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      SEED_DEMO: given ? '' : '1',
      SANDBOX: '1',
      ...(dist ? { APP_DIST: resolvePath(dist) } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  servers.push(server);
  return new Promise((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (d) => {
      out += d;
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) resolve(m[1]);
    });
    server.on('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}
// the baseline first, then this build: with a demo database each has its own, seeded one after the other
const builds = [];
if (baselineDist) builds.push({ name: 'baseline', base: await startServer(baselineDist) });
builds.push({ name: baselineDist ? 'this build' : '', base: await startServer('') });

// The demand an install link opens: given, or the newest in the feed (the same id in every build's database)
let linkId = linkArg === 'none' ? '' : linkArg;
if (!linkArg) {
  const reply = await (await fetch(`${builds[builds.length - 1].base}/app/common/searchDemands?page=1&limit=1`)).json();
  linkId = String(reply?.data?.list?.[0]?.id ?? '');
  if (!linkId) console.log(`no demand in the feed for the install link (${JSON.stringify(reply).slice(0, 200)})`);
}

// Recorded in the page from its first moment: the first row, LCP and long tasks.
const probe = () => {
  const w = window;
  w.__probe = { firstRow: null, screen: null, detail: null, lcp: 0, longTasks: [] };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__probe.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__probe.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  // a start through an install link (`?id=`) is measured to its demand's title, any other to the first feed row
  const link = /[?&]id=/.test(location.search);
  const seen = () => {
    // the home screen in the document: its first page's wait has begun
    if (w.__probe.screen === null && document.querySelector('.home')) w.__probe.screen = performance.now();
    const target = link ? '.detail__title' : '.demand-row';
    if (document.querySelector(target)) {
      // in the document; the frame after it is when it shows
      requestAnimationFrame(() => (link ? (w.__probe.detail ??= performance.now()) : (w.__probe.firstRow ??= performance.now())));
      return true;
    }
    return false;
  };
  new MutationObserver((_m, obs) => seen() && obs.disconnect()).observe(document, { childList: true, subtree: true });
};

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' };
/** A phone: a fresh profile, or (`profileDir`) a browser of its own on a kept profile, as after a restart. */
async function phone(profileDir) {
  const context = profileDir
    ? await chromium.launchPersistentContext(profileDir, { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', ...PHONE })
    : await browser.newContext(PHONE);
  // the agreement was accepted before: measure the feed, not the first-launch dialog
  await context.addInitScript(() => {
    try {
      if (!localStorage.getItem('approve')) localStorage.setItem('approve', 'true');
    } catch {
      /* storage off */
    }
  });
  await context.addInitScript(probe);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await cdp.send('Network.enable');
  return { context, page, cdp };
}

async function firstRow(page, base) {
  await page.goto(`${base}/`, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__probe?.firstRow !== null, null, { timeout: 60_000, polling: 100 });
  await page.waitForTimeout(500);
  return page.evaluate(() => ({ firstRow: window.__probe.firstRow, screen: window.__probe.screen, lcp: window.__probe.lcp }));
}

/** A cold start through an install link: the app opens on the home screen and goes on to the demand. */
async function linkStart(page, base) {
  await page.goto(`${base}/?id=${encodeURIComponent(linkId)}`, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__probe?.detail !== null, null, { timeout: 60_000, polling: 100 });
  return page.evaluate(() => ({ detail: window.__probe.detail }));
}

if (process.env.WATERFALL) {
  // WATERFALL=link: the install link's cold start instead of the home screen's
  for (const b of process.env.WATERFALL === 'all' ? builds : [builds[builds.length - 1]]) {
    const { base } = b;
    const { context, page, cdp } = await phone();
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    const t0 = Date.now();
    page.on('request', (r) => console.log(`${String(Date.now() - t0).padStart(6)} ms  → ${r.url().replace(base, '')}`));
    page.on('requestfinished', (r) => console.log(`${String(Date.now() - t0).padStart(6)} ms  ✓ ${r.url().replace(base, '')}`));
    console.log(b.name, process.env.WATERFALL === 'link' ? await linkStart(page, base) : await firstRow(page, base));
    await context.close();
  }
}
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
for (const b of builds) Object.assign(b, { cold: [], warm: [], returning: [], link: [] });
for (let i = 0; i < runs; i++) {
  for (const b of builds) {
    const { context, page, cdp } = await phone();
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    b.cold.push(await firstRow(page, b.base));
    // a returning visit comes after the first one's service worker (if any) has settled in
    await page.evaluate(() => Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 10_000))].filter(Boolean)));
    b.warm.push(await firstRow(page, b.base));
    await context.close();
    // a returning visit in a browser started anew on the first visit's profile: its caches on disk only (the
    // warm figure above reloads in the same tab, where the engine still holds what the first visit compiled)
    const profile = mkdtempSync(join(tmpdir(), 'vornel-phone-profile-'));
    for (const last of [false, true]) {
      const kept = await phone(profile);
      await kept.cdp.send('Network.emulateNetworkConditions', FAST_3G);
      const row = await firstRow(kept.page, b.base);
      if (last) b.returning.push(row);
      else
        await kept.page.evaluate(() =>
          Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 10_000))].filter(Boolean)),
        );
      // the worker's background work (the shell fetched again, files kept) is done before the browser closes
      await kept.page.waitForTimeout(2000);
      await kept.context.close();
    }
    rmSync(profile, { recursive: true, force: true });
    if (linkId) {
      const fresh = await phone();
      await fresh.cdp.send('Network.emulateNetworkConditions', FAST_3G);
      b.link.push(await linkStart(fresh.page, b.base));
      await fresh.context.close();
    }
  }
}
const fmt = (xs, k) => `${(median(xs.map((x) => x[k])) / 1000).toFixed(2)} s`;
const spread = (xs, k) => xs.map((x) => (x[k] / 1000).toFixed(2)).join(' ');
console.log(
  `phone profile: 375×812, CPU ${cpuRate}× slower, fast 3G (${FAST_3G.latency} ms, ${((FAST_3G.downloadThroughput * 8) / 1024 / 1024).toFixed(2)} Mbit/s), medians of ${runs}`,
);
for (const b of builds) {
  const who = b.name ? `${b.name.padEnd(11)} ` : '';
  for (const [label, xs] of [
    ['cold cache', b.cold],
    ['warm cache', b.warm],
    ['returning ', b.returning],
  ]) {
    console.log(
      `${who}first row, ${label}   ${fmt(xs, 'firstRow')}   (screen ${fmt(xs, 'screen')}, LCP ${fmt(xs, 'lcp')}; runs ${spread(xs, 'firstRow')})`,
    );
  }
  if (b.link.length)
    console.log(
      `${who}install link, cold     ${fmt(b.link, 'detail')}   (/?id=${linkId}: the demand shown; runs ${spread(b.link, 'detail')})`,
    );
}

// Scrolling: CPU throttled, network as is.
for (const b of builds) {
  const { context, page } = await phone();
  await firstRow(page, b.base);
  await page.evaluate(() => (window.__probe.longTasks = []));
  const started = Date.now();
  let rows = 0;
  // until the rows asked for, or the feed's end (no new row for 30 screens)
  let still = 0;
  while (rows < scrollRows && still < 30 && Date.now() - started < 180_000) {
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
    const now = await page.evaluate(() => document.querySelectorAll('.demand-row').length);
    still = now === rows ? still + 1 : 0;
    rows = now;
  }
  const { longTasks, elements } = await page.evaluate(() => ({
    longTasks: window.__probe.longTasks,
    elements: document.getElementsByTagName('*').length,
  }));
  const over50 = longTasks.filter((d) => d > 50);
  const who = b.name ? `${b.name.padEnd(11)} ` : '';
  console.log(
    `${who}scroll to ${rows} rows      ${over50.length} long tasks over 50 ms (longest ${Math.max(0, ...longTasks).toFixed(0)} ms), ${elements} elements`,
  );
  await context.close();
}
await browser.close();
for (const s of servers) s.kill('SIGTERM');
for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
