// Referral earnings: an inviter gets a share of every fee the people they invited pay, credited through the
// ledger as income. Each fee is earned from once: its reference is unique here and in the ledger.
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import { credit, REASON } from './ledger';

export interface FeePaid {
  /** Who paid the fee. */
  memberId: number;
  feeFen: number;
  /** Unique per fee paid, e.g. "membership:<order>". */
  ref: string;
  now?: string;
}

/** The inviter's share, in whole fen (rounded down); 0 earns nothing. */
export const referralShare = (feeFen: number, ratePct: number): number => Math.floor((feeFen * ratePct) / 100);

/** Inside the payer's transaction: credits the inviter, once per fee. Returns the fen credited (0 for none). */
export async function earnFromFee(trx: DB, ratePct: number, fee: FeePaid): Promise<number> {
  const member = await trx.selectFrom('users').select('invited_by').where('id', '=', fee.memberId).executeTakeFirst();
  const inviterId = member?.invited_by;
  if (!inviterId || inviterId === fee.memberId) return 0;
  const amountFen = referralShare(fee.feeFen, ratePct);
  if (amountFen <= 0) return 0;
  const now = fee.now ?? nowIso();
  const row = await trx
    .insertInto('referral_earnings')
    .values({ inviter_id: inviterId, member_id: fee.memberId, ref: fee.ref, fee_fen: fee.feeFen, amount_fen: amountFen, created_at: now })
    .onConflict((oc) => oc.column('ref').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return 0;
  await credit(trx, { userId: inviterId, amountFen, reason: REASON.REFERRAL, ref: fee.ref, title: '推广收益', income: true, now });
  return amountFen;
}
