/*
 * Two journeys run the card and invitation flows through the real screens, with the API helpers
 * used to sign users in and to check what the server kept. The first pays for a card by keypad,
 * opens it, binds a plate, then reads the station list and confirms the plate through the API
 * using the same session token. The second needs two separate browser contexts: a newcomer joins
 * through the inviter's code, and the inviter's team page is then opened to find them. Both change
 * server data, so their starting accounts matter.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { call, freshInfo, signIn, textedCode, useSession } from '../api';

// The demo's member-to-be: a balance of 500 yuan and the payment password 123456 (see the README).
const MEMBER = '13800000012';
const PAY_PASSWORD = '123456';
// Near the demo's Changsha stations, in the browser's own (WGS-84) coordinates.
const NEAR_YUELU = { latitude: 28.1757, longitude: 112.9264 };

/**
 * Taps one key per character and awaits each tap, so the digits arrive in order. The search is
 * confined to the keypad because a lone digit could match text elsewhere on the page.
 */
async function typeOnKeypad(page: Page, digits: string) {
  const keypad = page.locator('.pay-pwd');
  for (const d of digits) await keypad.getByText(d, { exact: true }).tap();
}

test.describe('membership cards', () => {
  test('a member buys a card with the balance, opens it, binds a plate and sees the stations by distance', async ({
    page,
    request,
    context,
  }) => {
    // Permission and position are set before the page loads, so the first location request already
    // gets an answer and no prompt appears.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(NEAR_YUELU);
    const session = await signIn(request, MEMBER);
    await useSession(page, session);
    await page.goto('/#/pages/user/welfare');

    const trial = page.locator('.welfare__card', { hasText: '体验月卡' });
    await expect(trial).toContainText('福利价：￥9.90');
    // This button must be offered at the start, so the journey needs a member who has not yet
    // opened this card.
    await trial.getByRole('button', { name: '开卡激活' }).tap();
    await expect(page.getByText('VIP激活')).toBeVisible();
    await page.getByRole('button', { name: '立即支付' }).tap();
    await typeOnKeypad(page, PAY_PASSWORD);
    await expect(page.getByText('开通成功')).toBeVisible();
    // A locator is looked up again on each use, so the same card is found after payment, now with
    // a different button.
    await trial.getByRole('button', { name: '查看' }).tap();

    await expect(page).toHaveURL(/#\/pages\/user\/vipDetail\?info=/);
    await expect(page.getByText('会员倒计时')).toBeVisible();
    await expect(page.locator('.vip__num').first()).toHaveText(/^\d{2}$/);
    // This read does not retry; the check above has already waited for a two-digit number.
    expect(Number(await page.locator('.vip__num').first().textContent())).toBeGreaterThanOrEqual(29);

    await page.getByText('添加车辆').tap();
    await page.getByText('请输入车牌号').tap();
    const keyboard = page.getByRole('group', { name: '车牌键盘' });
    for (const k of ['湘', 'A', '1', '2', '3', '4', '5']) await keyboard.getByText(k, { exact: true }).tap();
    await page.getByRole('button', { name: '提交' }).tap();
    await expect(page.locator('.vip__car')).toHaveText('湘A12345');

    const distances = page.locator('[data-test="station"] .vip__distance');
    await expect(distances.first()).toHaveText(/米|公里/);
    // Distances come in two units, so both are turned into metres: "1.2公里" gives 1200 and "350米"
    // gives 350, as parseFloat stops at the unit.
    const metres = (await distances.allTextContents()).map((t) => (t.endsWith('公里') ? parseFloat(t) * 1000 : parseFloat(t)));
    // An empty or very short list would pass the order check below without proving anything.
    expect(metres.length).toBeGreaterThan(3);
    // Sorting happens in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect([...metres].sort((a, b) => a - b)).toEqual(metres);
    await expect(page.locator('[data-test="station"]').first()).toContainText('岳麓洁车坊');

    // the plate stays with the card
    const list = await call<{ list: { title: string; userCard: { bindNo: string } | null }[] }>(
      request,
      'memberCardCenter/getMemberCardList',
      undefined,
      session.token,
    );
    expect(list.data.list.find((c) => c.title === '体验月卡')?.userCard?.bindNo).toBe('湘A12345');
  });

  test("a newcomer signs up through a share link with WeChat and appears in the inviter's team", async ({ browser, request }) => {
    let inviter = await signIn(request, '13700016001');
    expect((await call(request, 'auth/addSkills', { skills: ['跑腿'] }, inviter.token)).errno).toBe(0);
    inviter = await freshInfo(request, inviter);
    const reCode = String(inviter.userInfo.reCode);
    // A missing code would become the text "undefined", which this pattern rejects for its
    // lowercase letters.
    expect(reCode).toMatch(/^[A-Z0-9]+$/);

    const newcomer = await browser.newContext();
    const page = await newcomer.newPage();
    await page.addInitScript(() => {
      // The script runs on every page load, so it fills in only absent keys and leaves later
      // values alone.
      for (const key of ['vornel:approve', 'vornel:push']) if (localStorage.getItem(key) === null) localStorage.setItem(key, 'true');
    });
    await page.goto(`/?reCode=${reCode}`);
    // The stored value is JSON, quotes included. Waiting for it ensures the code is saved before
    // the next address drops it from the query.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vornel:reCode'))).toBe(JSON.stringify(reCode));
    await page.goto('/#/pages/login/login');
    // Listening starts before the tap, and is awaited after it, so the popup cannot be missed.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: '微信登录' }).tap();
    const chooser = await popup;
    await chooser.locator('form', { hasText: '新的微信用户' }).getByRole('button', { name: '使用此身份登录' }).click();
    await expect(page).toHaveURL(/#\/pages\/login\/getPhone/);
    const number = '13700016002';
    await page.getByPlaceholder('请输入手机号').fill(number);
    await page.getByRole('button', { name: '获取验证码' }).tap();
    await page.getByPlaceholder('请输入验证码').fill(await textedCode(request, number));
    await page.getByRole('button', { name: '绑定手机号' }).tap();
    await expect(page).toHaveURL(/#\/pages\/login\/tag/);
    // Read before the context closes, because its storage goes with it; the nickname identifies
    // the team row later.
    const joined = await page.evaluate(() => JSON.parse(localStorage.getItem('vornel:userInfo') ?? '{}'));
    await newcomer.close();

    const inviterContext = await browser.newContext();
    const mine = await inviterContext.newPage();
    await mine.addInitScript(() => {
      for (const key of ['vornel:approve', 'vornel:push']) if (localStorage.getItem(key) === null) localStorage.setItem(key, 'true');
    });
    await useSession(mine, inviter);
    await mine.goto('/#/pages/user/team?state=0');
    await expect(mine.getByText('粉丝(1)')).toBeVisible();
    await expect(mine.locator('.team__row')).toHaveCount(1);
    await expect(mine.locator('.team__row')).toContainText(String(joined.nickname ?? ''));
    await inviterContext.close();
  });
});
