// Tips to the platform (打赏平台): from the balance with the payment password, or through a provider's order.
// Every tip counts toward the tipper's 信誉 level, by the TIP_LEVEL_STEP / TIP_LEVEL_MAX rule.
import { nowIso } from '../db/index';
import type { UserRow } from '../db/types';
import type { Deps } from '../deps';
import { fail } from '../errors';
import { amountFen } from './amounts';
import { debit, REASON } from './ledger';
import { createOrder } from './payments';
import { verifyPayPassword } from './pay-password';
import { recordTip } from './tip-book';

export { raiseTipLevel, recordTip, type NewTip } from './tip-book';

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
