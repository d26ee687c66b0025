/*
 * Tests withdrawals, the saving of an Alipay account to be paid to, and tips to the platform,
 * against one wallet server started before the tests. The server, its database and its list of
 * payouts are shared, so tests create their own users and pick out payouts by withdrawal id. Users
 * act through calls with their token, while approving and rejecting run the service functions
 * directly on the server's dependencies. Requests and account records count in yuan, but fixtures,
 * balances and held money in fen, so 100 yuan sent is 10,000 fen checked. A withdrawal leaves the
 * balance at once and stays held until it is paid or given back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Errno } from '@vornel/contract';
import { approveWithdrawal, chinaDay, rejectWithdrawal } from '../src/services/withdrawals';
import { heldFen } from '../src/services/ledger';
import { dbLabel } from './helpers';
import { balanceOf, person, type Person } from './market-fixtures';
import { startWalletServer, type WalletServer } from './wallet-fixtures';

let s: WalletServer;
beforeAll(async () => {
  s = await startWalletServer();
});
afterAll(() => s.close());

const PWD = '246810';

/**
 * The default applies only when no options are passed: `{}` gives a user with a payment password
 * but no payout account, and `{ wechat: true }` one with WeChat and no Alipay.
 */
async function payee(balanceFen: number, o: { alipay?: boolean; wechat?: boolean } = { alipay: true }): Promise<Person> {
  const p = await person(s.database, { balanceFen, payPassword: PWD });
  // With neither flag the update would have no column to set, so it is skipped.
  if (!o.alipay && !o.wechat) return p;
  await s.database.db
    .updateTable('users')
    .set({
      ...(o.alipay ? { alipay_no: '13812345678', alipay_name: '张三' } : {}),
      ...(o.wechat ? { wx_openid: `wx-${p.id}` } : {}),
    })
    .where('id', '=', p.id)
    .execute();
  return p;
}

/**
 * The amount is in yuan and typed `unknown` so that malformed values can be sent too. Type 0 pays
 * to Alipay, 1 to WeChat.
 */
const withdraw = (p: Person, amount: unknown, type = 0, playPassword = PWD) =>
  s.call<{ id: number; state: string }>('myCenter/withDraw', { playPassword, amount, type }, { method: 'POST', token: p.token });

/**
 * Type '1' lists money going out, '0' money coming in. Price and balance come back in yuan.
 */
const records = (p: Person, type = '') =>
  s.call<{ list: { price: number; type: number; sourceNote: string; balance: number }[]; pages: number }>(
    'myCenter/accountDetails',
    { type, page: 1, limit: 10 },
    { token: p.token },
  );

describe(`myCenter/withDraw (${dbLabel})`, () => {
  test('should answer each refusal with its code and move no money', async () => {
    // 10,000 yuan, twice the daily limit, so the refusals below can't come from a low balance.
    const rich = await payee(1_000_000);
    const noAccount = await payee(10_000, {});
    const noPwd = await person(s.database, { balanceFen: 10_000 });
    // The calls are wrapped in functions so that they run one by one in the loop, not all while
    // the table is built. The message is checked only where a row gives one.
    const cases: [string, () => Promise<{ errno: number; errmsg: string }>, number, string?][] = [
      ['no amount', () => withdraw(rich, null), Errno.INVALID_INPUT, '请输入提现金额'],
      ['not a number', () => withdraw(rich, '1..2'), Errno.INVALID_INPUT, '提现金额格式不正确'],
      ['zero', () => withdraw(rich, 0), Errno.INVALID_INPUT, '提现金额必须大于0'],
      ['below zero', () => withdraw(rich, -3), Errno.INVALID_INPUT, '提现金额必须大于0'],
      ['three decimals', () => withdraw(rich, 10.005), Errno.INVALID_INPUT, '提现金额最多两位小数'],
      ['over the day at once', () => withdraw(rich, 5000.01), Errno.INVALID_INPUT],
      ['no payment password', () => withdraw(noPwd, 10), Errno.NO_PAY_PASSWORD],
      ['a wrong password', () => withdraw(rich, 10, 0, '000000'), Errno.PAY_PASSWORD_WRONG],
      ['no Alipay account', () => withdraw(noAccount, 10, 0), Errno.NO_ALIPAY_ACCOUNT],
      ['no WeChat bound', () => withdraw(noAccount, 10, 1), Errno.NO_WECHAT_ACCOUNT],
    ];
    for (const [label, call, errno, errmsg] of cases) {
      const r = await call();
      expect(r.errno, label).toBe(errno);
      if (errmsg) expect(r.errmsg, label).toBe(errmsg);
    }
    // 500 fen is 5 yuan, less than the 10 asked for.
    const poor = await payee(500);
    expect((await withdraw(poor, 10)).errno).toBe(Errno.BALANCE_LOW);
    expect(await balanceOf(s.database, poor.id)).toBe(500);
    expect(await balanceOf(s.database, rich.id)).toBe(1_000_000);
    // Refusals must leave no withdrawal row behind either, as well as an unchanged balance.
    expect((await s.database.db.selectFrom('withdrawals').selectAll().where('user_id', 'in', [rich.id, poor.id]).execute()).length).toBe(0);
  });

  test('should pay up to 100 yuan at once, the 7% fee a record of its own, each with the balance after it', async () => {
    const p = await payee(20_000);
    const r = await withdraw(p, 100);
    expect(r).toMatchObject({ errno: 0, data: { state: 'paid' } });
    // 200 yuan less 100: the 7 yuan fee comes out of the amount asked for, not on top of it.
    expect(await balanceOf(s.database, p.id)).toBe(10_000);
    expect(await heldFen(s.database.db, p.id)).toBe(0);
    const list = (await records(p, '1')).data!.list;
    // Newest first, so read it from the bottom: 200 - 93 leaves 107, then the fee of 7 leaves 100.
    expect(list.map((x) => [x.sourceNote, x.price, x.balance])).toEqual([
      ['提现手续费', 7, 100],
      ['提现', 93, 107],
    ]);
    // The payout number is W and the withdrawal id; finding it once shows the money was sent once.
    expect(s.payouts.filter((n) => n === `W${r.data!.id}`)).toHaveLength(1);
    // The whole list, newest first; income has type 0.
    expect((await records(p)).data!.list.map((x) => x.type)).toEqual([1, 1, 0]);
  });

  test('should hold a larger one for review; approving twice pays once, rejecting gives it back once', async () => {
    const p = await payee(100_000, { wechat: true });
    const a = await withdraw(p, 200, 1);
    const b = await withdraw(p, 300, 1);
    expect([a.data!.state, b.data!.state]).toEqual(['review', 'review']);
    // 1000 yuan less 200 and 300 leaves 500, and the 500 taken is held until the review is
    // decided.
    expect(await balanceOf(s.database, p.id)).toBe(50_000);
    expect(await heldFen(s.database.db, p.id)).toBe(50_000);

    // Only one of the two has to answer 'paid'; the other may see a state in between. The payout
    // count below proves that a single payment went out.
    const approvals = await Promise.all([approveWithdrawal(s.deps, a.data!.id), approveWithdrawal(s.deps, a.data!.id)]);
    expect(approvals).toContain('paid');
    expect(await approveWithdrawal(s.deps, a.data!.id)).toBe('paid');
    expect(s.payouts.filter((n) => n === `W${a.data!.id}`)).toHaveLength(1);
    // Rejecting a paid withdrawal changes nothing and answers with the state it already has.
    expect(await rejectWithdrawal(s.deps.database.db, a.data!.id, 'x')).toBe('paid');

    // Both calls answer 'rejected', so the answers can't show a double refund. The balance can:
    // 500 + 300 is 800 yuan, where a second refund would make it 1100.
    const rejections = await Promise.all([
      rejectWithdrawal(s.deps.database.db, b.data!.id, '账户异常'),
      rejectWithdrawal(s.deps.database.db, b.data!.id, '账户异常'),
    ]);
    expect(rejections).toEqual(['rejected', 'rejected']);
    expect(await approveWithdrawal(s.deps, b.data!.id)).toBe('rejected');
    expect(s.payouts.filter((n) => n === `W${b.data!.id}`)).toHaveLength(0);
    expect(await balanceOf(s.database, p.id)).toBe(80_000);
    expect(await heldFen(s.database.db, p.id)).toBe(0);
    const incomes = (await records(p, '0')).data!.list.map((x) => x.sourceNote);
    // The fee and the rest come back as two records. They are sorted because their order doesn't
    // matter here.
    expect(incomes.slice(0, 2).sort()).toEqual(['提现手续费退回', '提现退回']);
  });

  test('should resume a payout cut off half-way under the same payout number, and leave a running one alone', async () => {
    const p = await payee(100_000);
    // The awaits inside the array run in turn, so the three are made one after the other. Together
    // they take 900 of the 1000 yuan.
    const [a, b, c] = [await withdraw(p, 200), await withdraw(p, 300), await withdraw(p, 400)];
    const long = new Date(Date.now() - 3600_000).toISOString();
    const db = s.database.db;
    // Stands for a payout that began an hour ago and never finished.
    await db.updateTable('withdrawals').set({ state: 'paying', paying_since: long }).where('id', '=', a.data!.id).execute();
    // Paying since just now, so it counts as still running and must be neither listed nor started
    // again.
    await db
      .updateTable('withdrawals')
      .set({ state: 'paying', paying_since: new Date().toISOString() })
      .where('id', '=', b.data!.id)
      .execute();
    // Held for an hour without reaching payment; it must be listed and can still be approved.
    await db.updateTable('withdrawals').set({ state: 'held', created_at: long }).where('id', '=', c.data!.id).execute();
    const { pendingWithdrawals } = await import('../src/services/withdrawals');
    // The list covers other tests' users as well, so it is narrowed to these three before
    // comparing.
    const listed = (await pendingWithdrawals(s.deps)).filter((w) => [a, b, c].some((x) => x.data!.id === w.id)).map((w) => w.id);
    expect(listed).toEqual([a.data!.id, c.data!.id]);

    const resumed = await Promise.all([approveWithdrawal(s.deps, a.data!.id), approveWithdrawal(s.deps, a.data!.id)]);
    expect(resumed).toContain('paid');
    expect(await approveWithdrawal(s.deps, b.data!.id)).toBe('paying');
    expect(await approveWithdrawal(s.deps, c.data!.id)).toBe('paid');
    expect(s.payouts.filter((n) => n === `W${a.data!.id}`)).toHaveLength(1);
    expect(s.payouts.filter((n) => n === `W${b.data!.id}`)).toHaveLength(0);
    // what is still held is the running payout's
    expect(await heldFen(db, p.id)).toBe(30_000);
    // 1000 - 900 yuan: finishing a payout takes from the held money, not from the balance again.
    expect(await balanceOf(s.database, p.id)).toBe(10_000);
  });

  test('should keep a day (in China time) at 5000 yuan, also for requests at the same moment', async () => {
    const p = await payee(1_000_000);
    // Each fits the limit alone, but together they make 6000. The balance would cover both.
    const replies = await Promise.all([withdraw(p, 3000), withdraw(p, 3000)]);
    // One check of the payment password runs at a time; whichever got through, the day stays within 5000.
    const ok = replies.filter((r) => r.errno === 0);
    expect(ok).toHaveLength(1);
    // 3000 + 2000 reaches the limit exactly, which is still allowed.
    expect((await withdraw(p, 2000)).errno).toBe(0);
    // One fen more is refused with FAILED, unlike a single amount above the limit, which is
    // INVALID_INPUT.
    const over = await withdraw(p, 0.01);
    expect(over).toMatchObject({ errno: Errno.FAILED, errmsg: '超出当日累计提现限额5000元' });
    expect(await balanceOf(s.database, p.id)).toBe(1_000_000 - 500_000);
    // A rejected one no longer counts.
    await rejectWithdrawal(s.deps.database.db, ok[0].data!.id, '');
    // Without the rejected 3000 the day stands at 2000, so 100 more fits.
    expect((await withdraw(p, 100)).errno).toBe(0);
    // China is eight hours ahead of UTC: 15:59:59Z is 23:59:59 there, and one second later the
    // next day begins.
    expect(chinaDay(new Date('2026-12-24T15:59:59Z'))).toBe('2026-12-24');
    expect(chinaDay(new Date('2026-12-24T16:00:00Z'))).toBe('2026-12-25');
  });
});

describe(`myCenter/uploadReplayAliAccount (${dbLabel})`, () => {
  // The given fields are spread last, so they replace the default account number and name.
  const save = (p: Person, fields: Record<string, unknown>) =>
    s.call(
      'myCenter/uploadReplayAliAccount',
      { alipayNo: 'a.b@example.com', alipayName: '李四', ...fields },
      { method: 'POST', token: p.token },
    );

  test('should need the payment password or a fresh proof of it, not only a session', async () => {
    const p = await payee(0, {});
    expect((await save(p, {})).errno).toBe(Errno.PAY_PROOF_NEEDED);
    expect((await save(p, { playPassword: '000000' })).errno).toBe(Errno.PAY_PASSWORD_WRONG);
    expect((await save(p, { payProof: 'made-up' })).errno).toBe(Errno.PAY_PROOF_NEEDED);
    const noPwd = await person(s.database);
    expect((await save(noPwd, {})).errno).toBe(Errno.NO_PAY_PASSWORD);
    expect((await s.call<{ alipayNo: string }>('auth/info', {}, { token: p.token })).data!.alipayNo).toBe('');

    expect((await save(p, { playPassword: PWD })).errno).toBe(0);
    const checked = await s.call<{ payProof: string }>('myCenter/verifiyPayPwd', { playPassword: PWD }, { method: 'POST', token: p.token });
    const proof = checked.data!.payProof;
    expect((await save(p, { payProof: proof, alipayNo: '13900001111' })).errno).toBe(0);
    // A proof works once: the save above used it up, so the same one no longer counts.
    expect((await save(p, { payProof: proof, alipayNo: '13900002222' })).errno).toBe(Errno.PAY_PROOF_NEEDED);
    const other = await payee(0, {});
    expect(
      (
        await s.call(
          'myCenter/uploadReplayAliAccount',
          { alipayNo: '13900003333', alipayName: 'x', payProof: proof },
          { method: 'POST', token: other.token },
        )
      ).errno,
    ).toBe(Errno.PAY_PROOF_NEEDED);
    // The number is from the last accepted save, so the refused ones after it changed nothing.
    expect((await s.call<{ alipayNo: string; alipayName: string }>('auth/info', {}, { token: p.token })).data).toMatchObject({
      alipayNo: '13900001111',
      alipayName: '李四',
    });
  });

  test('should hand the account screen a proof when a withdrawal finds no account', async () => {
    const p = await payee(10_000, {});
    // The refusal still carries data: the password was right, so its proof lets the user save an
    // account without typing it again.
    const r = await s.call<{ payProof: string }>(
      'myCenter/withDraw',
      { playPassword: PWD, amount: 10, type: 0 },
      { method: 'POST', token: p.token },
    );
    expect(r.errno).toBe(Errno.NO_ALIPAY_ACCOUNT);
    expect((await save(p, { payProof: r.data!.payProof })).errno).toBe(0);
    expect((await withdraw(p, 10)).errno).toBe(0);
  });

  test('should take only the account forms Alipay has', async () => {
    const p = await payee(0, {});
    // Bare numbers pass with 9 and 10 digits and fail with 8 and 12. The address with a space at
    // its end is refused, not trimmed.
    const cases: [string, number][] = [
      ['1381234567', 0],
      ['123456789', 0],
      ['a.b_c@mail.example.cn', 0],
      ['12345678', Errno.INVALID_INPUT],
      ['123456789012', Errno.INVALID_INPUT],
      ['13812345678a', Errno.INVALID_INPUT],
      ['a@b.com ', Errno.INVALID_INPUT],
      ['a..b@c.com', Errno.INVALID_INPUT],
      ['a@com', Errno.INVALID_INPUT],
      [`${'a'.repeat(40)}!`, Errno.INVALID_INPUT],
    ];
    // The password goes along each time, so a refusal can only be about the account number.
    for (const [alipayNo, errno] of cases) expect((await save(p, { alipayNo, playPassword: PWD })).errno, alipayNo).toBe(errno);
    expect((await save(p, { alipayName: '', playPassword: PWD })).errmsg).toBe('请输入真实姓名');
    expect((await save(p, { alipayNo: '', playPassword: PWD })).errmsg).toBe('请输入支付宝账户或手机号');
  });
});

describe(`demand/reWard (${dbLabel})`, () => {
  // payMethod 0 pays from the balance and needs the password in `rePwd`; 1 and 2 pay through a
  // provider and are sent without it.
  const tip = (p: Person, amount: unknown, payMethod: number, rePwd = '') =>
    s.call<Record<string, unknown>>('demand/reWard', { amount, payMethod, rePwd }, { method: 'POST', token: p.token });
  const levelOf = async (p: Person) =>
    (await s.database.db.selectFrom('users').select('user_level').where('id', '=', p.id).executeTakeFirstOrThrow()).user_level;

  test('should take a balance tip with the password and raise the level by the tipping rule', async () => {
    const p = await person(s.database, { balanceFen: 5000, payPassword: PWD });
    expect((await tip(p, 5, 0, '000000')).errno).toBe(Errno.PAY_PASSWORD_WRONG);
    expect((await tip(p, 0, 0, PWD)).errno).toBe(Errno.INVALID_INPUT);
    // 60 yuan against a balance of 50.
    expect((await tip(p, 60, 0, PWD)).errno).toBe(Errno.BALANCE_LOW);
    expect((await tip(await person(s.database, { balanceFen: 100 }), 1, 0, '')).errno).toBe(Errno.NO_PAY_PASSWORD);
    expect((await tip(p, 5, 0, PWD)).errno).toBe(0);
    // 5 yuan is short of the first 10, so the level stays at 0.
    expect(await levelOf(p)).toBe(0);
    expect((await tip(p, 15, 0, PWD)).errno).toBe(0);
    // 20 yuan in all, one level per 10 yuan.
    expect(await levelOf(p)).toBe(2);
    // 50 - 5 - 15 leaves 30 yuan; the refused tips took nothing.
    expect(await balanceOf(s.database, p.id)).toBe(3000);
    expect((await records(p, '1')).data!.list[0]).toMatchObject({ sourceNote: '打赏平台', price: 15, balance: 30 });
  });

  test('should hand out provider orders for payMethod 1 (WeChat) and 2 (Alipay), and count a paid one', async () => {
    const p = await person(s.database);
    const wx = await tip(p, 10, 1);
    expect(wx.data).toMatchObject({ package: 'Sign=WXPay' });
    const ali = await tip(p, 30, 2);
    expect(String(ali.data!.payPath)).toContain('alipay.trade.app.pay');
    // The sandbox cashier finds the trade by the pay path handed to the app, then plays the
    // customer paying it.
    const trade = await s.payments.sandbox!.cashier.find('alipay', String(ali.data!.payPath));
    await s.payments.sandbox!.cashier.pay(trade!.id);
    const { eventually } = await import('./wallet-fixtures');
    // The level may rise only some time after the payment, so it is polled. It ends at 3 for the
    // 30 yuan paid; counting the unpaid 10 yuan WeChat order would make it 4.
    await eventually(async () => (await levelOf(p)) === 3);
    expect(await balanceOf(s.database, p.id)).toBe(0);
  });
});
