// @vitest-environment node
// The web build's service worker, run against a fake server and a fake cache: what a returning visit is
// answered with, and that a deploy reaches the app on the next start and never breaks it.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const source = readFileSync(fileURLToPath(new URL('../../public/sw.js', import.meta.url)), 'utf8');
const ORIGIN = 'https://app.test';

type Files = Record<string, string>;

const shellOf = (entry: string, css = '/assets/index-a.css') =>
  `<html><head><script type="module" crossorigin src="${entry}"></script><link rel="stylesheet" href="${css}"></head></html>`;
// the page the server sends a first visit: the same build with its entry and style sheet inside
const pageOf = (entry: string) =>
  `<html><head><script type="importmap">{"imports":{"${entry}":"${entry.replace('.js', '.in-page.js')}"}}</script>` +
  `<link rel="modulepreload" href="${entry.replace('.js', '.in-page.js')}"></head>` +
  `<body><style>css</style><script type="module" data-entry="${entry}">entry</script></body></html>`;

// Every reply here is one of our own origin, as the browser's fetch types it (clones included).
Object.defineProperty(Response.prototype, 'type', { get: () => 'basic', configurable: true });
const reply = (body: string | null, status = 200) => new Response(body, { status });

const pathOf = (r: string | { url: string }) => new URL(typeof r === 'string' ? r : r.url, ORIGIN).pathname;

function fakeCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const open = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const m = stores.get(name)!;
    return {
      match: async (r: string | { url: string }) => m.get(pathOf(r))?.clone(),
      put: async (r: string | { url: string }, res: Response) => void m.set(pathOf(r), res.clone()),
      delete: async (r: string | { url: string }) => m.delete(pathOf(r)),
      keys: async () => [...m.keys()].map((p) => ({ url: ORIGIN + p })),
    };
  };
  return {
    stores,
    api: {
      open: async (name: string) => open(name),
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
    },
  };
}

/** The worker on a server holding `files` (a build); `deploy` swaps the build, as a new release does. */
function worker(files: Files) {
  let served = files;
  const fetched: string[] = [];
  const handlers: Record<string, (e: unknown) => void> = {};
  const caches = fakeCaches();
  const told: unknown[] = [];
  // the app's open windows
  let windows = ['tab-1'];
  const self = {
    location: new URL(ORIGIN),
    addEventListener: (type: string, fn: (e: unknown) => void) => (handlers[type] = fn),
    skipWaiting: () => undefined,
    clients: {
      claim: async () => undefined,
      matchAll: async () => windows.map((id) => ({ id, postMessage: (m: unknown) => told.push(m) })),
    },
    registration: { showNotification: async () => undefined },
  };
  const fetch = async (r: string | { url: string }) => {
    const path = pathOf(r);
    fetched.push(path);
    return path in served ? reply(served[path]) : reply('not found', 404);
  };
  new Function('self', 'caches', 'fetch', source)(self, caches.api, fetch);

  async function dispatch(type: string, request?: { url: string; method: string; mode: string }) {
    let response: Promise<Response> | undefined;
    const pending: Promise<unknown>[] = [];
    const event = {
      request,
      respondWith: (p: Promise<Response>) => (response = p),
      waitUntil: (p: Promise<unknown>) => pending.push(p),
    };
    handlers[type](event);
    const res = response ? await response : undefined;
    // the background work too, as the browser lets it finish
    for (let i = 0; i < pending.length; i++) await pending[i];
    return res;
  }
  const visit = (path = '/') => dispatch('fetch', { url: ORIGIN + path, method: 'GET', mode: 'navigate' });
  const get = (path: string, method = 'GET') =>
    dispatch('fetch', { url: path.startsWith('https:') ? path : ORIGIN + path, method, mode: 'cors' });
  return {
    fetched,
    caches,
    told,
    install: () => dispatch('install'),
    visit,
    get,
    deploy: (next: Files) => (served = next),
    /** A window tells the worker it runs the entry inside the page, as the app does once the worker is ready. */
    runsInPage: (id: string) => handlers.message({ data: { type: 'entry-in-page' }, source: { id } }),
    closeAll: () => (windows = []),
  };
}

const BUILD_1: Files = {
  '/': pageOf('/assets/index-1.js'),
  '/shell.html': shellOf('/assets/index-1.js'),
  '/assets/index-1.js': 'entry 1',
  '/assets/index-1.in-page.js': 'hand-over 1',
  '/assets/index-a.css': 'css',
  '/assets/detail-1.js': 'detail 1',
};
const BUILD_2: Files = {
  '/': pageOf('/assets/index-2.js'),
  '/shell.html': shellOf('/assets/index-2.js'),
  '/assets/index-2.js': 'entry 2',
  '/assets/index-2.in-page.js': 'hand-over 2',
  '/assets/index-a.css': 'css',
  '/assets/detail-2.js': 'detail 2',
};

describe('the service worker', () => {
  it('answers a returning visit with the kept page and files, and asks the server for the page behind it', async () => {
    const w = worker(BUILD_1);
    await w.install();
    // the shell that names the entry as a file, and its files (the browser keeps that entry compiled); the
    // page with the entry inside and its hand-over, for a start while a window runs that page
    expect(w.fetched.sort()).toEqual(['/', '/assets/index-1.in-page.js', '/assets/index-1.js', '/assets/index-a.css', '/shell.html']);

    w.fetched.length = 0;
    const page = await w.visit('/?id=3&reCode=AB12');
    expect(await page!.text()).toBe(BUILD_1['/shell.html']);
    const entry = await w.get('/assets/index-1.js');
    expect(await entry!.text()).toBe('entry 1');
    // only the shell, fetched again in the background; the entry came from the cache
    expect(w.fetched).toEqual(['/shell.html']);

    // a screen's file, once fetched, is kept too
    await w.get('/assets/detail-1.js');
    w.fetched.length = 0;
    expect(await (await w.get('/assets/detail-1.js'))!.text()).toBe('detail 1');
    expect(w.fetched).toEqual([]);
  });

  it('runs a new build from the start after the deploy on, and never keeps a page without its files', async () => {
    const w = worker(BUILD_1);
    await w.install();

    // mid-deploy: the new pages are out, the entry not yet
    w.deploy({ '/': BUILD_2['/'], '/shell.html': BUILD_2['/shell.html'] });
    expect(await (await w.visit())!.text()).toBe(BUILD_1['/shell.html']);
    expect(await (await w.visit())!.text()).toBe(BUILD_1['/shell.html']);

    w.deploy(BUILD_2);
    // the first start after the deploy still runs the old build (it is whole in the cache)…
    expect(await (await w.visit())!.text()).toBe(BUILD_1['/shell.html']);
    // …and the next one the new
    expect(await (await w.visit())!.text()).toBe(BUILD_2['/shell.html']);
    expect(await (await w.get('/assets/index-2.js'))!.text()).toBe('entry 2');
    // a file of the old build that was never kept is the server's answer: gone, and not kept
    const gone = await w.get('/assets/detail-1.js');
    expect(gone!.status).toBe(404);
    expect(w.caches.stores.get('vornel-assets-v1')!.has('/assets/detail-1.js')).toBe(false);
  });

  it('answers a start while a window runs the entry inside the page with that page, of the kept build only', async () => {
    const w = worker(BUILD_1);
    await w.install();
    // a window running the shell (it told nothing): the shell
    expect(await (await w.visit())!.text()).toBe(BUILD_1['/shell.html']);
    w.runsInPage('tab-1');
    w.fetched.length = 0;
    expect(await (await w.visit('/?id=3'))!.text()).toBe(BUILD_1['/']);
    expect(await (await w.get('/assets/index-1.in-page.js'))!.text()).toBe('hand-over 1');
    // from the cache, the shell asked for behind it as on any start
    expect(w.fetched).toEqual(['/shell.html']);

    // a deploy: the start after it still runs the old build whole, the next the new build's page
    w.deploy(BUILD_2);
    expect(await (await w.visit())!.text()).toBe(BUILD_1['/']);
    expect(await (await w.visit())!.text()).toBe(BUILD_2['/']);
    // a page whose hand-over is gone is never answered: the shell of the same build
    w.caches.stores.get('vornel-assets-v1')!.delete('/assets/index-2.in-page.js');
    expect(await (await w.visit())!.text()).toBe(BUILD_2['/shell.html']);
    // and it is kept again behind that start
    expect(await (await w.visit())!.text()).toBe(BUILD_2['/']);

    // once that window is gone (the browser closed), the shell, whose entry the browser keeps compiled on disk
    w.closeAll();
    expect(await (await w.visit())!.text()).toBe(BUILD_2['/shell.html']);
  });

  it('goes to the network when the kept page has lost a file it names', async () => {
    const w = worker(BUILD_1);
    await w.install();
    w.caches.stores.get('vornel-assets-v1')!.delete('/assets/index-1.js');
    w.fetched.length = 0;
    // the server's page, with the entry inside
    expect(await (await w.visit())!.text()).toBe(BUILD_1['/']);
    expect(w.fetched[0]).toBe('/');
    // and the shell is kept again, whole
    expect(w.caches.stores.get('vornel-assets-v1')!.has('/assets/index-1.js')).toBe(true);
    w.fetched.length = 0;
    expect(await (await w.visit())!.text()).toBe(BUILD_1['/shell.html']);
    expect(w.fetched).toEqual(['/shell.html']);
  });

  it("answers a first visit with the server's page and keeps the shell, never the page, for the next start", async () => {
    const w = worker(BUILD_1);
    // the worker took over before it had kept anything (a first visit's reload, or a cache the browser dropped)
    const first = await w.visit('/?id=3');
    expect(await first!.text()).toBe(BUILD_1['/']);
    expect(await w.caches.stores.get('vornel-shell-v1')!.get('/')!.text()).toBe(BUILD_1['/shell.html']);
    // a worker of an earlier build kept the page itself: the next keep puts the shell in its place
    await w.caches.api.open('vornel-shell-v1').then((c) => c.put('/', reply(BUILD_1['/'])));
    await w.visit();
    expect(await (await w.visit())!.text()).toBe(BUILD_1['/shell.html']);
  });

  it('leaves the API, pictures, uploads, the console and anything but GET to the network', async () => {
    const w = worker({ ...BUILD_1, '/app/common/searchDemands': '{"errno":0}' });
    await w.install();
    for (const path of ['/app/common/searchDemands', '/static/images/s2.jpg', '/uploads/a.png', '/manifest.webmanifest']) {
      expect(await w.get(path), path).toBeUndefined();
    }
    expect(await w.get('/assets/index-1.js', 'POST')).toBeUndefined();
    expect(await w.visit('/console/')).toBeUndefined();
    expect(await w.visit('/web/userHtml')).toBeUndefined();
    expect(await w.get('https://elsewhere.test/assets/index-1.js')).toBeUndefined();
  });

  it('keeps a bounded number of files, never dropping those the kept page names', async () => {
    const w = worker(BUILD_1);
    await w.install();
    for (let i = 0; i < 300; i++) {
      w.deploy({ ...BUILD_1, [`/assets/screen-${i}.js`]: `screen ${i}` });
      await w.get(`/assets/screen-${i}.js`);
    }
    // a new build trims the cache as it is kept
    w.deploy(BUILD_2);
    await w.visit();
    const kept = w.caches.stores.get('vornel-assets-v1')!;
    expect(kept.size).toBeLessThanOrEqual(240);
    expect(kept.has('/assets/index-2.js')).toBe(true);
    expect(kept.has('/assets/index-a.css')).toBe(true);
    expect(kept.has('/assets/screen-299.js')).toBe(true);
    expect(kept.has('/assets/screen-0.js')).toBe(false);
  });
});
