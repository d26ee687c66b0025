/*
 * Follows the search screens and checks them from two sides: the rows and tabs shown, and the
 * queries the page sends. The first two tests start a recorder before loading the page, then use
 * its last query to check the filters and its growth to tell whether a list was kept or fetched
 * again. The third swaps the server's notice for one full of script and checks that none of it ran
 * or stayed in the page.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures';

// Keyword search, the filter bar and the service hall in a phone browser, and a notice whose HTML
// carries script.

/** The query of every search request the page sends, in order. */
function searchRequests(page: Page): URLSearchParams[] {
  // The same array keeps growing after it is returned, so callers read its end or length when they
  // need it; requests sent before this call are missed.
  const sent: URLSearchParams[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.endsWith('/common/searchDemands')) sent.push(url.searchParams);
  });
  return sent;
}

/**
 * The locator is resolved anew at each use, so it means whichever screen is visible then: the
 * results, the detail while that is open, and the results again after going back.
 */
const screen = (page: Page) => page.locator('.kit-page:visible');

test('a user searches a hot keyword, narrows it by budget and region, opens a result and comes back to the same list', async ({ page }) => {
  const sent = searchRequests(page);
  await page.goto('/');
  await expect(page.locator('.demand-row').first()).toBeVisible();
  await page.getByRole('button', { name: '请输入您想搜索的需求' }).tap();
  await expect(page).toHaveURL(/#\/pages\/index\/search$/);
  await expect(page.getByText('热门搜索')).toBeVisible();

  await page.getByRole('button', { name: '保洁', exact: true }).tap();
  await expect(page).toHaveURL(/#\/pages\/index\/searchList$/);
  const list = screen(page);
  await expect(list.locator('.demand-row', { hasText: '两室一厅开荒保洁' })).toBeVisible();
  expect(sent.at(-1)!.get('keyWord')).toBe('保洁');

  await list.getByRole('tab', { name: '预算' }).tap();
  await list.getByRole('button', { name: '100-500', exact: true }).tap();
  await expect(list.getByRole('tab', { name: '100-500' })).toBeVisible();
  // Polled, because the tab can take its new label before the request goes out.
  await expect.poll(() => sent.at(-1)!.get('amounts')).toBe('100-500');

  await list.getByRole('tab', { name: '地区' }).tap();
  const picker = page.locator('.picker-s');
  await expect(picker).toBeVisible();
  // 北京市 stands in both columns, as province and as city, so each tap names its column.
  await picker.locator('.van-picker-column').nth(0).getByText('北京市', { exact: true }).tap();
  await picker.locator('.van-picker-column').nth(1).getByText('北京市', { exact: true }).tap();
  await picker.getByRole('button', { name: '确认' }).tap();
  await expect(list.getByRole('tab', { name: '北京市' })).toBeVisible();
  await expect
    .poll(() => [sent.at(-1)!.get('area'), sent.at(-1)!.get('amounts'), sent.at(-1)!.get('keyWord')])
    .toEqual(['北京市', '100-500', '保洁']);

  const row = list.locator('.demand-row', { hasText: '两室一厅开荒保洁' });
  await expect(row).toBeVisible();
  // all() doesn't wait for rows, hence the visible row checked first. Nationwide (全国) demands also
  // pass the 北京市 filter.
  for (const r of await list.locator('.demand-row').all()) await expect(r).toContainText(/地域：(北京市|全国)/);
  const before = await list.locator('.demand-row').allTextContents();
  const requests = sent.length;

  await row.tap();
  await expect(page).toHaveURL(/#\/pages\/needDetail\/index\?id=\d+/);
  await expect(page.getByRole('heading', { name: '两室一厅开荒保洁' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/index\/searchList$/);
  const back = screen(page);
  await expect(back.getByRole('tab', { name: '北京市' })).toBeVisible();
  await expect(back.getByRole('tab', { name: '100-500' })).toBeVisible();
  expect(await back.locator('.demand-row').allTextContents()).toEqual(before);
  // Leaves time for a late reload to show up in the count.
  await page.waitForTimeout(800);
  expect(sent.length).toBe(requests);
});

test('the service hall keeps its rows and its scroll position across tab visits', async ({ page }) => {
  // A low screen, so that the rows overflow and the hall can scroll.
  await page.setViewportSize({ width: 375, height: 500 });
  const sent = searchRequests(page);
  await page.goto('/');
  await expect(page.locator('.demand-row').first()).toBeVisible();
  await page.locator('.kit-tabbar').getByText('搜索', { exact: true }).tap();
  await expect(page).toHaveURL(/#\/pages\/serve\/index$/);
  const hall = page.locator('.kit-page[data-route="pages/serve/index"]');
  await expect(hall.locator('.demand-row').first()).toBeVisible();
  // An empty string means the parameter was sent without a value; a missing one would read null.
  expect(sent.at(-1)!.get('keyWord')).toBe('');
  expect(sent.at(-1)!.get('area')).toBe('');

  const body = hall.locator('.kit-page__body');
  await body.evaluate((el) => (el.scrollTop = 300));
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
  // The browser caps scrollTop at the end of the content, so the position really reached is kept
  // for the comparison, not 300.
  const scrolled = await body.evaluate((el) => el.scrollTop);
  const rows = await hall.locator('.demand-row').allTextContents();
  // Later queries that lack typeId count as the hall's; those with one are taken for the home
  // feed's and left out.
  const requests = sent.length;

  await page.locator('.kit-tabbar').getByText('首页', { exact: true }).tap();
  await expect(page).toHaveURL(/#\/$|#\/pages\/index\/index$/);
  await page.locator('.kit-tabbar').getByText('搜索', { exact: true }).tap();
  await expect(hall).toBeVisible();
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBe(scrolled);
  expect(await hall.locator('.demand-row').allTextContents()).toEqual(rows);
  await page.waitForTimeout(800);
  // the home feed may reload itself; the hall does not
  expect(sent.slice(requests).filter((q) => q.get('typeId') === null)).toEqual([]);
});

test('a notice whose HTML carries script shows its text and runs none of it', async ({ page }) => {
  // Each piece sets __ran by another way in. The image has both handlers, so one would fire
  // whether it loads or fails.
  const content = [
    '<p>春节期间平台正常服务</p>',
    '<script>window.__ran = "script"</script>',
    '<img src="/static/images/loadfail.png" onerror="window.__ran = \'onerror\'" onload="window.__ran = \'onload\'">',
    '<a href="javascript:window.__ran=\'link\'">查看详情</a>',
    '<iframe src="https://evil.example/" srcdoc="<script>parent.__ran=\'frame\'</script>"></iframe>',
    '<svg><script>window.__ran = "svg"</script></svg>',
  ].join('');
  // as if the server had stored it unclean: the app cleans it again
  await page.route('**/common/getTopicById**', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ errno: 0, errmsg: '', data: { id: 1, title: '春节服务公告', addTime: '2026-12-20 10:00', content } }),
    }),
  );
  const dialogs: string[] = [];
  // With a listener in place Playwright no longer closes dialogs itself; one left open would block
  // the page.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto('/#/pages/index/notice?id=1');
  await expect(page.getByText('春节服务公告')).toBeVisible();
  await expect(page.getByText('春节期间平台正常服务')).toBeVisible();
  const link = page.getByText('查看详情');
  await expect(link).toBeVisible();
  // A javascript: link runs only when followed, so it is tapped before __ran is read.
  await link.tap();
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
  expect(dialogs).toEqual([]);
  const body = page.locator('.notice__content');
  // Not having run is not enough: the elements and handlers must be gone from the notice too.
  await expect(body.locator('script, iframe, svg, [onerror], [onload]')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/pages\/index\/notice\?id=1$/);
});
