/*
 * Walks the contact button of the demand detail screen from the first tap to the phone call. A tap
 * sends a probe without a password; its reply either lets the call go ahead, opens the keypad with
 * a fee, or refuses. Six digits on the keypad lead to a second request to the same endpoint, this
 * time with payPwd and the fee, and a success reloads the demand for the full number. Handlers
 * tell the two requests apart by payPwd, and closure variables let later replies differ from
 * earlier ones. The delays matter, so many tests step the clock to just before and then onto a
 * deadline.
 */
import { describe, expect, test } from 'vitest';
import { hang, offline, type BackendRequest, type TestApp } from '../harness';
import { detailDemand, ok, openDetail, shown, signedIn } from './detail-fixtures';

const PUT = 'demand/putDemand';
const FULL = '13800000001';

const reply = (errno: number, errmsg = '') => ({ errno, errmsg, data: null });

/**
 * A signed-in provider on the detail screen. The probe answers -1002 and the paid request `paid`;
 * after a paid success the demand comes back with the full number.
 */
async function provider(paid: unknown = ok()): Promise<TestApp> {
  // Shared by both handlers below: a successful paid request sets it, after which a probe succeeds
  // and the demand carries the full number instead of the masked one.
  let delivered = false;
  return openDetail({
    store: signedIn,
    before: ({ backend }) => {
      backend.on(PUT, (req: BackendRequest) => {
        const body = req.body as { payPwd?: string };
        if (!body.payPwd) return delivered ? ok() : { errno: -1002, errmsg: '', data: { bidDemandPrice: 6 } };
        // The paid argument may also be hang or offline instead of a reply, so its shape is
        // checked before errno is read. Only errno 0 counts as delivered; a refusal such as 709
        // leaves the number masked.
        if (typeof paid === 'object' && paid && (paid as { errno?: number }).errno === 0) delivered = true;
        return paid;
      });
      backend.on('demand/getDemandById', () =>
        ok(detailDemand({ user: { nickname: '张女士', userLevel: 3, mobile: delivered ? FULL : '138****0001', bidDemandPrice: 6 } })),
      );
    },
  });
}

/**
 * Taps one key per digit, so the keypad must already be open. The sixth digit only starts the 1000
 * ms wait before sending, which is why callers advance the clock afterwards.
 */
async function typePassword(app: TestApp, digits = '123456') {
  for (const d of digits) await app.tap(d);
}

const keypadShown = () => shown('.pay-pwd');

describe('the contact button', () => {
  test('should show the keypad with the fee when a fee is due, and send only the probe', async () => {
    const app = await provider();
    await app.tap('点击拨打电话');
    // The exact match also proves that the probe carries neither a password nor a price.
    expect(app.backend.calls(PUT).map((c) => c.body)).toEqual([{ demandId: 3 }]);
    expect(keypadShown()).toBe(true);
    expect(document.querySelector('[data-test="pay-price"]')?.textContent).toBe('6.00');
    expect(app.toasts).toEqual([]);
  });

  test('should call at once with the fresh number when the provider may already contact the poster', async () => {
    let reads = 0;
    const app = await openDetail({
      store: signedIn,
      before: ({ backend }) => {
        backend.on(PUT, ok());
        // The postfix increment yields 0 on the first load, which gives the masked number, and 1
        // on the next, which gives the full one. Dialling FULL therefore proves the demand was
        // read again before the call.
        backend.on('demand/getDemandById', () => ok(detailDemand({ user: { mobile: reads++ ? FULL : '138****0001' } })));
      },
    });
    await app.tap('点击拨打电话');
    expect(app.devices.callsOf('phone', 'makePhoneCall')).toEqual([[FULL]]);
    expect(keypadShown()).toBe(false);
    expect(app.modals).toHaveLength(0);
    expect(app.toasts).toHaveLength(0);
  });

  test('should send a guest to the login screen', async () => {
    const app = await openDetail({ before: ({ backend }) => backend.on(PUT, reply(501, '请先登录')) });
    await app.tap('点击拨打电话');
    expect(app.route).toBe('pages/login/login');
  });

  test("should refuse one's own demand and close the screen after 1000 ms, with no keypad", async () => {
    const app = await openDetail({ store: signedIn, before: ({ backend }) => backend.on(PUT, reply(-1100, '不能投递自己的需求')) });
    await app.tap('点击拨打电话');
    expect(app.toasts.at(-1)).toMatchObject({ title: '不能投递自己的需求', icon: 'none', duration: 1000 });
    expect(keypadShown()).toBe(false);
    // Checks both sides of the delay: the screen is still open at 990 ms and closed at 1000 ms.
    await app.advance(990);
    expect(app.route).toBe('pages/needDetail/index?id=3');
    await app.advance(10);
    expect(app.route).toBe('pages/index/index');
  });
});

describe('the contact button without a usable payment password', () => {
  test('should say "请先设置支付密码" before any keypad, and on return give an empty keypad that pays', async () => {
    // Read by the handler on every probe, so flipping it midway stands for the user having set a
    // password on the other screen.
    let set = false;
    const app = await openDetail({
      store: signedIn,
      before: ({ backend }) =>
        backend.on(PUT, (req: BackendRequest) => {
          if ((req.body as { payPwd?: string }).payPwd) return ok();
          return set ? { errno: -1002, errmsg: '', data: { bidDemandPrice: 6 } } : reply(508, '请先设置支付密码');
        }),
    });
    await app.tap('点击拨打电话');
    expect(keypadShown()).toBe(false);
    expect(app.toasts.at(-1)).toMatchObject({ title: '请先设置支付密码', duration: 1000 });
    await app.advance(800);
    expect(app.route).toBe('pages/user/updatePayPwd');
    set = true;
    await app.back();
    expect(app.route).toBe('pages/needDetail/index?id=3');
    // Coming back does not reopen the keypad; it takes another tap, whose probe now gets -1002
    // instead of 508.
    expect(keypadShown()).toBe(false);
    await app.tap('点击拨打电话');
    expect(keypadShown()).toBe(true);
    expect(document.querySelector('.pay-pwd__boxes')?.getAttribute('data-filled')).toBe('0');
    await typePassword(app, '112233');
    await app.advance(1000);
    expect(app.backend.calls(PUT).at(-1)?.body).toMatchObject({ payPwd: '112233' });
    expect(app.toasts.at(-1)?.title).toBe('支付成功');
  });

  test('should say the password is locked before any keypad opens', async () => {
    const app = await openDetail({
      store: signedIn,
      before: ({ backend }) => backend.on(PUT, reply(710, '支付密码错误次数过多，请12分钟后再试')),
    });
    await app.tap('点击拨打电话');
    expect(app.toasts.at(-1)).toMatchObject({ title: '支付密码错误次数过多，请12分钟后再试', icon: 'none' });
    // Waits past the delays used by the other refusals, so a late keypad or a late change of
    // screen would be caught.
    await app.advance(1000);
    expect(keypadShown()).toBe(false);
    expect(app.route).toBe('pages/needDetail/index?id=3');
  });
});

describe('the contact button tapped twice', () => {
  test('should send one request while the first is unanswered', async () => {
    // With hang the first probe stays unanswered, so the second tap falls while it is still
    // pending.
    const app = await openDetail({ store: signedIn, before: ({ backend }) => backend.on(PUT, hang) });
    await app.tap('点击拨打电话');
    await app.tap('点击拨打电话');
    expect(app.backend.calls(PUT)).toHaveLength(1);
  });

  test('should open the recharge screen once for two refusals', async () => {
    const app = await openDetail({ store: signedIn, before: ({ backend }) => backend.on(PUT, reply(507, '账户余额不足')) });
    await app.tap('点击拨打电话');
    // The second refusal arrives 500 ms after the first, before the recharge screen has opened.
    // Comparing the whole stack would reveal a second copy of that screen, which the route alone
    // would not.
    await app.advance(500);
    await app.tap('点击拨打电话');
    await app.advance(1000);
    expect(app.stack).toEqual(['pages/index/index', 'pages/needDetail/index?id=3', 'pages/user/pay?p=true']);
  });
});

describe('the paid request', () => {
  test('should show "支付中..." and send the password 1000 ms after the sixth digit', async () => {
    const app = await provider(hang);
    await app.tap('点击拨打电话');
    await typePassword(app, '908172');
    expect(app.text()).toContain('支付中...');
    await app.advance(999);
    // The one call on record at 999 ms is the probe; the paid request goes out on the next
    // millisecond.
    expect(app.backend.calls(PUT)).toHaveLength(1);
    await app.advance(1);
    // The fee travels as text with two decimals, so the 6 from the probe is sent as '6.00'.
    expect(app.backend.calls(PUT).at(-1)?.body).toEqual({ demandId: 3, type: 1, payPwd: '908172', bidDemandPrice: '6.00' });
  });

  test('should send nothing for a second submit while a paid request is pending', async () => {
    const app = await provider(hang);
    await app.tap('点击拨打电话');
    await typePassword(app);
    // Deleting a digit and typing another completes the password again. The first time this
    // happens before the 1000 ms are up, the second time after the request has gone out and is
    // hanging, so both moments of resubmitting are covered.
    await app.tap('删除');
    await app.tap('9');
    await app.advance(1000);
    await app.tap('删除');
    await app.tap('8');
    await app.advance(3000);
    expect(app.backend.calls(PUT).filter((c) => (c.body as { payPwd?: string }).payPwd)).toHaveLength(1);
  });

  test('should confirm the payment, reload the demand and offer the full number 500 ms later', async () => {
    const app = await provider();
    await app.tap('点击拨打电话');
    await typePassword(app);
    await app.advance(1000);
    expect(app.toasts.at(-1)).toMatchObject({ title: '支付成功', duration: 1500 });
    expect(app.text()).not.toContain('支付中...');
    // One read is the initial load, the other the reload that follows the payment.
    expect(app.backend.calls('demand/getDemandById')).toHaveLength(2);
    // The modal must not be there yet: it comes 500 ms after the success, which leaves the reload
    // time to bring the full number.
    expect(app.modals).toHaveLength(0);
    await app.advance(500);
    const modal = app.modals.at(-1)!;
    expect(modal).toMatchObject({ title: '拨打电话', content: FULL, confirmText: '拨打', showCancel: true });
    await modal.confirm();
    expect(app.devices.callsOf('phone', 'makePhoneCall')).toEqual([[FULL]]);
    expect(app.text()).toContain('联系电话：13800000001');
    // By now 1500 ms have passed since the success, and the keypad has to be gone.
    await app.advance(1000);
    expect(keypadShown()).toBe(false);
  });

  test('should offer the number held before when the reload has not answered within 500 ms', async () => {
    let reads = 0;
    const app = await openDetail({
      store: signedIn,
      before: ({ backend }) => {
        backend.on(PUT, (req: BackendRequest) =>
          (req.body as { payPwd?: string }).payPwd ? ok() : { errno: -1002, errmsg: '', data: null },
        );
        // The first read is answered and later ones hang, so the screen still holds only the
        // masked number when the modal is due.
        backend.on('demand/getDemandById', () => (reads++ ? hang : ok(detailDemand())));
      },
    });
    await app.tap('点击拨打电话');
    await typePassword(app);
    // Covers 1000 ms until the password is sent and 500 ms until the modal appears.
    await app.advance(1500);
    expect(app.modals.at(-1)).toMatchObject({ title: '拨打电话', content: '138****0001' });
  });

  test('should give a fresh keypad, without the overlay, when the paid request still asks for the password', async () => {
    // This is the reply the probe gets too, so here a paid request is answered as though no
    // password had been sent.
    const app = await provider({ errno: -1002, errmsg: '', data: { bidDemandPrice: 6 } });
    await app.tap('点击拨打电话');
    await typePassword(app);
    await app.advance(1000);
    expect(app.text()).not.toContain('支付中...');
    expect(keypadShown()).toBe(true);
    expect(document.querySelector('.pay-pwd__boxes')?.getAttribute('data-filled')).toBe('0');
    expect(app.toasts).toEqual([]);
  });

  test('should call nobody when the modal is cancelled', async () => {
    const app = await provider();
    await app.tap('点击拨打电话');
    await typePassword(app);
    await app.advance(1500);
    await app.modals.at(-1)!.cancel();
    expect(app.devices.callsOf('phone', 'makePhoneCall')).toEqual([]);
  });

  test('should say how many tries are left after a wrong password and close the keypad; the button starts over empty', async () => {
    const app = await provider(reply(709, '支付密码错误，还可以输入4次'));
    await app.tap('点击拨打电话');
    await typePassword(app);
    await app.advance(1000);
    expect(app.toasts.at(-1)).toMatchObject({ title: '支付密码错误，还可以输入4次', icon: 'none', duration: 2000 });
    expect(app.text()).not.toContain('支付中...');
    // The toast and the overlay change at once, while the keypad is only required to be gone a
    // second later.
    await app.advance(1000);
    expect(keypadShown()).toBe(false);
    await app.tap('点击拨打电话');
    expect(keypadShown()).toBe(true);
    // The failed attempt never set delivered, so the new probe asks for the fee again, and none of
    // the six old digits may remain.
    expect(document.querySelector('.pay-pwd__boxes')?.getAttribute('data-filled')).toBe('0');
  });

  test('should show "账户余额不足" and open the recharge screen 1000 ms later', async () => {
    const app = await provider(reply(507, '账户余额不足'));
    await app.tap('点击拨打电话');
    await typePassword(app);
    await app.advance(1000);
    expect(app.toasts.at(-1)).toMatchObject({ title: '账户余额不足', icon: 'none', duration: 1500 });
    expect(app.text()).not.toContain('支付中...');
    // Steps to 999 ms and then one more, so opening the recharge screen too early fails as well as
    // too late.
    await app.advance(999);
    expect(app.route).toBe('pages/needDetail/index?id=3');
    await app.advance(1);
    expect(app.route).toBe('pages/user/pay?p=true');
  });

  test('should ask for a payment password first and open its screen 800 ms later, the keypad gone', async () => {
    const app = await provider(reply(508, '请先设置支付密码'));
    await app.tap('点击拨打电话');
    await typePassword(app);
    await app.advance(1000);
    expect(app.toasts.at(-1)).toMatchObject({ title: '请先设置支付密码', icon: 'none', duration: 1000 });
    expect(app.text()).not.toContain('支付中...');
    // The delay is 800 ms here, shorter than the 1000 ms before the recharge screen.
    await app.advance(799);
    expect(app.route).toBe('pages/needDetail/index?id=3');
    await app.advance(1);
    expect(app.route).toBe('pages/user/updatePayPwd');
    expect(keypadShown()).toBe(false);
  });

  test('should say why when the password is locked, and close the keypad', async () => {
    const app = await provider(reply(710, '支付密码错误次数过多，请30分钟后再试'));
    await app.tap('点击拨打电话');
    await typePassword(app);
    await app.advance(1000);
    expect(app.toasts.at(-1)?.title).toBe('支付密码错误次数过多，请30分钟后再试');
    await app.advance(1000);
    expect(keypadShown()).toBe(false);
  });

  test('should do nothing more on an unknown code but take the overlay down', async () => {
    const app = await provider(reply(404, '需求不存在或已下架'));
    await app.tap('点击拨打电话');
    await typePassword(app);
    await app.advance(3000);
    expect(app.text()).not.toContain('支付中...');
    // The reply does carry a message, yet none may be shown for a code the screen does not know.
    expect(app.toasts).toEqual([]);
    expect(app.route).toBe('pages/needDetail/index?id=3');
  });

  test('should take the overlay down offline and leave an empty keypad that sends the next try', async () => {
    // The handler reads this at the time of each request, so reassigning it between tries turns
    // the failure into a success.
    let answer: unknown = offline;
    const app = await provider();
    // Takes over from the handler that provider registered, whose default reply would let the very
    // first payment succeed.
    app.backend.on(PUT, (req: BackendRequest) =>
      (req.body as { payPwd?: string }).payPwd ? answer : { errno: -1002, errmsg: '', data: null },
    );
    await app.tap('点击拨打电话');
    await typePassword(app);
    await app.advance(1000);
    expect(app.toasts.at(-1)?.title).toBe('网络错误');
    expect(app.text()).not.toContain('支付中...');
    expect(keypadShown()).toBe(true);
    expect(document.querySelector('.pay-pwd__boxes')?.getAttribute('data-filled')).toBe('0');
    answer = ok();
    await typePassword(app, '654321');
    await app.advance(1000);
    const paid = app.backend.calls(PUT).filter((c) => (c.body as { payPwd?: string }).payPwd);
    // Comparing the full list shows that the failed try was sent once, was not repeated by itself,
    // and that the second carried only the new digits.
    expect(paid.map((c) => (c.body as { payPwd: string }).payPwd)).toEqual(['123456', '654321']);
    expect(app.toasts.at(-1)?.title).toBe('支付成功');
  });

  test('should take the overlay down when the paid request times out', async () => {
    const app = await provider(hang);
    await app.tap('点击拨打电话');
    await typePassword(app);
    // The first 1000 ms lead up to the send; the other 10,000 ms let the hanging request run out,
    // which ends in the same message as being offline.
    await app.advance(1000 + 10_000);
    expect(app.toasts.at(-1)?.title).toBe('网络错误');
    expect(app.text()).not.toContain('支付中...');
    expect(keypadShown()).toBe(true);
  });
});

describe('a fee that moves while the keypad is open', () => {
  test('should show the fee the probe says is due, and send it with the password', async () => {
    const app = await openDetail({
      store: signedIn,
      // Probe and paid request get the same reply here, since the test looks only at the fee shown
      // and the body sent.
      before: ({ backend }) => backend.on(PUT, { errno: -1002, errmsg: '', data: { bidDemandPrice: 8 } }),
    });
    await app.tap('点击拨打电话');
    expect(document.querySelector('[data-test="pay-price"]')?.textContent).toBe('8.00');
    await typePassword(app);
    await app.advance(1000);
    expect(app.backend.calls(PUT).at(-1)?.body).toMatchObject({ payPwd: '123456', bidDemandPrice: '8.00' });
  });

  test('should reload the demand, show the new fee and ask again when the fee changed', async () => {
    // Both handlers read this variable, so one assignment changes the fee due, the fee in the
    // demand and its amount together.
    let fee = 6;
    const app = await openDetail({
      store: signedIn,
      before: ({ backend }) => {
        backend.on(PUT, (req: BackendRequest) => {
          const body = req.body as { payPwd?: string; bidDemandPrice?: string };
          if (!body.payPwd) return { errno: -1002, errmsg: '', data: { bidDemandPrice: fee } };
          // The fee arrives as text, so it is converted before comparing: '6.00' becomes 6, which
          // matches a fee of 6 but is refused once the fee is 10.
          if (Number(body.bidDemandPrice) !== fee) return { errno: -1003, errmsg: '费用已变更，请重新确认', data: { bidDemandPrice: fee } };
          return ok();
        });
        backend.on('demand/getDemandById', () =>
          ok(detailDemand({ amount: fee * 50, user: { mobile: '138****0001', bidDemandPrice: fee } })),
        );
      },
    });
    await app.tap('点击拨打电话');
    // Changed after the keypad opened, so the first payment still offers '6.00' and is answered
    // with -1003.
    fee = 10;
    await typePassword(app);
    await app.advance(1000);
    expect(app.toasts.at(-1)).toMatchObject({ title: '费用已变更，请重新确认', icon: 'none' });
    expect(app.text()).not.toContain('支付中...');
    expect(app.backend.calls('demand/getDemandById')).toHaveLength(2);
    // The amount is fee times 50, so it moves from 300 to 500 and shows that the reloaded demand
    // reached the screen.
    expect(app.text()).toContain('预算支出：500.00元');
    expect(keypadShown()).toBe(true);
    expect(document.querySelector('[data-test="pay-price"]')?.textContent).toBe('10.00');
    expect(document.querySelector('.pay-pwd__boxes')?.getAttribute('data-filled')).toBe('0');
    await typePassword(app);
    await app.advance(1000);
    expect(app.backend.calls(PUT).at(-1)?.body).toMatchObject({ bidDemandPrice: '10.00' });
    expect(app.toasts.at(-1)?.title).toBe('支付成功');
  });
});

describe('leaving the keypad', () => {
  test('should send nothing when the keypad is cancelled', async () => {
    const app = await provider();
    await app.tap('点击拨打电话');
    // Clicks the element rendered just before the keypad. If it were missing the click would be
    // skipped, and the check that the keypad is gone would fail.
    (document.querySelector('.pay-pwd')?.previousElementSibling as HTMLElement | null)?.click();
    await app.advance(1000);
    expect(keypadShown()).toBe(false);
    // The single call is the probe from opening the keypad.
    expect(app.backend.calls(PUT)).toHaveLength(1);
  });

  test('should hide the keypad on the back key and stay on the screen', async () => {
    const app = await provider();
    await app.tap('点击拨打电话');
    await app.back();
    await app.advance(1000);
    expect(keypadShown()).toBe(false);
    expect(app.route).toBe('pages/needDetail/index?id=3');
    // The first back was used up by closing the keypad; with it gone, the next one leaves the
    // screen.
    await app.back();
    expect(app.route).toBe('pages/index/index');
  });
});
