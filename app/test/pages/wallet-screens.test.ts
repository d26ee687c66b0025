/*
 * Covers the account records, the Alipay account form and the tip screen, each opened for a
 * signed-in user with scripted replies. signedInAt does the shared setup, and two of the groups
 * wrap it in a local open that fixes their route. Tests then fill fields and tap labels, and check
 * both the request body sent and what the screen shows afterwards. The form and the tip screen
 * share the six-digit keypad, which typePassword operates.
 */
import { describe, expect, test } from 'vitest';
import { startApp, type BackendRequest, type StartOptions, type TestApp } from '../harness';
import { getApp } from '../../src/App';
import { fill, ok, refused } from './accounts-fill';
import { shown } from './detail-fixtures';

const USER = { id: 2, nickname: '李师傅', skills: ['空调维修'], balancePrice: 88.5, playPassword: true };

/**
 * User overrides reach both the store and the auth/info reply, except that the reply's
 * playPassword is '1' whatever the test passes. Replies registered through before come after that
 * default and can replace it.
 */
async function signedInAt(route: string, o: { user?: Record<string, unknown>; before?: StartOptions['before'] } = {}): Promise<TestApp> {
  const user = { ...USER, ...o.user };
  const app = await startApp({
    store: { token: 't1', userInfo: user, approve: true, push: true },
    before: (ctx) => {
      ctx.backend.on('auth/info', () => ok({ ...user, playPassword: '1' }));
      o.before?.(ctx);
    },
  });
  await app.open(route);
  return app;
}

/** Every row of the records' tabs, cells joined by "|". */
const rowsShown = () =>
  [...document.querySelectorAll('.records__row')].map((r) => [...r.children].map((c) => c.textContent?.trim() ?? '').join('|'));

const busy = () => document.querySelector('.busy')?.textContent?.trim() ?? null;
async function typePassword(app: TestApp, digits = '123456') {
  for (const d of digits) await app.tap(d);
}

describe('the records', () => {
  // Newest first, with each balance being the one after its own movement: 200 after the recharge,
  // 200 - 93 = 107 after the withdrawal, 107 - 7 = 100 after the fee. Type 1 shows as 支出 and 0 as
  // 收入; type 5 is neither and leaves that cell empty.
  const rows = [
    { id: 12, price: 7, type: 1, sourceNote: '提现手续费', balance: 100 },
    { id: 11, price: 93, type: 1, sourceNote: '提现', balance: 107 },
    { id: 10, price: 200, type: 0, sourceNote: '支付宝充值', balance: 200 },
    { id: 9, price: 1, type: 5, sourceNote: '其他', balance: 0 },
  ];

  test('should show each record with its own balance after it, and the kind of movement', async () => {
    const app = await signedInAt('pages/user/record?state=0', {
      before: ({ backend }) => backend.on('myCenter/accountDetails', ok({ list: rows, page: 1, pages: 1 })),
    });
    await app.advance(600);
    const shownRows = rowsShown();
    // The heading has the same row class as the data, so it turns up in this list too, and the
    // checks look for contained rows instead of comparing the whole list.
    expect(shownRows).toContain('编号|消费|余额|收/支|说明');
    expect(shownRows).toEqual(
      expect.arrayContaining(['12|7|100.00|支出|提现手续费', '11|93|107.00|支出|提现', '10|200|200.00|收入|支付宝充值', '9|1|0.00||其他']),
    );
    expect(app.backend.calls('myCenter/accountDetails')[0].query).toMatchObject({ type: '', page: '1', limit: '10' });
  });

  test('should open the tab of `state` and ask for its type; an empty tab shows the empty view', async () => {
    // state=2 opens the tab that asks for type 1. Rows are returned only for the empty type, so
    // this tab stays empty while 全部 has data.
    const app = await signedInAt('pages/user/record?state=2', {
      before: ({ backend }) =>
        backend.on('myCenter/accountDetails', (req: BackendRequest) => ok({ list: req.query.type === '' ? rows : [], page: 1, pages: 1 })),
    });
    await app.advance(600);
    // Only the opened tab has loaded; the other one sends its request after it is tapped, which
    // adds the second entry below.
    expect(app.backend.calls('myCenter/accountDetails').map((c) => c.query.type)).toEqual(['1']);
    expect(document.querySelector('.empty')).not.toBeNull();
    await app.tap('全部');
    await app.advance(600);
    expect(app.backend.calls('myCenter/accountDetails').map((c) => c.query.type)).toEqual(['1', '']);
    expect(rowsShown()).toContain('10|200|200.00|收入|支付宝充值');
  });
});

describe('the Alipay account screen', () => {
  const open = (o: Parameters<typeof signedInAt>[1] = {}) => signedInAt('pages/user/tixianQrcode', o);

  test('should check the account in order, each check with its toast', async () => {
    const app = await open();
    await app.tap('添加账户');
    // Each case is name, account, expected toast. With both empty the account is reported first,
    // then the name. The four bad accounts are 8 digits, 12 digits, 11 digits followed by a
    // letter, and a mail address with a trailing space.
    const cases: [string, string, string][] = [
      ['', '', '请输入支付宝账户或手机号'],
      ['', '13812345678', '请输入真实姓名'],
      ['张三', '12345678', '请输入合法的支付宝账户或手机号'],
      ['张三', '123456789012', '请输入合法的支付宝账户或手机号'],
      ['张三', '13812345678a', '请输入合法的支付宝账户或手机号'],
      ['张三', 'a@b.com ', '请输入合法的支付宝账户或手机号'],
    ];
    for (const [name, no, toast] of cases) {
      await fill(app, '请输入你的真实姓名', name);
      await fill(app, '请输入你的支付宝账号', no);
      await app.tap('确定');
      // The second argument labels a failure with the name and account of the case, since all of
      // them run in one loop.
      expect(app.toasts.at(-1)?.title, `${name}/${no}`).toBe(toast);
    }
    // None of the rejected inputs may reach the back end.
    expect(app.backend.calls('myCenter/uploadReplayAliAccount')).toEqual([]);
  });

  test('should send the proof a withdrawal left, then show the saved account', async () => {
    const saved = { alipayName: '张三', alipayNo: 'zhang.san@example.com' };
    const app = await open({
      before: ({ backend }) => {
        backend.on('myCenter/uploadReplayAliAccount', ok());
        // The stored user starts without an Alipay account, so the final check on the store shows
        // that the saved one was written during this test.
        backend.on('auth/info', () => ok({ ...USER, ...saved, playPassword: '1' }));
      },
    });
    // Puts the proof where the screen looks for it on submit; with it present the form is sent
    // without asking for the payment password.
    getApp().globalData.payProof = 'PROOF';
    await app.tap('添加账户');
    // A name of two spaces passes the check for an empty name and is sent untrimmed, as the body
    // below shows.
    await fill(app, '请输入你的真实姓名', '  ');
    await fill(app, '请输入你的支付宝账号', 'zhang.san@example.com');
    await app.tap('确定');
    expect(app.backend.calls('myCenter/uploadReplayAliAccount')[0].body).toEqual({
      alipayNo: 'zhang.san@example.com',
      alipayName: '  ',
      payProof: 'PROOF',
    });
    expect(app.toasts.at(-1)?.title).toBe('操作成功');
    expect(app.text()).toContain('修改账户');
    expect(app.text()).not.toContain('你的支付宝账号');
    expect((app.store.get('userInfo') as { alipayNo?: string }).alipayNo).toBe('zhang.san@example.com');
  });

  test('should ask for the payment password on the keypad when no proof is at hand, and stay open when refused', async () => {
    const app = await open({ before: ({ backend }) => backend.on('myCenter/uploadReplayAliAccount', refused(1, '不行')) });
    await app.tap('添加账户');
    await fill(app, '请输入你的真实姓名', '张三');
    // Ten digits are accepted, although the 8 and 12 digit cases above are not.
    await fill(app, '请输入你的支付宝账号', '1381234567');
    await app.tap('确定');
    expect(shown('.pay-pwd')).toBe(true);
    expect(app.text()).toContain('验证支付密码');
    await typePassword(app, '112233');
    // The typed password takes the place of payProof; the body never carries both.
    expect(app.backend.calls('myCenter/uploadReplayAliAccount')[0].body).toEqual({
      alipayNo: '1381234567',
      alipayName: '张三',
      playPassword: '112233',
    });
    // Directly after the refusal the form is still open with no toast recorded, so the entries can
    // be corrected and sent again.
    expect(app.text()).toContain('你的支付宝账号');
    expect(app.toasts).toEqual([]);
  });
});

describe('the tip screen', () => {
  const open = (reply: unknown = ok()) =>
    signedInAt('pages/giveReward/index', { before: ({ backend }) => backend.on('demand/reWard', reply as never) });

  test('should start at 1.00 元 and follow the other amount', async () => {
    const app = await open();
    expect(app.text()).toContain('1.00元');
    await fill(app, '请输入打赏金额', '8');
    expect(app.text()).toContain('8.00元');
    await fill(app, '请输入打赏金额', '');
    // Emptying the field is not enough to restore 1.00; the test also fires blur by hand, because
    // setting a value from script raises no such event.
    document.querySelector<HTMLInputElement>('input[placeholder="请输入打赏金额"]')!.dispatchEvent(new Event('blur'));
    await app.flush();
    expect(app.text()).toContain('1.00元');
  });

  test.each([
    ['支付宝支付', 2, 'alipay'],
    ['微信支付', 1, 'wxpay'],
  ] as const)('should send %s as payMethod %i through the cashier', async (way, payMethod, provider) => {
    // One reply serves both rows of the table, holding payPath for Alipay and appid for WeChat.
    const app = await open(ok({ orderNo: 'T1', payPath: 'x=1', appid: 'wx' }));
    await app.tap('5元现金');
    await app.tap(way);
    await app.tap('立即打赏');
    expect(app.backend.calls('demand/reWard')[0].body).toEqual({ amount: 5, rePwd: '', payMethod });
    expect(app.devices.callsOf('payment', 'requestPayment')[0][0]).toBe(provider);
  });

  // No payment way is tapped, so the balance is the default, and it is the one way that goes
  // through the keypad.
  test('should pay from the balance with the six digits as rePwd and payMethod 0', async () => {
    const app = await open();
    await app.tap('10元现金');
    await app.tap('立即打赏');
    await typePassword(app);
    expect(app.backend.calls('demand/reWard')[0].body).toEqual({ amount: 10, rePwd: '123456', payMethod: 0 });
    expect(busy()).toBe('支付中...');
    // The overlay outlasts the reply for a moment; 600 ms is enough for it to close and the toast
    // to follow.
    await app.advance(600);
    expect(busy()).toBeNull();
    expect(app.toasts.at(-1)).toMatchObject({ title: '支付成功', duration: 1000 });
  });

  test("should close the keypad and the overlay on a refusal and show the back end's words", async () => {
    const app = await open(refused(709, '支付密码错误，还可以输入4次'));
    await app.tap('立即打赏');
    await typePassword(app);
    // After half a second the overlay and keypad must both be gone, so that neither covers the
    // back end's message.
    await app.advance(500);
    expect(busy()).toBeNull();
    expect(shown('.pay-pwd')).toBe(false);
    expect(app.toasts.at(-1)?.title).toBe('支付密码错误，还可以输入4次');
  });
});
