// The console's view of demands: the review queue, search, pin, take down and restore.
import { sql, type SqlBool } from 'kysely';
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import type { DemandRow } from '../db/types';
import { fail, notFound } from '../errors';
import { likeEscape } from '../services/demands';
import { leaveMessage, MSG_TYPE } from '../services/messages';
import { DEMAND_STATE as STATE } from '@vornel/contract';
import { reviewDemand } from '../services/review';

export interface DemandSearch {
  /** One state, or every state when absent. */
  state?: number;
  /** Demand number, poster's phone number or id, or words of the title or description. */
  q?: string;
  /** Only those the posting rules held (a repeat, a hold keyword). */
  held?: boolean;
  page: number;
  limit: number;
}

export interface ConsoleDemand {
  id: number;
  demandNo: string;
  title: string;
  descr: string;
  amount: number;
  area: string;
  state: number;
  isTop: boolean;
  joinNums: number;
  reviewNote: string;
  heldFor: string;
  posterId: number;
  posterMobile: string;
  posterNickname: string;
  createdAt: string;
  updatedAt: string;
}

export const snapshot = (r: DemandRow) => ({
  id: r.id,
  enable: r.enable,
  isTop: r.is_top === 1,
  reviewNote: r.review_note,
  title: r.title,
});

export async function searchConsoleDemands(db: DB, f: DemandSearch): Promise<{ list: ConsoleDemand[]; total: number }> {
  let q = db.selectFrom('demands').innerJoin('users', 'users.id', 'demands.user_id');
  if (f.state !== undefined) q = q.where('demands.enable', '=', f.state);
  if (f.held) q = q.where('demands.held_for', '<>', '');
  const text = (f.q ?? '').trim();
  if (text) {
    const pattern = `%${likeEscape(text)}%`;
    q = q.where((eb) =>
      eb.or([
        eb('demands.demand_no', '=', text),
        eb('users.mobile', '=', text),
        ...(/^\d{1,9}$/.test(text) ? [eb('demands.id', '=', Number(text)), eb('demands.user_id', '=', Number(text))] : []),
        sql<SqlBool>`demands.title like ${pattern} escape '\\'`,
        sql<SqlBool>`demands.descr like ${pattern} escape '\\'`,
      ]),
    );
  }
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await q
    .selectAll('demands')
    .select(['users.mobile as poster_mobile', 'users.nickname as poster_nickname'])
    // The queue reads oldest first, like a queue; everything else newest first.
    .orderBy('demands.updated_at', f.state === STATE.REVIEW ? 'asc' : 'desc')
    .orderBy('demands.id', f.state === STATE.REVIEW ? 'asc' : 'desc')
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute();
  return {
    total,
    list: rows.map((r) => ({
      id: r.id,
      demandNo: r.demand_no,
      title: r.title,
      descr: r.descr,
      amount: r.amount_fen / 100,
      area: r.area,
      state: r.enable,
      isTop: r.is_top === 1,
      joinNums: r.join_nums,
      reviewNote: r.review_note,
      heldFor: r.held_for,
      posterId: r.user_id,
      posterMobile: r.poster_mobile ?? '',
      posterNickname: r.poster_nickname,
      createdAt: r.created_at,
      updatedAt: r.updated_at,
    })),
  };
}

async function rowOf(db: DB, id: number): Promise<DemandRow> {
  const row = await db.selectFrom('demands').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return notFound('需求不存在');
  return row;
}

/** Approve or reject through the same review the command line uses; the poster gets a message either way. */
export async function consoleReview(db: DB, id: number, approve: boolean, reason: string) {
  const before = await rowOf(db, id);
  await reviewDemand(db, id, approve, reason);
  return { before: snapshot(before), after: snapshot(await rowOf(db, id)) };
}

export async function setTop(db: DB, id: number, top: boolean) {
  const before = await rowOf(db, id);
  if (top && before.enable !== STATE.LISTED) fail('只能置顶已上架的需求');
  await db
    .updateTable('demands')
    .set({ is_top: top ? 1 : 0 })
    .where('id', '=', id)
    .execute();
  return { before: snapshot(before), after: snapshot(await rowOf(db, id)) };
}

/** Takes a demand out of every feed for good: its poster can neither list nor edit it again. */
export async function blockDemand(db: DB, id: number, reason: string, now = nowIso()) {
  const before = await rowOf(db, id);
  if (before.enable === STATE.DELETED) fail('该需求已被删除');
  if (before.enable === STATE.BLOCKED) return { before: snapshot(before), after: snapshot(before), changed: false };
  await db
    .updateTable('demands')
    .set({ enable: STATE.BLOCKED, is_top: 0, review_note: reason.slice(0, 200), binned_from: null, updated_at: now })
    .where('id', '=', id)
    .where('enable', '=', before.enable)
    .execute();
  await leaveMessage(db, {
    userId: before.user_id,
    type: MSG_TYPE.SYSTEM,
    title: '需求已被平台下架',
    content: `您发布的需求“${before.title}”已被平台下架，原因：${reason}。`,
    remark: String(id),
  });
  return { before: snapshot(before), after: snapshot(await rowOf(db, id)), changed: true };
}

/** Lists a demand the marketplace took down again (a take-down made in error). */
export async function restoreDemand(db: DB, id: number) {
  const before = await rowOf(db, id);
  if (before.enable !== STATE.BLOCKED) fail('只能恢复被平台下架的需求');
  await db.updateTable('demands').set({ enable: STATE.LISTED, review_note: '', updated_at: nowIso() }).where('id', '=', id).execute();
  return { before: snapshot(before), after: snapshot(await rowOf(db, id)) };
}
