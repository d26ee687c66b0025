// Complaints about demands: an operator upholds one (the lead was bad: the demand goes for good and every fee
// providers paid for it comes back) or dismisses it. Reporters and refunded providers get a message.
import type { DB } from '../db/index';
import { inTransaction, nowIso } from '../db/index';
import { fail, notFound } from '../errors';
import { REPORT } from '../services/demands';
import { credit, REASON } from '../services/ledger';
import { leaveMessage, MSG_TYPE } from '../services/messages';
import { DEMAND_STATE as STATE } from '@vornel/contract';
import { yuan } from '../services/format';

export interface ConsoleComplaint {
  id: number;
  status: number;
  typeName: string;
  content: string;
  operatorNote: string;
  demandId: number;
  demandNo: string;
  demandTitle: string;
  demandState: number;
  reporterId: number;
  reporterMobile: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * Both joins are inner, so a complaint whose demand or reporter row is gone drops out of the list
 * and of the total alike.
 */
export async function listComplaints(db: DB, f: { status?: number; page: number; limit: number }) {
  let q = db
    .selectFrom('demand_reports')
    .innerJoin('demands', 'demands.id', 'demand_reports.demand_id')
    .innerJoin('users', 'users.id', 'demand_reports.user_id');
  // Compared with undefined rather than tested for truth, so a status of 0 would still filter.
  if (f.status !== undefined) q = q.where('demand_reports.status', '=', f.status);
  // Query builders are immutable: this select leaves q untouched, and the page query below starts
  // from the same joins and filter.
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await q
    .select([
      'demand_reports.id',
      'demand_reports.status',
      'demand_reports.type_name',
      'demand_reports.content',
      'demand_reports.operator_note',
      'demand_reports.created_at',
      'demand_reports.updated_at',
      'demands.id as demand_id',
      'demands.demand_no',
      'demands.title',
      'demands.enable',
      'users.id as reporter_id',
      'users.mobile',
    ])
    .orderBy('demand_reports.created_at', 'desc')
    .orderBy('demand_reports.id', 'desc')
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute();
  // The id breaks ties between complaints created at the same moment; without it, rows could swap
  // between pages.
  const list: ConsoleComplaint[] = rows.map((r) => ({
    id: r.id,
    status: r.status,
    typeName: r.type_name,
    content: r.content,
    operatorNote: r.operator_note,
    demandId: r.demand_id,
    demandNo: r.demand_no,
    demandTitle: r.title,
    demandState: r.enable,
    reporterId: r.reporter_id,
    reporterMobile: r.mobile ?? '',
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  }));
  return { list, total };
}

export interface UpholdOutcome {
  /** False when the complaint had already been upheld: nothing moved this time. */
  changed: boolean;
  demandId: number;
  /**
   * Amounts here are in yuan, converted from the stored fen. An entry with repeated set is a fee
   * the ledger had already returned, so summing the list needs to leave those out.
   */
  refunds: { userId: number; amount: number; repeated: boolean }[];
  upheldReports: number[];
}

/**
 * One transaction: the waiting complaints on the demand become upheld (compare-and-set, so a second press or
 * a parallel one finds them handled), the demand is blocked, and each paid delivery is refunded under a
 * reference unique to that delivery, so a fee can come back only once.
 */
export async function upholdComplaint(db: DB, reportId: number, reason: string): Promise<UpholdOutcome> {
  // Every read and write below goes through trx, including the credits and messages. If one of
  // them throws, the statuses, the block and the earlier refunds roll back together.
  return inTransaction(db, async (trx) => {
    const report = await trx.selectFrom('demand_reports').selectAll().where('id', '=', reportId).executeTakeFirst();
    if (!report) return notFound('投诉不存在');
    // Upholding twice is answered quietly with empty lists, while a complaint in any other handled
    // state is an error.
    if (report.status === REPORT.UPHELD) return { changed: false, demandId: report.demand_id, refunds: [], upheldReports: [] };
    if (report.status !== REPORT.WAITING) fail('该投诉已处理或已撤回');
    const now = nowIso();
    // The update covers every waiting complaint on the demand, not just the one pressed. If 5 and
    // 8 are waiting and 9 was dismissed, upholding 5 also upholds 8 and leaves 9 alone. The
    // returned rows decide who is messaged below.
    const upheld = await trx
      .updateTable('demand_reports')
      .set({ status: REPORT.UPHELD, operator_note: reason, updated_at: now })
      .where('demand_id', '=', report.demand_id)
      .where('status', '=', REPORT.WAITING)
      .returning(['id', 'user_id'])
      .execute();
    if (!upheld.some((r) => r.id === reportId)) {
      return { changed: false, demandId: report.demand_id, refunds: [], upheldReports: [] };
    }
    const demand = await trx.selectFrom('demands').selectAll().where('id', '=', report.demand_id).executeTakeFirstOrThrow();
    await trx
      .updateTable('demands')
      .set({ enable: STATE.BLOCKED, is_top: 0, review_note: reason, binned_from: null, updated_at: now })
      .where('id', '=', demand.id)
      .execute();

    // Deliveries that cost nothing are left out, so their providers get neither a ledger entry nor
    // a message. The rest are handled in id order.
    const deliveries = await trx
      .selectFrom('demand_deliveries')
      .select(['id', 'user_id', 'fee_fen'])
      .where('demand_id', '=', demand.id)
      .where('fee_fen', '>', 0)
      .orderBy('id')
      .execute();
    const refunds: UpholdOutcome['refunds'] = [];
    for (const d of deliveries) {
      // The reference names the delivery, not the user or the complaint. A provider with paid
      // deliveries 41 and 42 gets two credits, under delivery:41 and delivery:42. Changing this
      // format would stop new refunds from matching those already recorded.
      const entry = await credit(trx, {
        userId: d.user_id,
        amountFen: d.fee_fen,
        reason: REASON.REFUND,
        ref: `delivery:${d.id}`,
        title: '投诉成立退款',
        now,
      });
      refunds.push({ userId: d.user_id, amount: yuan(d.fee_fen), repeated: entry.repeated });
      // A repeated credit stays in the outcome, but the provider is not told a second time that
      // money came back.
      if (!entry.repeated) {
        await leaveMessage(trx, {
          userId: d.user_id,
          type: MSG_TYPE.SYSTEM,
          title: '投递费用已退回',
          content: `您投递的需求“${demand.title}”经核实存在问题，已被平台下架，投递费用${yuan(d.fee_fen).toFixed(2)}元已退回您的余额。`,
          remark: String(demand.id),
          createdAt: now,
        });
      }
    }
    // One message goes out per complaint upheld in this call, so reporters whose complaints were
    // swept up with the chosen one hear about it too.
    for (const r of upheld) {
      await leaveMessage(trx, {
        userId: r.user_id,
        type: MSG_TYPE.SYSTEM,
        title: '您的举报已受理',
        content: `您举报的需求“${demand.title}”经核实属实，已被平台下架。处理说明：${reason}`,
        remark: String(demand.id),
        createdAt: now,
      });
    }
    // The demand's owner is told once, whether or not there were fees to return.
    await leaveMessage(trx, {
      userId: demand.user_id,
      type: MSG_TYPE.SYSTEM,
      title: '需求已被平台下架',
      content: `您发布的需求“${demand.title}”因被举报属实已被平台下架，原因：${reason}。`,
      remark: String(demand.id),
      createdAt: now,
    });
    return { changed: true, demandId: demand.id, refunds, upheldReports: upheld.map((r) => r.id) };
  });
}

/**
 * Touches only the complaint given: other complaints on the same demand keep waiting, the demand
 * stays as it is and no fee moves.
 */
export async function dismissComplaint(db: DB, reportId: number, reason: string): Promise<{ changed: boolean }> {
  const report = await db.selectFrom('demand_reports').selectAll().where('id', '=', reportId).executeTakeFirst();
  if (!report) return notFound('投诉不存在');
  if (report.status === REPORT.DISMISSED) return { changed: false };
  if (report.status !== REPORT.WAITING) fail('该投诉已处理或已撤回');
  // The status is tested again inside the update because another operator may act between the read
  // above and this write. Whichever write comes first wins, and the other matches no row.
  const res = await db
    .updateTable('demand_reports')
    .set({ status: REPORT.DISMISSED, operator_note: reason, updated_at: nowIso() })
    .where('id', '=', reportId)
    .where('status', '=', REPORT.WAITING)
    .executeTakeFirst();
  // Kysely reports the row count as a bigint, and 0n === 0 is false, so it is converted before
  // comparing. Returning here keeps the reporter from getting a result that was not recorded.
  if (Number(res.numUpdatedRows) === 0) return { changed: false };
  // Read just for the message text; if the demand row is gone, the title is left empty and the
  // reporter is still answered.
  const demand = await db.selectFrom('demands').select('title').where('id', '=', report.demand_id).executeTakeFirst();
  await leaveMessage(db, {
    userId: report.user_id,
    type: MSG_TYPE.SYSTEM,
    title: '您的举报处理结果',
    content: `您举报的需求“${demand?.title ?? ''}”经核实未发现问题。处理说明：${reason}`,
    remark: String(report.demand_id),
  });
  return { changed: true };
}
