// The web build's service worker: push messages, and the app's own files for a returning visit.
//
// Push: a push shows a notification and tells the open app ("push-receive"); a tap on the notification tells
// the app ("push-click"), or opens it on the demand.
//
// Files: the app's page ("the shell") and its hashed files under /assets/ come from this worker's cache, so a
// returning visit starts without a round trip. The page a first visit gets carries its entry inline (one round
// trip on a cold start); the shell kept here is the same page naming its entry as a file (shell.html), which
// the browser keeps compiled between starts. A start while a window still runs the entry inside the page (a
// reload, a tap on a link back to the app) is answered with that page instead, kept beside the shell: the
// engine still holds that copy compiled, and the file compiled afresh would cost more than its round trip
// saved. The shell is fetched again in the background on every start and kept, with the files it names, when
// it changed: a new build runs from the next start on, never later. (An app of the old build that finds a
// screen file gone from the server drops the kept shell and reloads: see the app's build-update.ts.) Hashed
// files never change under their name. Nothing else is ever answered from here: the API, pictures, uploads,
// the console and the other pages go to the network (and the browser's own cache) as if there were no worker.

const SHELL_CACHE = 'vornel-shell-v1';
const ASSET_CACHE = 'vornel-assets-v1';
const SHELL_KEY = '/';
// the page with the entry inside, of the same build as the kept shell
const PAGE_KEY = '/in-page';
// where the shell is fetched from: the app's page with its entry as a file
const SHELL_URL = '/shell.html';
// about two builds' worth of screens and styles; the oldest go first
const MAX_ASSETS = 240;

function parse(event) {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = { content: event.data ? event.data.text() : '' };
  }
  const text = (v) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return { payload: text(data.payload), title: text(data.title), content: text(data.content) };
}

async function tell(type, message) {
  const list = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of list) client.postMessage({ type, ...message });
  return list;
}

/** A reply worth keeping: a whole, plain answer of our own origin. */
const keepable = (res) => res && res.ok && res.status === 200 && res.type === 'basic';

/** The files a shell names: its entry script, its style sheets and preloads. */
function namedAssets(html) {
  return [...new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]))];
}

/** The entry a page names: as its file, or as the entry it carries inside. */
function entryOf(html) {
  return /<script[^>]+type="module"[^>]+(?:src|data-entry)="(\/assets\/[^"]+\.js)"/.exec(html)?.[1] ?? null;
}

// The windows running the entry inside the page, as they told us when they started (memory only: a worker
// started again, as after the browser was, knows of none and answers with the shell).
const inPage = new Set();

async function aWindowRunsInPage() {
  const open = new Set((await self.clients.matchAll({ type: 'window' })).map((c) => c.id));
  for (const id of inPage) if (!open.has(id)) inPage.delete(id);
  return inPage.size > 0;
}

/** Drop the oldest files past the bound, never those the kept shell names. */
async function trimAssets(keep) {
  const cache = await caches.open(ASSET_CACHE);
  const keys = await cache.keys();
  // keys come back in the order they were put
  const old = keys.filter((k) => !keep.includes(new URL(k.url).pathname));
  await Promise.all(old.slice(0, Math.max(0, keys.length - MAX_ASSETS)).map((k) => cache.delete(k)));
}

/** Keep the shell, fetched afresh, once the files it names are kept too. One that can't be had whole leaves the kept one as it was. */
async function keepShell() {
  const res = await fetch(SHELL_URL, { cache: 'no-cache', credentials: 'same-origin' });
  if (!keepable(res)) return;
  const html = await res.clone().text();
  const shells = await caches.open(SHELL_CACHE);
  const before = await shells.match(SHELL_KEY);
  const same = !!before && (await before.text()) === html;
  const named = namedAssets(html);
  const assets = await caches.open(ASSET_CACHE);
  // the files first (again, when the browser dropped one): a shell is kept only with what it needs to start
  await Promise.all(
    named.map(async (path) => {
      if (await assets.match(path)) return;
      const file = await fetch(path, { credentials: 'same-origin' });
      if (!keepable(file)) throw new Error(`${path}: ${file.status}`);
      await assets.put(path, file);
    }),
  );
  if (!same) await shells.put(SHELL_KEY, res);
  await keepPage(shells, assets, entryOf(html), named);
  if (!same) await trimAssets(named);
}

/** Keep the page with the entry inside of the shell's build, with its hand-over (which the shell's files then include). */
async function keepPage(shells, assets, entry, named) {
  const before = await shells.match(PAGE_KEY);
  const res = before && entryOf(await before.clone().text()) === entry ? before : await fetch('/', { cache: 'no-cache', credentials: 'same-origin' });
  if (!keepable(res)) return;
  const html = await res.clone().text();
  // a server that sends the shell itself as its page has no copy with the entry inside
  if (!html.includes('data-entry=') || entryOf(html) !== entry) return;
  for (const path of namedAssets(html)) {
    if (!named.includes(path)) named.push(path);
    if (await assets.match(path)) continue;
    const file = await fetch(path, { credentials: 'same-origin' });
    if (!keepable(file)) return;
    await assets.put(path, file);
  }
  if (res !== before) await shells.put(PAGE_KEY, res);
}

/** The kept shell, when every file it names is kept too; else none. */
async function keptShell() {
  const cached = await (await caches.open(SHELL_CACHE)).match(SHELL_KEY);
  if (!cached) return undefined;
  const assets = await caches.open(ASSET_CACHE);
  const named = namedAssets(await cached.clone().text());
  const whole = (await Promise.all(named.map((path) => assets.match(path)))).every(Boolean);
  return whole ? cached : undefined;
}

/** The kept page with the entry inside, when it is of the shell's build and its files are kept; else none. */
async function keptPage(shell) {
  const page = await (await caches.open(SHELL_CACHE)).match(PAGE_KEY);
  if (!page) return undefined;
  const html = await page.clone().text();
  if (entryOf(html) !== entryOf(await shell.clone().text())) return undefined;
  const assets = await caches.open(ASSET_CACHE);
  const whole = (await Promise.all(namedAssets(html).map((path) => assets.match(path)))).every(Boolean);
  return whole ? page : undefined;
}

async function answerShell(event) {
  const cached = await keptShell();
  if (cached) {
    event.waitUntil(keepShell().catch(() => undefined));
    return ((await aWindowRunsInPage()) && (await keptPage(cached))) || cached;
  }
  // none kept yet (or dropped): the network's page, and the shell kept for the next start
  const res = await fetch(event.request);
  if (keepable(res)) event.waitUntil(keepShell().catch(() => undefined));
  return res;
}

async function answerAsset(request) {
  const assets = await caches.open(ASSET_CACHE);
  const cached = await assets.match(request, { ignoreVary: true });
  if (cached) return cached;
  const res = await fetch(request);
  if (keepable(res)) await assets.put(request, res.clone());
  return res;
}

self.addEventListener('install', (event) => {
  self.skipWaiting();
  // the shell and its files, mostly from the browser's cache right after the first visit
  event.waitUntil(keepShell().catch(() => undefined));
});

self.addEventListener('activate', (event) => {
  const mine = [SHELL_CACHE, ASSET_CACHE];
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('vornel-') && !mine.includes(n)).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // the phone app's page only (its query is the install link's data); the console and the server's pages pass
    if (url.pathname === '/' || url.pathname === '/index.html') event.respondWith(answerShell(event));
    return;
  }
  if (url.pathname.startsWith('/assets/')) event.respondWith(answerAsset(request));
});

self.addEventListener('message', (event) => {
  if (event.data?.type === 'entry-in-page' && event.source?.id) inPage.add(event.source.id);
});

self.addEventListener('push', (event) => {
  const message = parse(event);
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(message.title || 'Vornel信息', {
        body: message.content,
        icon: '/static/images/fb.png',
        data: message,
      }),
      tell('push-receive', message),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data || { payload: '' };
  event.waitUntil(
    tell('push-click', message).then((list) => {
      if (list.length) return list[0].focus();
      const route = message.payload ? `#/pages/needDetail/index?id=${encodeURIComponent(message.payload)}` : '';
      return self.clients.openWindow(`/${route}`);
    }),
  );
});
