import { test, expect } from '../fixtures';

// Pull-down refresh with a real finger: page tests can't drive Vant's gesture, Chromium can.

test('pulling the home feed down reloads its first page, banners and notices', async ({ page }) => {
  const sent: string[] = [];
  page.on('request', (req) => {
    const { pathname, searchParams } = new URL(req.url());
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
  const after = sent.slice(before);
  expect(after).toContain('common/searchDemands?page=1');
  expect(after.some((s) => s.startsWith('common/getAdTypeList'))).toBe(true);
  expect(after.some((s) => s.startsWith('common/getTopicList'))).toBe(true);
  await expect(page.locator('.demand-row').first()).toBeVisible();
});
