/*
 * Drives the phone app's sign-in screens and its payment password screen against the shared
 * server. The first two journeys work through the screens, by texted code and by a WeChat
 * identity, fetching each code with textedCode, and then compare what the app cached in
 * localStorage. The third signs in over the API and writes the token and user into localStorage
 * itself before it opens the screen. Each journey has its own phone number, so none depends on an
 * account another one made.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { textedCode } from '../api';

// Numbers 1390000xxxx are this file's own: the server is shared by every journey of the run.
const NEW_NUMBER = '13900001001';
/**
 * The config runs tests fully in parallel, so journeys of this file can overlap. A number used
 * twice might already have an account, and its journey would no longer be that of a new user.
 */
const BIND_NUMBER = '13900001002';
const PAY_NUMBER = '13900001003';

/** A sign-in asks to switch notifications on once it lands; a journey passing through it is past that. */
async function declinePushPrompt(page: Page) {
  // An init script runs before the page's own scripts on each load, reloads included, so this has
  // to be registered before the first goto.
  await page.addInitScript(() => localStorage.setItem('vornel:push', 'true'));
}

test.describe('accounts', () => {
  test('a new number signs in with a texted code, picks skills and reaches the home tab', async ({ page, request }) => {
    await declinePushPrompt(page);
    await page.goto('/#/pages/login/login');
    await page.getByRole('button', { name: '手机登录' }).tap();
    await expect(page).toHaveURL(/#\/pages\/login\/phoneLogin/);

    await page.getByPlaceholder('请输入手机号').fill(NEW_NUMBER);
    await page.getByRole('button', { name: '获取验证码' }).tap();
    // The countdown shows that the tap has taken effect before the code is fetched.
    await expect(page.getByText('59s')).toBeVisible();
    await page.getByPlaceholder('请输入验证码').fill(await textedCode(request, NEW_NUMBER));
    await page.getByRole('button', { name: '登录', exact: true }).tap();

    await expect(page).toHaveURL(/#\/pages\/login\/tag/);
    await expect(page.getByText('个人技能标签')).toBeVisible();
    // the suggestions are the buttons that can be pressed
    const suggestion = page.locator('[role="button"][aria-pressed="false"]').first();
    await expect(suggestion).toBeVisible();
    // The locator is evaluated afresh at each use and matches unpressed buttons only. After the
    // tap it would point at the next suggestion, so the name is read first and the pressed state
    // is then checked by that name.
    const picked = (await suggestion.textContent())!.trim();
    await suggestion.tap();
    await expect(page.getByRole('button', { name: picked, pressed: true })).toBeVisible();
    await page.getByPlaceholder('请填写您能提供的技能或产品').fill('修水管');
    await page.getByRole('button', { name: '添加' }).tap();
    await expect(page.getByRole('button', { name: '删除修水管' })).toBeVisible();
    await page.getByRole('button', { name: '确定' }).tap();

    await expect(page).toHaveURL(/#\/pages\/index\/index/);
    await expect(page.getByRole('navigation', { name: '标签栏' })).toBeVisible();
    // The '{}' fallback turns a missing cache into a plain mismatch on mobile below, instead of an
    // error from reading a property of null.
    const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('vornel:userInfo') ?? '{}'));
    expect(cached.mobile).toBe(NEW_NUMBER);
    // toEqual compares order as well: the typed skill stands first, although the suggestion was
    // picked before it.
    expect(cached.skills).toEqual(['修水管', picked]);
  });

  test('a demo WeChat identity without a phone binds one and reaches the tag screen', async ({ page, request }) => {
    await declinePushPrompt(page);
    // The journeys' server offers WeChat sign-in (OPEN_WX), played by its sandbox.
    await page.goto('/#/pages/login/login');

    // Start waiting before the tap and await afterwards; a popup that opened before the wait began
    // would be missed.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: '微信登录' }).tap();
    const chooser = await popup;
    await chooser.locator('form', { hasText: '新的微信用户' }).getByRole('button', { name: '使用此身份登录' }).click();

    await expect(page).toHaveURL(/#\/pages\/login\/getPhone\?type=1/);
    // Between choosing an identity and binding a number the app holds the WeChat user under
    // vornel:dataUser but has no token, so the visitor is not signed in yet.
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('vornel:dataUser') ?? '{}'));
    expect(kept.openId).toMatch(/^sbx_/);
    expect(await page.evaluate(() => localStorage.getItem('vornel:token'))).toBeNull();

    await page.getByPlaceholder('请输入手机号').fill(BIND_NUMBER);
    await page.getByRole('button', { name: '获取验证码' }).tap();
    await page.getByPlaceholder('请输入验证码').fill(await textedCode(request, BIND_NUMBER));
    await page.getByRole('button', { name: '绑定手机号' }).tap();

    await expect(page).toHaveURL(/#\/pages\/login\/tag/);
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('vornel:userInfo') ?? '{}'));
    expect(user.mobile).toBe(BIND_NUMBER);
    // a new user goes on to the tag screen with the WeChat request still kept
    expect(await page.evaluate(() => localStorage.getItem('vornel:dataUser'))).not.toBeNull();
  });

  test('a user sets a payment password, then cannot change it with a wrong old one', async ({ page, request }) => {
    // sign in through the API, as the texted-code journey above does through the screens
    expect((await (await request.post('app/auth/regCaptcha', { data: { mobile: PAY_NUMBER, notifyType: 'CAPTCHA' } })).json()).errno).toBe(
      0,
    );
    // The code requested just above must exist before this login can send it. Success is read from
    // errno in the body, where 0 means accepted.
    const login = await (
      await request.post('app/auth/loginByPhoneCode', { data: { mobile: PAY_NUMBER, code: await textedCode(request, PAY_NUMBER) } })
    ).json();
    expect(login.errno).toBe(0);
    const headers = { 'X-quillmore-Token': login.data.token };
    expect((await (await request.post('app/auth/addSkills', { headers, data: { skills: ['跑腿'] } })).json()).errno).toBe(0);

    /** What a refresh of the user cache leaves in the store ("我的" does this on every show). */
    async function cacheUser() {
      // The two password fields are reduced to booleans: a null playPassword is cached as false, a
      // filled one as true. The payment screen's choice of fields is tested against this flag.
      const info = await (await request.get('app/auth/info', { headers })).json();
      const user = { ...info.data, password: !!info.data.password, playPassword: !!info.data.playPassword };
      // The callback runs in the browser and cannot see the test's variables, so token and user
      // are handed over as an argument. Both are stored as JSON, which puts quotes around the
      // token.
      await page.evaluate(
        ([token, u]) => {
          localStorage.setItem('vornel:token', JSON.stringify(token));
          localStorage.setItem('vornel:userInfo', JSON.stringify(u));
        },
        [login.data.token, user] as const,
      );
    }

    await declinePushPrompt(page);
    // localStorage belongs to an origin, so a page of the app has to be open before cacheUser can
    // write to it.
    await page.goto('/');
    await cacheUser();
    await page.goto('/#/pages/user/updatePayPwd');
    // From an already open app, a goto that changes only the hash does not load the document
    // again. The reload restarts the app with the values just stored.
    await page.reload();
    await expect(page.getByPlaceholder('请输入新支付密码')).toBeVisible();
    await expect(page.getByPlaceholder('请输入原支付密码')).toHaveCount(0);
    await page.getByPlaceholder('请输入新支付密码').fill('246810');
    await page.getByPlaceholder('请再次输入新支付密码').fill('246810');
    await page.getByRole('button', { name: '确定' }).tap();
    await expect(page.getByText('设置成功')).toBeVisible();

    // Fetched again because the password now exists on the server; with the flag refreshed, the
    // screen is expected to ask for the old one too.
    await cacheUser();
    await page.goto('/#/pages/user/updatePayPwd');
    await page.reload();
    await expect(page.getByPlaceholder('请输入原支付密码')).toBeVisible();
    // Differs from the 246810 set above, so the server has to refuse it, and the user stays on the
    // screen.
    await page.getByPlaceholder('请输入原支付密码').fill('135790');
    await page.getByPlaceholder('请输入新支付密码').fill('112233');
    await page.getByPlaceholder('请再次输入新支付密码').fill('112233');
    await page.getByRole('button', { name: '确定' }).tap();
    await expect(page.getByText('原密码错误')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/user\/updatePayPwd/);
  });
});
