/*
 * Follows recharge orders from creation to the credited balance, with a sandbox in the place of
 * WeChat Pay and Alipay. A payment can be booked by a notification, by the reconciler or by the
 * screen's own query, and the tests repeat these to show that the money moves once. Helpers create
 * an order, pay it at the sandbox cashier and can hold back the notification. Tests that need a
 * special notification sign it themselves with the sandbox keys. One server is shared, so each
 * test uses its own people and order numbers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Errno } from '@vornel/contract';
import { alipayNotification } from '../src/providers/payment/alipay';
import { wxpayNotification } from '../src/providers/payment/wxpay';
import { hmacSigner, SANDBOX_IDS } from '../src/providers/payment/sandbox';
import { reconcile } from '../src/services/payments';
import { dbLabel } from './helpers';
import { balanceOf, person, type Person } from './market-fixtures';
import { eventually, SANDBOX_KEY, startWalletServer, type WalletServer } from './wallet-fixtures';
import { createHmac } from 'node:crypto';

let s: WalletServer;
beforeAll(async () => {
  s = await startWalletServer();
});
afterAll(() => s.close());

/**
 * Uses the same key as the sandbox, so notifications built in these tests pass the server's
 * signature check.
 */
const signer = hmacSigner(SANDBOX_KEY);
/**
 * One signer plays both the app and Alipay; replacing just the alipay one, as a later test does,
 * yields a notification with a wrong signature.
 */
const aliKeys = { appId: SANDBOX_IDS.aliAppId, app: signer, alipay: signer };
/**
 * The key for WeChat notifications is derived from the sandbox key in the same way each time; a
 * different derivation here would make the server unable to read them.
 */
const wxKeys = {
  appId: SANDBOX_IDS.wxAppId,
  mchId: SANDBOX_IDS.mchId,
  apiV3Key: createHmac('sha256', SANDBOX_KEY).update('apiv3').digest(),
  merchant: signer,
  platform: signer,
};

/**
 * The amount is typed unknown so that tests can send null, text or numbers as they are. Method 1
 * is WeChat and 2 is Alipay.
 */
const recharge = (p: Person, amount: unknown, payMethod: number) =>
  s.call<Record<string, unknown>>('recharge/recharge', { amount, payMethod }, { method: 'POST', token: p.token });

/** Creates a recharge and pays it at the sandbox cashier, as the app's payment service would. */
async function paidAtCashier(p: Person, yuan: number, payMethod: 1 | 2, notify = true) {
  const r = await recharge(p, yuan, payMethod);
  expect(r.errno).toBe(0);
  const provider = payMethod === 1 ? 'wxpay' : 'alipay';
  // WeChat hands the app a record and Alipay a string, so the cashier is given whichever form the
  // app would have received.
  const order = payMethod === 1 ? JSON.stringify(r.data) : String(r.data!.payPath);
  const trade = await s.payments.sandbox!.cashier.find(provider, order);
  expect(trade).not.toBeNull();
  await s.payments.sandbox!.cashier.pay(trade!.id, { notify });
  return { orderNo: String(r.data!.orderNo), order, provider };
}

const entries = (userId: number) =>
  s.database.db.selectFrom('account_entries').selectAll().where('user_id', '=', userId).where('kind', '=', 'recharge').execute();

describe(`recharge orders (${dbLabel})`, () => {
  test('should refuse amounts that are missing, not numbers, zero or below, or finer than a fen', async () => {
    const p = await person(s.database);
    // Amounts arrive as numbers or text, and each kind of mistake has its own message. The last
    // entry is one fen over the limit for a single recharge.
    const cases: [unknown, string][] = [
      [null, '请输入充值金额'],
      ['', '请输入充值金额'],
      ['abc', '充值金额格式不正确'],
      ['1.2.3', '充值金额格式不正确'],
      [0, '充值金额必须大于0'],
      [-5, '充值金额必须大于0'],
      [1.234, '充值金额最多两位小数'],
      ['0.001', '充值金额最多两位小数'],
      [50000.01, '单笔充值金额不能超过50000.00元'],
    ];
    for (const [amount, errmsg] of cases) {
      expect(await recharge(p, amount, 2), String(amount)).toMatchObject({ errno: Errno.INVALID_INPUT, errmsg });
    }
    // Leaving the field out is treated like null.
    expect((await s.call('recharge/recharge', { payMethod: 1 }, { method: 'POST', token: p.token })).errmsg).toBe('请输入充值金额');
    expect((await recharge(p, 10, 3)).errno).toBe(Errno.INVALID_INPUT);
    expect((await recharge({ ...p, token: '' }, 10, 1)).errno).toBe(Errno.NOT_SIGNED_IN);
    // A refused request must not leave an order row behind.
    expect(await s.database.db.selectFrom('payment_orders').selectAll().where('user_id', '=', p.id).execute()).toEqual([]);
  });

  test('should hand out the WeChat app-pay record and the Alipay order string', async () => {
    const p = await person(s.database);
    const wx = await recharge(p, '10.5', 1);
    expect(wx.data).toMatchObject({ appid: SANDBOX_IDS.wxAppId, partnerid: SANDBOX_IDS.mchId, package: 'Sign=WXPay' });
    expect(wx.data).toHaveProperty('sign');
    const ali = await recharge(p, 10, 2);
    // The order string is a query string whose biz_content is JSON, so it is unpacked in two
    // steps.
    const params = Object.fromEntries(new URLSearchParams(String(ali.data!.payPath)));
    expect(params).toMatchObject({ method: 'alipay.trade.app.pay', app_id: SANDBOX_IDS.aliAppId });
    // The amount goes to Alipay as text in yuan with two decimals, so 10 becomes 10.00.
    expect(JSON.parse(params.biz_content)).toMatchObject({ total_amount: '10.00', out_trade_no: ali.data!.orderNo });
  });
});

describe(`payment notifications (${dbLabel})`, () => {
  test.each([
    [1, 'wxpay'],
    [2, 'alipay'],
  ] as const)('should credit once when one notification (%s) is replayed 20 times at once', async (payMethod, _name) => {
    const p = await person(s.database);
    const { orderNo } = await paidAtCashier(p, 10, payMethod);
    // The balance is read right after this without polling, so the test first waits until a
    // delivery to this provider's address was answered with 200.
    await eventually(() =>
      s.sent.some((x) => x.n.body.length > 0 && x.status === 200 && x.url.includes(payMethod === 1 ? 'wxpay' : 'alipay')),
    );
    expect(await balanceOf(s.database, p.id)).toBe(1000);
    // Takes the latest delivery as it was sent, headers and body, so the replays carry a genuine
    // signature.
    const first = s.sent.filter((x) => x.url.includes(payMethod === 1 ? 'wxpay' : 'alipay')).at(-1)!;
    // Twenty at once makes the copies overlap, which a check followed by a separate write would
    // not withstand.
    const replies = await Promise.all(Array.from({ length: 20 }, () => s.notify(new URL(first.url).pathname, first.n)));
    // Every replay is acknowledged, so the provider stops; the money moved once.
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(await balanceOf(s.database, p.id)).toBe(1000);
    expect(await entries(p.id)).toHaveLength(1);
    // State 1 means paid, and the amount is back in yuan.
    expect((await s.call<{ state: number }>('recharge/queryOrder', { orderNo }, { token: p.token })).data).toMatchObject({
      state: 1,
      amount: 10,
    });
  });

  test('should change nothing for a forged, tampered or wrong-amount notification', async () => {
    const p = await person(s.database);
    // Paid without a notification, so the order is still unbooked and any credit must come from
    // the requests below.
    const { orderNo } = await paidAtCashier(p, 20, 2, false);
    const good = alipayNotification(aliKeys, { orderNo, tradeNo: 'T1', amountFen: 2000, state: 'paid' });
    // The body is altered after signing, so the signature no longer fits it.
    const tampered = { ...good, body: good.body.replace('total_amount=20.00', 'total_amount=2000.00') };
    const forged = alipayNotification(
      { ...aliKeys, alipay: hmacSigner('not-the-key') },
      { orderNo, tradeNo: 'T1', amountFen: 2000, state: 'paid' },
    );
    // Properly signed, but for 1 fen where the order is over 2000. The signature alone does not
    // book a payment; the amount has to match.
    const wrongAmount = alipayNotification(aliKeys, { orderNo, tradeNo: 'T1', amountFen: 1, state: 'paid' });
    const unknownOrder = alipayNotification(aliKeys, { orderNo: 'R000', tradeNo: 'T2', amountFen: 2000, state: 'paid' });
    // Alipay is answered by the text of the body, and anything refused gets the word failure.
    for (const n of [tampered, forged, wrongAmount, unknownOrder, { headers: good.headers, body: 'garbage' }]) {
      const r = await s.notify('/pay/notify/alipay', n);
      expect(r.body).toBe('failure');
    }
    // Right keys and right amount, but dated an hour ago, so it is the age that gets it refused.
    // WeChat is answered by status code.
    const wxOld = wxpayNotification(wxKeys, { orderNo, tradeNo: 'T3', amountFen: 2000, state: 'paid' }, new Date(Date.now() - 3600_000));
    expect((await s.notify('/pay/notify/wxpay', wxOld)).status).toBe(400);
    expect(await balanceOf(s.database, p.id)).toBe(0);
    // The genuine one still books it.
    expect((await s.notify('/pay/notify/alipay', good)).body).toBe('success');
    // 20 yuan is 2000 fen, so the refused attempts did not use up the order.
    expect(await balanceOf(s.database, p.id)).toBe(2000);
  });

  test('should keep notifying until the back end answers success', async () => {
    const p = await person(s.database);
    // Deliveries of earlier tests are in the same list, so only the growth is counted.
    const before = s.sent.length;
    // The first answer fails (the database is briefly unreachable, say): the sandbox tries again.
    const notify = s.notify;
    let failOnce = true;
    // The first delivery flips the flag and answers 500 without reaching the server; later ones go
    // through the original function.
    s.notify = async (path, n) => (failOnce ? ((failOnce = false), { status: 500, body: 'x' }) : notify(path, n));
    try {
      await paidAtCashier(p, 3, 1);
      await eventually(async () => (await balanceOf(s.database, p.id)) === 300);
    } finally {
      // The server object is shared, so the original function must come back even if the test
      // fails.
      s.notify = notify;
    }
    // Two deliveries: the one that failed and the one that succeeded, with none after success.
    expect(s.sent.length - before).toBe(2);
  });
});

describe(`the reconciler (${dbLabel})`, () => {
  test('should settle a paid order whose notification never came, once, and close an abandoned one', async () => {
    const p = await person(s.database);
    // 7 yuan paid in silence, next to an order for 9 that nobody pays.
    const { orderNo } = await paidAtCashier(p, 7, 1, false);
    const abandoned = String((await recharge(p, 9, 2)).data!.orderNo);
    // Passing a clock 31 minutes ahead makes the unpaid order old enough to close without waiting.
    const later = new Date(Date.now() + 31 * 60_000);
    const first = await reconcile(s.deps, { now: later, minAgeMs: 0 });
    // At least one, because the reconciler also handles orders that other tests left in the shared
    // database.
    expect(first.paid).toBeGreaterThanOrEqual(1);
    expect(await balanceOf(s.database, p.id)).toBe(700);
    // A second run finds the order settled and must not credit it again.
    await reconcile(s.deps, { now: later, minAgeMs: 0 });
    expect(await balanceOf(s.database, p.id)).toBe(700);
    const states = await s.database.db.selectFrom('payment_orders').select(['order_no', 'state']).where('user_id', '=', p.id).execute();
    expect(Object.fromEntries(states.map((r) => [r.order_no, r.state]))).toEqual({ [orderNo]: 'paid', [abandoned]: 'closed' });
    // The screen's poll asks the provider too, so it sees the payment without waiting for the reconciler.
    const q = await paidAtCashier(p, 1, 2, false);
    expect((await s.call<{ state: number }>('recharge/queryOrder', { orderNo: q.orderNo }, { token: p.token })).data!.state).toBe(1);
    // 700 + 100 = 800.
    expect(await balanceOf(s.database, p.id)).toBe(800);
    // Another person's order looks the same as one that does not exist.
    expect((await s.call('recharge/queryOrder', { orderNo: q.orderNo }, { token: (await person(s.database)).token })).errno).toBe(
      Errno.NOT_FOUND,
    );
  });
});

describe(`a payment that comes in late (${dbLabel})`, () => {
  test('should still be credited, once, after the order was closed as abandoned', async () => {
    const p = await person(s.database);
    const orderNo = String((await recharge(p, 4, 2)).data!.orderNo);
    // No payment is known to the provider yet, so the order is closed as abandoned.
    await reconcile(s.deps, { now: new Date(Date.now() + 31 * 60_000), minAgeMs: 0 });
    expect(
      (await s.database.db.selectFrom('payment_orders').select('state').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).state,
    ).toBe('closed');
    // the person had paid in the provider's app just before the close reached it
    const n = alipayNotification(aliKeys, { orderNo, tradeNo: 'LATE1', amountFen: 400, state: 'paid' });
    // A closed order can still become paid. Two copies arrive together, both are acknowledged, and
    // the 400 fen are credited once.
    expect((await Promise.all([s.notify('/pay/notify/alipay', n), s.notify('/pay/notify/alipay', n)])).map((r) => r.body)).toEqual([
      'success',
      'success',
    ]);
    expect(await balanceOf(s.database, p.id)).toBe(400);
  });
});

describe(`the sandbox cashier (${dbLabel})`, () => {
  test('should show the order with its script as a file, and pay it once', async () => {
    const p = await person(s.database);
    const r = await recharge(p, 12, 2);
    const order = String(r.data!.payPath);
    // The return origin is acceptable while the return URL points to another host, so one is kept
    // and the other dropped.
    const q = new URLSearchParams({
      provider: 'alipay',
      order,
      state: 'abc',
      returnOrigin: 'http://localhost',
      returnUrl: 'http://evil.test/',
    });
    const page = await s.app.inject({ method: 'GET', url: `/web/sandbox/cashier?${q}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('￥12.00');
    expect(page.body).toContain('<script src="/web/sandbox/cashier.js"></script>');
    expect(page.body).toContain('<link rel="stylesheet" href="/web/sandbox/cashier.css">');
    // The policy header allows scripts from the server's own files, so an inline one would not
    // run.
    expect(page.body).not.toMatch(/<script>/);
    // Only a way back to the app that opened it.
    expect(page.body).toContain('data-return-url=""');
    expect(page.body).toContain('data-return-origin="http://localhost"');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    // The same page with a foreign origin must leave that field blank as well.
    const elsewhere = await s.app.inject({
      method: 'GET',
      url: `/web/sandbox/cashier?${new URLSearchParams({ provider: 'alipay', order, state: 'abc', returnOrigin: 'http://evil.test' })}`,
    });
    expect(elsewhere.body).toContain('data-return-origin=""');
    expect((await s.app.inject({ method: 'GET', url: '/web/sandbox/cashier.js' })).headers['content-type']).toContain('javascript');
    // The price inside the signed order string is changed from 12.00 to 0.01, so the cashier
    // refuses it.
    const bad = await s.app.inject({
      method: 'GET',
      url: `/web/sandbox/cashier?provider=alipay&order=${encodeURIComponent(order.replace('12.00', '0.01'))}`,
    });
    expect(bad.statusCode).toBe(400);
    const pay = () => s.app.inject({ method: 'POST', url: '/web/sandbox/cashier/pay', payload: { provider: 'alipay', order } });
    expect((await pay()).json()).toMatchObject({ status: 'success', orderNo: r.data!.orderNo });
    // A second press on the pay button, with the same order.
    await pay();
    await eventually(async () => (await balanceOf(s.database, p.id)) === 1200);
    // Gives a possible second credit time to arrive; without the pause the check below could pass
    // too early. The balance must stay at 1200 and not reach 2400.
    await new Promise((res) => setTimeout(res, 100));
    expect(await balanceOf(s.database, p.id)).toBe(1200);
  });
});
