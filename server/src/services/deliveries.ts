// Delivering on a demand (投递): the provider pays the demand's fee from the balance and gets the poster's number.
import { Errno, type FeeDue, MESSAGES, DEMAND_STATE } from '@vornel/contract';
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import type { DemandRow, UserRow } from '../db/types';
import type { Deps } from '../deps';
import { ApiError, fail, notFound } from '../errors';
import { debit, REASON } from './ledger';
import { yuan } from './format';
import { deliveryFee, demandRow, hasDelivered } from './demands';
import { leaveMessage, MSG_TYPE } from './messages';
import { payPasswordUsable, verifyPayPassword } from './pay-password';
import { LEAD_CAP_FULL_MESSAGE, leadCap } from './lead-cap';
import { earnFromFee } from './referral';
import { referralRate } from './operator-rules';

export type DeliveryOutcome = 'delivered' | 'already';

/**
 * One transaction: the delivery row first (unique per provider and demand, so a parallel second request
 * finds it and stops), then the debit through the ledger, the counter and the poster's message. Any refusal rolls all of it back.
 */
export async function recordDelivery(
  db: DB,
  demand: DemandRow,
  provider: UserRow,
  feeFen: number,
  cap = 0,
  referralRatePct = 0,
): Promise<DeliveryOutcome> {
  return db.transaction().execute((trx) => deliverIn(trx, demand, provider, feeFen, nowIso(), cap, referralRatePct));
}

/** The body of recordDelivery, for a caller that already holds a transaction (the demo seed). */
export async function deliverIn(
  trx: DB,
  demand: DemandRow,
  provider: UserRow,
  feeFen: number,
  now = nowIso(),
  /** How many providers may deliver on one demand; 0 for no cap. */
  cap = 0,
  /** The provider's inviter earns this share of the fee (REFERRAL_RATE). */
  referralRatePct = 0,
): Promise<DeliveryOutcome> {
  const inserted = await trx
    .insertInto('demand_deliveries')
    .values({ demand_id: demand.id, user_id: provider.id, fee_fen: feeFen, created_at: now })
    .onConflict((oc) => oc.columns(['demand_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) return 'already';
  // The counter moves only below the cap, so two providers racing for the last place get it once; the loser's
  // delivery row rolls back with this refusal and nothing is charged.
  const counted = await trx
    .updateTable('demands')
    .set((eb) => ({ join_nums: eb('join_nums', '+', 1) }))
    .where('id', '=', demand.id)
    .$if(cap > 0, (q) => q.where('join_nums', '<', cap))
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) fail(LEAD_CAP_FULL_MESSAGE, Errno.FAILED);
  if (feeFen > 0) {
    await debit(trx, {
      userId: provider.id,
      amountFen: feeFen,
      reason: REASON.DELIVERY,
      ref: `demand:${demand.id}`,
      title: '投递需求',
      now,
    });
    await earnFromFee(trx, referralRatePct, { memberId: provider.id, feeFen, ref: `demand:${demand.id}:${provider.id}`, now });
  }
  await leaveMessage(trx, {
    userId: demand.user_id,
    type: MSG_TYPE.BUSINESS,
    title: '您的需求有新的投递',
    content: `${provider.nickname || '服务商'}投递了您的需求“${demand.title}”，请留意来电。`,
    remark: String(demand.id),
  });
  return 'delivered';
}

// One provider's paid requests run one after another in this process: a double tap then finds the first
// delivery instead of racing it through the password check (which refuses parallel checks of one user).
// The database rules out a second charge either way.
const queues = new Map<number, Promise<unknown>>();

async function oneAtATime<T>(userId: number, job: () => Promise<T>): Promise<T> {
  const before = queues.get(userId) ?? Promise.resolve();
  const run = before.then(job, job);
  const settled = run.catch(() => undefined);
  queues.set(userId, settled);
  try {
    return await run;
  } finally {
    if (queues.get(userId) === settled) queues.delete(userId);
  }
}

/**
 * demand/putDemand. Resolves when the provider may contact the poster (errno 0); refuses with -1100 (own
 * demand), 508/710 (no payment password, or a locked one: said before any digits are asked for), -1002 (a
 * fee is due and no password came), -1003 (the fee the provider confirmed, `shownFeeFen`, is not the one
 * due now), 709 (wrong payment password) or 507 (balance).
 */
export async function putDemand(deps: Deps, provider: UserRow, demandId: number, payPwd: string, shownFeeFen?: number): Promise<void> {
  const { db } = deps.database;
  const demand = await demandRow(db, demandId);
  if (!demand) return notFound(MESSAGES.DEMAND_GONE);
  if (demand.user_id === provider.id) fail('不能投递自己的需求', Errno.OWN_DEMAND);
  // Paid once, contact for good: also after the demand was taken down.
  if (await hasDelivered(db, demand.id, provider.id)) return;
  if (demand.enable !== DEMAND_STATE.LISTED) notFound(MESSAGES.DEMAND_GONE);
  const cap = await leadCap(db);
  // Said before any fee is named or any digit asked for.
  if (cap > 0 && demand.join_nums >= cap) fail(LEAD_CAP_FULL_MESSAGE, Errno.FAILED);
  const fee = await deliveryFee(deps, demand);
  // The fee can move between the keypad and the payment (a new budget, a new rule): charge only what was shown.
  if (payPwd && shownFeeFen !== undefined && shownFeeFen !== fee) {
    const data: FeeDue = { bidDemandPrice: yuan(fee) };
    throw new ApiError(Errno.FEE_CHANGED, MESSAGES.FEE_CHANGED, data);
  }
  if (fee === 0) {
    await recordDelivery(db, demand, provider, 0, cap);
    return;
  }
  if (!payPwd) {
    await payPasswordUsable(db, provider.id);
    const data: FeeDue = { bidDemandPrice: yuan(fee) };
    throw new ApiError(Errno.FEE_DUE, `投递该需求需支付${yuan(fee).toFixed(2)}元`, data);
  }
  await oneAtATime(provider.id, async () => {
    if (await hasDelivered(db, demand.id, provider.id)) return;
    await verifyPayPassword(db, provider.id, payPwd);
    await recordDelivery(db, demand, provider, fee, cap, await referralRate(db, deps.settings));
  });
}
