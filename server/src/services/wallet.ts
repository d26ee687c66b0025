// The wallet's own views: the account records (每笔的余额 is the balance after that record) and the Alipay
// payout account, which only changes with proof of the payment password.
import { Errno, MESSAGES, isAlipayAccount } from '@vornel/contract';
import type { UserRow } from '../db/types';
import type { Deps } from '../deps';
import { fail } from '../errors';
import { displayTime, yuan } from './format';
import { spendPayProof } from './pay-proofs';
import { verifyPayPassword } from './pay-password';

export interface AccountRecord {
  id: number;
  /** The movement's size in yuan. */
  price: number;
  /** 0 income, 1 expense. */
  type: number;
  sourceNote: string;
  /** The balance right after this record, yuan. */
  balance: number;
  addTime: string;
}

export async function accountRecords(deps: Deps, user: UserRow, type: string, page: number, limit: number) {
  const { db } = deps.database;
  let q = db.selectFrom('account_entries').where('user_id', '=', user.id);
  if (type === '0') q = q.where('amount_fen', '>', 0);
  if (type === '1') q = q.where('amount_fen', '<', 0);
  const counted = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const total = Number(counted?.n ?? 0);
  const rows = await q
    .select(['id', 'amount_fen', 'balance_after_fen', 'title', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const list: AccountRecord[] = rows.map((r) => ({
    id: r.id,
    price: yuan(Math.abs(r.amount_fen)),
    type: r.amount_fen > 0 ? 0 : 1,
    sourceNote: r.title,
    balance: yuan(r.balance_after_fen),
    addTime: displayTime(r.created_at),
  }));
  return { list, page, pages: Math.max(1, Math.ceil(total / limit)), total };
}

/**
 * myCenter/uploadReplayAliAccount. Withdrawals are paid to this account, so a session alone can't change it:
 * the request carries the payment password, or the proof a password check just handed out.
 */
export async function setAlipayAccount(
  deps: Deps,
  user: UserRow,
  input: { alipayNo?: string; alipayName?: string; playPassword?: string; payProof?: string },
): Promise<void> {
  const { db } = deps.database;
  const no = input.alipayNo ?? '';
  const name = input.alipayName ?? '';
  if (!no) fail('请输入支付宝账户或手机号', Errno.INVALID_INPUT);
  if (!name.trim()) fail('请输入真实姓名', Errno.INVALID_INPUT);
  if (!isAlipayAccount(no)) fail(MESSAGES.ALIPAY_ACCOUNT_INVALID, Errno.INVALID_INPUT);
  if (input.payProof) {
    if (!(await spendPayProof(db, user.id, input.payProof))) fail('支付密码验证已过期，请重新输入', Errno.PAY_PROOF_NEEDED);
  } else if (input.playPassword) {
    await verifyPayPassword(db, user.id, input.playPassword);
  } else {
    const row = await db.selectFrom('users').select('pay_password_hash').where('id', '=', user.id).executeTakeFirstOrThrow();
    if (!row.pay_password_hash) fail(MESSAGES.PAY_PASSWORD_UNSET, Errno.NO_PAY_PASSWORD);
    fail('请输入支付密码', Errno.PAY_PROOF_NEEDED);
  }
  await db
    .updateTable('users')
    .set({ alipay_no: no, alipay_name: name, updated_at: new Date().toISOString() })
    .where('id', '=', user.id)
    .execute();
}
