// The book of tips: one row per tip (once per provider order), and the 信誉 level the tips so far earn. Both the
// balance tip and a paid tip order write here, inside their own transaction.
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import type { WalletRules } from '../settings';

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
    .values({
      user_id: t.userId,
      amount_fen: t.amountFen,
      pay_method: t.payMethod,
      order_no: t.orderNo ?? null,
      created_at: t.now ?? nowIso(),
    })
    .onConflict((oc) => oc.column('order_no').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return null;
  await raiseTipLevel(trx, rules, t.userId);
  return row.id;
}
