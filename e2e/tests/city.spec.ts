import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures';

// Changing the home feed's city: through the city screen's chooser, and through its city name search.
// Each change reloads the feed once, for the chosen city.

/** The `area` of every feed request the page sends, in order. */
function feedRequests(page: Page): string[] {
  const areas: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.endsWith('/common/searchDemands')) areas.push(url.searchParams.get('area') ?? '');
  });
  return areas;
}

/** The feed lists the city's demands, and those for the whole country. */
async function expectFeedOf(page: Page, city: string) {
  await expect(page.locator('.demand-row', { hasText: `地域：${city}` }).first()).toBeVisible();
  for (const row of await page.locator('.demand-row').all()) await expect(row).toContainText(new RegExp(`地域：(${city}|全国)`));
}

async function openFeed(page: Page, areas: string[]) {
  await page.goto('/');
  await expect(page.locator('.demand-row').first()).toBeVisible();
  await expect.poll(() => areas).toEqual(['']);
}

/** After a change of city: wait out the feed's page delay and a margin, then read what was sent. */
async function settledRequests(page: Page, areas: string[], count: number) {
  await expect.poll(() => areas.length).toBeGreaterThanOrEqual(count);
  await page.waitForTimeout(1500);
  return [...areas];
}

test('a user changes city on the home feed through the city screen, and the feed reloads once', async ({ page }) => {
  const areas = feedRequests(page);
  await openFeed(page, areas);

  await page.getByRole('button', { name: '切换城市' }).tap();
  await expect(page).toHaveURL(/#\/pages\/index\/select$/);
  await expect(page.getByText('城市切换')).toBeVisible();
  const hot = page.locator('.city-chooser__hot');
  await expect(hot.getByRole('button', { name: '杭州市' })).toBeVisible();
  await expect(page.locator('.city-chooser__current')).toHaveText('全国');
  // the lettered list holds the whole country's cities
  await expect(page.locator('.city-chooser__city', { hasText: '成都市' })).toHaveCount(1);

  await hot.getByRole('button', { name: '杭州市' }).tap();
  await expect(page).toHaveURL(/#\/$|#\/pages\/index\/index$/);
  await expect(page.locator('.kit-tb').getByText('杭州市')).toBeVisible();
  expect(await settledRequests(page, areas, 2)).toEqual(['', '杭州市']);
  await expectFeedOf(page, '杭州市');

  // going through the city screen without choosing changes nothing
  await page.getByRole('button', { name: '切换城市' }).tap();
  await expect(page.locator('.city-chooser__current')).toHaveText('杭州市');
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(page.locator('.kit-tb').getByText('杭州市')).toBeVisible();
  expect(await settledRequests(page, areas, 2)).toEqual(['', '杭州市']);
});

test('a user changes city through the city name search, and the feed reloads once back home', async ({ page }) => {
  const areas = feedRequests(page);
  await openFeed(page, areas);

  await page.getByRole('button', { name: '切换城市' }).tap();
  await page.getByPlaceholder('请输入城市名').tap();
  await expect(page).toHaveURL(/#\/pages\/index\/address-search$/);
  await expect(page.getByText('从下面列表中选择')).toBeVisible();
  const field = page.getByPlaceholder('请输入地址');
  await expect(field).toBeFocused();
  await field.fill('成都');
  await page.getByRole('button', { name: '成都市' }).tap();

  // back on the city screen, which shows the new current city and stays open
  await expect(page).toHaveURL(/#\/pages\/index\/select$/);
  await expect(page.locator('.city-chooser__current')).toHaveText('成都市');
  expect(areas).toEqual(['']);

  await page.getByRole('button', { name: '返回' }).tap();
  await expect(page.locator('.kit-tb').getByText('成都市')).toBeVisible();
  expect(await settledRequests(page, areas, 2)).toEqual(['', '成都市']);
  await expectFeedOf(page, '成都市');
});

test('a letter of the index brings its cities to the top of the list', async ({ page }) => {
  // as on the phone browsers where the list stopped a little short of the letter
  await page.addInitScript(() => {
    const own = Element.prototype.scrollIntoView;
    Element.prototype.scrollIntoView = function (this: Element, ...args: Parameters<Element['scrollIntoView']>) {
      own.apply(this, args);
      const list = this.closest('.kit-page__body');
      if (list) list.scrollTop -= 30;
    };
  });
  await page.goto('/#/pages/index/select');
  await expect(page.locator('.city-chooser__city').first()).toBeVisible();
  for (const letter of ['S', 'C', 'Z']) {
    await page.locator('.van-index-bar__index', { hasText: new RegExp(`^${letter}$`) }).tap();
    const anchor = page.locator('.van-index-anchor', { hasText: new RegExp(`^${letter}$`) });
    // the anchor sits at the top of the scrolling list, not a row or two short of it
    await expect
      .poll(async () => {
        const [a, list] = await Promise.all([anchor.boundingBox(), page.locator('.kit-page__body').filter({ has: anchor }).boundingBox()]);
        return Math.round((a?.y ?? -99) - (list?.y ?? 0));
      })
      .toBe(0);
    await expect(page.locator('.van-index-bar__index--active')).toHaveText(letter);
  }
});
