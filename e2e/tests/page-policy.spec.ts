import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { call, signIn, useSession } from '../api';

// The hosted pages send a Content-Security-Policy; the app must keep working under it. Every violation the
// browser reports on the main screens fails the journey. Numbers 13900004xxx are this file's own.

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/** Collects what the policy blocked, from the page and its frames: the violation events and the console's reports. */
async function watchPolicy(page: Page): Promise<string[]> {
  const blocked: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content Security Policy violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'}`);
    });
  });
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) blocked.push(msg.text());
  });
  return blocked;
}

test.use({ geolocation: { latitude: 28.1985, longitude: 112.9714 }, permissions: ['geolocation'] });

test('the main screens run under the page policy without a single violation', async ({ page, request }) => {
  const blocked = await watchPolicy(page);
  const first = await page.goto('/');
  const csp = first?.headers()['content-security-policy'] ?? '';
  expect(csp).toContain("script-src 'self'");
  expect(csp).toContain("frame-ancestors 'self'");
  expect(first?.headers()['x-content-type-options']).toBe('nosniff');
  expect(first?.headers()['referrer-policy']).toBeTruthy();

  // a guest: the feed, a demand with its map, search with its results, the service hall, the login screens and an agreement page in its frame
  const row = page.locator('.demand-row').first();
  await expect(row).toBeVisible();
  await row.tap();
  await expect(page).toHaveURL(/#\/pages\/needDetail\/index\?id=\d+/);
  await expect(page.getByText(/联系电话：/)).toBeVisible();
  await page.goto('/#/pages/index/search');
  await expect(page.getByText('热门搜索')).toBeVisible();
  await page.getByRole('button', { name: '保洁', exact: true }).tap();
  await expect(page.locator('.kit-page[data-route="pages/index/searchList"] .demand-row').first()).toBeVisible();
  await page.goto('/#/pages/serve/index');
  await expect(page.locator('.kit-page[data-route="pages/serve/index"] .demand-row').first()).toBeVisible();
  // a notice's rich text
  await page.goto('/#/pages/index/index');
  await page.getByRole('button', { name: 'Vornel信息全新上线，发布需求完全免费' }).first().tap();
  await expect(page.getByText('审核通过后即可展示')).toBeVisible();
  await page.goto('/#/pages/login/login');
  await expect(page.getByRole('button', { name: '手机登录' })).toBeVisible();
  await page.goto('/#/pages/login/userHtml');
  await expect(page.frameLocator('iframe').getByRole('heading').first()).toBeVisible();

  // signed in: the city list, the posting form with a picture, and the map picker with its places
  const session = await signIn(request, '13900004001');
  expect((await call(request, 'auth/addSkills', { skills: ['搬家'] }, session.token)).errno).toBe(0);
  await useSession(page, {
    token: session.token,
    userInfo: (await call<Record<string, unknown>>(request, 'auth/info', undefined, session.token)).data,
  });
  await page.goto('/#/pages/index/select');
  // only the hash changed: load the page again so it starts signed in
  await page.reload();
  await expect(page.getByText('杭州市').first()).toBeVisible();
  await page.goto('/#/pages/addNeed/index');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加图片' }).tap();
  await (await chooser).setFiles([{ name: 'desk.png', mimeType: 'image/png', buffer: PNG }]);
  await expect(page.locator('.picture-grid__img')).toHaveCount(1);
  await expect(page.locator('.picture-grid__img').first()).toHaveJSProperty('complete', true);
  await page.getByText('发布地区', { exact: true }).tap();
  await expect(page.locator('.map-pick__place').first()).toBeVisible();

  expect(blocked).toEqual([]);
});

test('a page of this site cannot be framed by another site', async ({ page, baseURL }) => {
  const res = await page.request.get(new URL('user.html', baseURL).href);
  expect(res.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
  expect(res.headers()['x-frame-options']).toBe('SAMEORIGIN');
});
