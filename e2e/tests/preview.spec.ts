import { test, expect } from '../fixtures';

// The picture preview over a demand: the browser's back closes the preview, not the demand.

test('back from the picture preview closes the preview and stays on the demand', async ({ page }) => {
  await page.goto('/');
  await page.locator('.demand-row').filter({ hasText: '公司年会摄影摄像' }).tap();
  await expect(page).toHaveURL(/#\/pages\/needDetail\/index\?id=\d+/);
  const detail = page.url();
  await page.getByRole('button', { name: '图片2' }).tap();
  await expect(page.getByText('2 / 3')).toBeVisible();

  await page.goBack();
  await expect(page.getByText('2 / 3')).toBeHidden();
  expect(page.url()).toBe(detail);
  await expect(page.getByRole('heading', { name: '公司年会摄影摄像' })).toBeVisible();

  // the next back leaves the demand as usual
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/index\/index/);
});
