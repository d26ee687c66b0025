// Random recharges, deliveries, tips and withdrawals, several at a time: the records always add up to the
// balances, no balance goes below zero, and the money held is exactly what waits for review.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { alipayNotification } from '../src/providers/payment/alipay';
import { hmacSigner, SANDBOX_IDS } from '../src/providers/payment/sandbox';
import { recordDelivery } from '../src/services/deliveries';
import { heldFen } from '../src/services/ledger';
import { createOrder, reconcile } from '../src/services/payments';
import { giveTip } from '../src/services/tips';
import { approveWithdrawal, rejectWithdrawal, withdraw } from '../src/services/withdrawals';
import { dbLabel } from './helpers';
import { demand, person, type Person } from './market-fixtures';
import { SANDBOX_KEY, startWalletServer, type WalletServer } from './wallet-fixtures';

let s: WalletServer;
beforeAll(async () => {
  s = await startWalletServer({ WITHDRAW_INSTANT_MAX: '20' });
});
afterAll(() => s.close());

const PWD = '112233';
/**
 * The key is the one the fixture hands its sandbox payment set, so notifications built here by
 * hand are signed like the sandbox's own. The one HMAC signer fills both the app and the alipay
 * role.
 */
const signer = hmacSigner(SANDBOX_KEY);
const aliKeys = { appId: SANDBOX_IDS.aliAppId, app: signer, alipay: signer };

/**
 * `who` is an index into the people of the current run and `fen` a whole number of fen. A review
 * names no person, because it takes whichever withdrawal it finds waiting.
 */
type Op =
  | { kind: 'recharge'; who: number; fen: number; replays: number; viaReconciler: boolean }
  | { kind: 'deliver'; who: number; fen: number }
  | { kind: 'tip'; who: number; fen: number }
  | { kind: 'withdraw'; who: number; fen: number }
  | { kind: 'review'; approve: boolean };

/**
 * The range has to match the three people made for a run; a maximum of 3 would let `people[o.who]`
 * be undefined.
 */
const who = fc.integer({ min: 0, max: 2 });
/**
 * People start with 2000 fen, so amounts up to 6000 make some tips and withdrawals ask for more
 * than is there.
 */
const fen = fc.integer({ min: 1, max: 6000 });
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('recharge' as const), who, fen, replays: fc.integer({ min: 1, max: 3 }), viaReconciler: fc.boolean() }),
  fc.record({ kind: fc.constant('deliver' as const), who, fen }),
  fc.record({ kind: fc.constant('tip' as const), who, fen }),
  fc.record({ kind: fc.constant('withdraw' as const), who, fen }),
  fc.record({ kind: fc.constant('review' as const), approve: fc.boolean() }),
);

async function userRow(id: number) {
  return s.database.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Carries out one operation and lets a refusal reject; the caller settles the promises. Reviews
 * come first because they have no `who` to look up.
 */
async function run(o: Op, people: Person[], poster: Person): Promise<void> {
  if (o.kind === 'review') {
    // The database outlives a run, so the search stays with this run's people and leaves
    // withdrawals of earlier runs alone. Two reviews in one step may pick the same row.
    const w = await s.database.db
      .selectFrom('withdrawals')
      .select('id')
      .where('state', '=', 'review')
      .where(
        'user_id',
        'in',
        people.map((p) => p.id),
      )
      .executeTakeFirst();
    if (!w) return;
    if (o.approve) await approveWithdrawal(s.deps, w.id);
    else await rejectWithdrawal(s.deps.database.db, w.id, '');
    return;
  }
  const p = people[o.who];
  // Operations of one step overlap, so this row may already be out of date when the service gets
  // it.
  const user = await userRow(p.id);
  switch (o.kind) {
    case 'recharge': {
      const { orderNo } = await createOrder(s.deps, user, 'recharge', 'alipay', o.fen, '充值');
      if (o.viaReconciler) {
        const row = await s.database.db
          .selectFrom('payment_sandbox_trades')
          .select('id')
          .where('order_no', '=', orderNo)
          .executeTakeFirstOrThrow();
        // Paid without a notification, the order is left for `reconcile` to find. The zero age
        // lets it take up an order made a moment ago.
        await s.payments.sandbox!.cashier.pay(row.id, { notify: false });
        await reconcile(s.deps, { minAgeMs: 0 });
        return;
      }
      const n = alipayNotification(aliKeys, { orderNo, tradeNo: `P${orderNo}`, amountFen: o.fen, state: 'paid' });
      // The copies share one order and trade number and are posted together, so repeated
      // deliveries race one another.
      await Promise.all(Array.from({ length: o.replays }, () => s.notify('/pay/notify/alipay', n)));
      return;
    }
    case 'deliver': {
      const id = await demand(s.database, poster.id);
      const row = await s.database.db.selectFrom('demands').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      await recordDelivery(s.database.db, row, user, o.fen);
      return;
    }
    case 'tip':
      await giveTip(s.deps, user, { amount: o.fen / 100, rePwd: PWD, payMethod: 0 });
      return;
    case 'withdraw':
      await withdraw(s.deps, user, { playPassword: PWD, amount: o.fen / 100, type: 0 });
      return;
  }
}

/**
 * The sum starts at zero, so the opening 2000 fen needs an entry too: entries of 2000, 500 and
 * -1200 must go with a balance of 1300.
 */
async function booksBalance(p: Person) {
  const entries = await s.database.db.selectFrom('account_entries').selectAll().where('user_id', '=', p.id).orderBy('id').execute();
  const user = await userRow(p.id);
  const sum = entries.reduce((a, e) => a + e.amount_fen, 0);
  expect(sum).toBe(user.balance_fen);
  expect(user.balance_fen).toBeGreaterThanOrEqual(0);
  // Catches a dip below zero that a later entry made good, which the final balance would hide.
  for (const e of entries) expect(e.balance_after_fen).toBeGreaterThanOrEqual(0);
  const waiting = await s.database.db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', p.id)
    .where('state', '=', 'review')
    .execute();
  expect(await heldFen(s.database.db, p.id)).toBe(waiting.reduce((a, w) => a + w.amount_fen, 0));
}

describe(`the wallet's books (${dbLabel})`, () => {
  test('should add up under random concurrent recharges, deliveries, tips and withdrawals', async () => {
    const poster = await person(s.database);
    // Inner lists hold up to three operations that run together; outer lists hold up to eight such
    // steps, run in turn.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(op, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 8 }), async (steps) => {
        const people: Person[] = [];
        for (let i = 0; i < 3; i++) {
          // New people for each run keep its books apart from those of earlier ones.
          const p = await person(s.database, { balanceFen: 2000, payPassword: PWD });
          await s.database.db.updateTable('users').set({ alipay_no: '13812345678', alipay_name: '张三' }).where('id', '=', p.id).execute();
          people.push(p);
        }
        for (const step of steps) {
          // Refusals (too little balance, a check of the same password already running) are part of the game.
          await Promise.allSettled(step.map((o) => run(o, people, poster)));
        }
        for (const p of people) await booksBalance(p);
      }),
      { numRuns: 15 },
    );
  }, 120_000);
});
