/*
 * Drives the demand/putDemand endpoint, and in places recordDelivery directly, against a running
 * test server, then reads the database to confirm what was charged and stored. The tests share one
 * server and database, while each gets a fresh poster and creates its own demands and providers. A
 * call without a password probes for the fee and a call with one pays it, so most tests send
 * requests in that order and then compare balances, ledger rows and delivery rows. Tests that
 * store a fee rule must remove it again, because it would otherwise change the fees later tests
 * expect.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Errno, type Demand } from '@vornel/contract';
import { ApiError } from '../src/errors';
import { putSetting } from '../src/services/config';
import { FEE_RULE_KEY } from '../src/services/fees';
import { recordDelivery } from '../src/services/deliveries';
import { dbLabel, startTestServer, type TestServer } from './helpers';
import { balanceOf, demand, person, type Person } from './market-fixtures';

let s: TestServer;
let poster: Person;

// 2% of the budget, at least 1 and at most 20 yuan: a 300-yuan demand costs 6 yuan.
beforeAll(async () => {
  // This rule applies as long as the settings table holds no row for the fee. Request and reply
  // fees are in yuan, while balances and ledger amounts are in fen, so a fee of 6 shows up as 600
  // in the balance checks.
  s = await startTestServer({ DELIVERY_FEE: 'share:2%,min:1,max:20' });
});
// Each test its own poster, so what one test's deliveries sent never answers for another's (messages, counts).
beforeEach(async () => {
  poster = await person(s.database);
});
afterAll(() => s.close());

/**
 * Without payPwd this is a probe that carries only the demand id. With it, type 1 and the password
 * go along, but no fee, so the check against the fee shown to the user does not come into play.
 */
const put = (token: string, demandId: number, payPwd?: string) =>
  s.call('demand/putDemand', { demandId, ...(payPwd === undefined ? {} : { type: 1, payPwd }) }, { method: 'POST', token });

/**
 * Sorting by id gives the rows in the order they were inserted, which the test on falling balances
 * relies on.
 */
const ledgerOf = (userId: number) =>
  s.database.db
    .selectFrom('account_entries')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', '=', 'delivery')
    .orderBy('id')
    .execute();

/**
 * Undefined means no fee rule is stored, so the one given at server start is in force.
 */
const feeSetting = async () =>
  (await s.database.db.selectFrom('settings').select('value').where('key', '=', FEE_RULE_KEY).executeTakeFirst())?.value;

const deliveriesOf = (demandId: number) =>
  s.database.db.selectFrom('demand_deliveries').selectAll().where('demand_id', '=', demandId).execute();

describe(`demand/putDemand codes (${dbLabel})`, () => {
  test('should answer every code of the contact flow', async () => {
    const d = await demand(s.database, poster.id, { amount_fen: 30000 });
    const hidden = await demand(s.database, poster.id, { amount_fen: 30000, enable: 3 });
    const rich = await person(s.database, { balanceFen: 100000, payPassword: '135790' });
    // 500 fen is less than the 600 fen fee on a 30000 fen demand, so this person passes the
    // password check and then fails on the balance.
    const poor = await person(s.database, { balanceFen: 500, payPassword: '135790' });
    const noPwd = await person(s.database, { balanceFen: 100000 });
    // The order of the rows matters. The successful payment near the end changes the state for the
    // rows after it: from then on a probe by the same person answers OK instead of FEE_DUE, and
    // even a wrong password is accepted because nothing is left to pay.
    const cases: [string, () => Promise<{ errno: number; data: unknown }>, number][] = [
      ['a guest', () => put('', d), Errno.NOT_SIGNED_IN],
      ["the poster's own demand, probe", () => put(poster.token, d), Errno.OWN_DEMAND],
      ["the poster's own demand, paid", () => put(poster.token, d, '135790'), Errno.OWN_DEMAND],
      ['a demand taken down', () => put(rich.token, hidden), Errno.NOT_FOUND],
      ['an unknown demand', () => put(rich.token, 999999), Errno.NOT_FOUND],
      ['a probe with a fee due', () => put(rich.token, d), Errno.FEE_DUE],
      ['a probe with no payment password set', () => put(noPwd.token, d), Errno.NO_PAY_PASSWORD],
      ['no payment password set', () => put(noPwd.token, d, '123456'), Errno.NO_PAY_PASSWORD],
      ['a wrong payment password', () => put(rich.token, d, '000000'), Errno.PAY_PASSWORD_WRONG],
      ['a balance below the fee', () => put(poor.token, d, '135790'), Errno.BALANCE_LOW],
      ['a password that is not six digits', () => put(rich.token, d, '12ab'), Errno.INVALID_INPUT],
      ['the right password and enough balance', () => put(rich.token, d, '135790'), Errno.OK],
      ['a probe after delivering', () => put(rich.token, d), Errno.OK],
      ['a paid request after delivering', () => put(rich.token, d, '000000'), Errno.OK],
    ];
    // Awaited one by one, since running the cases together would let the payment overtake the
    // refusals expected before it.
    for (const [label, call, errno] of cases) expect((await call()).errno, label).toBe(errno);

    expect((await put(rich.token, d)).errno).toBe(0);
    // A probe reports the fee even to someone who cannot afford it; BALANCE_LOW comes up only on a
    // paid request.
    const due = await put(poor.token, d);
    expect(due).toMatchObject({ errno: Errno.FEE_DUE, data: { bidDemandPrice: 6 } });
    // Refusals leave no trace: only the one delivery, one charge.
    expect((await deliveriesOf(d)).map((r) => r.user_id)).toEqual([rich.id]);
    expect(await balanceOf(s.database, poor.id)).toBe(500);
    expect(await balanceOf(s.database, rich.id)).toBe(100000 - 600);
  });

  test('should keep delivering contact on a demand taken down after the delivery', async () => {
    const d = await demand(s.database, poster.id);
    const p = await person(s.database, { balanceFen: 10000, payPassword: '135790' });
    expect((await put(p.token, d, '135790')).errno).toBe(0);
    // The same state answers NOT_FOUND to someone without a delivery, as the hidden demand in the
    // test above shows. Here the delivery already exists, so the contact stays available.
    await s.database.db.updateTable('demands').set({ enable: 3 }).where('id', '=', d).execute();
    expect((await put(p.token, d)).errno).toBe(0);
    expect((await s.call<Demand>('demand/getDemandById', { demandId: d }, { token: p.token })).data.user?.mobile).toBe(poster.mobile);
  });

  test('should lock the payment password after five wrong tries', async () => {
    const d = await demand(s.database, poster.id);
    const p = await person(s.database, { balanceFen: 10000, payPassword: '135790' });
    const codes = [];
    for (let i = 0; i < 6; i++) codes.push((await put(p.token, d, '000000')).errno);
    // The fifth wrong try is itself answered with the second code, not just the tries after it, so
    // four tries get the first code and two get the second.
    expect(codes).toEqual([709, 709, 709, 709, 710, 710]);
    // The correct password is refused as well, so the lock has to be checked ahead of the
    // password.
    expect((await put(p.token, d, '135790')).errno).toBe(Errno.PAY_PASSWORD_LOCKED);
    // said before the keypad opens, too
    expect(await put(p.token, d)).toMatchObject({ errno: Errno.PAY_PASSWORD_LOCKED, errmsg: '支付密码错误次数过多，请30分钟后再试' });
    expect(await balanceOf(s.database, p.id)).toBe(10000);
  });

  test('should deliver at once, without a password or a ledger row, when the fee is 0', async () => {
    // Guards the starting point: a rule left over from another test would make the cleanup below
    // hide the leak.
    expect(await feeSetting()).toBeUndefined();
    await putSetting(s.database.db, FEE_RULE_KEY, 'flat:0');
    try {
      const d = await demand(s.database, poster.id);
      // Created with neither a balance nor a payment password, so success shows that a zero fee
      // asks for neither.
      const p = await person(s.database);
      expect((await put(p.token, d)).errno).toBe(0);
      // The delivery row is still written, with a fee of 0; only the ledger stays empty.
      expect((await deliveriesOf(d)).map((r) => [r.user_id, r.fee_fen])).toEqual([[p.id, 0]]);
      expect(await ledgerOf(p.id)).toEqual([]);
      const shown = await s.call<Demand>('demand/getDemandById', { demandId: d }, { token: p.token });
      expect(shown.data).toMatchObject({ joinNums: 1, user: { mobile: poster.mobile, bidDemandPrice: 0 } });
    } finally {
      // Without this cleanup, later tests would run under the flat zero fee and their expected 6
      // yuan charge would never happen.
      await s.database.db.deleteFrom('settings').where('key', '=', FEE_RULE_KEY).execute();
    }
  });
});

describe(`the fee the keypad showed (${dbLabel})`, () => {
  // Sends the fee the user was shown along with the password, as a number or as text, so the
  // server can compare it with the current fee before charging.
  const paidWithFee = (token: string, demandId: number, fee: number | string) =>
    s.call('demand/putDemand', { demandId, type: 1, payPwd: '135790', bidDemandPrice: fee }, { method: 'POST', token });

  test('should charge nothing and name the new fee when the budget rose after the keypad showed the fee', async () => {
    const d = await demand(s.database, poster.id, { amount_fen: 30000 });
    const p = await person(s.database, { balanceFen: 100000, payPassword: '135790' });
    expect(await put(p.token, d)).toMatchObject({ errno: Errno.FEE_DUE, data: { bidDemandPrice: 6 } });
    // Raises the budget between the probe and the payment: 2% of 500 yuan is 10 yuan, so the 6
    // yuan already shown is out of date.
    await s.database.db.updateTable('demands').set({ amount_fen: 50000 }).where('id', '=', d).execute();

    const changed = await paidWithFee(p.token, d, '6.00');
    expect(changed).toMatchObject({ errno: Errno.FEE_CHANGED, errmsg: '费用已变更，请重新确认', data: { bidDemandPrice: 10 } });
    expect(await balanceOf(s.database, p.id)).toBe(100000);
    expect(await deliveriesOf(d)).toEqual([]);
    expect(await ledgerOf(p.id)).toEqual([]);

    // asked again with the fee now shown: paid at that fee
    expect((await paidWithFee(p.token, d, 10)).errno).toBe(0);
    expect(await balanceOf(s.database, p.id)).toBe(99000);
    // delivered once: a late retry with the old fee charges nothing more
    expect((await paidWithFee(p.token, d, 6)).errno).toBe(0);
    expect(await balanceOf(s.database, p.id)).toBe(99000);
  });

  test('should not count a changed fee as a wrong password try', async () => {
    const d = await demand(s.database, poster.id, { amount_fen: 30000 });
    const p = await person(s.database, { balanceFen: 100000, payPassword: '135790' });
    // The password and the fee are both wrong here: 7 is sent while 6 is due. The answer therefore
    // reveals which of the two is checked first.
    const wrong = () =>
      s.call('demand/putDemand', { demandId: d, payPwd: '000000', bidDemandPrice: 7 }, { method: 'POST', token: p.token });
    // Six rounds are more than the five wrong tries that lock the password, so counting any of
    // them would show up in the next check.
    for (let i = 0; i < 6; i++) expect((await wrong()).errno).toBe(Errno.FEE_CHANGED);
    // Four tries left out of five means this was the first one counted.
    expect((await put(p.token, d, '000000')).errmsg).toBe('支付密码错误，还可以输入4次');
  });

  // The last two columns are the expected code and the balance in fen afterwards: 99400 is 100000
  // less the 600 fee, and 100000 means nothing was charged. A fee of 6.001 yuan would be 600.1
  // fen, which is not a whole amount and is refused as input rather than rounded to match.
  test.each([
    ['the same fee as a number', 6, Errno.OK, 99400],
    ['the same fee as a text', '6.00', Errno.OK, 99400],
    ['an empty text (none sent)', '', Errno.OK, 99400],
    ['a third decimal', 6.001, Errno.INVALID_INPUT, 100000],
    ['a third decimal as a text', '6.001', Errno.INVALID_INPUT, 100000],
    ['a negative fee', -6, Errno.INVALID_INPUT, 100000],
  ])('should answer %s with %i', async (_label, fee, errno, balance) => {
    const d = await demand(s.database, poster.id, { amount_fen: 30000 });
    const p = await person(s.database, { balanceFen: 100000, payPassword: '135790' });
    expect((await paidWithFee(p.token, d, fee)).errno).toBe(errno);
    expect(await balanceOf(s.database, p.id)).toBe(balance);
  });

  test('should refuse a fee that fell to nothing meanwhile rather than deliver unasked', async () => {
    await putSetting(s.database.db, 'deliveryFee', 'flat:0');
    try {
      const d = await demand(s.database, poster.id);
      const p = await person(s.database, { balanceFen: 100000, payPassword: '135790' });
      // A free delivery normally goes through at once, but the request agreed to 6 and the fee is
      // now 0. Any difference counts as a change, even one in the payer's favour, and the reply
      // carries the new fee.
      expect(await paidWithFee(p.token, d, 6)).toMatchObject({ errno: Errno.FEE_CHANGED, data: { bidDemandPrice: 0 } });
      expect(await deliveriesOf(d)).toEqual([]);
    } finally {
      // Empties the whole settings table, so the tests that follow are back on the rule given at
      // server start.
      await s.database.db.deleteFrom('settings').execute();
    }
  });
});

describe(`a paid delivery (${dbLabel})`, () => {
  test('should debit the fee, write the ledger row with the balance after it, count it and tell the poster', async () => {
    const d = await demand(s.database, poster.id, { amount_fen: 30000, title: '空调维修' });
    const p = await person(s.database, { balanceFen: 100000, payPassword: '135790' });
    const before = await s.call<Demand>('demand/getDemandById', { demandId: d }, { token: p.token });
    // Establishes that the real number is withheld before payment; otherwise the check after the
    // delivery would prove nothing.
    expect(before.data.user?.mobile).not.toBe(poster.mobile);
    // The poster is new for this test, so no earlier message can affect this first reading.
    expect((await s.call('msg/hasUserMsg', {}, { token: poster.token })).data).toEqual({ YW: false, XT: false });

    expect((await put(p.token, d, '135790')).errno).toBe(0);

    expect(await balanceOf(s.database, p.id)).toBe(99400);
    const ledger = await ledgerOf(p.id);
    // A debit is stored as a negative amount, together with the balance it leaves: 100000 - 600 =
    // 99400.
    expect(ledger.map((e) => [e.amount_fen, e.balance_after_fen, e.ref])).toEqual([[-600, 99400, `demand:${d}`]]);
    const after = await s.call<Demand>('demand/getDemandById', { demandId: d }, { token: p.token });
    expect(after.data).toMatchObject({ joinNums: 1, user: { mobile: poster.mobile } });
    const msgs = await s.database.db
      .selectFrom('user_messages')
      .selectAll()
      .where('user_id', '=', poster.id)
      .where('remark', '=', String(d))
      .execute();
    expect(msgs).toHaveLength(1);
    expect(msgs[0]).toMatchObject({ type: 1, is_read: 0 });
    expect(msgs[0].content).toContain('空调维修');
    expect((await s.call('msg/hasUserMsg', {}, { token: poster.token })).data).toEqual({ YW: true, XT: false });
  });
});

describe(`concurrent deliveries (${dbLabel})`, () => {
  test('should charge once for 50 parallel paid requests by one provider on one demand', async () => {
    const d = await demand(s.database, poster.id, { amount_fen: 30000 });
    const p = await person(s.database, { balanceFen: 100000, payPassword: '135790' });
    const replies = await Promise.all(Array.from({ length: 50 }, () => put(p.token, d, '135790')));
    // Every request succeeds, including those that find the delivery already made; the checks
    // below show that only one of them was charged.
    expect(replies.map((r) => r.errno)).toEqual(Array(50).fill(0));
    expect(await balanceOf(s.database, p.id)).toBe(99400);
    expect(await ledgerOf(p.id)).toHaveLength(1);
    expect(await deliveriesOf(d)).toHaveLength(1);
    const row = await s.database.db.selectFrom('demands').select('join_nums').where('id', '=', d).executeTakeFirstOrThrow();
    expect(row.join_nums).toBe(1);
  });

  test('should let the database alone rule out a second charge when the same delivery races', async () => {
    const d = await demand(s.database, poster.id, { amount_fen: 30000 });
    const p = await person(s.database, { balanceFen: 100000 });
    // Both rows are read once and handed to all fifty calls, so each call starts from the same old
    // snapshot and cannot learn about the others from its arguments.
    const [demandRow, provider] = await Promise.all([
      s.database.db.selectFrom('demands').selectAll().where('id', '=', d).executeTakeFirstOrThrow(),
      s.database.db.selectFrom('users').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow(),
    ]);
    // Calling recordDelivery directly skips the endpoint and its password check, which is why this
    // provider needs no password. Promise.all also fails on any rejection, so the calls that lose
    // the race must return normally.
    const outcomes = await Promise.all(Array.from({ length: 50 }, () => recordDelivery(s.database.db, demandRow, provider, 600)));
    expect(outcomes.filter((o) => o === 'delivered')).toHaveLength(1);
    expect(await balanceOf(s.database, p.id)).toBe(99400);
    expect(await ledgerOf(p.id)).toHaveLength(1);
  });

  test('should never drive a balance below zero with parallel deliveries on distinct demands', async () => {
    // 2500 fen covers four fees of 600 and leaves 100, so exactly four of the eight direct calls
    // can succeed whichever come first.
    const p = await person(s.database, { balanceFen: 2500, payPassword: '135790' });
    // This snapshot keeps saying 2500 throughout, so a balance check based on it would let all
    // eight calls through.
    const provider = await s.database.db.selectFrom('users').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow();
    const demands = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const id = await demand(s.database, poster.id, { amount_fen: 30000 });
        return s.database.db.selectFrom('demands').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      }),
    );
    // Straight at the transaction, so nothing in the process serialises them.
    const outcomes = await Promise.allSettled(demands.slice(0, 8).map((d) => recordDelivery(s.database.db, d, provider, 600)));
    // A refusal arrives as a thrown ApiError, and allSettled keeps it next to the successes
    // instead of stopping at the first one.
    const refused = outcomes.filter((o) => o.status === 'rejected').map((o) => ((o as PromiseRejectedResult).reason as ApiError).errno);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(4);
    expect(refused).toEqual(Array(4).fill(Errno.BALANCE_LOW));
    // And through the endpoint: the rest of the demands, all at once.
    const replies = await Promise.all(demands.slice(8).map((d) => put(p.token, d.id, '135790')));
    expect(replies.map((r) => r.errno)).toEqual(Array(4).fill(Errno.BALANCE_LOW));

    expect(await balanceOf(s.database, p.id)).toBe(100);
    const ledger = await ledgerOf(p.id);
    // Each row holds the balance after its own debit. A repeated or skipped value would mean two
    // deliveries had worked from the same balance.
    expect(ledger.map((e) => e.balance_after_fen)).toEqual([1900, 1300, 700, 100]);
    const delivered = await s.database.db.selectFrom('demand_deliveries').select('id').where('user_id', '=', p.id).execute();
    // Four rows for twelve attempts: a refused delivery leaves no row behind.
    expect(delivered).toHaveLength(4);
  });
});
