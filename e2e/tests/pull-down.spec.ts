/*
 * Pulls the home feed down with touch events sent through a DevTools protocol session and judges
 * the result by the requests that follow. One test notes the page's own requests and checks what
 * the reload asks for; the other answers each search with an empty list and counts the calls. Both
 * wait for the first load to show before touching, since their counts start from it.
 */
import { test, expect } from '../fixtures';

// Pull-down refresh with a real finger: page tests can't drive Vant's gesture, Chromium can.

test('pulling the home feed down reloads its first page, banners and notices', async ({ page }) => {
  const sent: string[] = [];
  page.on('request', (req) => {
    const { pathname, searchParams } = new URL(req.url());
    // Keeps the part after /app/ and the page number: a first-page search reads
    // common/searchDemands?page=1, and a call without a page ends in a bare ?page=.
    if (pathname.includes('/app/')) sent.push(`${pathname.split('/app/')[1]}?page=${searchParams.get('page') ?? ''}`);
  });
  await page.goto('/');
  await expect(page.locator('.demand-row').first()).toBeVisible();
  const before = sent.length;

  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
  await touch('touchStart', 200);
  for (let y = 210; y <= 520; y += 20) await touch('touchMove', y);
  await touch('touchEnd', 520);

  await expect.poll(() => sent.slice(before).filter((s) => s.startsWith('common/searchDemands')).length).toBe(1);
  // The poll waits only for the search; the ad and topic calls are looked for in this one
  // snapshot, so they must have gone out by then.
  const after = sent.slice(before);
  expect(after).toContain('common/searchDemands?page=1');
  expect(after.some((s) => s.startsWith('common/getAdTypeList'))).toBe(true);
  expect(after.some((s) => s.startsWith('common/getTopicList'))).toBe(true);
  await expect(page.locator('.demand-row').first()).toBeVisible();
});

test('a feed with no rows reloads when pulled from the empty area under it or from the title bar', async ({ page }) => {
  let asked = 0;
  await page.route('**/app/common/searchDemands*', (route) => {
    asked += 1;
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ errno: 0, errmsg: '', data: { list: [], page: 1, pages: 0 } }),
    });
  });
  await page.goto('/');
  await expect(page.getByText('暂无数据')).toBeVisible();
  await expect.poll(() => asked).toBe(1);

  const cdp = await page.context().newCDPSession(page);
  // A pull from 20 moves through 30, 50 and on to 310; the empty touch list at the end lifts the
  // finger.
  const pull = async (from: number) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: from }] });
    for (let y = from + 10; y <= from + 300; y += 20)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  // well below the empty view and its footer
  const footer = await page.getByText('没有更多数据了').boundingBox();
  await pull(Math.round(footer!.y + footer!.height + 60));
  await expect.poll(() => asked).toBe(2);
  // on the title bar, between its buttons
  await pull(20);
  await expect.poll(() => asked).toBe(3);
  await expect(page.getByText('暂无数据')).toBeVisible();
});
