import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { call, freshInfo, signIn, useSession } from '../api';

// The market's core loop in a phone browser: the feed, a demand, and paying to contact its poster.
// Each paying journey works on a demand no other journey pays for, and only the provider journey spends
// the demo provider's balance.

/** A new provider with skills and a payment password, and no balance. */
async function newProvider(request: APIRequestContext, mobile: string, payPwd: string) {
  const { token } = await signIn(request, mobile);
  expect((await call(request, 'auth/addSkills', { skills: ['空调维修'] }, token)).errno).toBe(0);
  expect((await call(request, 'auth/profile', { newPayPwd: payPwd }, token)).errno).toBe(0);
  return freshInfo(request, { token, userInfo: {} });
}

async function demandId(request: APIRequestContext, title: string): Promise<number> {
  const found = await call<{ list: { id: number; title: string }[] }>(request, `common/searchDemands?keyWord=${encodeURIComponent(title)}`);
  const row = found.data.list.find((d) => d.title === title);
  expect(row, `the demo demand "${title}"`).toBeTruthy();
  return row!.id;
}

async function typePassword(page: Page, digits: string) {
  const keys = page.locator('.pay-pwd__keys');
  for (const d of digits) await keys.getByRole('button', { name: d, exact: true }).tap();
}

test.describe('a guest', () => {
  test('reads the feed, opens a demand with a masked number, keeps a footprint, and is sent to sign in to contact', async ({ page }) => {
    await page.goto('/');
    const row = page.locator('.demand-row').filter({ hasText: '门锁坏了，急需开锁换锁' });
    await expect(row).toBeVisible();
    await expect(row).toContainText('地域：杭州市');
    await expect(row).toContainText('信誉：LV');
    await expect(page.getByText('Vornel头条')).toBeVisible();

    await row.tap();
    await expect(page).toHaveURL(/#\/pages\/needDetail\/index\?id=\d+/);
    await expect(page.getByText('需求详情').first()).toBeVisible();
    await expect(page.getByRole('heading', { name: '门锁坏了，急需开锁换锁' })).toBeVisible();
    await expect(page.getByText(/联系电话：\d{3}\*{4}\d{4}/)).toBeVisible();

    const footprint = await page.evaluate(() => JSON.parse(localStorage.getItem('vornel:footprint') ?? '[]') as { title: string }[]);
    expect(footprint.map((d) => d.title)).toEqual(['门锁坏了，急需开锁换锁']);

    await page.getByRole('button', { name: '点击拨打电话' }).tap();
    await expect(page).toHaveURL(/#\/pages\/login\/login/);
  });
});

test.describe('a signed-in provider', () => {
  test('with a balance and a payment password delivers, sees "支付成功" and the "拨打电话" modal with the full number, and is charged once when a reply is lost', async ({
    page,
    request,
  }) => {
    // two paid deliveries in a row
    test.slow();
    const id = await demandId(request, '西湖边民宿墙面翻新');
    const session = await signIn(request, '13800000002');
    await useSession(page, session);
    await page.goto(`/#/pages/needDetail/index?id=${id}`);
    await expect(page.getByText(/联系电话：\d{3}\*{4}\d{4}/)).toBeVisible();
    // the map service's sandbox places the marker, labelled with the address
    await expect(page.locator('.map-view__label')).toHaveText('西湖区北山街');

    await page.getByRole('button', { name: '点击拨打电话' }).tap();
    await expect(page.getByText('请输入支付密码')).toBeVisible();
    await typePassword(page, '123456');
    await expect(page.getByText('支付中...')).toBeVisible();
    await expect(page.getByText('支付成功')).toBeVisible();

    const dialog = page.locator('.van-dialog');
    await expect(dialog.getByText('拨打电话')).toBeVisible();
    await expect(dialog.getByText(/^1\d{10}$/)).toBeVisible();
    await expect(dialog.getByRole('button', { name: '拨打' })).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect(page.getByText(/联系电话：1\d{10}/)).toBeVisible();

    // delivered once: the button now calls without asking again
    await page.getByRole('button', { name: '点击拨打电话' }).tap();
    await expect(page.getByText('请输入支付密码')).toBeHidden();

    // The same provider again (one journey spends this balance): a paid reply lost after the charge. The
    // overlay goes, the keypad waits empty, and the try again finds the delivery made and charges nothing more.
    const lost = await demandId(request, '春节期间宠物猫寄养');
    const balance = async () => (await freshInfo(request, session)).userInfo.balancePrice as number;
    const fee = (
      await call<{ user: { bidDemandPrice: number } }>(request, `demand/getDemandById?demandId=${lost}`, undefined, session.token)
    ).data.user.bidDemandPrice;
    const before = await balance();
    // a page of its own: the call just made left this one on its way to a tel: address
    const again = await page.context().newPage();
    await again.addInitScript(() => {
      for (const key of ['vornel:approve', 'vornel:push']) localStorage.setItem(key, 'true');
    });
    await useSession(again, session);
    await again.goto(`/#/pages/needDetail/index?id=${lost}`);
    await expect(again.getByText(/联系电话：\d{3}\*{4}\d{4}/)).toBeVisible();
    let cut = true;
    await again.route('**/app/demand/putDemand', async (route) => {
      const body = route.request().postDataJSON() as { payPwd?: string };
      if (!cut || !body.payPwd) return route.continue();
      cut = false;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await again.getByRole('button', { name: '点击拨打电话' }).tap();
    await typePassword(again, '123456');
    await expect(again.getByText('网络错误')).toBeVisible();
    await expect(again.getByText('支付中...')).toBeHidden();
    await expect(again.getByText('请输入支付密码')).toBeVisible();
    await typePassword(again, '123456');
    await expect(again.locator('.van-dialog').getByText('拨打电话')).toBeVisible();
    expect(Math.round((before - (await balance())) * 100)).toBe(Math.round(fee * 100));
  });

  test('who types a wrong payment password sees "支付密码错误" with the tries left', async ({ page, request }) => {
    const id = await demandId(request, '钢琴陪练，每周两次');
    await useSession(page, await newProvider(request, '13900000101', '135790'));
    await page.goto(`/#/pages/needDetail/index?id=${id}`);
    await page.getByRole('button', { name: '点击拨打电话' }).tap();
    await typePassword(page, '000000');
    await expect(page.getByText('支付密码错误，还可以输入4次', { exact: true })).toBeVisible();
    await expect(page.getByText('请输入支付密码')).toBeHidden();
  });

  test('with too little balance sees "账户余额不足" and lands on the recharge screen', async ({ page, request }) => {
    const id = await demandId(request, '火锅店月度记账报税');
    await useSession(page, await newProvider(request, '13900000102', '246801'));
    await page.goto(`/#/pages/needDetail/index?id=${id}`);
    await page.getByRole('button', { name: '点击拨打电话' }).tap();
    await typePassword(page, '246801');
    await expect(page.getByText('账户余额不足')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/user\/pay\?p=true/);
  });
});
