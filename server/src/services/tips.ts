// Tips to the platform (打赏平台): from the balance with the payment password, or through a provider's order.
// Every tip counts toward the tipper's 信誉 level, by the TIP_LEVEL_STEP / TIP_LEVEL_MAX rule.
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import type { UserRow } from '../db/types';
import type { Deps } from '../deps';
import { fail } from '../errors';
import type { WalletRules } from '../settings';
import { amountFen } from './amounts';
import { debit, REASON } from './ledger';
import { createOrder } from './payments';
import { verifyPayPassword } from './pay-password';

export interface NewTip {
  userId: number;
  amountFen: number;
  /** 0 balance, 1 WeChat Pay, 2 Alipay. */
  payMethod: number;
  orderNo?: string;
  now?: string;
}

/** The level the tips so far earn: one per step, up to the maximum; never lowers a level held otherwise. */
export async function raiseTipLevel(trx: DB, rules: WalletRules, userId: number): Promise<void> {
  const row = await trx
    .selectFrom('tips')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.val(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const level = Math.min(rules.tipLevelMax, Math.floor(Number(row?.total ?? 0) / rules.tipLevelStepFen));
  await trx.updateTable('users').set({ user_level: level }).where('id', '=', userId).where('user_level', '<', level).execute();
}

/** Records a tip (once per order) and raises the level; inside the caller's transaction. */
export async function recordTip(trx: DB, rules: WalletRules, t: NewTip): Promise<number | null> {
  const row = await trx
    .insertInto('tips')
    .values({ user_id: t.userId, amount_fen: t.amountFen, pay_method: t.payMethod, order_no: t.orderNo ?? null, created_at: t.now ?? nowIso() })
    .onConflict((oc) => oc.column('order_no').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return null;
  await raiseTipLevel(trx, rules, t.userId);
  return row.id;
}

/** demand/reWard. payMethod 0 pays from the balance (rePwd is the payment password), 1 WeChat Pay, 2 Alipay. */
export async function giveTip(deps: Deps, user: UserRow, input: { amount?: unknown; rePwd?: string; payMethod: number }) {
  const rules = deps.settings.wallet;
  const fen = amountFen(input.amount, '打赏', rules.orderMaxFen);
  if (input.payMethod === 1 || input.payMethod === 2) {
    const order = await createOrder(deps, user, 'tip', input.payMethod === 1 ? 'wxpay' : 'alipay', fen, 'Vornel信息-打赏平台');
    return order.data;
  }
  if (input.payMethod !== 0) fail('支付方式不正确', 400);
  const { db } = deps.database;
  await verifyPayPassword(db, user.id, input.rePwd ?? '');
  await db.transaction().execute(async (trx) => {
    const now = nowIso();
    const id = await recordTip(trx, rules, { userId: user.id, amountFen: fen, payMethod: 0, now });
    await debit(trx, { userId: user.id, amountFen: fen, reason: REASON.TIP, ref: `tip:${id}`, title: '打赏平台', now });
  });
  return null;
}
