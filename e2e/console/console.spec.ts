// The operator console in a desktop browser, against a server of its own where new demands wait for review.
import { test, expect, type APIRequestContext } from '@playwright/test';
import { startServer, type RunningServer } from '../server';
import { consoleCall, consoleToken, createOperator, signInToConsole, watchPolicy, type OperatorAccount } from './operators';

// The tests run in order on one server and build on each other's data: the limit test counts on
// the 200 yuan withdrawn in the finance test, and the audit test looks for what the others did. In
// serial mode a failure skips the tests after it, so they do not fail on missing data.
test.describe.configure({ mode: 'serial' });

/**
 * These are keys for accounts, not the permissions an account holds: `setup` is created as a
 * reviewer, and `auditor`, `keeper` and `typist` as admins. A new journey that signs in to the
 * console needs a key of its own.
 */
type Role = 'reviewer' | 'finance' | 'admin' | 'setup' | 'setupTypes' | 'auditor' | 'keeper' | 'typist';
let server: RunningServer;
let base: string;
/**
 * Starts empty behind a cast and is filled in `beforeAll`, so an entry read while the file loads,
 * outside a hook or test, is undefined although the type says otherwise.
 */
const ops = {} as Record<Role, OperatorAccount>;
const POSTER = '13800000001';
/**
 * The tests withdraw and pay from this account with payment password 123456 without setting one
 * up, so the server's starting data must already hold the account with that password and enough
 * balance.
 */
const PROVIDER = '13800000002';
const NEWCOMER = '13800000003';

test.beforeAll(async () => {
  // Called inside the hook, this extends the time for the hook alone, which has to start a server
  // and create the operators; the tests keep their own timeout.
  test.setTimeout(120_000);
  server = await startServer({ REVIEW: 'manual' });
  // Paths are joined on as `${base}app/…` with no slash between, so the url has to end in one.
  base = server.url;
  ops.reviewer = createOperator(server.dataDir, 'rita', 'reviewer');
  ops.finance = createOperator(server.dataDir, 'fang', 'finance');
  ops.admin = createOperator(server.dataDir, 'adam', 'admin');
  // Set-up steps over the API sign in with an account of their own: a code signs in once.
  ops.setup = createOperator(server.dataDir, 'setup', 'reviewer');
  ops.setupTypes = createOperator(server.dataDir, 'setup2', 'reviewer');
  ops.auditor = createOperator(server.dataDir, 'audrey', 'admin');
  ops.keeper = createOperator(server.dataDir, 'kora', 'admin');
  // Each journey signs in with its own account: a code signs in once.
  ops.typist = createOperator(server.dataDir, 'tess', 'admin');
});
// When `startServer` throws, `server` is still undefined; the `?.` keeps the teardown from adding
// a second error that would hide the first.
test.afterAll(async () => server?.stop());

/**
 * Without a body this is a GET, so `path` may carry a query string; with one it is a JSON POST.
 * Refusals also come with HTTP 200 and show in `errno` alone, so callers must check it themselves.
 */
async function appCall(request: APIRequestContext, path: string, token: string, body?: unknown) {
  const headers = { 'X-quillmore-Token': token };
  const r =
    body === undefined
      ? await request.get(`${base}app/${path}`, { headers })
      : await request.post(`${base}app/${path}`, { data: body, headers });
  expect(r.status()).toBe(200);
  return (await r.json()) as { errno: number; errmsg: string; data: any };
}

/**
 * Sign-in tokens by mobile number, shared by the tests through this module and valid only for the
 * server started above.
 */
const tokens = new Map<string, string>();

/** A texted code may be asked for once a minute: each number signs in once for the whole file. */
async function signInUser(request: APIRequestContext, mobile: string): Promise<string> {
  if (tokens.has(mobile)) return tokens.get(mobile)!;
  expect((await appCall(request, 'auth/regCaptcha', '', { mobile, notifyType: 'CAPTCHA' })).errno).toBe(0);
  // The outbox lists the newest message first, so index 0 is the code just asked for. It is read
  // once, without polling, which relies on the message being there by the time `auth/regCaptcha`
  // answers.
  const outbox = (await (await request.get(`${base}dev/sms?mobile=${mobile}`)).json()) as { messages: { code: string }[] };
  const login = await appCall(request, 'auth/loginByPhoneCode', '', { mobile, code: outbox.messages[0].code });
  expect(login.errno, login.errmsg).toBe(0);
  // Stored only after the login has been checked, so a failed sign-in leaves nothing behind for a
  // later test to pick up.
  tokens.set(mobile, login.data.token as string);
  return login.data.token as string;
}

/**
 * Posts a demand and returns its id. The tests find the console row by the title's text, so a
 * title must be distinct among the rows on the same screen.
 */
async function postDemand(request: APIRequestContext, token: string, title: string): Promise<number> {
  const r = await appCall(request, 'demand/reDemand', token, {
    title,
    area: '上海市-上海市-徐汇区',
    publishArea: '徐汇区漕河泾',
    amount: 300,
    descr: `${title}，周末上门。`,
  });
  expect(r.errno, r.errmsg).toBe(0);
  // 0 is `DEMAND_STATE.REVIEW`. The check shows that manual review is in force; were the demand
  // listed at once, there would be nothing for an operator to approve.
  expect(r.data.enable).toBe(0);
  return r.data.id;
}

/**
 * Asks the server afresh on every call, so a balance taken before a step can be compared with one
 * taken after it. `Number` lets the result be used in sums even if it arrives as text.
 */
const balanceOf = async (request: APIRequestContext, token: string) =>
  Number((await appCall(request, 'auth/info', token)).data.balancePrice);

test('a reviewer approves one demand and rejects another, and the poster is told', async ({ page, request }) => {
  const poster = await signInUser(request, POSTER);
  const good = await postDemand(request, poster, '浴室防水补漏');
  const bad = await postDemand(request, poster, '加微信了解详情');

  await signInToConsole(page, base, ops.reviewer);
  // A reviewer's menu has no money, settings or audit screens.
  await expect(page.getByRole('menuitem', { name: '审计日志' })).toHaveCount(0);
  await expect(page.getByRole('menuitem', { name: '资金对账' })).toHaveCount(0);
  await page.getByRole('menuitem', { name: '需求审核' }).click();
  const goodRow = page.getByRole('row').filter({ hasText: '浴室防水补漏' });
  await goodRow.getByRole('button', { name: '通过' }).click();
  await expect(page.getByText('已通过，发布人会收到通知')).toBeVisible();
  // A locator is looked up again at each check, so this waits until the approved demand has left
  // the queue rather than testing the row found earlier.
  await expect(goodRow).toHaveCount(0);

  await page.getByRole('row').filter({ hasText: '加微信了解详情' }).getByRole('button', { name: '驳回' }).click();
  // This reason is looked for twice more: in the poster's message at the end of this test and in
  // the audit log in the last one. Change the text in all three places.
  await page.getByRole('dialog').getByRole('textbox').fill('标题里不能留联系方式');
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已驳回，发布人会收到原因')).toBeVisible();
  await page.screenshot({ path: 'artifacts/console-review.png' });

  // The poster's side: one listed, one rejected with the reason, and the messages saying so.
  const mine = await appCall(request, 'myCenter/getMyDemands?type=&page=1&limit=50', poster);
  // Keyed by id so that the checks depend neither on the order of the list nor on what else the
  // poster has in it.
  const byId = new Map<number, { enable: number }>(mine.data.list.map((d: { id: number; enable: number }) => [d.id, d]));
  // 2 is `DEMAND_STATE.LISTED`, and the 1 expected for the other demand is `REJECTED`.
  expect(byId.get(good)?.enable).toBe(2);
  expect(byId.get(bad)?.enable).toBe(1);
  expect((await appCall(request, 'msg/hasUserMsg', poster)).data).toMatchObject({ YW: true });
  const messages = (await appCall(request, 'msg/getPushMsgList?type=1&page=1&limit=20', poster)).data.list as {
    title: string;
    content: string;
    remark: string;
  }[];
  // `remark` carries the demand's id as text, hence `String(good)`; it ties a message to its
  // demand without relying on the order of messages.
  expect(messages.find((m) => m.remark === String(good))?.title).toBe('需求审核通过');
  expect(messages.find((m) => m.remark === String(bad))?.content).toContain('标题里不能留联系方式');
});

test('an admin upholds a complaint: the demand goes and the provider gets the fee back', async ({ page, request }) => {
  const poster = await signInUser(request, POSTER);
  const provider = await signInUser(request, PROVIDER);
  const reporter = await signInUser(request, NEWCOMER);
  const demandId = await postDemand(request, poster, '虚假的搬家需求');
  const setup = await consoleToken(request, base, ops.setup);
  // A demand starts in review, so it has to be approved before the provider can pay for it. Doing
  // this over the API leaves the reviewer's console sign-in unused.
  expect((await consoleCall(request, base, setup, 'demands.approve', { id: demandId })).errno).toBe(0);

  const before = await balanceOf(request, provider);
  // Without `payPwd` this only asks for the fee. The next request sends that figure back, because
  // the server charges nothing when it differs from the fee due.
  const probe = await appCall(request, 'demand/putDemand', provider, { demandId });
  const fee = Number(probe.data.bidDemandPrice);
  expect(fee).toBeGreaterThan(0);
  expect((await appCall(request, 'demand/putDemand', provider, { demandId, type: 1, payPwd: '123456', bidDemandPrice: fee })).errno).toBe(
    0,
  );
  // Money is compared to two decimals, so a difference under 0.005 passes; subtracting decimal
  // yuan in floating point may leave a tiny remainder.
  expect(await balanceOf(request, provider)).toBeCloseTo(before - fee, 2);
  const report = await appCall(request, 'demand/reportDemand', reporter, {
    demandId,
    rpFlag: 0,
    typeName: '广告',
    content: '电话打过去说没有这回事',
  });
  expect(report.errno, report.errmsg).toBe(0);

  await signInToConsole(page, base, ops.admin);
  await page.getByRole('menuitem', { name: '投诉处理' }).click();
  const row = page.getByRole('row').filter({ hasText: '虚假的搬家需求' });
  await row.getByRole('button', { name: '投诉成立' }).click();
  await page.getByRole('dialog').getByRole('textbox').fill('经核实为虚假需求');
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  // One provider paid, so the message must count one refund. `toFixed(2)` matches the way the
  // console writes money: a fee of 5 reads ¥5.00.
  await expect(page.getByText(`投诉成立，已向1位服务商退回¥${fee.toFixed(2)}`)).toBeVisible();
  await expect(row).toHaveCount(0);

  // Back to `before`, not `before - fee`: the whole fee has been returned.
  expect(await balanceOf(request, provider)).toBeCloseTo(before, 2);
  // The poster cannot put it back on the market.
  expect((await appCall(request, 'myCenter/upOrDownDemand', poster, { id: demandId, typeId: 0 })).errno).not.toBe(0);
  // Asked with no token, as a signed-out visitor. The 404 is the envelope's `errno`; `appCall` has
  // already required HTTP 200.
  expect((await appCall(request, 'demand/getDemandById?demandId=' + demandId, '')).errno).toBe(404);

  // The books still balance.
  await page.getByRole('menuitem', { name: '资金对账' }).click();
  await page.getByRole('tab', { name: '每日对账' }).click();
  await expect(page.getByText('账目平衡：所有账户余额等于其资金记录之和')).toBeVisible();
});

test('finance approves a withdrawal, paid once, and sees the books balance, all under the console page policy', async ({
  page,
  request,
}) => {
  // Has to start before the console is first opened, so that the list checked at the end of the
  // test covers the whole journey.
  const blocked = await watchPolicy(page);
  const provider = await signInUser(request, PROVIDER);
  const before = await balanceOf(request, provider);
  const asked = await appCall(request, 'myCenter/withDraw', provider, { playPassword: '123456', amount: 200, type: 0 });
  expect(asked.errno, asked.errmsg).toBe(0);
  expect(asked.data.state).toBe('review');
  // The 200 yuan leaves the balance when the withdrawal is requested, before finance decides. The
  // same figure is expected after payment, which shows that the money is not taken a second time.
  expect(await balanceOf(request, provider)).toBeCloseTo(before - 200, 2);

  await signInToConsole(page, base, ops.finance);
  await expect(page.getByRole('menuitem', { name: '需求审核' })).toHaveCount(0);
  await page.getByRole('menuitem', { name: '资金对账' }).click();
  // `hasText` matches any part of a row, so a short id could also turn up inside another number;
  // the waiting status narrows it. After payment the row stops matching, whether it disappears or
  // only changes status.
  const row = page
    .getByRole('row')
    .filter({ hasText: String(asked.data.id) })
    .filter({ hasText: '待审核' });
  await row.getByRole('button', { name: '通过' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '付款' }).click();
  await expect(page.getByText('已付款，用户会收到到账通知')).toBeVisible();
  await expect(row).toHaveCount(0);
  // Paid out: the held money has left; nothing came back.
  expect(await balanceOf(request, provider)).toBeCloseTo(before - 200, 2);
  expect((await appCall(request, 'msg/hasUserMsg', provider)).data).toMatchObject({ XT: true });
  await page.screenshot({ path: 'artifacts/console-withdrawal.png' });

  await page.getByRole('tab', { name: '每日对账' }).click();
  await expect(page.getByText('账目平衡：所有账户余额等于其资金记录之和')).toBeVisible();
  await page.getByRole('menuitem', { name: '数据概览' }).click();
  await expect(page.getByText('每日新需求与投递')).toBeVisible();
  await expect(page.locator('canvas').first()).toBeVisible();
  await page.screenshot({ path: 'artifacts/console-dashboard.png' });
  await page.getByRole('menuitem', { name: '用户管理' }).click();
  await page.getByPlaceholder('手机号 / 用户ID / 昵称').fill(PROVIDER);
  await page.getByRole('button', { name: '查找用户' }).click();
  await expect(page.getByText('资金记录 (')).toBeVisible();
  // Finance may look a user up but not freeze one.
  await expect(page.getByRole('button', { name: '冻结账号' })).toHaveCount(0);
  expect(blocked).toEqual([]);
});

test('an admin sets the daily withdrawal limit and adds a hot city, and the app follows both', async ({ page, request }) => {
  await signInToConsole(page, base, ops.keeper);
  await page.getByRole('menuitem', { name: '系统设置' }).click();
  const limit = page.locator('.el-form-item').filter({ hasText: '每日提现限额（元）' });
  // 150 is below the 200 already withdrawn today, so the request below must break the new limit:
  // 200 + 100 = 300.
  await limit.getByRole('spinbutton').fill('150');
  await limit.getByRole('button', { name: '保存每日提现限额（元）' }).click();
  // Waiting for this message makes sure the limit is stored before the withdrawal that tests it is
  // sent.
  await expect(page.getByText('已保存')).toBeVisible();
  await page.screenshot({ path: 'artifacts/console-settings.png', fullPage: true });
  const provider = await signInUser(request, PROVIDER);
  // 200 went out earlier today: another 100 passes the old limit but not the new one.
  const over = await appCall(request, 'myCenter/withDraw', provider, { playPassword: '123456', amount: 100, type: 0 });
  // The refusal quotes 150, which shows that the newly saved limit stopped the request and not
  // some other rule.
  expect(over.errmsg).toContain('超出当日累计提现限额150元');

  await page.getByRole('menuitem', { name: '内容管理' }).click();
  await page.getByRole('tab', { name: '热门城市' }).click();
  // The seeded cities are there first, as the app has always shown them.
  await expect(page.getByRole('tabpanel', { name: '热门城市' }).getByRole('textbox').first()).toHaveValue('北京市');
  await page.getByPlaceholder('城市名称，如：苏州市').fill('苏州市');
  await page.getByRole('button', { name: '添加热门城市' }).click();
  await expect(page.getByText('已添加')).toBeVisible();
  await page.screenshot({ path: 'artifacts/console-hot-cities.png' });
  const regions = await appCall(request, 'common/getRegionAll', '');
  expect(regions.data.hotCities.map((c: { name: string }) => c.name)).toContain('苏州市');
});

test('an admin adds a complaint type and the phone report screen offers it', async ({ page, browser, request }) => {
  const poster = await signInUser(request, POSTER);
  // A user with skills: the app opens where it is sent, not at the skill tags.
  const reporter = await signInUser(request, PROVIDER);
  const demandId = await postDemand(request, poster, '二手空调回收');
  const setup = await consoleToken(request, base, ops.setupTypes);
  expect((await consoleCall(request, base, setup, 'demands.approve', { id: demandId })).errno).toBe(0);

  await signInToConsole(page, base, ops.typist);
  await page.getByRole('menuitem', { name: '内容管理' }).click();
  await page.getByRole('tab', { name: '投诉类型' }).click();
  // Searches stay inside this panel because the content screen has other tabs with text boxes of
  // their own, such as the hot cities.
  const pane = page.getByRole('tabpanel', { name: '投诉类型' });
  // The two the report screen has always offered come first.
  await expect(pane.getByRole('textbox').first()).toHaveValue('广告');
  await pane.getByPlaceholder('新的投诉类型').fill('虚假信息');
  // After the seeded two (10 and 20).
  await pane.getByRole('spinbutton').last().fill('30');
  await pane.getByRole('button', { name: '添加投诉类型' }).click();
  await expect(page.getByText('已添加')).toBeVisible();
  await page.screenshot({ path: 'artifacts/console-complaint-types.png' });

  // The reporter's phone: the new type is among the reasons and a report may name it.
  const phone = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const info = await appCall(request, 'auth/info', reporter);
  // The script runs in the browser before the app's own code, so the app finds the session on its
  // first load. It cannot see the test's variables, which is why the token and user record are
  // passed in as an argument.
  await phone.addInitScript(
    ([token, userInfo]) => {
      for (const key of ['vornel:approve', 'vornel:push']) localStorage.setItem(key, 'true');
      localStorage.setItem('vornel:token', JSON.stringify(token));
      localStorage.setItem('vornel:userInfo', JSON.stringify(userInfo));
    },
    [reporter, { ...info.data, password: !!info.data.password, playPassword: !!info.data.playPassword }] as const,
  );
  const screen = await phone.newPage();
  await screen.goto(`${base}#/pages/report/index?id=${demandId}`);
  const reasons = screen.getByRole('radio');
  // Given an array, `toHaveText` checks the number of options, their order and each text, so this
  // also shows that sort value 30 put the new type last.
  await expect(reasons).toHaveText(['广告', '违法广告', '虚假信息']);
  await screen.getByRole('radio', { name: '虚假信息' }).click();
  await expect(screen.getByRole('radio', { name: '虚假信息' })).toHaveAttribute('aria-checked', 'true');
  await screen.getByPlaceholder('请输入举报的原因').fill('根本没有这台空调');
  await screen.screenshot({ path: 'artifacts/phone-report-types.png' });
  await screen.getByRole('button', { name: '确认举报' }).click();
  // Closing the context could cut off a request still under way, so the success message is awaited
  // first.
  await expect(screen.getByText('举报成功')).toBeVisible();
  await phone.close();
  const mine = await appCall(request, 'demand/getReports?type=&page=1&limit=10', reporter);
  // Picks the report by its demand, since the list may hold others. If it is missing, `?.` gives
  // undefined and the comparison fails.
  expect(mine.data.list.find((r: { fireDemand: { id: number } }) => r.fireDemand.id === demandId)?.typeName).toBe('虚假信息');
});

// Has to stay last: it reads what the earlier tests left in the log. A new audited action in a
// journey can be added to the pairs below as operator name and action label.
test('the audit log shows every action of these journeys, with who did it', async ({ page }) => {
  await signInToConsole(page, base, ops.auditor);
  // Every action of these journeys, with who did it.
  await page.getByRole('menuitem', { name: '审计日志' }).click();
  const audit = page.locator('.el-table__body');
  for (const [who, what] of [
    ['rita', '登录'],
    ['rita', '审核通过'],
    ['rita', '审核驳回'],
    ['setup', '审核通过'],
    ['adam', '投诉成立'],
    ['fang', '登录'],
    ['fang', '通过提现'],
    ['kora', '修改设置'],
    ['kora', '保存热门城市'],
    ['tess', '保存投诉类型'],
  ]) {
    // Both texts must be in the same row. An operator may have done the same thing more than once,
    // and `first()` keeps several matches from failing the strict locator check.
    await expect(audit.getByRole('row').filter({ hasText: who }).filter({ hasText: what }).first()).toBeVisible();
  }
  // Exactly one row may hold the rejection reason, so an action logged twice would fail here
  // although the checks above would let it pass.
  await expect(audit.getByRole('row').filter({ hasText: '标题里不能留联系方式' })).toHaveCount(1);
  await page.screenshot({ path: 'artifacts/console-audit.png', fullPage: true });
});
