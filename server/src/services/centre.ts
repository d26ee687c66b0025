// The personal centre's lists: recommendations, reading history, favourites, deliveries made and complaints
// lodged. Every list is the caller's own: the user comes from the session, never from a field.
import { sql } from 'kysely';
import { DEMAND_STATE, Errno, type Demand, type DemandEntry, type Paged, type ReportRecord, type ServiceEntry } from '@vornel/contract';
import type { DemandRow, UserRow } from '../db/types';
import { nowIso, type DB } from '../db/index';
import type { Deps } from '../deps';
import { absoluteUrl } from '../deps';
import { fail } from '../errors';
import { baseView, likeEscape, picturesOf, postersOf, REPORT, WHOLE_COUNTRY } from './demands';
import { displayTime, maskMobile } from './format';

/** The reading history keeps the newest this many demands per reader. */
export const HISTORY_CAP = 100;

const pagesOf = (total: number, limit: number) => Math.ceil(total / limit);

async function demandsById(deps: Deps, ids: number[]): Promise<Map<number, DemandRow>> {
  const map = new Map<number, DemandRow>();
  if (!ids.length) return map;
  const rows = await deps.database.db
    .selectFrom('demands')
    .selectAll()
    .where('id', 'in', [...new Set(ids)])
    .execute();
  for (const r of rows) map.set(r.id, r);
  return map;
}

/**
 * Rows that carry a demand: its public view (pictures, counters, state) and the poster's level. A demand since
 * taken down stays in the list with its `enable`, so opening it shows the detail's gone state.
 */
async function entries<T extends { id: number; demand_id: number }>(
  deps: Deps,
  rows: T[],
  extra: (row: T, demand: Demand, poster: { userLevel: number; mobile: string | null }) => Record<string, unknown> = () => ({}),
) {
  const demands = await demandsById(
    deps,
    rows.map((r) => r.demand_id),
  );
  const pictures = await picturesOf(deps, [...demands.keys()]);
  const posters = await postersOf(
    deps.database.db,
    [...demands.values()].map((d) => d.user_id),
  );
  const out = [];
  for (const r of rows) {
    const d = demands.get(r.demand_id);
    if (!d) continue;
    const p = posters.get(d.user_id);
    const fireDemand = { ...baseView(d, pictures.get(d.id) ?? []), user: { nickname: p?.nickname ?? '', userLevel: p?.user_level ?? 0 } };
    const poster = { userLevel: p?.user_level ?? 0, mobile: p?.mobile ?? null };
    out.push({ id: r.id, fireDemand, user: { userLevel: poster.userLevel }, ...extra(r, fireDemand, poster) });
  }
  return out;
}

// ---- recommendations ----

/**
 * demand/recommend: listed demands of others, those matching the reader's skills and city first (both before
 * either), then the newest.
 */
export async function recommend(deps: Deps, user: UserRow, page: number, limit: number): Promise<Paged<Demand>> {
  const { db } = deps.database;
  const skills = (await db.selectFrom('user_skills').select('skill_name').where('user_id', '=', user.id).limit(20).execute()).map(
    (r) => r.skill_name,
  );
  const city = user.city.trim();
  const skillMatch = skills.length
    ? sql<number>`case when ${sql.join(
        skills.map((s) => sql`demands.skills like ${`%${likeEscape(JSON.stringify(s))}%`} escape '\\'`),
        sql` or `,
      )} then 1 else 0 end`
    : sql<number>`0`;
  const cityMatch = city
    ? sql<number>`case when demands.area = ${WHOLE_COUNTRY} or demands.area like ${`%-${likeEscape(city)}-%`} escape '\\' or demands.area like ${`%-${likeEscape(city)}`} escape '\\' then 1 else 0 end`
    : sql<number>`0`;

  const q = db.selectFrom('demands').where('enable', '=', DEMAND_STATE.LISTED).where('user_id', '<>', user.id);
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await q
    .selectAll()
    .orderBy(sql`${skillMatch} + ${cityMatch}`, 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const pictures = await picturesOf(
    deps,
    rows.map((r) => r.id),
  );
  const posters = await postersOf(
    db,
    rows.map((r) => r.user_id),
  );
  const list = rows.map((r) => {
    const p = posters.get(r.user_id);
    return {
      ...baseView(r, pictures.get(r.id) ?? []),
      user: { nickname: p?.nickname ?? '', userLevel: p?.user_level ?? 0, avatar: p ? absoluteUrl(deps, p.avatar) : '' },
    };
  });
  return { list, page, pages: pagesOf(total, limit), total };
}

// ---- reading history ----

/** demand/getReadRecords: newest reading first, at most HISTORY_CAP; older rows are dropped on the way. */
export async function readRecords(deps: Deps, user: UserRow, page: number, limit: number): Promise<Paged<DemandEntry>> {
  const { db } = deps.database;
  const cutoff = await db
    .selectFrom('read_records')
    .select(['read_at', 'id'])
    .where('user_id', '=', user.id)
    .orderBy('read_at', 'desc')
    .orderBy('id', 'desc')
    .offset(HISTORY_CAP - 1)
    .limit(1)
    .executeTakeFirst();
  if (cutoff) {
    await db
      .deleteFrom('read_records')
      .where('user_id', '=', user.id)
      .where((eb) => eb.or([eb('read_at', '<', cutoff.read_at), eb.and([eb('read_at', '=', cutoff.read_at), eb('id', '<', cutoff.id)])]))
      .execute();
  }
  const base = db
    .selectFrom('read_records')
    .innerJoin('demands', 'demands.id', 'read_records.demand_id')
    .where('read_records.user_id', '=', user.id)
    .where('demands.enable', '<>', DEMAND_STATE.DELETED);
  const total = Math.min(HISTORY_CAP, Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n));
  const offset = (page - 1) * limit;
  const rows =
    offset >= total
      ? []
      : await base
          .select(['read_records.id', 'read_records.demand_id'])
          .orderBy('read_records.read_at', 'desc')
          .orderBy('read_records.id', 'desc')
          .limit(Math.min(limit, total - offset))
          .offset(offset)
          .execute();
  return { list: await entries(deps, rows), page, pages: pagesOf(total, limit), total };
}

/** demand/deleteReadRecord: the whole history goes. */
export async function clearReadRecords(deps: Deps, user: UserRow): Promise<void> {
  await deps.database.db.deleteFrom('read_records').where('user_id', '=', user.id).execute();
}

// ---- favourites ----

/** demand/getFoucsDemands: the newest favourite first; a favourite of a demand since taken down stays, to be removed. */
export async function favourites(deps: Deps, user: UserRow, page: number, limit: number): Promise<Paged<DemandEntry>> {
  const { db } = deps.database;
  const base = db
    .selectFrom('demand_favourites')
    .innerJoin('demands', 'demands.id', 'demand_favourites.demand_id')
    .where('demand_favourites.user_id', '=', user.id)
    .where('demands.enable', '<>', DEMAND_STATE.DELETED);
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await base
    .select(['demand_favourites.demand_id as id', 'demand_favourites.demand_id', 'demand_favourites.created_at'])
    .orderBy('demand_favourites.created_at', 'desc')
    .orderBy('demand_favourites.demand_id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return { list: await entries(deps, rows), page, pages: pagesOf(total, limit), total };
}

// ---- services: the demands the caller delivered on ----

/** myCenter/getMyService: each delivery with the number it revealed, newest first. */
export async function myServices(deps: Deps, user: UserRow, page: number, limit: number): Promise<Paged<ServiceEntry>> {
  const { db } = deps.database;
  const base = db.selectFrom('demand_deliveries').where('user_id', '=', user.id);
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await base
    .select(['id', 'demand_id', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const list = (await entries(deps, rows, (r, _d, poster) => ({
    // the delivery paid for the number: it stays in full here
    user: { userLevel: poster.userLevel, mobile: poster.mobile ?? '' },
    payTime: displayTime(r.created_at),
  }))) as ServiceEntry[];
  return { list, page, pages: pagesOf(total, limit), total };
}

// ---- complaints ----

/** demand/getReports `type`: '' all, 0 waiting, 1 handled (upheld or dismissed). */
const REPORT_STATES: Record<string, number[]> = {
  '': [REPORT.WAITING, REPORT.UPHELD, REPORT.DISMISSED, REPORT.WITHDRAWN],
  '0': [REPORT.WAITING],
  '1': [REPORT.UPHELD, REPORT.DISMISSED],
};

export async function myReports(deps: Deps, user: UserRow, type: string, page: number, limit: number): Promise<Paged<ReportRecord>> {
  const states = REPORT_STATES[type.trim()];
  if (!states) fail('参数 type 格式不正确', Errno.INVALID_INPUT);
  const { db } = deps.database;
  const base = db.selectFrom('demand_reports').where('user_id', '=', user.id).where('status', 'in', states);
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await base
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const list = (await entries(deps, rows, (r, _d, poster) => ({
    typeName: r.type_name,
    content: r.content,
    status: r.status,
    addTime: displayTime(r.created_at),
    user: { userLevel: poster.userLevel, mobile: maskMobile(poster.mobile) },
  }))) as ReportRecord[];
  return { list, page, pages: pagesOf(total, limit), total };
}

/** An operator's decision on a waiting complaint (the console's, and the admin command line's until then). */
export async function decideReport(db: DB, id: number, uphold: boolean): Promise<void> {
  const res = await db
    .updateTable('demand_reports')
    .set({ status: uphold ? REPORT.UPHELD : REPORT.DISMISSED, updated_at: nowIso() })
    .where('id', '=', id)
    .where('status', '=', REPORT.WAITING)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) fail('该投诉不在待处理状态', Errno.FAILED);
}
