/*
 * Exercises the money side of the operator console through injected requests: deciding
 * withdrawals, changing the withdrawal rules and running the payment reconciler. One wallet server
 * and its database serve the whole run, so a test that changes settings, renames a table or
 * replaces a provider method undoes that in a finally block. Operators are created in the database
 * and signed in through the console, while people withdraw and recharge through the app's own
 * endpoints. Amounts sent to the app are in yuan and balances are in fen, so a withdrawal of 300
 * takes 30,000.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ResponseEnvelope } from '@vornel/contract';
import { createOperator, type Role } from '../src/console/operators';
import { totpAt } from '../src/console/totp';
import { heldFen } from '../src/services/ledger';
import { dbLabel, freshIp } from './helpers';
import { balanceOf, person, type Person } from './market-fixtures';
import { startWalletServer, type WalletServer } from './wallet-fixtures';

let s: WalletServer;
beforeAll(async () => {
  s = await startWalletServer();
});
afterAll(() => s.close());

const PWD = '246810';
const PASSWORD = 'finance desk password';
/**
 * Keeps operator names distinct, since all tests create them in the same database and a name can't
 * be created twice.
 */
let serial = 0;

/**
 * Returns the envelope without looking at errno, because many callers expect a refusal. The
 * request is injected, so no port is opened.
 */
async function post<T = any>(action: string, body: object, token: string): Promise<ResponseEnvelope<T>> {
  const res = await s.app.inject({ method: 'POST', url: `/console/api/${action}`, payload: body, headers: { 'x-console-token': token } });
  return res.json();
}

/**
 * Signs in with a code computed from the secret that createOperator just returned, so the token
 * comes from a real console sign-in. The first finance operator is named moneyfinance1. Sign-in
 * attempts are counted per address, hence the address from freshIp.
 */
async function operator(role: Role) {
  serial += 1;
  const name = `money${role}${serial}`;
  const { secret } = await createOperator(s.database.db, { username: name, role, password: PASSWORD });
  const res = await s.app.inject({
    method: 'POST',
    url: '/console/api/signIn',
    payload: { username: name, password: PASSWORD, code: totpAt(secret, Date.now()) },
    remoteAddress: freshIp(),
  });
  return { name, token: res.json().data.token as string };
}

/**
 * The payout account is written straight into the user's row, so the withdrawal tests don't depend
 * on the app's calls for setting it.
 */
async function payee(balanceFen: number): Promise<Person> {
  const p = await person(s.database, { balanceFen, payPassword: PWD });
  await s.database.db.updateTable('users').set({ alipay_no: '13812345678', alipay_name: '张三' }).where('id', '=', p.id).execute();
  return p;
}

/**
 * Insists on the review state, so callers start from a withdrawal that still waits for an
 * operator. The id it returns also forms the payout number (W and the id) and the audit target.
 */
const withdraw = async (p: Person, amount: number) => {
  const r = await s.call<{ id: number; state: string }>(
    'myCenter/withDraw',
    { playPassword: PWD, amount, type: 0 },
    { method: 'POST', token: p.token },
  );
  expect(r.errno, r.errmsg).toBe(0);
  expect(r.data.state).toBe('review');
  return r.data.id;
};

describe(`withdrawals in the console (${dbLabel})`, () => {
  test('should pay an approved withdrawal once however often it is approved, and give a rejected one back', async () => {
    const finance = await operator('finance');
    const reviewer = await operator('reviewer');
    const p = await payee(100_000);
    const id = await withdraw(p, 300);
    const queue = await post<{ list: { id: number; amount: number }[] }>('money.withdrawals', { state: 'review' }, finance.token);
    expect(queue.data.list.find((w) => w.id === id)).toMatchObject({ amount: 300 });
    // The role decides this one: a reviewer gets 603 for a withdrawal that finance may approve,
    // and it stays in review for the race that follows.
    expect((await post('money.withdrawals.approve', { id }, reviewer.token)).errno).toBe(603);

    // Three approvals race for one withdrawal. Each has to answer errno 0, but only one has to
    // report paid; the others may answer with whatever state they saw.
    const replies = await Promise.all([1, 2, 3].map(() => post<{ state: string }>('money.withdrawals.approve', { id }, finance.token)));
    for (const r of replies) expect(r.errno, r.errmsg).toBe(0);
    expect(replies.filter((r) => r.data.state === 'paid').length).toBeGreaterThanOrEqual(1);
    // Counted at the payout side, because three successful replies alone would not show that the
    // money left once.
    expect(s.payouts.filter((no) => no === `W${id}`).length).toBe(1);
    // Once paid, nothing may remain held for this person, and the balance is down by exactly one
    // withdrawal.
    expect(await heldFen(s.database.db, p.id)).toBe(0);
    expect(await balanceOf(s.database, p.id)).toBe(100_000 - 30_000);

    const other = await withdraw(p, 200);
    // The money leaves the balance when the withdrawal is asked for, before anyone decides on it:
    // 70,000 less 20,000 leaves 50,000.
    expect(await balanceOf(s.database, p.id)).toBe(100_000 - 50_000);
    // A reason made of a single space counts as no reason.
    expect((await post('money.withdrawals.reject', { id: other, reason: ' ' }, finance.token)).errno).toBe(400);
    expect(
      (await post<{ state: string }>('money.withdrawals.reject', { id: other, reason: '账户信息不符' }, finance.token)).data.state,
    ).toBe('rejected');
    // A second rejection answers the settled state instead of an error, and the approval after it
    // can't revive the withdrawal.
    expect((await post<{ state: string }>('money.withdrawals.reject', { id: other, reason: '再按一次' }, finance.token)).data.state).toBe(
      'rejected',
    );
    expect((await post<{ state: string }>('money.withdrawals.approve', { id: other }, finance.token)).data.state).toBe('rejected');
    // One refund brings 50,000 back to 70,000; a refund for each press would show 90,000.
    expect(await balanceOf(s.database, p.id)).toBe(100_000 - 30_000);
    expect(s.payouts.includes(`W${other}`)).toBe(false);

    const rec = await post<{ balanced: boolean }>('money.reconciliation', {}, finance.token);
    expect(rec.data.balanced).toBe(true);
    // One row per press; the presses raced, so which of them saw it still waiting is not fixed.
    const audit = await s.database.db
      .selectFrom('operator_audit')
      .selectAll()
      .where('target', '=', `withdrawal:${id}`)
      .orderBy('id')
      .execute();
    // One row for each finance press. The reviewer's refused press leaves none under this target.
    expect(audit.length).toBe(3);
    expect(audit.some((a) => JSON.parse(a.before_json).state === 'review')).toBe(true);
    expect(audit.map((a) => JSON.parse(a.after_json).state)).toContain('paid');
  });

  test('should apply the withdrawal rules an operator sets, refuse ones out of range, and record each change', async () => {
    const admin = await operator('admin');
    const finance = await operator('finance');
    // The value itself is acceptable, as the admin's call below shows, so the refusal comes from
    // the role.
    expect((await post('settings.put', { key: 'withdrawFeePercent', value: '10' }, finance.token)).errno).toBe(603);
    for (const [key, value] of [
      ['withdrawFeePercent', '100'],
      ['withdrawDailyMax', '0'],
      ['withdrawInstantMax', '1.5'],
      ['postsPerDay', '-1'],
    ]) {
      expect((await post('settings.put', { key, value }, admin.token)).errno, `${key}=${value}`).toBe(400);
    }
    // Values go in as strings and come back as numbers. The reply holds the other settings as
    // well, which is why the last call can check all three.
    const set = async (key: string, value: string) => {
      const r = await post<Record<string, number>>('settings.put', { key, value }, admin.token);
      expect(r.errno, r.errmsg).toBe(0);
      return r.data;
    };
    await set('withdrawFeePercent', '10');
    await set('withdrawInstantMax', '500');
    expect(await set('withdrawDailyMax', '400')).toMatchObject({ withdrawFeePercent: 10, withdrawInstantMax: 500, withdrawDailyMax: 400 });
    try {
      const p = await payee(100_000);
      const r = await s.call<{ state: string }>(
        'myCenter/withDraw',
        { playPassword: PWD, amount: 300, type: 0 },
        { method: 'POST', token: p.token },
      );
      // 300 lies under the new bound of 500, so no review is needed. The same amount goes to
      // review in the test above, where the rules are untouched.
      expect(r.data.state).toBe('paid');
      // 300 paid at once under the new bound, with a tenth taken as the fee.
      const w = await s.database.db
        .selectFrom('withdrawals')
        .select(['amount_fen', 'fee_fen'])
        .where('user_id', '=', p.id)
        .executeTakeFirstOrThrow();
      expect(w).toEqual({ amount_fen: 30_000, fee_fen: 3_000 });
      // 200 would pass the bound of 500 on its own, but with the 300 already withdrawn it makes
      // 500, over the daily 400.
      const over = await s.call('myCenter/withDraw', { playPassword: PWD, amount: 200, type: 0 }, { method: 'POST', token: p.token });
      expect(over.errmsg).toContain('超出当日累计提现限额400元');
      // The fee comes out of the 30,000 and not on top of it, and the refused request takes
      // nothing: 100,000 less 30,000.
      expect(await balanceOf(s.database, p.id)).toBe(70_000);
      const [row] = await s.database.db.selectFrom('operator_audit').selectAll().where('target', '=', 'setting:withdrawDailyMax').execute();
      // The row keeps the value in force before the change, 5000, next to the new one and the
      // operator's name.
      expect([JSON.parse(row.before_json), JSON.parse(row.after_json), row.operator_name]).toEqual([5000, 400, admin.name]);
    } finally {
      // Later tests share this database, so the changed rules are removed even when an assertion
      // above fails.
      await s.database.db
        .deleteFrom('settings')
        .where('key', 'in', ['withdrawFeePercent', 'withdrawInstantMax', 'withdrawDailyMax'])
        .execute();
    }
  });

  test('should list payment orders with the provider side and run the reconciler for orders paid but not booked', async () => {
    const finance = await operator('finance');
    const p = await person(s.database);
    const r = await s.call<{ orderNo: string; payPath: string }>(
      'recharge/recharge',
      { amount: 12, payMethod: 2 },
      { method: 'POST', token: p.token },
    );
    expect(r.errno, r.errmsg).toBe(0);
    const trade = await s.payments.sandbox!.cashier.find('alipay', r.data.payPath);
    // With notify off the provider holds a paid trade that the server has not been told about,
    // which is the gap the reconciler closes.
    await s.payments.sandbox!.cashier.pay(trade!.id, { notify: false });
    const listed = await post<{ list: { orderNo: string; state: string; providerStatus: string }[] }>(
      'money.orders',
      { q: r.data.orderNo },
      finance.token,
    );
    // Both sides appear in one row: still pending here, already SUCCESS at the provider. Listing
    // the order must not book it, so the balance stays at 0.
    expect(listed.data.list).toEqual([expect.objectContaining({ orderNo: r.data.orderNo, state: 'pending', providerStatus: 'SUCCESS' })]);
    expect(await balanceOf(s.database, p.id)).toBe(0);

    const tally = await post<{ paid: number }>('money.reconcile', {}, finance.token);
    // At least one, because the run isn't limited to this order.
    expect(tally.data.paid).toBeGreaterThanOrEqual(1);
    expect(await balanceOf(s.database, p.id)).toBe(1200);
    // A second run finds the order booked already; crediting it again would make 2400.
    await post('money.reconcile', {}, finance.token);
    expect(await balanceOf(s.database, p.id)).toBe(1200);
  });

  describe('the reconciler run from the console', () => {
    /** A recharge paid at the provider whose notification never came: pending here, paid there. */
    const paidNotBooked = async (p: Person, amount: number) => {
      const r = await s.call<{ orderNo: string; payPath: string }>(
        'recharge/recharge',
        { amount, payMethod: 2 },
        { method: 'POST', token: p.token },
      );
      expect(r.errno, r.errmsg).toBe(0);
      const trade = await s.payments.sandbox!.cashier.find('alipay', r.data.payPath);
      await s.payments.sandbox!.cashier.pay(trade!.id, { notify: false });
      return r.data.orderNo;
    };
    const stateOf = async (orderNo: string) =>
      (await s.database.db.selectFrom('payment_orders').select('state').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).state;
    // Three kinds of target occur: order:<number> for a booked order, payment_orders for the tally
    // of a run, and an empty one for a run that stopped early. Sorting by id lets callers take the
    // newest row with at(-1).
    const auditRows = (target: string) =>
      s.database.db
        .selectFrom('operator_audit')
        .selectAll()
        .where('action', '=', 'money.reconcile')
        .where('target', '=', target)
        .orderBy('id')
        .execute();

    /** A run while one of its tables is away, as a database that fails part way would have it. */
    const reconcileWithout = async (table: 'payment_orders' | 'operator_audit', token: string) => {
      const { sql } = await import('kysely');
      // Renaming makes queries on the table fail while its rows are kept. The name goes through
      // sql.table because an identifier can't be passed as a bound value.
      await sql`ALTER TABLE ${sql.table(table)} RENAME TO ${sql.table(`${table}_away`)}`.execute(s.database.db);
      try {
        // The await matters: a bare return of the promise would let the finally block rename the
        // table back before the request had run.
        return await post('money.reconcile', {}, token);
      } finally {
        await sql`ALTER TABLE ${sql.table(`${table}_away`)} RENAME TO ${sql.table(table)}`.execute(s.database.db);
      }
    };

    test('should audit each order it books with the order, and a run that fails on one order with its tally', async () => {
      const finance = await operator('finance');
      const p = await person(s.database);
      const good = await paidNotBooked(p, 5);
      const stuck = await paidNotBooked(p, 6);
      const alipay = s.payments.alipay;
      // Bound to the provider object, so the original still has its own this when the replacement
      // calls it.
      const query = alipay.queryOrder.bind(alipay);
      // Fails for the stuck order alone, so one run meets both a success and a failure.
      alipay.queryOrder = async (orderNo) => {
        if (orderNo === stuck) throw new Error('provider unreachable');
        return query(orderNo);
      };
      let tally: ResponseEnvelope<{ checked: number; paid: number; failed: number }>;
      try {
        tally = await post('money.reconcile', {}, finance.token);
      } finally {
        alipay.queryOrder = query;
      }
      // A failing order is counted but doesn't fail the run or stop the other order from being
      // booked.
      expect(tally.errno, tally.errmsg).toBe(0);
      expect(tally.data.failed).toBe(1);
      expect([await stateOf(good), await stateOf(stuck)]).toEqual(['paid', 'pending']);
      // Only the order of 5 yuan is credited, as 500 fen.
      expect(await balanceOf(s.database, p.id)).toBe(500);
      const [booked] = await auditRows(`order:${good}`);
      expect([JSON.parse(booked.before_json), JSON.parse(booked.after_json), booked.operator_name]).toEqual([
        { state: 'pending' },
        { state: 'paid' },
        finance.name,
      ]);
      expect(await auditRows(`order:${stuck}`)).toEqual([]);
      // Earlier runs leave tally rows too, so the newest is taken; it has to equal the reply the
      // operator saw.
      const summary = (await auditRows('payment_orders')).at(-1)!;
      expect(JSON.parse(summary.after_json)).toEqual(tally.data);
    });

    test('should leave a row when a run stops early, with its input and why', async () => {
      const finance = await operator('finance');
      const r = await reconcileWithout('payment_orders', finance.token);
      expect(r.errno).not.toBe(0);
      const row = (await auditRows('')).at(-1)!;
      expect(row.operator_name).toBe(finance.name);
      expect(JSON.parse(row.after_json)).toMatchObject({ input: {}, failed: { errno: r.errno } });
    });

    test('should book nothing that the log cannot show: without its audit row an order stays as it was', async () => {
      const finance = await operator('finance');
      // A new person keeps the sums apart: the last run below can also book the 6 yuan order left
      // pending two tests earlier, but that credit goes to someone else.
      const p = await person(s.database);
      const orderNo = await paidNotBooked(p, 7);
      const r = await reconcileWithout('operator_audit', finance.token);
      expect(r.errno).not.toBe(0);
      // The booking and its audit row stand or fall together, so neither the state nor the balance
      // has moved.
      expect(await stateOf(orderNo)).toBe('pending');
      expect(await balanceOf(s.database, p.id)).toBe(0);
      // With the log back the next run books it, and says so.
      expect((await post('money.reconcile', {}, finance.token)).errno).toBe(0);
      expect(await stateOf(orderNo)).toBe('paid');
      expect(await balanceOf(s.database, p.id)).toBe(700);
      // One row, from the run that booked it; the failed attempt left nothing behind.
      expect(await auditRows(`order:${orderNo}`)).toHaveLength(1);
    });
  });
});
