/*
 * Moves one user's money through the app's screens and checks it against both the page and the
 * API. The balance is carried from test to test: 0 to 10 by a recharge in the page, 50 after a 40
 * yuan top-up over the API, 40 after a withdrawal, 35 after a tip. So the tests depend on their
 * order and on the shared token, and each puts a session into the page before opening a screen.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { call, freshInfo, signIn, useSession, type Session } from '../api';

// The wallet in a phone browser, against the payment sandbox, one user through the three journeys in turn
// (texted codes are limited per address, and every journey of the run shares the server). 13900014001 is
// this file's own number.
const PWD = '135246';
// Serial mode runs the tests in order and skips the rest once one fails, since their starting
// balances would be wrong.
test.describe.configure({ mode: 'serial' });

let token = '';

/** A new user with skills and a payment password, signed in once for the file. */
async function walletUser(request: APIRequestContext): Promise<Session> {
  // Only the first call signs in, adds the skills and sets the password; later ones reuse the
  // token and go straight to freshInfo.
  if (!token) {
    token = (await signIn(request, '13900014001')).token;
    expect((await call(request, 'auth/addSkills', { skills: ['空调维修'] }, token)).errno).toBe(0);
    expect((await call(request, 'auth/profile', { newPayPwd: PWD }, token)).errno).toBe(0);
  }
  return freshInfo(request, { token, userInfo: {} });
}

/** Pays `yuan` in over the API, through the sandbox cashier's own button call. */
async function topUp(request: APIRequestContext, s: Session, yuan: number) {
  // The answer names the order in two ways: payPath is what the cashier is asked to pay, orderNo
  // what the state is queried by.
  const order = await call<{ payPath: string; orderNo: string }>(request, 'recharge/recharge', { amount: yuan, payMethod: 2 }, s.token);
  expect(order.errno).toBe(0);
  const paid = await request.post('web/sandbox/cashier/pay', { data: { provider: 'alipay', order: order.data.payPath } });
  expect((await paid.json()).status).toBe('success');
  // Holds the return until the order reads state 1, so the user info is not read again while the
  // payment is still open.
  await expect
    .poll(
      async () =>
        (await call<{ state: number }>(request, `recharge/queryOrder?orderNo=${order.data.orderNo}`, undefined, s.token)).data.state,
    )
    .toBe(1);
  return freshInfo(request, s);
}

async function typePassword(page: Page, digits = PWD) {
  // No confirm key is tapped: the screen goes on by itself after the last digit.
  const keys = page.locator('.pay-pwd__keys');
  for (const d of digits) await keys.getByRole('button', { name: d, exact: true }).tap();
}

const balanceOf = async (request: APIRequestContext, s: Session) =>
  (await call<{ balancePrice: number }>(request, 'auth/info', undefined, s.token)).data.balancePrice;

test.describe('the wallet', () => {
  test('recharges 10 yuan at the sandbox cashier, then shows the balance and the record', async ({ page, request }) => {
    const s = await walletUser(request);
    await useSession(page, s);
    await page.goto('/#/pages/user/pay?p=true');
    await expect(page.getByText('￥0.00')).toBeVisible();
    await page.getByText('10元', { exact: true }).tap();

    const cashierErrors: string[] = [];
    // Listens on the whole context, since a listener added to the popup once it is open could miss
    // its first errors; the app's own page is left out.
    page.context().on('console', (m) => m.type() === 'error' && m.page() !== page && cashierErrors.push(m.text()));
    // The wait starts before the tap, so the popup can't open unnoticed.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: '立即充值' }).tap();
    const cashier = await popup;
    await expect(cashier.getByText('￥10.00')).toBeVisible();
    await cashier.getByRole('button', { name: '确认支付' }).click();

    await expect(page.getByText('支付成功')).toBeVisible();
    await expect(page.getByText('￥10.00')).toBeVisible();
    // the cashier loads clean (its icon too)
    expect(cashierErrors).toEqual([]);
    expect(await balanceOf(request, s)).toBe(10);

    await page.getByText('明细', { exact: true }).tap();
    await expect(page).toHaveURL(/#\/pages\/user\/record\?state=0/);
    const row = page.locator('.records__row').filter({ hasText: '支付宝充值' }).first();
    await expect(row).toContainText('10.00');
    await expect(row).toContainText('收入');
  });

  test('sets the Alipay account after a withdrawal asks for one, then withdraws with the payment password', async ({ page, request }) => {
    // The 10 left by the recharge plus 40 gives the ￥50.00 expected below.
    const s = await topUp(request, await walletUser(request), 40);
    await useSession(page, s);
    await page.goto('/#/pages/user/pay');
    await expect(page.getByText('￥50.00')).toBeVisible();
    await page.getByText('10元', { exact: true }).tap();
    await page.getByRole('button', { name: '立即提现' }).tap();
    await typePassword(page);

    // no account yet: the account screen, which needs no second password after the one just typed
    await expect(page).toHaveURL(/#\/pages\/user\/tixianQrcode/);
    await page.getByRole('button', { name: '添加账户' }).tap();
    await page.getByPlaceholder('请输入你的真实姓名').fill('王五');
    await page.getByPlaceholder('请输入你的支付宝账号').fill('wang.wu@example.com');
    await page.getByRole('button', { name: '确定' }).tap();
    await expect(page.getByText('操作成功')).toBeVisible();
    await expect(page.getByRole('button', { name: '修改账户' })).toBeVisible();
    await expect(page.locator('input[readonly]').nth(1)).toHaveValue('wang.wu@example.com');

    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/user\/pay/);
    await expect(page.getByText('《Vornel信息平台支付协议》')).toBeVisible();
    // The first attempt ended at the account screen and took no money, so amount and password are
    // given again; 50 less 10 leaves 40.
    await page.getByText('10元', { exact: true }).tap();
    await page.getByRole('button', { name: '立即提现' }).tap();
    await typePassword(page);
    await expect(page.getByText('已提交审核')).toBeVisible();
    await expect(page.getByText('￥40.00')).toBeVisible();

    await page.getByText('明细', { exact: true }).tap();
    // The 10 yuan taken show up as two records: a fee of 0.7 and a withdrawal of 9.3.
    await expect(page.locator('.records__row').filter({ hasText: '提现手续费' }).first()).toContainText('0.7');
    await expect(page.locator('.records__row').filter({ hasText: '9.3' }).first()).toContainText('提现');
  });

  test('gives a tip to the platform from the balance', async ({ page, request }) => {
    const s = await walletUser(request);
    // Fails early if the withdrawal left another balance; 40 less the 5 yuan tip gives the 35
    // checked at the end.
    expect(await balanceOf(request, s)).toBe(40);
    await useSession(page, s);
    await page.goto('/#/pages/giveReward/index');
    await expect(page.getByText('1.00元')).toBeVisible();
    await page.getByText('5元现金', { exact: true }).tap();
    await expect(page.getByText('5.00元')).toBeVisible();
    await page.getByRole('button', { name: '立即打赏', exact: true }).tap();
    await typePassword(page);
    await expect(page.getByText('支付成功')).toBeVisible();
    expect(await balanceOf(request, s)).toBe(35);
  });
});
