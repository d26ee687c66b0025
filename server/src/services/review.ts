// The operator's review of new and edited demands: what waits, approving and rejecting, and telling the poster.
import { DEMAND_STATE, Errno } from '@vornel/contract';
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import { fail } from '../errors';
import { leaveMessage, MSG_TYPE } from './messages';
import { clean } from './posting';
import { alertMatchingProviders } from './alerts';

/**
 * One row of the waiting list. `amountFen` is whole fen, and `posterMobile` is empty when the
 * poster's user row has no mobile.
 */
export interface PendingDemand {
  id: number;
  demandNo: string;
  title: string;
  amountFen: number;
  area: string;
  posterMobile: string;
  updatedAt: string;
}

/**
 * Longest-waiting first by last update, with the id settling ties, so when more than `limit` wait
 * the newest are the ones left out. The inner join drops a demand whose user row is gone.
 */
export async function pendingDemands(db: DB, limit = 100): Promise<PendingDemand[]> {
  const rows = await db
    .selectFrom('demands')
    .innerJoin('users', 'users.id', 'demands.user_id')
    .select([
      'demands.id',
      'demands.demand_no',
      'demands.title',
      'demands.amount_fen',
      'demands.area',
      'demands.updated_at',
      'users.mobile',
    ])
    .where('demands.enable', '=', DEMAND_STATE.REVIEW)
    .orderBy('demands.updated_at')
    .orderBy('demands.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    demandNo: r.demand_no,
    title: r.title,
    amountFen: r.amount_fen,
    area: r.area,
    posterMobile: r.mobile ?? '',
    updatedAt: r.updated_at,
  }));
}

/** Approves (listed) or rejects (`enable` 1) a demand awaiting review, and tells the poster. */
export async function reviewDemand(db: DB, id: number, approve: boolean, reason = ''): Promise<void> {
  // Cut to 200 UTF-16 units after cleaning, so the emptiness check below sees exactly the text
  // that is stored and sent.
  const note = clean(reason).slice(0, 200);
  if (!approve && !note) fail('驳回时请写明原因', Errno.INVALID_INPUT);
  // The state is tested in the update itself: of two operators deciding on one demand, only the
  // first gets a row back. Approving also blanks the note of an earlier rejection.
  const row = await db
    .updateTable('demands')
    .set({ enable: approve ? DEMAND_STATE.LISTED : DEMAND_STATE.REJECTED, review_note: approve ? '' : note, updated_at: nowIso() })
    .where('id', '=', id)
    .where('enable', '=', DEMAND_STATE.REVIEW)
    .returning(['user_id', 'title'])
    .executeTakeFirst();
  // No row means an unknown id or a demand already decided; stopping here keeps the poster from
  // being told twice.
  if (!row) fail('该需求不在待审核状态', Errno.FAILED);
  // about the poster's own demand: a business message, which opens it
  await leaveMessage(db, {
    userId: row!.user_id,
    type: MSG_TYPE.BUSINESS,
    title: approve ? '需求审核通过' : '需求审核未通过',
    content: approve
      ? `您发布的需求“${row!.title}”已通过审核，服务者现在可以看到它了。`
      : `您发布的需求“${row!.title}”未通过审核，原因：${note}。修改后可重新提交审核。`,
    remark: String(id),
  });
  if (approve) await alertMatchingProviders(db, id);
}
