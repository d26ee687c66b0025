/*
 * One journey follows a draft from a guest's form through sign-in and back, then publishes it and
 * checks the result in the feed and through the API. The test loads a page by address only once
 * and afterwards moves by taps, so the draft has to survive the app's own navigation. The title
 * ties the steps together: it is typed, expected back, and used to find the published demand.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { call, textedCode } from '../api';

// A guest fills the posting form, is sent to sign in by publishing, and comes back to the form as it was.
// Numbers 13900003xxx are this file's own: the server is shared by every journey.

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
const NUMBER = '13900003101';

/**
 * Matches the whole placeholder, since the default also accepts partial matches. The locator is
 * resolved on each use, so it works again after the form is reopened.
 */
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });

// The form's region is never typed in the journey; it is expected to come from this position.
test.use({ geolocation: { latitude: 28.1985, longitude: 112.9714 }, permissions: ['geolocation'] });

test('a guest who publishes is sent to sign in and comes back to the filled form, then publishes it', async ({ page, request }) => {
  const title = '求修阳台漏水';
  await page.goto('/');
  await page.locator('.kit-tabbar__mid').tap();
  await page.getByText('跳过', { exact: true }).tap();
  await expect(page).toHaveURL(/#\/pages\/addNeed\/index$/);
  await expect(field(page, '请选择发布地区')).toHaveValue('湖南省-长沙市');

  await field(page, '例如:我要App开发').fill(title);
  await field(page, '请输入详细地址').fill('芙蓉区五一大道1号');
  await field(page, '请输入预算支出').fill('200');
  await field(page, '请描述您需要发布的服务需求').fill('下雨天阳台角落渗水');
  // The wait is registered before the tap that opens the chooser, then awaited to supply the
  // picture from memory.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加图片' }).tap();
  await (await chooser).setFiles([{ name: 'balcony.png', mimeType: 'image/png', buffer: PNG }]);
  await expect(page.locator('.picture-grid__img')).toHaveCount(1);

  await page.getByRole('button', { name: '立即发布' }).tap();
  await expect(page).toHaveURL(/#\/pages\/login\/login/);

  await page.getByRole('button', { name: '手机登录' }).tap();
  await page.getByPlaceholder('请输入手机号').fill(NUMBER);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  // The countdown shows that the app has acted on the tap before the helper is asked for the code.
  await expect(page.getByText('59s')).toBeVisible();
  await page.getByPlaceholder('请输入验证码').fill(await textedCode(request, NUMBER));
  // Without the exact match, longer names such as 手机登录 would fit too.
  await page.getByRole('button', { name: '登录', exact: true }).tap();

  // a new number picks a skill first; then the form is back as it was left
  await expect(page).toHaveURL(/#\/pages\/login\/tag/);
  // Picks the first skill that is not yet selected, whichever it is.
  await page.locator('[role="button"][aria-pressed="false"]').first().tap();
  await page.getByRole('button', { name: '确定' }).tap();

  await expect(page).toHaveURL(/#\/pages\/addNeed\/index$/);
  await expect(field(page, '例如:我要App开发')).toHaveValue(title);
  await expect(field(page, '请选择发布地区')).toHaveValue('湖南省-长沙市');
  await expect(field(page, '请输入详细地址')).toHaveValue('芙蓉区五一大道1号');
  await expect(field(page, '请输入预算支出')).toHaveValue('200');
  await expect(field(page, '请描述您需要发布的服务需求')).toHaveValue('下雨天阳台角落渗水');
  await expect(page.locator('.picture-grid__img')).toHaveCount(1);

  // Nothing is typed again, so what gets published is the restored draft.
  await page.getByRole('button', { name: '立即发布' }).tap();
  await expect(page.getByText('发布成功')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/index/);
  await expect(page.locator('.demand-row').filter({ hasText: title })).toBeVisible();
  const found = await call<{ list: { title: string; picUrls: string[] }[] }>(
    request,
    `common/searchDemands?keyWord=${encodeURIComponent(title)}`,
  );
  // If the demand is absent from the results, the value is undefined and the length check fails.
  expect(found.data.list.find((d) => d.title === title)?.picUrls).toHaveLength(1);

  // published: a new form starts empty
  await page.locator('.kit-tabbar__mid').tap();
  await page.getByText('跳过', { exact: true }).tap();
  await expect(field(page, '例如:我要App开发')).toHaveValue('');
});
