// Demands as readers see them: the feed and search, one demand in full, favourites and reports.
import { sql, type Expression, type SqlBool } from 'kysely';
import { Errno, type Demand, type Paged, MESSAGES, DEMAND_STATE } from '@vornel/contract';
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import type { DemandRow, UserRow } from '../db/types';
import type { Deps } from '../deps';
import { absoluteUrl } from '../deps';
import { fail, notFound } from '../errors';
import { displayTime, maskMobile, yuan } from './format';
import { currentFeeRule, feeFor } from './fees';

export const WHOLE_COUNTRY = '全国-全国-全国';

/** Report states. */
export const REPORT = { WAITING: 0, HANDLED: 1, WITHDRAWN: 2 } as const;

const parseSkills = (json: string): string[] => {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
};

/** LIKE pattern text with its wildcards taken literally (used with ESCAPE '\'). */
export const likeEscape = (s: string): string => s.replace(/[\\%_]/g, (c) => `\\${c}`);

export async function picturesOf(deps: Deps, ids: number[]): Promise<Map<number, string[]>> {
  const byDemand = new Map<number, string[]>();
  if (!ids.length) return byDemand;
  const rows = await deps.database.db
    .selectFrom('demand_pictures')
    .select(['demand_id', 'url'])
    .where('demand_id', 'in', ids)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  for (const r of rows) {
    const list = byDemand.get(r.demand_id) ?? [];
    list.push(absoluteUrl(deps, r.url));
    byDemand.set(r.demand_id, list);
  }
  return byDemand;
}

export function baseView(row: DemandRow, pictures: string[]): Demand {
  return {
    id: row.id,
    demandNo: row.demand_no,
    title: row.title,
    descr: row.descr,
    amount: yuan(row.amount_fen),
    area: row.area,
    publishArea: row.publish_area,
    picUrls: pictures,
    typeId: row.type_id ?? '',
    skills: parseSkills(row.skills),
    readNums: row.read_nums,
    keepNums: row.keep_nums,
    joinNums: row.join_nums,
    addTime: displayTime(row.created_at),
    isTop: row.is_top === 1,
    enable: row.enable,
  };
}

// ---- the feed and search ----

export interface DemandFilter {
  area?: string;
  typeId?: string;
  amounts?: string;
  keyWord?: string;
}

/** "0-100" → fen bounds; the lower end is exclusive except at 0, so 100 yuan is in "0-100", not in "100-500". */
export function budgetRange(amounts: string): { aboveFen: number | null; atLeastFen: number; atMostFen: number | null } | null {
  const m = /^(\d{1,9})-(\d{0,9})$/.exec(amounts);
  if (!m) return null;
  const low = Number(m[1]) * 100;
  const high = m[2] === '' ? null : Number(m[2]) * 100;
  if (high !== null && high < low) return null;
  return { aboveFen: low > 0 ? low : null, atLeastFen: low, atMostFen: high };
}

/** Words of a keyword: whitespace separates terms that must all appear. */
export const keywordTerms = (keyWord: string): string[] => keyWord.trim().split(/\s+/).filter(Boolean).slice(0, 5);

export async function searchDemands(
  deps: Deps,
  filter: DemandFilter,
  page: number,
  limit: number,
): Promise<Paged<Demand>> {
  const { db, dialect } = deps.database;
  const area = (filter.area ?? '').trim();
  const amounts = (filter.amounts ?? '').trim();
  const range = amounts ? budgetRange(amounts) : null;
  if (amounts && !range) fail('参数 amounts 格式不正确', Errno.INVALID_INPUT);
  const typeId = (filter.typeId ?? '').trim();
  // Ids are 32-bit; PostgreSQL refuses to compare an integer column with anything larger.
  if (typeId && Number(typeId) > 2147483647) fail('参数 typeId 超出范围', Errno.INVALID_INPUT);
  const terms = keywordTerms(filter.keyWord ?? '');

  let q = db.selectFrom('demands').where('demands.enable', '=', DEMAND_STATE.LISTED);
  if (area && area !== '全国') {
    const a = likeEscape(area);
    // Province or city part of "province-city[-district]"; whole-country demands show everywhere.
    q = q.where((eb) =>
      eb.or([
        eb('demands.area', '=', WHOLE_COUNTRY),
        sql<SqlBool>`demands.area like ${`${a}-%`} escape '\\'`,
        sql<SqlBool>`demands.area like ${`%-${a}-%`} escape '\\'`,
        // "province-city" as the posting form sends it when no district is known
        sql<SqlBool>`(demands.area like ${`%-${a}`} escape '\\' and demands.area not like '%-%-%')`,
      ]),
    );
  }
  if (typeId) q = q.where('demands.type_id', '=', Number(typeId));
  if (range) {
    q = range.aboveFen !== null ? q.where('demands.amount_fen', '>', range.aboveFen) : q.where('demands.amount_fen', '>=', 0);
    if (range.atMostFen !== null) q = q.where('demands.amount_fen', '<=', range.atMostFen);
  }
  for (const term of terms) q = q.where(textMatch(dialect, term));

  const countRow = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const total = Number(countRow.n);
  const rows = await q
    .selectAll('demands')
    .orderBy('demands.is_top', 'desc')
    .orderBy('demands.created_at', 'desc')
    .orderBy('demands.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const pictures = await picturesOf(deps, rows.map((r) => r.id));
  const posters = await postersOf(db, rows.map((r) => r.user_id));
  const list = rows.map((r) => {
    const poster = posters.get(r.user_id);
    return {
      ...baseView(r, pictures.get(r.id) ?? []),
      ...(poster ? { user: { nickname: poster.nickname, userLevel: poster.user_level, avatar: absoluteUrl(deps, poster.avatar) } } : {}),
    };
  });
  return { list, page, pages: Math.ceil(total / limit), total };
}

/**
 * Substring match in title or description. SQLite: the trigram index from three characters (it cannot
 * see shorter terms), LIKE below. PostgreSQL: ILIKE, which the pg_trgm index serves.
 */
function textMatch(dialect: 'sqlite' | 'postgres', term: string): Expression<SqlBool> {
  const pattern = `%${likeEscape(term)}%`;
  if (dialect === 'postgres') {
    return sql<SqlBool>`(demands.title || ' ' || demands.descr) ilike ${pattern} escape '\\'`;
  }
  if ([...term].length >= 3) {
    const phrase = `"${term.replace(/"/g, '""')}"`;
    return sql<SqlBool>`demands.id in (select rowid from demands_fts where demands_fts match ${phrase})`;
  }
  return sql<SqlBool>`(demands.title like ${pattern} escape '\\' or demands.descr like ${pattern} escape '\\')`;
}

export async function postersOf(db: DB, ids: number[]) {
  const map = new Map<number, Pick<UserRow, 'id' | 'nickname' | 'user_level' | 'avatar' | 'mobile'>>();
  if (!ids.length) return map;
  const rows = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'user_level', 'avatar', 'mobile'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  for (const r of rows) map.set(r.id, r);
  return map;
}

// ---- one demand ----

export async function hasDelivered(db: DB, demandId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('demand_deliveries')
    .select('id')
    .where('demand_id', '=', demandId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return !!row;
}

async function hasActiveReport(db: DB, demandId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('demand_reports')
    .select('id')
    .where('demand_id', '=', demandId)
    .where('user_id', '=', userId)
    .where('status', '<>', REPORT.WITHDRAWN)
    .executeTakeFirst();
  return !!row;
}

export async function demandRow(db: DB, id: number): Promise<DemandRow | undefined> {
  return db.selectFrom('demands').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The fee for delivering on a demand under the rule in force, integer fen. */
export async function deliveryFee(deps: Deps, demand: DemandRow): Promise<number> {
  return feeFor(await currentFeeRule(deps.database.db, deps.settings.deliveryFee), demand.amount_fen);
}


/**
 * A listed demand is open to all. One that is not (in review, taken down) stays open to those with a stake
 * in it: its poster, providers who delivered on it and readers who reported it.
 */
async function visibleDemand(db: DB, id: number, viewer: UserRow | null): Promise<{ row: DemandRow; delivered: boolean }> {
  const row = await demandRow(db, id);
  if (!row) return notFound(MESSAGES.DEMAND_GONE);
  const delivered = viewer ? await hasDelivered(db, id, viewer.id) : false;
  if (row.enable !== DEMAND_STATE.LISTED) {
    const own = viewer?.id === row.user_id;
    const reported = viewer ? await hasActiveReport(db, id, viewer.id) : false;
    if (!own && !delivered && !reported) notFound(MESSAGES.DEMAND_GONE);
  }
  return { row, delivered };
}

/** demand/getDemandById: counts the reading and keeps it in the reader's history (not the poster's own). */
export async function readDemand(deps: Deps, id: number, viewer: UserRow | null): Promise<Demand> {
  const { db } = deps.database;
  const { row, delivered } = await visibleDemand(db, id, viewer);
  const own = viewer?.id === row.user_id;
  let readNums = row.read_nums;
  if (!own) {
    await db.updateTable('demands').set((eb) => ({ read_nums: eb('read_nums', '+', 1) })).where('id', '=', id).execute();
    readNums += 1;
    if (viewer) {
      const now = nowIso();
      await db
        .insertInto('read_records')
        .values({ user_id: viewer.id, demand_id: id, read_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'demand_id']).doUpdateSet({ read_at: now }))
        .execute();
    }
  }
  const [focus, isReport] = viewer
    ? await Promise.all([isFavourite(db, id, viewer.id), hasActiveReport(db, id, viewer.id)])
    : [false, false];
  const poster = (await postersOf(db, [row.user_id])).get(row.user_id);
  const pictures = (await picturesOf(deps, [id])).get(id) ?? [];
  const fee = await deliveryFee(deps, row);
  return {
    ...baseView(row, pictures),
    readNums,
    focus,
    isReport,
    user: {
      nickname: poster?.nickname ?? '',
      userLevel: poster?.user_level ?? 0,
      avatar: poster ? absoluteUrl(deps, poster.avatar) : '',
      // The number in full only to the poster and to providers who paid for it.
      mobile: own || delivered ? (poster?.mobile ?? '') : maskMobile(poster?.mobile),
      bidDemandPrice: yuan(fee),
    },
  };
}

// ---- favourites ----

async function isFavourite(db: DB, demandId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('demand_favourites')
    .select('demand_id')
    .where('demand_id', '=', demandId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return !!row;
}

/** Adds (remove false) or removes a favourite; keepNums follows only real changes, so repeats are harmless. */
export async function setFavourite(db: DB, demandId: number, user: UserRow, remove: boolean): Promise<void> {
  const row = await demandRow(db, demandId);
  if (!row) return notFound(MESSAGES.DEMAND_GONE);
  if (row.user_id === user.id) fail('不能收藏自己的需求', Errno.OWN_DEMAND);
  await db.transaction().execute(async (trx) => {
    if (remove) {
      const res = await trx
        .deleteFrom('demand_favourites')
        .where('demand_id', '=', demandId)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      if (Number(res.numDeletedRows) > 0) {
        await trx
          .updateTable('demands')
          .set((eb) => ({ keep_nums: eb('keep_nums', '-', 1) }))
          .where('id', '=', demandId)
          .where('keep_nums', '>', 0)
          .execute();
      }
      return;
    }
    // Anyone may drop a favourite of a demand since taken down; adding one needs it listed.
    if (row.enable !== DEMAND_STATE.LISTED) notFound(MESSAGES.DEMAND_GONE);
    const added = await trx
      .insertInto('demand_favourites')
      .values({ user_id: user.id, demand_id: demandId, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['user_id', 'demand_id']).doNothing())
      .returning('demand_id')
      .executeTakeFirst();
    if (added) {
      await trx.updateTable('demands').set((eb) => ({ keep_nums: eb('keep_nums', '+', 1) })).where('id', '=', demandId).execute();
    }
  });
}

// ---- reports ----

/** Lodges a report, or refreshes the reader's open one; withdrawing one that is not there is no error. */
export async function reportDemand(
  db: DB,
  demandId: number,
  user: UserRow,
  withdraw: boolean,
  typeName: string,
  content: string,
): Promise<void> {
  const row = await demandRow(db, demandId);
  if (!row) return notFound(MESSAGES.DEMAND_GONE);
  if (row.user_id === user.id) fail('不能举报自己的需求', Errno.OWN_DEMAND);
  const now = nowIso();
  if (withdraw) {
    await db
      .updateTable('demand_reports')
      .set({ status: REPORT.WITHDRAWN, updated_at: now })
      .where('demand_id', '=', demandId)
      .where('user_id', '=', user.id)
      .where('status', '<>', REPORT.WITHDRAWN)
      .execute();
    return;
  }
  // A report opens an unlisted demand to its reporter, so one can only be lodged on a demand the caller can see.
  if (row.enable !== DEMAND_STATE.LISTED && !(await hasDelivered(db, demandId, user.id)) && !(await hasActiveReport(db, demandId, user.id))) {
    notFound(MESSAGES.DEMAND_GONE);
  }
  if (!typeName.trim()) fail('请选择举报原因', Errno.INVALID_INPUT);
  if (!content.trim()) fail('请填写举报原因', Errno.INVALID_INPUT);
  const open = await db
    .selectFrom('demand_reports')
    .select('id')
    .where('demand_id', '=', demandId)
    .where('user_id', '=', user.id)
    .where('status', '=', REPORT.WAITING)
    .executeTakeFirst();
  if (open) {
    await db
      .updateTable('demand_reports')
      .set({ type_name: typeName.trim(), content: content.trim(), updated_at: now })
      .where('id', '=', open.id)
      .execute();
    return;
  }
  await db
    .insertInto('demand_reports')
    .values({
      demand_id: demandId,
      user_id: user.id,
      type_name: typeName.trim(),
      content: content.trim(),
      status: REPORT.WAITING,
      created_at: now,
      updated_at: now,
    })
    .execute();
}
