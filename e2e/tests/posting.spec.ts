import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { call, freshInfo, signIn, useSession, type Session } from '../api';

// Posting a demand in a phone browser: voice skipped, two pictures, a place from the map, publish, then
// the poster's edit. Numbers 13900002xxx are this file's own: the server is shared by every journey.

// The smallest PNG: one red pixel. The upload accepts only real pictures.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/** A new user signed in with a texted code (so with a bound number), with a skill so the feed does not ask for one. */
async function newPoster(request: APIRequestContext, mobile: string): Promise<Session> {
  const session = await signIn(request, mobile);
  expect((await call(request, 'auth/addSkills', { skills: ['搬家'] }, session.token)).errno).toBe(0);
  return freshInfo(request, session);
}

const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });

// near 五一广场, Changsha, one of the map sandbox's cities
test.use({ geolocation: { latitude: 28.1985, longitude: 112.9714 }, permissions: ['geolocation'] });

test('a signed-in user posts a demand with two pictures and a place from the map, then edits it', async ({ page, request }) => {
  const session = await newPoster(request, '13900002101');
  await useSession(page, session);
  const title = '求购二手书桌一张';

  await page.goto('/');
  await page.locator('.kit-tabbar__mid').tap();
  await expect(page).toHaveURL(/#\/pages\/voice\/index/);
  await expect(page.getByText('需要什么 大声说出来')).toBeVisible();
  await page.getByText('跳过', { exact: true }).tap();

  await expect(page).toHaveURL(/#\/pages\/addNeed\/index$/);
  await expect(page.getByText('消费者自定义需求与价格')).toBeVisible();
  // the position fills the region
  await expect(field(page, '请选择发布地区')).toHaveValue('湖南省-长沙市');

  await field(page, '例如:我要App开发').fill(title);
  await field(page, '请输入预算支出').fill('280.5');
  await field(page, '请描述您需要发布的服务需求').fill('实木的，1.2米左右，\n能送货上门最好');

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加图片' }).tap();
  await (
    await chooser
  ).setFiles([
    { name: 'desk-1.png', mimeType: 'image/png', buffer: PNG },
    { name: 'desk-2.png', mimeType: 'image/png', buffer: PNG },
  ]);
  await expect(page.locator('.picture-grid__img')).toHaveCount(2);

  // the region field opens the map; a place from its list comes back into the form
  await page.getByText('发布地区', { exact: true }).tap();
  await expect(page).toHaveURL(/#\/pages\/map\/index/);
  const places = page.locator('.map-pick__place');
  await expect(places.first()).toBeVisible();
  const place = places.nth(1);
  const placeTitle = (await place.locator('.map-pick__place-title').textContent())!.trim();
  await place.tap();
  await page.getByPlaceholder('补充详细地址：门牌号、楼房、房间号').fill('3楼');
  await page.getByRole('button', { name: '确定', exact: true }).tap();

  await expect(page).toHaveURL(/#\/pages\/addNeed\/index$/);
  await expect(field(page, '请选择发布地区')).toHaveValue('湖南省-长沙市');
  await expect(field(page, '请输入详细地址')).toHaveValue(new RegExp(`${placeTitle}3楼$`));
  // the description and pictures typed before stay
  await expect(field(page, '例如:我要App开发')).toHaveValue(title);
  await expect(page.locator('.picture-grid__img')).toHaveCount(2);

  await page.getByRole('button', { name: '立即发布' }).tap();
  await expect(page.getByText('发布成功')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/index/);
  await expect(page.locator('.demand-row').filter({ hasText: title })).toBeVisible();

  // the poster's own record: two uploaded pictures, the map's region
  const found = await call<{ list: { id: number; title: string }[] }>(request, `common/searchDemands?keyWord=${encodeURIComponent(title)}`);
  const id = found.data.list.find((d) => d.title === title)!.id;
  const posted = await call<{ area: string; publishArea: string; picUrls: string[]; amount: number }>(
    request,
    `demand/readDemandById?demandId=${id}`,
    undefined,
    session.token,
  );
  expect(posted.data.area).toMatch(/^湖南省-长沙市/);
  expect(posted.data.publishArea).toMatch(new RegExp(`${placeTitle}3楼$`));
  expect(posted.data.picUrls).toHaveLength(2);
  expect(posted.data.amount).toBe(280.5);

  // the edit: loaded from the record, sent for review
  await page.goto(`/#/pages/addNeed/index?id=${id}`);
  await expect(field(page, '例如:我要App开发')).toHaveValue(title);
  await expect(field(page, '请输入预算支出')).toHaveValue('280.5');
  await expect(page.locator('.picture-grid__img')).toHaveCount(2);
  await field(page, '例如:我要App开发').fill('求购二手实木书桌');
  await page.getByRole('button', { name: '删除图片' }).first().tap();
  await expect(page.locator('.picture-grid__img')).toHaveCount(1);
  await page.getByRole('button', { name: '提交审核' }).tap();
  await expect(page.getByText('提交成功')).toBeVisible();

  const edited = await call<{ title: string; picUrls: string[] }>(
    request,
    `demand/readDemandById?demandId=${id}`,
    undefined,
    session.token,
  );
  expect(edited.data.title).toBe('求购二手实木书桌');
  expect(edited.data.picUrls).toEqual([posted.data.picUrls[1]]);
});
