// Demands as readers see them: the feed and search, one demand in full, favourites and reports.
import { sql, type Expression, type SqlBool } from 'kysely';
import { areaList } from '@vant/area-data';
import { Errno, type Demand, type Paged, MESSAGES, DEMAND_STATE } from '@vornel/contract';
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import { reusable } from '../db/reusable';
import type { DemandRow, UserRow } from '../db/types';
import type { Deps } from '../deps';
import { absoluteUrl } from '../deps';
import { fail, notFound } from '../errors';
import { displayTime, maskMobile, yuan } from './format';
import { currentFeeRule, FEE_RULE_KEY, feeFor, parseFeeRule, type FeeRule } from './fees';
import { readCounterOf, userReader } from './read-counter';
import { leadCap } from './lead-cap';

export const WHOLE_COUNTRY = '全国-全国-全国';

/** Report (complaint) states. */
export const REPORT = { WAITING: 0, UPHELD: 1, DISMISSED: 2, WITHDRAWN: 3 } as const;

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

/** The columns a demand's public view is made of. */
const VIEW_COLUMNS = [
  'id',
  'demand_no',
  'title',
  'descr',
  'amount_fen',
  'area',
  'publish_area',
  'type_id',
  'skills',
  'read_nums',
  'keep_nums',
  'join_nums',
  'created_at',
  'is_top',
  'enable',
] as const;
type ViewRow = Pick<DemandRow, (typeof VIEW_COLUMNS)[number]>;

export function baseView(row: ViewRow, pictures: string[]): Demand {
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
  /** The signed-in reader: a demand full of deliveries stays in the feed of those who delivered on it. */
  viewerId?: number | null;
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

/** How far past the asked page a search counts before it calls the total "at least this many". */
export const COUNT_AHEAD_PAGES = 2;
/** A page past the end counts what there is only this far: enough to tell the client where the end was. */
const PAST_END_COUNT = 2000;

const WORD = /^[\p{L}\p{N}]+$/u;
const PROVINCES = new Set(Object.values(areaList.province_list as Record<string, string>));

/** Skills are kept as JSON text: a term holding its syntax would find every list, so such a term skips them. */
const inSkills = (term: string): boolean => !/["\\,[\]]/.test(term);

/** Plain-text substring match of one term in any of the searched texts (LIKE with its wildcards escaped). */
function likeTerm(term: string): Expression<SqlBool> {
  const pattern = `%${likeEscape(term)}%`;
  const skills = inSkills(term) ? sql` or demands.skills like ${pattern} escape '\\'` : sql``;
  return sql<SqlBool>`(demands.title like ${pattern} escape '\\' or demands.descr like ${pattern} escape '\\'${skills})`;
}

/** PostgreSQL: pg_trgm serves three characters and more; the character-pair index the shorter ones. */
function pgTerm(term: string): Expression<SqlBool> {
  const pattern = `%${likeEscape(term)}%`;
  const all = sql`(demands.title || ' ' || demands.descr || ' ' || demands.skills)`;
  if (!inSkills(term)) return sql<SqlBool>`(demands.title || ' ' || demands.descr) ilike ${pattern} escape '\\'`;
  if ([...term].length >= 3) return sql<SqlBool>`${all} ilike ${pattern} escape '\\'`;
  return sql<SqlBool>`(vn_grams(demands.title || ' ' || demands.descr || ' ' || demands.skills) @> array[lower(${term})] and ${all} ilike ${pattern} escape '\\')`;
}

/** An FTS5 phrase: the term as one quoted string, its quotes doubled. */
const phrase = (t: string): string => `${inSkills(t) ? '' : '{title descr} : '}"${t.replace(/"/g, '""')}"`;

export async function searchDemands(
  deps: Deps,
  filter: DemandFilter & { anchor?: string },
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
  const sentAnchor = (filter.anchor ?? '').trim();
  if (sentAnchor && Number(sentAnchor) > 2147483647) fail('参数 anchor 超出范围', Errno.INVALID_INPUT);
  const terms = keywordTerms(filter.keyWord ?? '');

  const newest = await db
    .selectFrom('demands')
    .select((eb) => eb.fn.max('id').as('n'))
    .executeTakeFirst();
  const anchor = sentAnchor ? Number(sentAnchor) : Number(newest?.n ?? 0);
  const offset = (page - 1) * limit;
  // The page and a bounded look ahead past it, for the total.
  const span = limit * COUNT_AHEAD_PAGES + 1;
  // Under a lead cap a demand with as many deliveries as the cap leaves the feed, except for those who delivered.
  const cap = await leadCap(db);
  const viewer = filter.viewerId ?? null;

  // SQLite: the text indexes drive the order of unpinned rows (newest posted first) with a limit; pinned
  // rows are few and are matched in place. Without a word an index can serve, every row is matched in place.
  let ftsTable: 'demands_fts' | 'demands_chars' | null = null;
  let ftsQuery = '';
  let inPlace: string[] = terms;
  // Within a city the area's own index finds a word's rows sooner than walking every match of the word
  // across the country; a province or the whole country is large enough for the text index to lead.
  const smallArea = !!area && area !== '全国' && !PROVINCES.has(area);
  if (dialect === 'sqlite' && terms.length && !smallArea) {
    const long = terms.filter((t) => [...t].length >= 3);
    const shortWords = terms.filter((t) => [...t].length < 3 && WORD.test(t));
    if (long.length) {
      ftsTable = 'demands_fts';
      ftsQuery = long.map(phrase).join(' AND ');
      inPlace = terms.filter((t) => !long.includes(t));
    } else if (shortWords.length) {
      ftsTable = 'demands_chars';
      ftsQuery = shortWords.map((t) => phrase([...t.toLowerCase()].join(' '))).join(' AND ');
      inPlace = terms.filter((t) => !shortWords.includes(t));
    }
  }
  const termMatch = (t: string) => (dialect === 'postgres' ? pgTerm(t) : likeTerm(t));

  // The area as disjoint parts, each served by its own index in the feed's order.
  type Part = (q: ReturnType<typeof listed>) => ReturnType<typeof listed>;
  const parts: Part[] =
    !area || area === '全国'
      ? [(q) => q]
      : [
          (q) => q.where('demands.city', '=', area),
          (q) => q.where('demands.province', '=', area).where('demands.city', '<>', area),
          // Whole-country demands show under every area.
          (q) => q.where('demands.province', '=', '全国'),
        ];
  function listed() {
    let q = db.selectFrom('demands').where('demands.enable', '=', DEMAND_STATE.LISTED);
    if (typeId) q = q.where('demands.type_id', '=', Number(typeId));
    if (range) {
      q = range.aboveFen !== null ? q.where('demands.amount_fen', '>', range.aboveFen) : q.where('demands.amount_fen', '>=', 0);
      if (range.atMostFen !== null) q = q.where('demands.amount_fen', '<=', range.atMostFen);
    }
    if (sentAnchor) q = q.where('demands.id', '<=', anchor);
    if (cap > 0) {
      q = q.where((eb) =>
        viewer === null
          ? eb('demands.join_nums', '<', cap)
          : eb.or([
              eb('demands.join_nums', '<', cap),
              eb('demands.id', 'in', eb.selectFrom('demand_deliveries').select('demand_id').where('user_id', '=', viewer)),
            ]),
      );
    }
    return q;
  }
  /**
   * Ids in the feed's order from `skip`, at most `take`: one statement whose parts each walk their own index
   * in order and are merged by the database, which also skips to the page.
   */
  const inPlaceIds = async (matchTerms: string[], skip: number, take: number): Promise<number[]> => {
    const arms = parts.map((part) => {
      let q = part(listed());
      for (const t of matchTerms) q = q.where(termMatch(t));
      return q.select(['demands.id', 'demands.is_top', 'demands.created_at']);
    });
    let all = arms[0];
    for (const arm of arms.slice(1)) all = all.unionAll(arm);
    const rows = await all
      .orderBy(sql`is_top`, 'desc')
      .orderBy(sql`created_at`, 'desc')
      .orderBy(sql`id`, 'desc')
      .limit(take)
      .offset(skip)
      .execute();
    return rows.map((r) => r.id);
  };

  let windowIds: (skip: number, take: number) => Promise<number[]>;
  if (ftsTable) {
    // Rows matching the text query in `table` and every other filter.
    const matching = (table: string, pinnedRows: boolean) => {
      let q = listed()
        .innerJoin(sql.raw<{ rowid: number }>(table).as('f'), (j) => j.onRef(sql.ref('f.rowid'), '=', 'demands.id'))
        // An FTS5 table's hidden column of its own name takes the query.
        .where(sql<SqlBool>`${sql.ref(`f.${table}`)} match ${ftsQuery}`)
        .where('demands.is_top', '=', pinnedRows ? 1 : 0);
      if (area && area !== '全国') {
        q = q.where((eb) => eb.or([eb('demands.city', '=', area), eb('demands.province', '=', area), eb('demands.province', '=', '全国')]));
      }
      if (sentAnchor) q = q.where(sql<SqlBool>`f.rowid <= ${anchor}`);
      for (const t of inPlace) q = q.where(likeTerm(t));
      return q.select('demands.id');
    };
    // Pinned matches first, from the small index of pinned demands alone, then the text index's matches,
    // newest posted first.
    const pinnedTable = ftsTable === 'demands_fts' ? 'demands_pinned_fts' : 'demands_pinned_chars';
    const pinned = (
      await matching(pinnedTable, true).orderBy('demands.created_at', 'desc').orderBy('demands.id', 'desc').limit(10_000).execute()
    ).map((r) => r.id);
    const unpinned = (skip: number, take: number) =>
      matching(ftsTable, false)
        .orderBy(sql`f.rowid`, 'desc')
        .limit(take)
        .offset(skip)
        .execute();
    windowIds = async (skip, take) => {
      const head = pinned.slice(skip, skip + take);
      if (head.length === take) return head;
      const rest = await unpinned(Math.max(0, skip - pinned.length), take - head.length);
      return [...head, ...rest.map((r) => r.id)];
    };
  } else {
    windowIds = (skip, take) => inPlaceIds(inPlace, skip, take);
  }

  const ids = await windowIds(offset, span);
  // Past the end: how many there are, counted up to where this page would start and at most a bound, so a
  // far page number costs no more than a near one.
  const total = ids.length || !offset ? offset + ids.length : (await windowIds(0, Math.min(offset, PAST_END_COUNT))).length;
  const pageIds = ids.slice(0, limit);
  const rows = await rowsWithPosters(db, pageIds);
  const pictures = await picturesOf(deps, pageIds);
  const list = rows.map((r) => ({
    ...baseView(r, pictures.get(r.id) ?? []),
    ...(r.poster_id !== null
      ? { user: { nickname: r.poster_nickname ?? '', userLevel: r.poster_level ?? 0, avatar: absoluteUrl(deps, r.poster_avatar ?? '') } }
      : {}),
  }));
  return { list, page, pages: Math.ceil(total / limit), total, anchor };
}

/** Demands by id, in the order given, each with its poster's public fields in the same query. */
async function rowsWithPosters(db: DB, ids: number[]) {
  if (!ids.length) return [];
  const rows = await db
    .selectFrom('demands')
    .leftJoin('users', 'users.id', 'demands.user_id')
    // Only what a feed row shows: the generated area columns and the rest stay unread.
    .select(VIEW_COLUMNS.map((c) => `demands.${c}` as const))
    .select([
      'users.id as poster_id',
      'users.nickname as poster_nickname',
      'users.user_level as poster_level',
      'users.avatar as poster_avatar',
      'users.mobile as poster_mobile',
    ])
    .where('demands.id', 'in', ids)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r) => r !== undefined);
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

/** Parsed fee rules by their stored text, so the read path parses one only when an operator changes it. */
const parsedFeeRules = new Map<string, FeeRule | null>();
function feeRuleOf(text: string | null, startUp: FeeRule): FeeRule {
  if (text === null) return startUp;
  let rule = parsedFeeRules.get(text);
  if (rule === undefined) {
    rule = parseFeeRule(text);
    if (parsedFeeRules.size > 100) parsedFeeRules.clear();
    parsedFeeRules.set(text, rule);
  }
  // A mistyped row keeps the start-up rule, as when paying.
  return rule ?? startUp;
}

const truthy = (v: unknown): boolean => v === true || Number(v) === 1;

const demandWithViewer = reusable(
  (db: DB, id: number, viewerId: number) =>
    db
      .selectFrom('demands')
      .leftJoin('users', 'users.id', 'demands.user_id')
      .selectAll('demands')
      .select([
        'users.nickname as poster_nickname',
        'users.user_level as poster_level',
        'users.avatar as poster_avatar',
        'users.mobile as poster_mobile',
      ])
      .select((eb) => [
        // The operator's fee rule rides along: always the one in force, at no extra round trip.
        eb.selectFrom('settings').select('settings.value').where('settings.key', '=', FEE_RULE_KEY).as('fee_rule'),
        eb
          .exists(
            eb
              .selectFrom('demand_deliveries')
              .select('demand_deliveries.id')
              .whereRef('demand_deliveries.demand_id', '=', 'demands.id')
              .where('demand_deliveries.user_id', '=', viewerId),
          )
          .as('delivered'),
        eb
          .exists(
            eb
              .selectFrom('demand_reports')
              .select('demand_reports.id')
              .whereRef('demand_reports.demand_id', '=', 'demands.id')
              .where('demand_reports.user_id', '=', viewerId)
              .where('demand_reports.status', '<>', REPORT.WITHDRAWN),
          )
          .as('reported'),
        eb
          .exists(
            eb
              .selectFrom('demand_favourites')
              .select('demand_favourites.demand_id')
              .whereRef('demand_favourites.demand_id', '=', 'demands.id')
              .where('demand_favourites.user_id', '=', viewerId),
          )
          .as('favourite'),
      ])
      .where('demands.id', '=', id),
  ['number', 'number'],
);

const picturesOfOne = reusable(
  (db: DB, id: number) => db.selectFrom('demand_pictures').select('url').where('demand_id', '=', id).orderBy('sort').orderBy('id'),
  ['number'],
);

/**
 * demand/getDemandById: one query for the demand, its poster and what the reader has to do with it. A
 * listed demand is open to all; one that is not (in review, taken down) stays open to those with a stake in
 * it: its poster, providers who delivered on it and readers who reported it. The reading is counted (not the
 * poster's own) and kept in the reader's history through the batched counter, so a read writes nothing.
 */
export async function readDemand(deps: Deps, id: number, viewer: UserRow | null, guest = ''): Promise<Demand> {
  const { db } = deps.database;
  const [row] = await demandWithViewer(db, id, viewer?.id ?? 0);
  if (!row) return notFound(MESSAGES.DEMAND_GONE);
  const own = viewer !== null && viewer.id === row.user_id;
  const delivered = viewer !== null && truthy(row.delivered);
  const isReport = viewer !== null && truthy(row.reported);
  if (row.enable !== DEMAND_STATE.LISTED && !own && !delivered && !isReport) notFound(MESSAGES.DEMAND_GONE);

  const counter = readCounterOf(deps.database);
  let readNums = row.read_nums + counter.waiting(id);
  if (!own && (viewer || guest)) {
    readNums = row.read_nums + counter.note(id, viewer ? userReader(viewer.id) : guest, viewer?.id ?? null);
  }
  const pictures = (await picturesOfOne(db, id)).map((p) => absoluteUrl(deps, p.url));
  const fee = feeFor(feeRuleOf(row.fee_rule ?? null, deps.settings.deliveryFee), row.amount_fen);
  return {
    ...baseView(row, pictures),
    readNums,
    focus: viewer !== null && truthy(row.favourite),
    isReport,
    user: {
      nickname: row.poster_nickname ?? '',
      userLevel: row.poster_level ?? 0,
      avatar: row.poster_avatar ? absoluteUrl(deps, row.poster_avatar) : '',
      // The number in full only to the poster and to providers who paid for it.
      mobile: own || delivered ? (row.poster_mobile ?? '') : maskMobile(row.poster_mobile),
      bidDemandPrice: yuan(fee),
    },
  };
}

// ---- favourites ----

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
      await trx
        .updateTable('demands')
        .set((eb) => ({ keep_nums: eb('keep_nums', '+', 1) }))
        .where('id', '=', demandId)
        .execute();
    }
  });
}

// ---- reports ----

/** Lodges a report, or refreshes the reader's open one; a withdrawn one cannot be withdrawn again. */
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
    const res = await db
      .updateTable('demand_reports')
      .set({ status: REPORT.WITHDRAWN, updated_at: now })
      .where('demand_id', '=', demandId)
      .where('user_id', '=', user.id)
      .where('status', '<>', REPORT.WITHDRAWN)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) fail('该投诉已撤回', Errno.FAILED);
    return;
  }
  // A report opens an unlisted demand to its reporter, so one can only be lodged on a demand the caller can see.
  if (
    row.enable !== DEMAND_STATE.LISTED &&
    !(await hasDelivered(db, demandId, user.id)) &&
    !(await hasActiveReport(db, demandId, user.id))
  ) {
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
