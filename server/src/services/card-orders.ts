// What a paid card order does, whichever way it was paid: the order from pending to paid once, the holding's
// end moved on from the later of now and its current end, and the inviter's share. Kept apart from the
// purchase so the payments' booking can call it without depending on the purchase.
import type { FastifyBaseLogger } from 'fastify';
import type { Selectable } from 'kysely';
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import type { MemberOrdersTable } from '../db/types';
import { earnFromFee } from './referral';

const DAY_MS = 86_400_000;

type OrderRow = Selectable<MemberOrdersTable>;

/**
 * Inside the payment's transaction: the order goes from pending to paid (once: false when it already was),
 * the holding's end moves on from the later of now and its current end, and the inviter earns a share.
 */
export async function fulfilOrder(trx: DB, referralRatePct: number, order: OrderRow, now = nowIso()): Promise<boolean> {
  const moved = await trx
    .updateTable('member_orders')
    .set({ state: 'paid', paid_at: now })
    .where('id', '=', order.id)
    .where('state', '=', 'pending')
    .returning('id')
    .executeTakeFirst();
  if (!moved) return false;
  const held = await trx
    .selectFrom('member_holdings')
    .select(['id', 'end_at'])
    .where('user_id', '=', order.user_id)
    .where('card_id', '=', order.card_id)
    .executeTakeFirst();
  const nowMs = Date.parse(now);
  const from = held ? Math.max(nowMs, Date.parse(held.end_at)) : nowMs;
  const endAt = new Date(from + order.days * DAY_MS).toISOString();
  if (held) {
    await trx.updateTable('member_holdings').set({ end_at: endAt, updated_at: now }).where('id', '=', held.id).execute();
  } else {
    await trx
      .insertInto('member_holdings')
      .values({ user_id: order.user_id, card_id: order.card_id, end_at: endAt, created_at: now, updated_at: now })
      .execute();
  }
  await earnFromFee(trx, referralRatePct, { memberId: order.user_id, feeFen: order.price_fen, ref: `membership:${order.order_no}`, now });
  return true;
}

/** Inside the payment's booking: the card order paid through a provider is fulfilled, once. */
export async function fulfilPaidCardOrder(
  trx: DB,
  referralRatePct: number,
  orderNo: string,
  now: string,
  log?: FastifyBaseLogger,
): Promise<void> {
  const order = await trx.selectFrom('member_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  if (!order) {
    log?.error({ orderNo }, 'a paid card order without its card');
    return;
  }
  await fulfilOrder(trx, referralRatePct, order, now);
}
