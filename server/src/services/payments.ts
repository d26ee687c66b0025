// Payments through WeChat Pay and Alipay: an order per payment, booked exactly once when the provider says it
// was paid, by its notification or by the reconciler's query, whichever comes first and however often.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Errno } from '@vornel/contract';
import type { ResponseData } from '@vornel/contract/responses';
import { nowIso, type DB } from '../db/index';
import type { UserRow } from '../db/types';
import type { Deps } from '../deps';
import { fail } from '../errors';
import { providersOf } from '../providers/index';
import type { IncomingNotification, PaymentProvider, PayProviderName, TradeReport } from '../providers/payment/index';
import { credit, REASON } from './ledger';
import { yuan } from './format';
import { recordTip } from './tip-book';
import { fulfilPaidCardOrder } from './card-orders';
import { referralRate } from './operator-rules';

export type OrderPurpose = 'recharge' | 'tip' | 'membership';
export type BookOutcome = 'booked' | 'already' | 'refused';

/** An order's change of state, as a watcher (the console's audit) sees it inside the change's own transaction. */
export interface OrderChange {
  orderNo: string;
  from: OrderState;
  to: OrderState;
}
export type OrderWatcher = (trx: DB, change: OrderChange) => Promise<void>;

export const NOTIFY_PATH = '/pay/notify/';

export function provider(deps: Deps, name: PayProviderName): PaymentProvider {
  return providersOf(deps).payments[name];
}

/** R20261224153000a1b2c3d4: sortable, unguessable, within the providers' 32 characters. */
export function newOrderNo(prefix: string, now = new Date()): string {
  const stamp = new Date(now.getTime() + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `${prefix}${stamp}${randomBytes(5).toString('hex')}`;
}

export interface CreatedOrder {
  orderNo: string;
  /** The record for the app's system payment, with orderNo added for the screen to poll. */
  data: ResponseData<'recharge'>;
}

export async function createOrder(
  deps: Deps,
  user: UserRow,
  purpose: OrderPurpose,
  name: PayProviderName,
  amountFen: number,
  subject: string,
  /** A number made beforehand, when what the order pays for is recorded under it first (a card order). */
  orderNo = newOrderNo(purpose === 'recharge' ? 'R' : purpose === 'tip' ? 'T' : 'M'),
): Promise<CreatedOrder> {
  const p = provider(deps, name);
  if (!p.available) fail('暂不支持该支付方式');
  await deps.database.db
    .insertInto('payment_orders')
    .values({ order_no: orderNo, user_id: user.id, purpose, provider: name, amount_fen: amountFen, created_at: nowIso() })
    .execute();
  const data = await p.createOrder({ orderNo, amountFen, subject, notifyUrl: `${deps.publicBase()}${NOTIFY_PATH}${name}` });
  // the providers' records are texts throughout, as the reply schema has them
  return { orderNo, data: { ...(data as Omit<ResponseData<'recharge'>, 'orderNo'>), orderNo } };
}

/**
 * The provider says `report` was paid. One transaction: the order goes from pending (or closed, when the money
 * came in after all) to paid with a compare-and-set on its amount, then what the payment was for is booked.
 */
export async function bookPaid(
  deps: Deps,
  name: PayProviderName,
  report: TradeReport,
  log?: FastifyBaseLogger,
  /** Told of the booking in its transaction: what it writes commits or rolls back with the booking. */
  watch?: (trx: DB, booked: { orderNo: string }) => Promise<void>,
): Promise<BookOutcome> {
  const { db } = deps.database;
  try {
    return await db.transaction().execute(async (trx) => {
      const now = nowIso();
      const order = await trx
        .updateTable('payment_orders')
        .set({ state: 'paid', trade_no: report.tradeNo, paid_at: now })
        .where('order_no', '=', report.orderNo)
        .where('provider', '=', name)
        .where('amount_fen', '=', report.amountFen)
        .where('state', 'in', ['pending', 'closed'])
        .returningAll()
        .executeTakeFirst();
      if (!order) {
        const known = await trx.selectFrom('payment_orders').selectAll().where('order_no', '=', report.orderNo).executeTakeFirst();
        if (!known || known.provider !== name) {
          log?.warn({ orderNo: report.orderNo, provider: name }, 'payment for an unknown order');
          return 'refused';
        }
        if (known.amount_fen !== report.amountFen) {
          log?.warn({ orderNo: report.orderNo, want: known.amount_fen, got: report.amountFen }, 'payment amount differs from the order');
          return 'refused';
        }
        if (known.trade_no !== report.tradeNo) log?.error({ orderNo: report.orderNo }, 'a second trade paid one order');
        return 'already';
      }
      if (order.purpose === 'recharge') {
        await credit(trx, {
          userId: order.user_id,
          amountFen: order.amount_fen,
          reason: REASON.RECHARGE,
          ref: `order:${order.order_no}`,
          title: name === 'wxpay' ? '微信充值' : '支付宝充值',
          now,
        });
      } else if (order.purpose === 'membership') {
        await fulfilPaidCardOrder(trx, await referralRate(trx, deps.settings), order.order_no, now, log);
      } else if (order.purpose === 'tip') {
        await recordTip(trx, deps.settings.wallet, {
          userId: order.user_id,
          amountFen: order.amount_fen,
          payMethod: name === 'wxpay' ? 1 : 2,
          orderNo: order.order_no,
          now,
        });
      }
      await watch?.(trx, { orderNo: order.order_no });
      return 'booked';
    });
  } catch (err) {
    // The same provider trade number on another order: never book it twice.
    const code = (err as { code?: unknown }).code;
    if (code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE') return 'refused';
    throw err;
  }
}

/** One notification: what to answer the provider. Success only after the booking has committed. */
export async function handleNotification(
  deps: Deps,
  name: PayProviderName,
  n: IncomingNotification,
  log?: FastifyBaseLogger,
): Promise<{ ok: boolean; outcome: BookOutcome | 'forged' | 'ignored' }> {
  const report = await provider(deps, name).verifyNotification(n);
  if (!report) {
    log?.warn({ provider: name }, 'payment notification refused: bad signature or form');
    return { ok: false, outcome: 'forged' };
  }
  if (report.state !== 'paid') return { ok: true, outcome: 'ignored' };
  const outcome = await bookPaid(deps, name, report, log);
  return { ok: outcome !== 'refused', outcome };
}

export type OrderState = 'pending' | 'paid' | 'closed';

/** Asks the provider about one order and books what it says; closes it once it is past its time unpaid. */
export async function syncOrder(
  deps: Deps,
  orderNo: string,
  now = new Date(),
  log?: FastifyBaseLogger,
  watch?: OrderWatcher,
): Promise<OrderState | null> {
  const { db } = deps.database;
  const order = await db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  if (!order) return null;
  if (order.state === 'paid') return 'paid';
  const p = provider(deps, order.provider);
  const book = (report: TradeReport) =>
    bookPaid(deps, order.provider, report, log, watch && ((trx) => watch(trx, { orderNo, from: order.state, to: 'paid' })));
  const report = await p.queryOrder(orderNo);
  await db.updateTable('payment_orders').set({ checked_at: now.toISOString() }).where('id', '=', order.id).execute();
  if (report?.state === 'paid') {
    const outcome = await book(report);
    return outcome === 'refused' ? order.state : 'paid';
  }
  const expired = Date.parse(order.created_at) + deps.settings.wallet.orderTtlMs <= now.getTime();
  if (order.state === 'pending' && (report?.state === 'closed' || expired)) {
    if (report?.state !== 'closed') await p.closeOrder(orderNo);
    // The provider may have been paid between its answer and the close: ask once more before giving up.
    const last = report?.state === 'closed' ? report : await p.queryOrder(orderNo);
    if (last?.state === 'paid') return (await book(last)) === 'refused' ? 'pending' : 'paid';
    await db.transaction().execute(async (trx) => {
      const closed = await trx
        .updateTable('payment_orders')
        .set({ state: 'closed' })
        .where('id', '=', order.id)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      if (Number(closed.numUpdatedRows) > 0) await watch?.(trx, { orderNo, from: 'pending', to: 'closed' });
    });
    return 'closed';
  }
  return order.state;
}

/** Orders left pending longer than `minAgeMs` (their notification should have come): ask their provider. */
export async function reconcile(
  deps: Deps,
  opts: { now?: Date; minAgeMs?: number; limit?: number; log?: FastifyBaseLogger; watch?: OrderWatcher } = {},
): Promise<{ checked: number; paid: number; closed: number; failed: number }> {
  const now = opts.now ?? new Date();
  const before = new Date(now.getTime() - (opts.minAgeMs ?? 60_000)).toISOString();
  const rows = await deps.database.db
    .selectFrom('payment_orders')
    .select('order_no')
    .where('state', '=', 'pending')
    .where('created_at', '<=', before)
    .orderBy('created_at')
    .limit(opts.limit ?? 200)
    .execute();
  const tally = { checked: 0, paid: 0, closed: 0, failed: 0 };
  for (const r of rows) {
    tally.checked += 1;
    try {
      const state = await syncOrder(deps, r.order_no, now, opts.log, opts.watch);
      if (state === 'paid') tally.paid += 1;
      if (state === 'closed') tally.closed += 1;
    } catch (err) {
      // One order the provider or the database could not settle now; the next run asks again.
      tally.failed += 1;
      opts.log?.error({ err, orderNo: r.order_no }, 'reconciling an order failed');
    }
  }
  return tally;
}

export interface OrderView {
  orderNo: string;
  /** 0 waiting for payment, 1 paid (and booked), 2 closed. */
  state: number;
  amount: number;
}

const STATE_CODE: Record<OrderState, number> = { pending: 0, paid: 1, closed: 2 };

/** recharge/queryOrder: the screen polls this until the order is booked; a pending one is asked about. */
export async function orderFor(deps: Deps, user: UserRow, orderNo: string, log?: FastifyBaseLogger): Promise<OrderView> {
  const { db } = deps.database;
  const order = await db
    .selectFrom('payment_orders')
    .selectAll()
    .where('order_no', '=', orderNo)
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  if (!order) return fail('订单不存在', Errno.NOT_FOUND);
  let state: OrderState = order.state;
  // Ask the provider at most every few seconds, however fast the screen polls.
  const asked = order.checked_at ? Date.parse(order.checked_at) : 0;
  if (state === 'pending' && Date.now() - asked > 3000) state = (await syncOrder(deps, orderNo, new Date(), log)) ?? state;
  return { orderNo, state: STATE_CODE[state], amount: yuan(order.amount_fen) };
}
