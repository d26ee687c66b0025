import { test, expect } from '../fixtures';

const tabTexts = ['首页', '消息', '发布', '搜索', '我的'];

test.describe('the app shell in a phone browser', () => {
  test('a cold start shows the home title bar and the tab bar', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const first = await page.goto('/');
    // the first visit's page carries its entry inside, allowed by its hash and nothing looser
    const scripts = /script-src ([^;]*)/.exec(first?.headers()['content-security-policy'] ?? '')?.[1] ?? '';
    expect(scripts).toMatch(/^'self'( 'sha256-[A-Za-z0-9+/=]+')+$/);
    await expect(page.locator('script[type="module"][data-entry]')).toHaveCount(1);
    const tabBar = page.getByRole('navigation', { name: '标签栏' });
    for (const text of tabTexts) await expect(tabBar.getByText(text, { exact: true })).toBeVisible();
    await expect(page.getByText('请输入您想搜索的需求')).toBeVisible();
    // the chosen city, reset to the whole country at launch
    await expect(page.getByText('全国', { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/index\/index/);
    // another screen's code takes the running entry's parts (one Vue, one kit), not a second copy
    await page.getByRole('navigation', { name: '标签栏' }).getByText('我的', { exact: true }).tap();
    await expect(page).toHaveURL(/#\/pages\/user\/user/);
    await page.getByRole('navigation', { name: '标签栏' }).getByText('首页', { exact: true }).tap();
    await expect(page.getByText('请输入您想搜索的需求')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('tabs switch without pushing, and the browser back button leaves a pushed screen', async ({ page }) => {
    await page.goto('/');
    const tabBar = page.getByRole('navigation', { name: '标签栏' });
    await tabBar.getByText('我的', { exact: true }).tap();
    await expect(page).toHaveURL(/#\/pages\/user\/user/);
    await tabBar.getByText('首页', { exact: true }).tap();
    await expect(page).toHaveURL(/#\/pages\/index\/index/);
    await expect(page.getByText('请输入您想搜索的需求')).toBeVisible();

    // The middle button is not a tab: it opens voice input on top of the current tab.
    await tabBar.getByText('发布', { exact: true }).tap();
    await expect(page).toHaveURL(/#\/pages\/voice\/index/);
    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/index\/index/);
    await expect(tabBar.getByText('首页', { exact: true })).toBeVisible();
  });

  test('a pasted link lands on its screen, and a reload keeps it', async ({ page }) => {
    await page.goto('/#/pages/user/about');
    await expect(page.getByText('关于我们').first()).toBeVisible();
    await page.reload();
    await expect(page).toHaveURL(/#\/pages\/user\/about/);
    await expect(page.getByText('关于我们').first()).toBeVisible();
  });
});

test.describe('a returning visit', () => {
  test("starts from the service worker's copy of the app, while the feed and the console come from the server", async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('.demand-row').first()).toBeVisible();
    // the worker has settled in with the page and the files it names
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(async () => !!(await caches.match('/')))).toBe(true);
    expect(await page.locator('script[data-entry]').count()).toBe(1);

    // a start while this window runs the entry inside the page (a reload): that page again, from the worker,
    // whose entry the engine still holds compiled
    const feed = page.waitForResponse(/\/app\/common\/searchDemands/);
    const again = await page.reload();
    expect(again?.fromServiceWorker()).toBe(true);
    // the page policy comes with the kept page, its inline scripts allowed by hash
    expect(again?.headers()['content-security-policy']).toMatch(/script-src 'self' 'sha256-/);
    expect((await feed).fromServiceWorker()).toBe(false);
    await expect(page.locator('.demand-row').first()).toBeVisible();
    await expect(page.locator('script[data-entry]')).toHaveCount(1);
    await page.locator('.demand-row').first().tap();
    await expect(page.getByText('基本信息')).toBeVisible();

    // with that window gone (a start after the browser was closed): the shell
    const context = page.context();
    await page.close();
    const later = await context.newPage();
    const feedLater = later.waitForResponse(/\/app\/common\/searchDemands/);
    const start = await later.goto('/');
    expect(start?.fromServiceWorker()).toBe(true);
    // the page policy comes with the kept page
    expect(start?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect((await feedLater).fromServiceWorker()).toBe(false);
    await expect(later.locator('.demand-row').first()).toBeVisible();
    await expect(later.getByText('请输入您想搜索的需求')).toBeVisible();
    // the kept page names its entry as a file, which the browser keeps compiled; a demand's screen runs on it
    await expect(later.locator('script[type="module"][src*="/assets/index-"]')).toHaveCount(1);
    await expect(later.locator('script[data-entry]')).toHaveCount(0);
    await later.locator('.demand-row').first().tap();
    await expect(later).toHaveURL(/#\/pages\/needDetail\/index/);
    await expect(later.getByText('基本信息')).toBeVisible();

    const operatorConsole = await later.goto('/console/');
    expect(operatorConsole?.fromServiceWorker()).toBe(false);
  });
});

test.describe('the share site opens the app', () => {
  test('a shared demand shows what was shared and opens its detail screen in the app', async ({ page, request }) => {
    const reply = await request.get('app/common/getConfigSetting');
    expect((await reply.json()).errno).toBe(0);

    await page.goto('share/needDetail.html?id=1&reCode=DEMO01');
    await expect(page.locator('h1')).not.toBeEmpty();
    const open = page.getByRole('link', { name: '打开Vornel信息' });
    await expect(open).toHaveAttribute('href', /\?id=1&reCode=DEMO01$/);
    // the linked demand is asked for as the app starts, and the screen takes that reply instead of asking again
    const demandReads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('getDemandById')) demandReads.push(r.url());
    });
    await open.tap();
    await expect(page).toHaveURL(/#\/pages\/needDetail\/index\?id=1/);
    await expect(page.getByText('需求详情').first()).toBeVisible();
    await expect(page.getByRole('button', { name: '点击拨打电话' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(demandReads).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('vornel:reCode'))).toBe('"DEMO01"');

    // The detail screen was opened on top of the home tab: back returns there.
    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/index\/index/);
  });

  test('an invitation opens the app with the referral code kept', async ({ page }) => {
    await page.goto('share/index.html?reCode=DEMO01');
    await page.getByRole('link', { name: '打开Vornel信息' }).tap();
    await expect(page).toHaveURL(/#\/pages\/index\/index/);
    expect(await page.evaluate(() => localStorage.getItem('vornel:reCode'))).toBe('"DEMO01"');
  });
});

test('the page lets people zoom and can be put on a home screen', async ({ page, request }) => {
  await page.goto('/');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\D|$)/);

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const reply = await request.get(href!.replace(/^\//, ''));
  expect(reply.headers()['content-type']).toContain('manifest+json');
  const manifest = (await reply.json()) as {
    name: string;
    start_url: string;
    display: string;
    theme_color: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Vornel信息', start_url: '/', display: 'standalone', theme_color: expect.stringMatching(/^#/) });
  expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) expect((await request.get(icon.src.replace(/^\//, ''))).status()).toBe(200);
});
