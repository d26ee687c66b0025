/*
 * Exercises the pay screen in its recharge and withdrawal modes, from the first tap to the final
 * toast. A recharge goes from order to cashier to repeated order queries; a withdrawal goes from
 * keypad to request, with detours for a missing Alipay account or WeChat binding. openPay prepares
 * the signed-in user and default replies, and each test adds its own replies through before.
 * Overlays and toasts are timed, so tests step the clock by exact amounts and check the state in
 * between.
 */
import { describe, expect, test } from 'vitest';
import { rejectWith } from '../../src/kit/device/fakes';
import { offline, startApp, type BackendRequest, type StartOptions, type TestApp } from '../harness';
import { fill, focus, ok, refused } from './accounts-fill';
import { shown } from './detail-fixtures';

/**
 * The base user can withdraw at once, having a payment password, but has no Alipay account on
 * record; tests override single fields through o.user.
 */
const USER = { id: 2, nickname: '李师傅', skills: ['空调维修'], balancePrice: 88.5, playPassword: true, alipayName: '', alipayNo: '' };

/**
 * A null p opens the route with no query at all, which is a different case from p=false.
 */
async function openPay(p: string | null, o: { user?: Record<string, unknown>; before?: StartOptions['before'] } = {}): Promise<TestApp> {
  const user = { ...USER, ...o.user };
  const app = await startApp({
    store: { token: 't1', userInfo: user, approve: true, push: true },
    before: (ctx) => {
      // The store holds playPassword as a boolean, while this reply gives it as '1' or an empty
      // string, so both sources agree for whichever user the test chose.
      ctx.backend.on('auth/info', () => ok({ ...user, playPassword: user.playPassword ? '1' : '' }));
      // Runs after the default auth/info handler, so a test can replace that reply by registering
      // the path again, as the balance test does.
      o.before?.(ctx);
    },
  });
  await app.open(p === null ? 'pages/user/pay' : `pages/user/pay?p=${p}`);
  return app;
}

/**
 * Gives null when no overlay exists, which keeps that case apart from an overlay with empty text.
 */
const busy = () => document.querySelector('.busy')?.textContent?.trim() ?? null;
const keypad = () => shown('.pay-pwd');
/**
 * The sixth digit submits by itself; no confirm key is tapped before the tests look for the
 * request.
 */
async function typePassword(app: TestApp, digits = '123456') {
  for (const d of digits) await app.tap(d);
}
const amounts = (app: TestApp, path: string) => app.backend.calls(path).map((c) => (c.body as { amount: unknown }).amount);

describe("the pay screen's modes", () => {
  // Only the exact text true selects recharge; a missing value, false and 1 all open the
  // withdrawal mode.
  test.each([
    ['true', '立即充值', true],
    [null, '立即提现', false],
    ['false', '立即提现', false],
    ['1', '立即提现', false],
  ] as const)('should open p=%s in the right mode', async (p, button, recharge) => {
    const app = await openPay(p);
    expect(app.text()).toContain(button);
    expect(app.text()).toContain('￥88.50');
    expect(app.text().includes('支付宝支付')).toBe(recharge);
    expect(app.text().includes('提现到支付宝')).toBe(!recharge);
    expect(app.text().includes('4、提现需收取7%手续费。')).toBe(!recharge);
  });

  test('should show the balance with two decimals before the refresh has answered, and when it fails', async () => {
    // The stored user has 88.5, yet ￥0.00 is expected, so the figure on screen comes from the
    // auth/info reply and not from the store.
    const app = await openPay('true', { before: ({ backend }) => backend.on('auth/info', refused(1, '系统繁忙')) });
    expect(app.text()).toContain('￥0.00');
  });
});

describe('the amount', () => {
  test('should send the last preset tapped or the last custom text, whichever came last', async () => {
    // Refusing every order stops each attempt before the cashier, so six sends can be made from
    // one open screen.
    const app = await openPay('true', { before: ({ backend }) => backend.on('recharge/recharge', refused(400, '暂停充值')) });
    const sendWith = async () => {
      await app.tap('立即充值');
      await app.flush();
    };
    await sendWith();
    await fill(app, '自定义', '35');
    await app.tap('10元');
    await sendWith();
    await focus(app, '');
    await sendWith();
    await fill(app, '', '40');
    await sendWith();
    await fill(app, '', '');
    await sendWith();
    await fill(app, '自定义', '1.2.3');
    await sendWith();
    // Traced in order: 2 is the untouched default; 10 because the preset was tapped after 35 was
    // typed; 10 again because focus alone changes nothing; 40 as typed; 40 again because clearing
    // the field keeps the last amount; null because 1.2.3 is no valid number.
    expect(amounts(app, 'recharge/recharge')).toEqual([2, 10, 10, 40, 40, null]);
    // No payment way is tapped here, so the default 2 goes out each time; 微信支付 sends 1 in the
    // recharge test below.
    expect(app.backend.calls('recharge/recharge').map((c) => (c.body as { payMethod: number }).payMethod)).toEqual([2, 2, 2, 2, 2, 2]);
  });
});

describe('a recharge', () => {
  const order = { orderNo: 'R1', appid: 'wx1', prepayid: 'p1', sign: 's' };

  test('should say 支付成功 only once the back end has booked the order, the overlay up meanwhile', async () => {
    // The queryOrder handler reads this variable on each call, so changing it later makes the next
    // query report a booked order.
    let state = 0;
    const app = await openPay('true', {
      before: ({ backend }) => {
        backend.on('recharge/recharge', ok(order));
        backend.on('recharge/queryOrder', () => ok({ orderNo: 'R1', state, amount: 2 }));
      },
    });
    await app.tap('微信支付');
    await app.tap('立即充值');
    // WeChat receives the whole order as JSON, whereas Alipay receives just the payPath string.
    expect(app.devices.callsOf('payment', 'requestPayment')).toEqual([['wxpay', JSON.stringify(order)]]);
    expect(app.backend.calls('recharge/recharge')[0].body).toEqual({ amount: 2, payMethod: 1 });
    expect(busy()).toBe('充值中...');
    // The cashier has already succeeded, but with state still 0 two seconds pass without a toast
    // and the overlay stays.
    await app.advance(2000);
    expect(app.toasts).toEqual([]);
    expect(busy()).toBe('充值中...');
    // From here one second leaves room for another query to see state 1, and the further 600 ms
    // for the overlay to close and the toast to appear.
    state = 1;
    await app.advance(1000);
    await app.advance(600);
    expect(busy()).toBeNull();
    expect(app.toasts.at(-1)).toMatchObject({ title: '支付成功', duration: 1000 });
    // At least two calls are needed: one from opening the screen and one that refreshes the user
    // after payment.
    expect(app.backend.calls('auth/info').length).toBeGreaterThanOrEqual(2);
  });

  test('should say 支付失败 when the cashier is cancelled, and take the Alipay order string', async () => {
    const app = await openPay('true', {
      before: ({ backend, devices }) => {
        backend.on('recharge/recharge', ok({ orderNo: 'R2', payPath: 'app_id=1&sign=x' }));
        devices.answer('payment', 'requestPayment', rejectWith({ code: 'cancel', errMsg: 'cancel' }));
      },
    });
    await app.tap('立即充值');
    expect(app.devices.callsOf('payment', 'requestPayment')).toEqual([['alipay', 'app_id=1&sign=x']]);
    await app.advance(600);
    expect(busy()).toBeNull();
    expect(app.toasts.at(-1)).toMatchObject({ title: '支付失败', duration: 1000 });
    // A cancelled cashier ends the flow at once, so the order is never queried.
    expect(app.backend.calls('recharge/queryOrder')).toEqual([]);
  });

  // Both cases fail before an order exists, so the cashier must not be called. They differ in the
  // toast: the back end's own words for a refusal, a fixed network message when no reply comes.
  test.each([
    [
      'a refused order',
      ({ backend }: Parameters<NonNullable<StartOptions['before']>>[0]) =>
        backend.on('recharge/recharge', refused(400, '充值金额必须大于0')),
      '充值金额必须大于0',
    ],
    ['no reply', ({ backend }: Parameters<NonNullable<StartOptions['before']>>[0]) => backend.on('recharge/recharge', offline), '网络错误'],
  ])('should leave no overlay after %s', async (_label, before, toast) => {
    const app = await openPay('true', { before });
    await app.tap('立即充值');
    await app.advance(1000);
    expect(busy()).toBeNull();
    expect(app.toasts.at(-1)?.title).toBe(toast);
    expect(app.devices.callsOf('payment', 'requestPayment')).toEqual([]);
  });
});

describe('a withdrawal', () => {
  // Wraps one withDraw reply as options for openPay; the reply may be a fixed value or a function
  // of the request.
  const withdrawWith = (reply: unknown | ((req: BackendRequest) => unknown)) => ({
    before: ({ backend }: Parameters<NonNullable<StartOptions['before']>>[0]) => backend.on('myCenter/withDraw', reply as never),
  });

  test('should never open the keypad without a payment password', async () => {
    const app = await openPay(null, { user: { playPassword: false } });
    await app.tap('立即提现');
    expect(keypad()).toBe(false);
    expect(app.toasts.at(-1)).toMatchObject({ title: '请先去设置支付密码', duration: 1000 });
    // The move to the password screen waits until the toast's 1000 ms are over.
    await app.advance(1000);
    expect(app.route).toBe('pages/user/updatePayPwd');
  });

  test('should send the password, amount and way, and say 已提交审核 a second later', async () => {
    const app = await openPay(null, withdrawWith(ok({ id: 1, state: 'review' })));
    await app.tap('50元');
    await app.tap('提现到微信');
    await app.tap('立即提现');
    // The keypad shows the amount with two decimals, while the request below carries the number
    // 50.
    expect(document.querySelector('[data-test="pay-price"]')?.textContent).toBe('50.00');
    await typePassword(app);
    expect(app.backend.calls('myCenter/withDraw')[0].body).toEqual({ playPassword: '123456', amount: 50, type: 1 });
    expect(busy()).toBe('提现中...');
    // The steps of 999 and 1 ms pin the delay: the overlay stays for a full second after sending,
    // then closes together with the keypad.
    await app.advance(999);
    expect(busy()).toBe('提现中...');
    await app.advance(1);
    expect(busy()).toBeNull();
    expect(keypad()).toBe(false);
    expect(app.toasts.at(-1)).toMatchObject({ title: '已提交审核', duration: 1000 });
  });

  test('should take a missing Alipay account to the account screen with the proof the back end gave', async () => {
    // Code -1111 is handled at once, without the one-second wait of an ordinary refusal, and leads
    // on to the account screen after the toast.
    const app = await openPay(null, withdrawWith(refused(-1111, '请先设置支付宝提现账户', { payProof: 'PROOF' })));
    await app.tap('立即提现');
    await typePassword(app);
    expect(busy()).toBeNull();
    expect(app.toasts.at(-1)).toMatchObject({ title: '请先设置支付宝提现账户', duration: 1000 });
    await app.advance(1000);
    expect(app.route).toBe('pages/user/tixianQrcode');
  });

  test('should show a refusal a second later, with no overlay or keypad left', async () => {
    const app = await openPay(null, withdrawWith(refused(1, '超出当日累计提现限额5000元')));
    await app.tap('立即提现');
    await typePassword(app);
    await app.advance(1000);
    expect(busy()).toBeNull();
    expect(keypad()).toBe(false);
    expect(app.toasts.at(-1)?.title).toBe('超出当日累计提现限额5000元');
  });

  test('should leave no overlay when the withdrawal gets no reply, and offer the keypad again', async () => {
    const app = await openPay(null, withdrawWith(offline));
    await app.tap('立即提现');
    await typePassword(app);
    await app.advance(1000);
    expect(busy()).toBeNull();
    expect(app.toasts.at(-1)?.title).toBe('网络错误');
    // Unlike a refusal, which closes the keypad, a missing reply leaves it up for another try.
    expect(keypad()).toBe(true);
  });

  test('should bind WeChat with what the server can check, and send the same withdrawal again only after a binding that took', async () => {
    // Links the two handlers: withDraw is refused with -1211 until auth/profile has been called
    // and sets this flag.
    let bound = false;
    const app = await openPay(null, {
      before: ({ backend }) => {
        backend.on('myCenter/withDraw', () => (bound ? ok({ id: 2, state: 'paid' }) : refused(-1211, '请先绑定微信提现账户')));
        backend.on('auth/profile', () => {
          bound = true;
          return ok();
        });
      },
    });
    await app.tap('20元');
    await app.tap('提现到微信');
    await app.tap('立即提现');
    // A password other than the helper's default shows that the repeated request reuses what was
    // typed.
    await typePassword(app, '654321');
    expect(busy()).toBeNull();
    expect(app.text()).toContain('请先绑定微信提现账户');
    await app.tap('立即绑定');
    await app.flush();
    expect(app.backend.calls('auth/profile')[0].body).toEqual({ wxOpenId: 'fake-openid', accessToken: 'fake-access-token', code: '' });
    // Exactly two identical requests are expected, the second sent after the binding without
    // another password entry.
    expect(app.backend.calls('myCenter/withDraw').map((c) => c.body)).toEqual([
      { playPassword: '654321', amount: 20, type: 1 },
      { playPassword: '654321', amount: 20, type: 1 },
    ]);
    await app.advance(1000);
    expect(keypad()).toBe(false);
    expect(busy()).toBeNull();
    expect(app.text()).not.toContain('立即绑定');
  });

  test('should not send again after a refused binding, nor when WeChat is missing', async () => {
    const app = await openPay(null, {
      before: ({ backend }) => {
        backend.on('myCenter/withDraw', refused(-1211, '请先绑定微信提现账户'));
        backend.on('auth/profile', refused(1, '该微信已绑定其他账号'));
      },
    });
    await app.tap('立即提现');
    await typePassword(app);
    await app.tap('立即绑定');
    await app.flush();
    // The refused binding must not trigger a repeat, so only the original withdrawal is counted.
    expect(app.backend.calls('myCenter/withDraw')).toHaveLength(1);
    expect(app.toasts.at(-1)?.title).toBe('该微信已绑定其他账号');

    await app.tap('立即提现');
    await typePassword(app);
    // Set only now because the first binding attempt needed authorize to succeed. This time it
    // rejects with -8, so auth/profile is not reached and its count stays at 1.
    app.devices.answer('socialLogin', 'authorize', rejectWith({ code: -8, errMsg: 'no client' }));
    await app.tap('立即绑定');
    expect(app.toasts.at(-1)?.title).toBe('请先安装微信客户端');
    expect(app.backend.calls('auth/profile')).toHaveLength(1);
    await app.tap('关闭');
    expect(app.text()).not.toContain('立即绑定');
  });

  test('should show the agreement line half a second after the show, only with an Alipay account on record', async () => {
    const none = await openPay(null);
    await none.advance(1000);
    expect(none.text()).not.toContain('《Vornel信息平台支付协议》');
    // The first app is stopped before the second starts, as the DOM queries read one shared
    // document.
    none.stop();

    const app = await openPay(null, { user: { alipayName: '张三', alipayNo: '13812345678' } });
    // 499 ms and then 1 ms fix the appearance at 500 ms; the case without an account waited 1000
    // ms, well past that point.
    await app.advance(499);
    expect(app.text()).not.toContain('《Vornel信息平台支付协议》');
    await app.advance(1);
    expect(app.text()).toContain('点立即提现您已同意《Vornel信息平台支付协议》');
    await app.tap('《Vornel信息平台支付协议》');
    expect(app.route).toBe('pages/giveReward/payHtml');
  });
});
