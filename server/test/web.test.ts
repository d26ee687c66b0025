/*
 * Requests the server's web pages through `inject` and checks their status, text and headers:
 * share pages, agreements, the built app and the content security policy. Most groups use one
 * server, started on a temporary build directory with a tiny index page and script, and two
 * demands whose ids the share tests put in their queries. The group about inline scripts has its
 * own directory and server, because it rewrites the index page. Its tests depend on their order:
 * the last one replaces the page and deletes the compressed copy that an earlier one asks for.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { dbLabel, makeUser, PUBLIC_BASE, startTestServer, type TestServer } from './helpers';
import { renderText } from '../src/web/html';

let s: TestServer;
let listed: number;
let hidden: number;
/**
 * Made while the module loads, so the path is ready for `beforeAll` and for the tests that start
 * further servers on it.
 */
const appDist = mkdtempSync(join(tmpdir(), 'vornel-dist-'));

beforeAll(async () => {
  mkdirSync(join(appDist, 'assets'));
  writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>app</title><div id="app"></div>');
  writeFileSync(join(appDist, 'assets', 'index-abc.js'), 'console.log(1)');
  s = await startTestServer({ APP_DIST: appDist });
  // The share page has to mask this number, as 138****5678, and escape the markup put into the
  // nickname below.
  const poster = await makeUser(s.database, '13812345678');
  await s.database.db.updateTable('users').set({ nickname: '<b>黑客</b>' }).where('id', '=', poster).execute();
  const now = new Date().toISOString();
  // Inserts a demand whose text would break out of an attribute or a tag if it were written
  // unescaped. The number joins title length and `enable`: the 30-character title with 2 gives
  // T302, the 6-character one with 0 gives T60. Two titles of equal length and equal `enable`
  // would get the same number.
  const demand = (title: string, enable: number) =>
    s.database.db
      .insertInto('demands')
      .values({
        demand_no: `T${title.length}${enable}`,
        user_id: poster,
        title,
        descr: `描述"><img src=x onerror=alert(1)>${'很长'.repeat(100)}`,
        amount_fen: 12345,
        area: '广东省-深圳市-南山区',
        publish_area: '科技园',
        enable,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  // The tests expect `enable` 2 to be shown and 0 to be answered with 404.
  listed = (await demand('<script>alert("x")</script>修空调', 2)).id;
  hidden = (await demand('待审核的需求', 0)).id;
  // The stored address is relative; the share page is expected to put `PUBLIC_BASE` in front of
  // it.
  await s.database.db
    .insertInto('demand_pictures')
    .values({ demand_id: listed, url: '/uploads/' + 'a'.repeat(32) + '.png', sort: 0 })
    .execute();
});
afterAll(async () => {
  // The server is closed before the directory it serves is removed.
  await s.close();
  rmSync(appDist, { recursive: true, force: true });
});

describe(`share pages (${dbLabel})`, () => {
  test('should show a listed demand escaped, with the phone masked and a button into the app', async () => {
    const res = await s.app.inject({ method: 'GET', url: `/share/needDetail.html?id=${listed}&reCode=AB12CD34` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    const body = res.body;
    expect(body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;修空调');
    // Covers the whole page, so the template itself may not contain a bare script tag either.
    expect(body).not.toContain('<script>');
    expect(body).not.toContain('<img src=x');
    expect(body).not.toContain('<b>黑客</b>');
    expect(body).toContain('138****5678');
    expect(body).not.toContain('13812345678');
    // The demand was stored as 12345 fen, which is 123.45 yuan.
    expect(body).toContain('123.45元');
    expect(body).toContain('广东省-深圳市-南山区');
    expect(body).toContain(`${PUBLIC_BASE}/uploads/${'a'.repeat(32)}.png`);
    // The ampersand is written as an entity inside the attribute; a browser turns it back, so the
    // app receives both `id` and `reCode`.
    expect(body).toContain(`href="/?id=${listed}&amp;reCode=AB12CD34"`);
    expect(body).toContain('打开Vornel信息');
    // Only the start of a long description.
    expect(body).not.toContain('很长'.repeat(100));
  });

  // The queries are functions because this table is built before `beforeAll` runs. A plain string
  // would contain `undefined` in place of the hidden demand's id.
  test.each([
    ['a demand under review', () => `id=${hidden}`],
    ['an unknown id', () => 'id=999999'],
    ['an id that is not a number', () => 'id=1%20or%201=1'],
    ['no id', () => ''],
  ])('should not show %s', async (_label, query) => {
    const res = await s.app.inject({ method: 'GET', url: `/share/needDetail.html?${query()}` });
    expect(res.statusCode).toBe(404);
    // Even the 404 page keeps the button into the app, while the title of the hidden demand must
    // not show.
    expect(res.body).toContain('打开Vornel信息');
    expect(res.body).not.toContain('待审核的需求');
  });

  test('should drop a referral code that is not a plain code', async () => {
    // The bad code is left out altogether rather than escaped: the page still answers 200 and its
    // link is the bare root.
    const res = await s.app.inject({ method: 'GET', url: `/share/index.html?reCode=${encodeURIComponent('"><script>x</script>')}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('<script>x');
    expect(res.body).toContain('href="/"');
  });

  test('should invite into the app with the referral code', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/share/index.html?reCode=XY7Z8W9Q' });
    expect(res.body).toContain('href="/?reCode=XY7Z8W9Q"');
    expect(res.body).toContain('打开Vornel信息');
  });
});

describe('agreement pages', () => {
  // The first and last rows expect the same agreement under two paths, with and without `/web`.
  test.each([
    ['/user.html', 'Vornel信息用户协议'],
    ['/privacy.html', 'Vornel信息隐私政策'],
    ['/chinaMobileHtml.html', '中国移动认证服务条款'],
    ['/pay.html', 'Vornel信息用户支付协议'],
    ['/web/user.html', 'Vornel信息用户协议'],
  ])('%s should be a page titled %s', async (url, title) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.body).toContain('<h2>');
  });

  test('should render the text files without letting HTML through', () => {
    const { title, body } = renderText('# 标题\n\n## 一、<i>节</i>\n第一行\n第二行\n\n- 甲\n- <script>乙</script>\n');
    expect(title).toBe('标题');
    // The first line gives both the title and the h1. Neighbouring lines become one paragraph
    // joined by a line break, a blank line ends a block, and lines starting with a dash gather
    // into one list. Markup in a heading or list item comes out as text.
    expect(body.value).toBe(
      '<h1>标题</h1><h2>一、&lt;i&gt;节&lt;/i&gt;</h2>\n<p>第一行<br>第二行</p>\n<ul><li>甲</li><li>&lt;script&gt;乙&lt;/script&gt;</li></ul>',
    );
  });
});

describe('the built app', () => {
  test('should be served at / and with its assets', async () => {
    // The query belongs to the app's own script; the server must still find the index page with
    // it.
    const index = await s.app.inject({ method: 'GET', url: '/?id=3&reCode=AB' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<div id="app">');
    const asset = await s.app.inject({ method: 'GET', url: '/assets/index-abc.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
  });

  test('should not answer other paths with index.html', async () => {
    // There is no fallback to the index page: an unknown path must stay a 404 instead of returning
    // the app with status 200.
    const res = await s.app.inject({ method: 'GET', url: '/pages/index/index' });
    expect(res.statusCode).toBe(404);
  });

  test('should explain itself when the app is not built', async () => {
    // The directory does not exist, yet the server has to start and answer the root with a hint
    // naming the build command.
    const bare = await startTestServer({ APP_DIST: join(appDist, 'missing') });
    const res = await bare.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
    await bare.close();
  });
});

describe(`browser protections of the hosted pages (${dbLabel})`, () => {
  // The unknown path is listed so that error pages are held to the same headers. The share page
  // passes whether or not demand 1 can be shown, since the status is not checked.
  test.each(['/', '/index.html', '/user.html', '/web/privacy.html', `/share/needDetail.html?id=1`, '/share/index.html', '/no-such-page'])(
    'should send a policy, nosniff, a referrer policy and no framing by others with %s',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'self'");
      expect(csp).toContain("object-src 'none'");
      expect(csp).toContain(`img-src 'self' data: blob: ${PUBLIC_BASE}`);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    },
  );

  test("should keep the policy off API replies and the pictures' own policy on them", async () => {
    const api = await s.app.inject({ method: 'GET', url: '/app/common/getConfigSetting' });
    expect(api.headers['content-security-policy']).toBeUndefined();
    const asset = await s.app.inject({ method: 'GET', url: '/assets/index-abc.js' });
    expect(asset.headers['x-content-type-options']).toBe('nosniff');
  });

  test('should let the pages load tiles from the configured tile host, and the origins the app was built to call', async () => {
    // Both map addresses carry a path, and the tile one has placeholders too, while the policy is
    // checked for their origins. Tiles are loaded as images and the map service is called by
    // script, so they belong in different directives.
    const tiled = await startTestServer({
      APP_DIST: appDist,
      MAP_TILES: 'https://tiles.example.com/{z}/{x}/{y}.png',
      VITE_MAP_BASE_URL: 'https://maps.example.com/ws/',
      WX_APP_ID: 'wx1',
      WX_APP_SECRET: 's',
    });
    try {
      const csp = String((await tiled.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      // Directives are separated by semicolons, so `[^;]*` keeps the match inside `img-src`.
      expect(csp).toMatch(/img-src [^;]*https:\/\/tiles\.example\.com/);
      expect(csp).toMatch(/connect-src [^;]*https:\/\/maps\.example\.com/);
      expect(csp).not.toMatch(/connect-src [^;]*tiles\.example\.com/);
      // with WeChat sign-in, the users' WeChat pictures
      expect(csp).toMatch(/img-src [^;]*https:\/\/thirdwx\.qlogo\.cn/);
    } finally {
      await tiled.close();
    }
  });
});

describe(`the app's page with its entry inside (${dbLabel})`, () => {
  const dist = mkdtempSync(join(tmpdir(), 'vornel-inline-'));
  // Gives a policy's hash source for an inline script: the SHA-256 of the exact text between the
  // tags, in base64 and single quotes. One added space would give another hash.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  // Builds a page with two inline scripts, the import map and the entry, both of which
  // `script-src` governs. The preload link and the style between them must not add hashes.
  const pageWith = (map: string, entry: string) =>
    `<!doctype html><head><script type="importmap">${map}</script><link rel="modulepreload" href="/assets/a.in-page.js"></head>` +
    `<body><div id="app"></div><style>a{}</style>\n<script type="module" data-entry="/assets/a.js">${entry}</script></body>`;
  const map = '{"imports":{"/assets/a.js":"/assets/a.in-page.js"}}';
  // The Chinese title makes the hash depend on the text being read as UTF-8.
  const entry = 'document.title="应用";import(`/assets/b.js`)';
  let app: TestServer;
  // Returns the sources of `script-src` up to the next semicolon, or undefined when there is no
  // such directive, so that a missing policy fails the comparison instead of throwing.
  const scriptSrc = (res: { headers: Record<string, unknown> }) =>
    /script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1];

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    const html = pageWith(map, entry);
    writeFileSync(join(dist, 'index.html'), html);
    // Compressed from the same text, so one pair of hashes has to fit both forms of the page.
    writeFileSync(join(dist, 'index.html.gz'), gzipSync(html));
    writeFileSync(join(dist, 'shell.html'), '<!doctype html><script type="module" crossorigin src="/assets/a.js"></script>');
    app = await startTestServer({ APP_DIST: dist });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  test('should allow exactly the inline scripts it is sent with, by hash, compressed or not and on a 304', async () => {
    // Import map first, then entry, as they stand in the page. The comparison is for equality, so
    // one extra source would fail it.
    const want = `'self' ${sha(map)} ${sha(entry)}`;
    const plain = await app.app.inject({ method: 'GET', url: '/' });
    expect(plain.body).toContain(entry);
    expect(scriptSrc(plain)).toBe(want);
    expect(scriptSrc(plain)).not.toContain('unsafe-inline');
    expect(String(plain.headers['content-security-policy'])).toContain("frame-ancestors 'self'");
    expect(plain.headers['x-frame-options']).toBe('SAMEORIGIN');
    // The hashes are those of the uncompressed text, because a browser checks scripts after
    // decoding the body.
    const gz = await app.app.inject({ method: 'GET', url: '/index.html', headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(scriptSrc(gz)).toBe(want);
    const again = await app.app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': String(plain.headers.etag) } });
    expect(again.statusCode).toBe(304);
    // the browser keeps the policy a 304 comes with: never one without the page's hashes
    expect(scriptSrc(again)).toBe(want);
  });

  test('should keep the hashes off every other page, the shell included', async () => {
    // The shell lies in the same directory but loads its script by address, so 'self' is enough
    // for it.
    for (const url of ['/shell.html', '/share/index.html', '/web/privacy.html']) {
      expect(scriptSrc(await app.app.inject({ method: 'GET', url })), url).toBe("'self'");
    }
  });

  test('should follow a new build laid in place without a restart', async () => {
    const next = 'document.title="新版";import(`/assets/c.js`)';
    writeFileSync(join(dist, 'index.html'), pageWith(map, next));
    // Without this the old compressed page would remain beside the new one.
    rmSync(join(dist, 'index.html.gz'));
    const res = await app.app.inject({ method: 'GET', url: '/' });
    expect(res.body).toContain(next);
    // The import map is unchanged and keeps its hash; the new entry needs a new one, so hashes
    // remembered from the start of the server would fail here.
    expect(scriptSrc(res)).toBe(`'self' ${sha(map)} ${sha(next)}`);
  });
});
