// Withdrawals: the amount leaves the balance at once as two holds, the payout (withdrawal:ID) and the fee
// (withdrawal_fee:ID), so the records show both. Small ones are paid out at once; larger ones wait for an
// operator, whose approval settles the holds (once) and whose refusal releases them (once).
import { Errno } from '@vornel/contract';
import { inTransaction, nowIso, type DB } from '../db/index';
import type { UserRow, WithdrawalState } from '../db/types';
import type { Deps } from '../deps';
import { ApiError, fail } from '../errors';
import { providersOf } from '../providers/index';
import { amountFen } from './amounts';
import { yuan } from './format';
import { hold, release, settle, REASON } from './ledger';
import { leaveMessage, MSG_TYPE } from './messages';
import { issuePayProof } from './pay-proofs';
import { verifyPayPassword } from './pay-password';
import { walletRules } from './operator-rules';

/** type of myCenter/withDraw. */
export const WITHDRAW_TO = { ALIPAY: 0, WECHAT: 1 } as const;

/** The day in China time, when the daily limit starts again. */
export const chinaDay = (now: Date) => new Date(now.getTime() + 8 * 3600_000).toISOString().slice(0, 10);

const payoutRef = (id: number) => `withdrawal:${id}`;
const feeRef = (id: number) => `withdrawal_fee:${id}`;

/** The fee on an amount, rounded to the fen (half up). */
export const feeOf = (fen: number, percent: number) => Math.round((fen * percent) / 100);

export interface WithdrawOutcome {
  id: number;
  state: WithdrawalState;
}

export async function withdraw(
  deps: Deps,
  user: UserRow,
  input: { playPassword: string; amount?: unknown; type: number },
  now = new Date(),
): Promise<WithdrawOutcome> {
  const { db } = deps.database;
  const rules = await walletRules(db, deps.settings.wallet);
  const fen = amountFen(input.amount, '提现', rules.dailyMaxFen);
  const fee = feeOf(fen, rules.feePercent);
  if (fen - fee <= 0) fail('提现金额太小', Errno.INVALID_INPUT);
  await verifyPayPassword(db, user.id, input.playPassword);
  const me = await db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
  const channel = input.type === WITHDRAW_TO.WECHAT ? 'wechat' : 'alipay';
  if (channel === 'alipay' && (!me.alipay_no || !me.alipay_name)) {
    // The password was just given: the account screen may set the account without asking for it again.
    throw new ApiError(Errno.NO_ALIPAY_ACCOUNT, '请先设置支付宝提现账户', { payProof: await issuePayProof(db, user.id, now) });
  }
  if (channel === 'wechat' && !me.wx_openid) fail('请先绑定微信提现账户', Errno.NO_WECHAT_ACCOUNT);
  const account = channel === 'alipay' ? `${me.alipay_no} ${me.alipay_name}` : (me.wx_openid ?? '');
  const instant = fen <= rules.instantMaxFen;
  const day = chinaDay(now);

  const id = await db.transaction().execute(async (trx) => {
    const at = now.toISOString();
    const row = await trx
      .insertInto('withdrawals')
      .values({
        user_id: user.id,
        channel,
        account: account.slice(0, 160),
        amount_fen: fen,
        fee_fen: fee,
        state: instant ? 'held' : 'review',
        day,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The holds take the account's lock first, so the day's sum below sees every earlier withdrawal.
    await hold(trx, { userId: user.id, amountFen: fen - fee, reason: REASON.WITHDRAWAL, ref: payoutRef(row.id), title: '提现', now: at });
    if (fee > 0)
      await hold(trx, {
        userId: user.id,
        amountFen: fee,
        reason: REASON.WITHDRAWAL_FEE,
        ref: feeRef(row.id),
        title: '提现手续费',
        now: at,
      });
    const today = await trx
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.val(0)).as('total'))
      .where('user_id', '=', user.id)
      .where('day', '=', day)
      .where('state', 'not in', ['rejected', 'failed'])
      .executeTakeFirst();
    if (Number(today?.total ?? 0) > rules.dailyMaxFen) fail(`超出当日累计提现限额${(rules.dailyMaxFen / 100).toFixed(0)}元`);
    return row.id;
  });
  if (!instant) return { id, state: 'review' };
  const state = await payOut(deps, id, 'held');
  if (state === 'failed') fail('提现失败，金额已退回余额');
  return { id, state };
}

/** A payout still "paying" after this was cut off (the process stopped mid-way): an approval may resume it. */
export const PAYOUT_STALE_MS = 10 * 60_000;

/**
 * Pays a withdrawal out from `from` (held, or review on approval); exactly once, whoever calls it. A payout cut
 * off half-way is resumed under the same payout number, which the provider pays once.
 */
async function payOut(
  deps: Deps,
  id: number,
  from: 'held' | 'review',
  now = new Date(),
  within?: (trx: DB, state: 'paid' | 'failed') => Promise<void>,
): Promise<WithdrawalState> {
  const { db } = deps.database;
  const stale = new Date(now.getTime() - PAYOUT_STALE_MS).toISOString();
  const claimed = await db
    .updateTable('withdrawals')
    .set({ state: 'paying', paying_since: now.toISOString() })
    .where('id', '=', id)
    .where((eb) =>
      from === 'review'
        ? eb.or([
            eb('state', '=', from),
            eb.and([eb('state', '=', 'paying'), eb('paying_since', '<', stale)]),
            // taken for an immediate payout by a process that stopped before paying
            eb.and([eb('state', '=', 'held'), eb('created_at', '<', stale)]),
          ])
        : eb('state', '=', from),
    )
    .returningAll()
    .executeTakeFirst();
  if (!claimed) {
    const row = await db.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirst();
    if (!row) return fail('提现申请不存在', Errno.NOT_FOUND);
    return row.state;
  }
  const [account, ...name] = claimed.account.split(' ');
  let payoutNo: string | null = null;
  try {
    payoutNo = await providersOf(deps).payments.payout.transfer({
      payoutNo: `W${id}`,
      channel: claimed.channel,
      account: account ?? '',
      name: name.join(' '),
      amountFen: claimed.amount_fen - claimed.fee_fen,
    });
  } catch {
    payoutNo = null;
  }
  const at = nowIso();
  return db.transaction().execute(async (trx) => {
    // Whoever ends the payout first decides; a payout resumed meanwhile finds it ended and changes nothing.
    const ended = await trx
      .updateTable('withdrawals')
      .set(payoutNo === null ? { state: 'failed', closed_at: at } : { state: 'paid', payout_no: payoutNo, closed_at: at })
      .where('id', '=', id)
      .where('state', '=', 'paying')
      .returning('state')
      .executeTakeFirst();
    if (!ended) {
      const row = await trx.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirstOrThrow();
      return row.state;
    }
    if (payoutNo === null) {
      await release(trx, payoutRef(id), '提现退回', at);
      await release(trx, feeRef(id), '提现手续费退回', at);
      await within?.(trx, 'failed');
      return 'failed';
    }
    await settle(trx, payoutRef(id), at);
    await settle(trx, feeRef(id), at);
    await within?.(trx, 'paid');
    return 'paid';
  });
}

/**
 * An operator's approval: pays it out. A second approval (or one racing it) pays nothing more. `within` runs
 * in the transaction that ends the payout (the caller's audit row lands with the money, or not at all).
 */
export async function approveWithdrawal(
  deps: Deps,
  id: number,
  now = new Date(),
  within?: (trx: DB, state: 'paid' | 'failed') => Promise<void>,
): Promise<WithdrawalState> {
  return payOut(deps, id, 'review', now, async (trx, state) => {
    if (state === 'paid') {
      const w = await trx
        .selectFrom('withdrawals')
        .select(['user_id', 'amount_fen', 'fee_fen'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      await leaveMessage(trx, {
        userId: w.user_id,
        type: MSG_TYPE.SYSTEM,
        title: '提现已到账',
        content: `您申请的${yuan(w.amount_fen).toFixed(2)}元提现已审核通过，实际到账${yuan(w.amount_fen - w.fee_fen).toFixed(2)}元。`,
      });
    }
    await within?.(trx, state);
  });
}

/** An operator's refusal: the held amount and fee go back to the balance, once. */
export async function rejectWithdrawal(db: DB, id: number, note: string): Promise<WithdrawalState> {
  return inTransaction(db, async (trx) => {
    const now = nowIso();
    const row = await trx
      .updateTable('withdrawals')
      .set({ state: 'rejected', note: note.slice(0, 200), closed_at: now })
      .where('id', '=', id)
      .where('state', '=', 'review')
      .returningAll()
      .executeTakeFirst();
    if (!row) {
      const known = await trx.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirst();
      if (!known) return fail('提现申请不存在', Errno.NOT_FOUND);
      return known.state;
    }
    await release(trx, payoutRef(id), '提现退回', now);
    await release(trx, feeRef(id), '提现手续费退回', now);
    await leaveMessage(trx, {
      userId: row.user_id,
      type: MSG_TYPE.SYSTEM,
      title: '提现未通过审核',
      content: `您申请的${yuan(row.amount_fen).toFixed(2)}元提现未通过审核${note ? `（${note}）` : ''}，金额已退回余额。`,
    });
    return 'rejected';
  });
}

/** Awaiting review, and payouts cut off half-way (which an approval resumes). */
export async function pendingWithdrawals(deps: Deps, now = new Date()) {
  const stale = new Date(now.getTime() - PAYOUT_STALE_MS).toISOString();
  return deps.database.db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'withdrawals.state',
      'withdrawals.channel',
      'withdrawals.account',
      'withdrawals.amount_fen',
      'withdrawals.fee_fen',
      'withdrawals.created_at',
      'users.mobile',
    ])
    .where((eb) =>
      eb.or([
        eb('withdrawals.state', '=', 'review'),
        eb.and([eb('withdrawals.state', '=', 'paying'), eb('withdrawals.paying_since', '<', stale)]),
        eb.and([eb('withdrawals.state', '=', 'held'), eb('withdrawals.created_at', '<', stale)]),
      ]),
    )
    .orderBy('withdrawals.id')
    .execute();
}
