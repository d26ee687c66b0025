// The feed and search: listed demands by area, budget, category and words, newest first, paged.
import { sql, type Expression, type SqlBool } from 'kysely';
import { areaList } from '@vant/area-data';
import { Errno, type Demand, type Paged, DEMAND_STATE } from '@vornel/contract';
import type { DB } from '../db/index';
import type { Deps } from '../deps';
import { absoluteUrl } from '../deps';
import { fail } from '../errors';
import { leadCap } from './lead-cap';
import { baseView, likeEscape, picturesOf, VIEW_COLUMNS } from './demands';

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
