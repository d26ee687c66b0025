// The feed and search: listed demands by area, budget, category and words, newest first, paged.
import { sql, type Compilable, type Expression, type SqlBool } from 'kysely';
import { areaList } from '@vant/area-data';
import { Errno, type Demand, type Paged, DEMAND_STATE } from '@vornel/contract';
import { keepPrepared, sqliteHandleOf, type Database, type DB } from '../db/index';
import { compileWithStandIns, paramsOf, runKept, runKeptArrays, type Arg, type Compiled } from '../db/reusable';
import type { DemandRow } from '../db/types';
import type { Deps } from '../deps';
import { absoluteUrl } from '../deps';
import { fail } from '../errors';
import { Serialized } from '../plugins/serialized';
import { feedWatchOf } from './feed-watch';
import { LEAD_CAP_KEY } from './lead-cap';
import { noteCutWalk, pairPostings, pairReaches, pairTuning, pairWalkFor, shortTermReaches, walkWasCut } from './search-words';
import { baseView, likeEscape, VIEW_COLUMNS } from './demands';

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
const likePattern = (term: string): string => `%${likeEscape(term)}%`;

/** `pattern` is a bound value (a stand-in while compiling); whether the skills are searched is the shape's. */
function likeTerm(pattern: string, skills: boolean): Expression<SqlBool> {
  const inSkillList = skills ? sql` or demands.skills like ${pattern} escape '\\'` : sql``;
  return sql<SqlBool>`(demands.title like ${pattern} escape '\\' or demands.descr like ${pattern} escape '\\'${inSkillList})`;
}

/** PostgreSQL: pg_trgm serves three characters and more; the character-pair index the shorter ones. */
function pgTerm(pattern: string, term: string, kind: 'text' | 'long' | 'short'): Expression<SqlBool> {
  const all = sql`(demands.title || ' ' || demands.descr || ' ' || demands.skills)`;
  if (kind === 'text') return sql<SqlBool>`(demands.title || ' ' || demands.descr) ilike ${pattern} escape '\\'`;
  if (kind === 'long') return sql<SqlBool>`${all} ilike ${pattern} escape '\\'`;
  return sql<SqlBool>`(vn_grams(demands.title || ' ' || demands.descr || ' ' || demands.skills) @> array[lower(${term})] and ${all} ilike ${pattern} escape '\\')`;
}

type Value = Arg;
/** A shape's statement, and the names of its values in the order its slots count them. */
type Shaped = Compiled & { names: string[] };
const shapes = new WeakMap<DB, Map<string, Shaped>>();

/**
 * The statement `build` makes, compiled once per `shape`: built the first time with a stand-in for each value and
 * run after that with the real ones. The shape key must name everything the build depends on other than `values`,
 * and the build must pass each value through unchanged as a bound parameter.
 */
function shaped<R>(
  db: DB,
  shape: string,
  values: Record<string, Value>,
  build: (v: Record<string, Value>) => Compilable<R>,
  /** PostgreSQL may keep the plan: for statements whose best plan does not hang on the values. */
  prepared = false,
): { text: string; params: unknown[] } {
  let byShape = shapes.get(db);
  if (!byShape) shapes.set(db, (byShape = new Map()));
  let c = byShape.get(shape);
  if (!c) {
    const names = Object.keys(values);
    const kinds = names.map((n) => (typeof values[n] === 'number' ? ('number' as const) : ('string' as const)));
    const compiled = compileWithStandIns(kinds, (standIns) => build(Object.fromEntries(names.map((n, i) => [n, standIns[i]]))));
    const unused = names.filter((_, i) => !compiled.slots.includes(i));
    if (unused.length) throw new Error(`search shape ${shape} leaves out ${unused.join(', ')}`);
    c = { ...compiled, names };
    // Shapes are few (the filters present, the kinds of words); the cap bounds odd mixes of many words.
    if (byShape.size >= 1000) byShape.delete(byShape.keys().next().value!);
    byShape.set(shape, c);
    if (prepared) keepPrepared(c.text);
  }
  const names = c.names;
  return {
    text: c.text,
    params: paramsOf(
      c,
      names.map((n) => values[n]),
    ),
  };
}

/** Runs the shaped statement (see shaped). */
async function runShaped<R>(
  db: DB,
  shape: string,
  values: Record<string, Value>,
  build: (v: Record<string, Value>) => Compilable<R>,
  prepared = false,
): Promise<R[]> {
  const { text, params } = shaped(db, shape, values, build, prepared);
  return runKept<R>(db, text, params);
}

/**
 * As runShaped, for a statement whose first column is a demand id: the ids alone. SQLite outside a transaction
 * gives them straight from the kept statement, without an object per row.
 */
async function runShapedIds(
  db: DB,
  shape: string,
  values: Record<string, Value>,
  build: (v: Record<string, Value>) => Compilable<{ id: number }>,
): Promise<number[]> {
  const { text, params } = shaped(db, shape, values, build);
  const file = sqliteHandleOf(db);
  if (!file || file.inTransaction) return (await runKept<{ id: number }>(db, text, params)).map((r) => r.id);
  const stmt = file.prepare(text);
  // The statement is shared by text with the builder's runs, which want objects: plucked for this run only.
  stmt.pluck(true);
  try {
    return stmt.all(params) as number[];
  } finally {
    stmt.pluck(false);
  }
}

/** An FTS5 phrase: the term as one quoted string, its quotes doubled, in the texts (never the place column). */
const phrase = (t: string): string => `${inSkills(t) ? '{title descr skills}' : '{title descr}'} : "${t.replace(/"/g, '""')}"`;

/**
 * The text indexes' place column holds "|province|city|" as codes of three characters, a name's first, second and
 * last ("|全国国|全国国|" for the whole country): one trigram, or one token, a place. A code may stand for more than
 * one place: the statement still tests the area itself; this only lets the index meet the word and the place. None
 * for an area holding the delimiters or a quote.
 */
const placeCode = (name: string): string => {
  const c = [...name];
  return c[0] + (c[1] ?? c[0]) + c[c.length - 1];
};
const placeQuery = (area: string): string | null => (/["|]/.test(area) ? null : `place : ("${placeCode(area)}" OR "${placeCode('全国')}")`);

/** Below `rareWordMatches` matches of its text query a word counts as rare (tests move it to try both ways). */
export const searchTuning = { rareWordMatches: 3000 };

/**
 * Whether a text query has at least `bound` matches, counted no further than that. Remembered for a minute by
 * the query: a word's count moves slowly, and a stale answer only picks the slower of two right ways.
 */
async function textMatchesReach(db: DB, table: 'demands_fts' | 'demands_chars', query: string, bound: number): Promise<boolean> {
  return remembered(db, `${table}|${bound}|${query}`, async () => {
    const rows = await runShaped(db, `reach|${table}`, { query, bound }, (vals) =>
      db
        .selectFrom(
          db
            .selectFrom(sql.raw<{ rowid: number }>(table).as('f'))
            .select(sql.ref<number>('f.rowid').as('r'))
            .where(sql<SqlBool>`${sql.ref(`f.${table}`)} match ${vals.query}`)
            .limit(vals.bound as number)
            .as('m'),
        )
        .select((eb) => eb.fn.countAll<number>().as('n')),
    );
    return Number(rows[0]?.n ?? 0) >= bound;
  });
}

/**
 * PostgreSQL: whether a one- or two-character term is common, from the pair postings (search-words.ts): the
 * character-pair index would build a bitmap of every match first (~50 ms for a common character).
 */
function pairMatchesReach(db: DB, term: string, bound: number): Promise<boolean> {
  return remembered(db, `pairs|${bound}|${term}`, () => shortTermReaches(db, term, bound));
}

const reachKnown = new WeakMap<DB, Map<string, { reaches: Promise<boolean>; until: number }>>();
/** A count's answer by its key for a minute; requests that ask while it is being counted share the count. */
function remembered(db: DB, key: string, count: () => Promise<boolean>): Promise<boolean> {
  let known = reachKnown.get(db);
  if (!known) reachKnown.set(db, (known = new Map()));
  const k = known.get(key);
  if (k && k.until > performance.now()) return k.reaches;
  const reaches = count();
  known.delete(key);
  if (known.size >= 5000) known.delete(known.keys().next().value!);
  known.set(key, { reaches, until: performance.now() + 60_000 });
  // A failed count is not remembered.
  reaches.catch(() => known.delete(key));
  return reaches;
}

/** The version of what the feed shows, the newest demand id and the lead cap, in one statement. */
const HEAD = `select (select n from feed_version where id = 1) as v, (select max(id) from demands) as n,
  (select value from settings where key = '${LEAD_CAP_KEY}') as cap`;
keepPrepared(HEAD);
const capOf = (v: string | null | undefined): number => (v && /^\d{1,6}$/.test(v.trim()) ? Number(v.trim()) : 0);
type Head = { v: number | null; n: number | null; cap: string | null };

/**
 * The head. On PostgreSQL with replies kept, the one last read while the database has told of no change since
 * (feed-watch.ts), else read; on SQLite read straight from the kept statement (a local read of microseconds).
 */
async function readHead(database: Database, watched: boolean): Promise<Head> {
  const read = async () => {
    // as arrays: on PostgreSQL straight on a pooled connection (pg-arrays.ts)
    const [r] = await runKeptArrays(database.db, HEAD, [], ['v', 'n', 'cap']);
    return r && ({ v: r[0], n: r[1], cap: r[2] } as Head);
  };
  if (!watched || database.dialect !== 'postgres') return read();
  const watch = feedWatchOf<Head>(database);
  return watch.current() ?? watch.read(read);
}

type SearchFilter = DemandFilter & { anchor?: string };

export async function searchDemands(deps: Deps, filter: SearchFilter, page: number, limit: number): Promise<Paged<Demand>> {
  return (await searchKept(deps, filter, page, limit)).reply;
}

/**
 * The same, for the route: a kept reply goes back as the envelope already serialised by `serialize` (the
 * route's reply schema) the first time it was sent, and its compressed forms once made.
 */
export async function searchDemandsServed(
  deps: Deps,
  filter: SearchFilter,
  page: number,
  limit: number,
  serialize: (data: Paged<Demand>) => string | Buffer | ArrayBuffer,
): Promise<Paged<Demand> | Serialized> {
  const { reply, kept, made } = await searchKept(deps, filter, page, limit);
  // A reply made now goes the usual way; kept, it is serialised once, with the same schema, when next asked for.
  if (!kept || made) return reply;
  if (!kept.body) {
    const body = serialize(reply);
    kept.body = new Serialized(typeof body === 'string' ? Buffer.from(body) : Buffer.from(body as ArrayBuffer));
  }
  return kept.body;
}

async function searchKept(
  deps: Deps,
  filter: SearchFilter,
  page: number,
  limit: number,
): Promise<{ reply: Paged<Demand>; kept: Kept | null; made: boolean }> {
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

  // Read before anything the reply is made of: a reply kept under this version is at least as new as it.
  const keepMs = deps.settings.searchCacheMs;
  const head = await readHead(deps.database, keepMs > 0);
  const anchor = sentAnchor ? Number(sentAnchor) : Number(head?.n ?? 0);
  // Under a lead cap a demand with as many deliveries as the cap leaves the feed, except for those who delivered.
  const cap = capOf(head?.cap);
  const viewer = cap > 0 ? (filter.viewerId ?? null) : null;

  const version = Number(head?.v ?? 0);
  let key = '';
  /** The reply kept under this version, if it ran out. */
  let ranOut: Kept | null = null;
  if (keepMs > 0) {
    const bounds = range ? `${range.aboveFen ?? ''}-${range.atMostFen ?? ''}` : '';
    key = JSON.stringify([
      area === '全国' ? '' : area,
      typeId && Number(typeId),
      bounds,
      terms,
      sentAnchor && anchor,
      viewer,
      page,
      limit,
      deps.publicBase(),
    ]);
    ranOut = keptReply(deps.database, key, version);
    if (ranOut && ranOut.until >= performance.now()) return { reply: ranOut.reply, kept: ranOut, made: false };
  }
  // Which demands the page holds and how many match depend on nothing a version leaves out (read and favourite
  // counts are the rows'): kept under the version alone, past the reply's moment, so a reply that ran out is
  // made again from its rows.
  let found = keepMs > 0 ? keptOutline(deps.database, key, version) : null;
  if (!found) {
    found = await findDemands();
    if (keepMs > 0) keepOutline(deps.database, key, version, found);
  }
  const { list, countsAt } = await pageRows(deps, found.ids, keepMs > 0 ? { version, keepMs } : null);
  // The very rows the reply that ran out was made of (counts read again and unchanged): it stands, bytes and all.
  const same = ranOut?.reply;
  if (same && same.total === found.total && same.list.length === list.length && list.every((d, i) => d === same.list[i])) {
    return { reply: same, kept: keepAgain(deps.database, key, ranOut!, countsAt + keepMs), made: false };
  }
  const reply: Paged<Demand> = { list, page, pages: Math.ceil(found.total / limit), total: found.total, anchor };
  return { reply, kept: keepMs > 0 ? keepReply(deps.database, key, version, countsAt + keepMs, reply) : null, made: true };

  async function findDemands(): Promise<Outline> {
    const offset = (page - 1) * limit;
    // The page and a bounded look ahead past it, for the total.
    const span = limit * COUNT_AHEAD_PAGES + 1;

    // SQLite: the text indexes drive the order of unpinned rows (newest posted first) with a limit; pinned
    // rows are few and are matched in place. Without a word an index can serve, every row is matched in place.
    let ftsTable: 'demands_fts' | 'demands_chars' | null = null;
    let ftsQuery = '';
    let inPlace: string[] = terms;
    const wholeCountry = !area || area === '全国';
    const province = PROVINCES.has(area);
    if (dialect === 'sqlite' && terms.length) {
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
      // Within a city or a province the word and the place meet in the text index, walked newest first.
      const place = ftsTable && !wholeCountry ? placeQuery(area) : null;
      if (place) ftsQuery = `${ftsQuery} AND ${place}`;
      // Without it, a city's own index finds a common word's rows sooner than walking the word's matches across
      // the country, but a rare word's few matches sooner than walking every row of the city.
      else if (ftsTable && !wholeCountry && !province && (await textMatchesReach(db, ftsTable, ftsQuery, searchTuning.rareWordMatches))) {
        ftsTable = null;
        inPlace = terms;
      }
    }

    // Every value a statement binds, by name; the statements are compiled once per shape (which of them are
    // present, the kinds of words) and run with these.
    const values: Record<string, Value> = {};
    const shape: string[] = [dialect, ftsTable ?? 'place', wholeCountry ? 'all' : province ? 'province' : 'area'];
    if (!wholeCountry) values.area = area;
    if (typeId) values.typeId = Number(typeId);
    if (range) {
      values.low = range.aboveFen ?? 0;
      shape.push(range.aboveFen !== null ? 'above' : 'from0');
      if (range.atMostFen !== null) values.high = range.atMostFen;
    }
    if (sentAnchor) values.anchor = anchor;
    if (cap > 0) {
      values.cap = cap;
      if (viewer !== null) values.viewer = viewer;
    }
    // Words matched in place: a pattern each, and the kind of match the shape uses for it.
    // PostgreSQL estimates a one- or two-character term's pair match and its ILIKE recheck as independent, a
    // row or two together, and reads a common pair's every match through the index and sorts them (180 ms for
    // 18,000); a common one is matched by the ILIKE alone, which the planner walks in the feed's order.
    const commonPairs =
      dialect === 'postgres'
        ? await Promise.all(inPlace.map((t) => inSkills(t) && [...t].length < 3 && pairMatchesReach(db, t, searchTuning.rareWordMatches)))
        : [];
    // PostgreSQL, across the country: a word of two characters or more is walked from its rarest pair's postings,
    // each term rechecked as above (search-words.ts).
    const walkKey = JSON.stringify([terms, typeId, range, sentAnchor && anchor, cap, viewer]);
    const pairs = dialect === 'postgres' && wholeCountry && terms.length && !walkWasCut(db, walkKey) ? await pairWalkFor(db, terms) : null;
    const inPlaceKinds = inPlace.map((t, i) => {
      values[`p${i}`] = likePattern(t);
      if (dialect === 'postgres') {
        const kind = !inSkills(t) ? 'text' : [...t].length >= 3 || commonPairs[i] ? 'long' : 'short';
        if (kind === 'short') values[`t${i}`] = t;
        return kind;
      }
      return inSkills(t) ? 'skills' : 'text';
    });
    shape.push(inPlaceKinds.join(','));
    if (ftsTable) values.fts = ftsQuery;
    const termMatches = (vals: Record<string, Value>) =>
      inPlaceKinds.map((kind, i) =>
        dialect === 'postgres'
          ? pgTerm(vals[`p${i}`] as string, vals[`t${i}`] as string, kind as 'text' | 'long' | 'short')
          : likeTerm(vals[`p${i}`] as string, kind === 'skills'),
      );

    // The area as disjoint parts, each served by its own index in the feed's order.
    type Part = (q: ReturnType<typeof listed>, vals: Record<string, Value>) => ReturnType<typeof listed>;
    const parts: Part[] = wholeCountry
      ? [(q) => q]
      : province
        ? // A province's own rows include its cities' (and a municipality's, whose city has the province's name).
          [(q, vals) => q.where('demands.province', '=', vals.area as string), (q) => q.where('demands.province', '=', '全国')]
        : [
            (q, vals) => q.where('demands.city', '=', vals.area as string),
            (q, vals) => q.where('demands.province', '=', vals.area as string).where('demands.city', '<>', vals.area as string),
            // Whole-country demands show under every area.
            (q) => q.where('demands.province', '=', '全国'),
          ];
    /** Each part's column held equal and its value, which lead its index after the state. */
    const partLeads: ([column: 'city' | 'province', value: (vals: Record<string, Value>) => Value] | null)[] = wholeCountry
      ? [null]
      : province
        ? [
            ['province', (vals) => vals.area],
            ['province', () => '全国'],
          ]
        : [
            ['city', (vals) => vals.area],
            ['province', (vals) => vals.area],
            ['province', () => '全国'],
          ];
    const fromDemands = () => db.selectFrom('demands');
    /**
     * Listed demands under the filters; with `textTable`, read from the text index first (SQLite's CROSS JOIN keeps
     * that order): probing the index once per row of the feed's index for a query with a place is ~17 s at 1M.
     */
    function listed(vals: Record<string, Value>, textTable?: string) {
      const from = textTable
        ? (db
            .selectFrom(sql.raw<{ rowid: number }>(textTable).as('f'))
            .crossJoin('demands')
            .where(sql<SqlBool>`f.rowid = demands.id`) as unknown as ReturnType<typeof fromDemands>)
        : fromDemands();
      let q = from.where('demands.enable', '=', DEMAND_STATE.LISTED);
      if (typeId) q = q.where('demands.type_id', '=', vals.typeId as number);
      if (range) {
        q =
          range.aboveFen !== null
            ? q.where('demands.amount_fen', '>', vals.low as number)
            : q.where('demands.amount_fen', '>=', vals.low as number);
        if (range.atMostFen !== null) q = q.where('demands.amount_fen', '<=', vals.high as number);
      }
      if (sentAnchor) q = q.where('demands.id', '<=', vals.anchor as number);
      if (cap > 0) {
        q = q.where((eb) =>
          viewer === null
            ? eb('demands.join_nums', '<', vals.cap as number)
            : eb.or([
                eb('demands.join_nums', '<', vals.cap as number),
                eb(
                  'demands.id',
                  'in',
                  eb
                    .selectFrom('demand_deliveries')
                    .select('demand_id')
                    .where('user_id', '=', vals.viewer as number),
                ),
              ]),
        );
      }
      return q;
    }
    const filterShape = [
      ...shape,
      typeId ? 'type' : '',
      range?.atMostFen != null ? 'high' : '',
      sentAnchor ? 'anchor' : '',
      cap > 0 ? (viewer !== null ? 'capv' : 'cap') : '',
    ].join('|');
    // Where pages already read ended, under this filter and version: a later page seeks from there.
    const boundaryKey = `${version}|${filterShape}|${JSON.stringify(values)}|`;
    /**
     * Ids in the feed's order from `skip`, at most `take`: one statement whose parts each walk their own index
     * in order and are merged by the database, which also skips to the page (or seeks past the row that ended
     * the page before, when that is known).
     */
    const inPlaceIds = async (skip: number, take: number): Promise<number[]> => {
      // PostgreSQL plans the merge of the parts only when each is limited on its own; unlimited, it reads every
      // match of each part and sorts them (16 ms for a city and a budget at 1M, against 0.5 ms).
      const armLimits = dialect === 'postgres' && parts.length > 1;
      // The nearest end of a page known at or before `skip`: a seek there, and a short walk for the rest.
      let from: Boundary | undefined;
      let fromAt = skip - (skip % limit);
      for (let steps = 0; fromAt > 0 && steps < NEAREST_PAGES; fromAt -= limit, steps++) {
        from = boundaryAt(deps.database, boundaryKey + fromAt);
        if (from) break;
      }
      // A walk (by offset, or on from a page further back) begins a row early, to learn where the page before this
      // one ended: the same page asked for again, directly, then seeks.
      const early = skip > 0 && !(from && fromAt === skip) ? 1 : 0;
      const start = (from ? skip - fromAt : skip) - early;
      const reach = start + take + early;
      const rows = await runShaped<{ id: number; is_top: number; created_at: string }>(
        db,
        `ids|${from ? 'seek' : 'offset'}|${filterShape}`,
        from
          ? { ...values, top: from.top, at: from.at, id: from.id, skip: start, take: take + early, ...(armLimits ? { reach } : {}) }
          : { ...values, skip: start, take: take + early, ...(armLimits ? { reach } : {}) },
        (vals) => {
          const arms = parts.map((part, i) => {
            let q = part(listed(vals), vals);
            for (const m of termMatches(vals)) q = q.where(m);
            // After the row that ended the page before, in the feed's order: an index seek, not a walk.
            if (from) {
              // PostgreSQL takes the bare triple for an index condition of the whole feed's index and walks it for
              // the city's rows (160 ms); led by the part's own column it is a range of the part's index.
              const lead = dialect === 'postgres' ? partLeads[i] : null;
              q = q.where(
                lead
                  ? sql<SqlBool>`(${sql.ref(`demands.${lead[0]}`)}, demands.is_top, demands.created_at, demands.id) < (${lead[1](vals)}, ${vals.top}, ${vals.at}, ${vals.id})`
                  : sql<SqlBool>`(demands.is_top, demands.created_at, demands.id) < (${vals.top}, ${vals.at}, ${vals.id})`,
              );
            }
            const arm = q.select(['demands.id', 'demands.is_top', 'demands.created_at']);
            if (!armLimits) return arm;
            const limited = arm
              .orderBy('demands.is_top', 'desc')
              .orderBy('demands.created_at', 'desc')
              .orderBy('demands.id', 'desc')
              .limit(vals.reach as number);
            // Same columns; typed as the plain arm so the parts union as one kind.
            return db.selectFrom(limited.as(`part${i}`)).select(['id', 'is_top', 'created_at']) as unknown as typeof arm;
          });
          let all = arms[0];
          for (const arm of arms.slice(1)) all = all.unionAll(arm);
          const ordered = all
            .orderBy(sql`is_top`, 'desc')
            .orderBy(sql`created_at`, 'desc')
            .orderBy(sql`id`, 'desc')
            .limit(vals.take as number);
          return ordered.offset(vals.skip as number);
        },
        !inPlace.length,
      );
      // The rows that end a page (of this page size) mark where the next one begins.
      const first = skip - early;
      for (let i = 0; i < rows.length; i++) {
        const at = first + i + 1;
        if (at % limit === 0) remember(deps.database, boundaryKey + at, { top: rows[i].is_top, at: rows[i].created_at, id: rows[i].id });
      }
      return (early ? rows.slice(1) : rows).map((r) => r.id);
    };

    let windowIds: (skip: number, take: number) => Promise<number[]>;
    if (ftsTable) {
      const table = ftsTable;
      // Rows matching the text query in `table` and every other filter.
      const matching = (vals: Record<string, Value>, textTable: string, pinnedRows: boolean) => {
        let q = listed(vals, textTable)
          // An FTS5 table's hidden column of its own name takes the query.
          .where(sql<SqlBool>`${sql.ref(`f.${textTable}`)} match ${vals.fts}`)
          .where('demands.is_top', '=', pinnedRows ? 1 : 0);
        if (!wholeCountry) {
          q = q.where((eb) =>
            eb.or([
              eb('demands.city', '=', vals.area as string),
              eb('demands.province', '=', vals.area as string),
              eb('demands.province', '=', '全国'),
            ]),
          );
        }
        if (sentAnchor) q = q.where(sql<SqlBool>`f.rowid <= ${vals.anchor}`);
        for (const m of termMatches(vals)) q = q.where(m);
        return q.select('demands.id');
      };
      // Pinned matches first, from the small index of pinned demands alone, then the text index's matches,
      // newest posted first. The pinned ones are read only as far as a window reaches: a common word matches a
      // few hundred of them, and each read is a row for the sort (and one for JavaScript).
      const pinnedTable = table === 'demands_fts' ? 'demands_pinned_fts' : 'demands_pinned_chars';
      let pinned: { ids: number[]; all: boolean } | null = null;
      const pinnedUpTo = async (reach: number) => {
        if (pinned && (pinned.all || pinned.ids.length >= reach)) return pinned;
        const ids = await runShapedIds(db, `pinned|${filterShape}`, { ...values, reach }, (vals) =>
          matching(vals, pinnedTable, true)
            .orderBy('demands.created_at', 'desc')
            .orderBy('demands.id', 'desc')
            .limit(vals.reach as number),
        );
        return (pinned = { ids, all: ids.length < reach });
      };
      const unpinned = (skip: number, take: number) =>
        runShapedIds(db, `text|${filterShape}`, { ...values, skip, take }, (vals) =>
          matching(vals, table, false)
            .orderBy(sql`f.rowid`, 'desc')
            .limit(vals.take as number)
            .offset(vals.skip as number),
        );
      windowIds = async (skip, take) => {
        const known = await pinnedUpTo(skip + take);
        const head = known.ids.slice(skip, skip + take);
        // Short only when every pinned match is known: the unpinned ones then start after all of them.
        if (head.length === take) return head;
        const rest = await unpinned(Math.max(0, skip - known.ids.length), take - head.length);
        return [...head, ...rest];
      };
    } else if (pairs) {
      const walk = pairs;
      const pairIds = (skip: number, take: number) =>
        runShaped(db, `pairs|${filterShape}`, { ...values, gram: walk.gram, walk: pairTuning.walkBound, skip, take }, (vals) => {
          // The demand is checked by a scalar subquery, so PostgreSQL walks the postings in order and stops at the
          // limit: as a join it may read every match through the trigram index and sort them.
          let row = listed(vals).where(sql<SqlBool>`demands.id = p.id`);
          for (const m of termMatches(vals)) row = row.where(m);
          return db
            .selectFrom(pairPostings(vals.gram, vals.walk).as('p'))
            .select(sql<number>`p.id`.as('id'))
            .where(sql<SqlBool>`(${row.select('demands.id')}) is not null`)
            .orderBy(sql`p.top`, 'desc')
            .orderBy(sql`p.created_at`, 'desc')
            .orderBy(sql`p.id`, 'desc')
            .limit(vals.take as number)
            .offset(vals.skip as number);
        });
      // A walk that came back short stopped at its bound or at the end of the pair's postings: only the end is sure.
      windowIds = async (skip, take) => {
        const found = (await pairIds(skip, take)).map((r) => r.id);
        if (found.length === take) return found;
        const cut = walk.bounded || (await pairReaches(db, walk.gram, pairTuning.walkBound));
        if (!cut) return found;
        if (skip === 0) noteCutWalk(db, walkKey);
        return inPlaceIds(skip, take);
      };
    } else {
      windowIds = inPlaceIds;
    }

    const ids = await windowIds(offset, span);
    // Past the end: how many there are, counted up to where this page would start and at most a bound, so a
    // far page number costs no more than a near one.
    const total = ids.length || !offset ? offset + ids.length : (await windowIds(0, Math.min(offset, PAST_END_COUNT))).length;
    return { version, ids: ids.slice(0, limit), total };
  }
}

/** A page's demands in order and how many match its query, under a version of the feed. */
interface Outline {
  version: number;
  ids: number[];
  total: number;
}
const OUTLINES_AT_MOST = 20_000;
const outlines = new WeakMap<Database, Map<string, Outline>>();

function keptOutline(database: Database, key: string, version: number): Outline | null {
  const known = outlines.get(database);
  const o = known?.get(key);
  if (!known || !o) return null;
  if (o.version !== version) {
    known.delete(key);
    return null;
  }
  return o;
}

function keepOutline(database: Database, key: string, version: number, o: Outline): void {
  let known = outlines.get(database);
  if (!known) outlines.set(database, (known = new Map()));
  known.delete(key);
  if (known.size >= OUTLINES_AT_MOST) known.delete(known.keys().next().value!);
  known.set(key, { ...o, version });
}

/** The sort key of a feed row: pinned first, then newest posted, then newest id. */
interface Boundary {
  top: number;
  at: string;
  id: number;
}
const BOUNDARIES_AT_MOST = 20_000;
/** How many pages back a deep page looks for one whose end is known. */
const NEAREST_PAGES = 200;
const boundaries = new WeakMap<Database, Map<string, Boundary>>();

/**
 * The row a page of a filter ended on, under a version of the feed. Any change the feed shows raises the
 * version, so a boundary is only used while the rows before it are the ones it was read after.
 */
function boundaryAt(database: Database, key: string): Boundary | undefined {
  return boundaries.get(database)?.get(key);
}

function remember(database: Database, key: string, b: Boundary): void {
  let known = boundaries.get(database);
  if (!known) boundaries.set(database, (known = new Map()));
  known.delete(key);
  if (known.size >= BOUNDARIES_AT_MOST) known.delete(known.keys().next().value!);
  known.set(key, b);
}

/**
 * Replies kept in memory by their query. One is served only while the feed's version (raised by the database on
 * every change a reply shows, from any process) is the one it was made under, and for a moment at most; the
 * version is read from the database on every request, so a database that is gone is never answered for.
 */
interface Kept {
  version: number;
  until: number;
  reply: Paged<Demand>;
  /** The envelope as sent, once it was. */
  body?: Serialized;
}
const KEEP_AT_MOST = 2000;
const keptByDatabase = new WeakMap<Database, Map<string, Kept>>();

/** The reply kept by `key` under this version, whether or not it ran out (the caller looks at `until`). */
function keptReply(database: Database, key: string, version: number): Kept | null {
  const kept = keptByDatabase.get(database);
  const k = kept?.get(key);
  if (!kept || !k) return null;
  if (k.version !== version) {
    kept.delete(key);
    return null;
  }
  return k;
}

function keepAgain(database: Database, key: string, k: Kept, until: number): Kept {
  const kept = keptByDatabase.get(database)!;
  k.until = until;
  kept.delete(key);
  kept.set(key, k);
  return k;
}

/** Kept until `until`: no later than the oldest read counts it shows are SEARCH_CACHE_MS old. */
function keepReply(database: Database, key: string, version: number, until: number, reply: Paged<Demand>): Kept {
  let kept = keptByDatabase.get(database);
  if (!kept) keptByDatabase.set(database, (kept = new Map()));
  kept.delete(key);
  // The oldest kept first out: a Map iterates in insertion order.
  if (kept.size >= KEEP_AT_MOST) kept.delete(kept.keys().next().value!);
  const k: Kept = { version, until, reply };
  kept.set(key, k);
  return k;
}

/** A page's demands with their posters' public fields and their pictures, in one statement. */
const PAGE_ROWS = {
  sqlite: `select ${VIEW_COLUMNS.map((c) => `d.${c}`).join(', ')},
      u.id as poster_id, u.nickname as poster_nickname, u.user_level as poster_level, u.avatar as poster_avatar,
      (select json_group_array(url) from (select url from demand_pictures where demand_id = d.id order by sort, id)) as pictures
    from demands d left join users u on u.id = d.user_id
    where d.id in (select value from json_each(?))`,
  postgres: `select ${VIEW_COLUMNS.map((c) => `d.${c}`).join(', ')},
      u.id as poster_id, u.nickname as poster_nickname, u.user_level as poster_level, u.avatar as poster_avatar,
      (select coalesce(json_agg(url order by sort, id), '[]') from demand_pictures where demand_id = d.id)::text as pictures
    from demands d left join users u on u.id = d.user_id
    where d.id = any(cast($1 as int[]))`,
};
keepPrepared(PAGE_ROWS.postgres);
type PageRow = Pick<DemandRow, (typeof VIEW_COLUMNS)[number]> & {
  poster_id: number | null;
  poster_nickname: string | null;
  poster_level: number | null;
  poster_avatar: string | null;
  pictures: string;
};

/** A page's read and favourite counts: the part of a feed row that does not raise the feed's version. */
const PAGE_COUNTS = {
  sqlite: 'select id, read_nums, keep_nums from demands where id in (select value from json_each(?))',
  postgres: 'select id, read_nums, keep_nums from demands where id = any(cast($1 as int[]))',
};
keepPrepared(PAGE_COUNTS.postgres);
const COUNT_COLUMNS = ['id', 'read_nums', 'keep_nums'] as const;
const ROW_COLUMNS = [...VIEW_COLUMNS, 'poster_id', 'poster_nickname', 'poster_level', 'poster_avatar', 'pictures'] as const;

/** A feed row kept under a version: all but its counts stand while the version does; the counts as of `countsAt`. */
interface KeptRow {
  version: number;
  base: string;
  demand: Demand;
  countsAt: number;
}
const ROWS_AT_MOST = 20_000;
const keptRows = new WeakMap<Database, Map<number, KeptRow>>();

/**
 * Demands by id, in the order given, as feed rows. With `keep`, rows are kept under the feed's version: the whole
 * country's newest rows lead most cities' first pages, for every city. A kept row's counts are read again once
 * they are `keepMs` old; `countsAt` is when the oldest counts on the page were read.
 */
async function pageRows(
  deps: Deps,
  ids: number[],
  keep: { version: number; keepMs: number } | null,
): Promise<{ list: Demand[]; countsAt: number }> {
  const now = performance.now();
  if (!ids.length) return { list: [], countsAt: now };
  const { db, dialect } = deps.database;
  const base = deps.publicBase();
  let kept = keep ? keptRows.get(deps.database) : undefined;
  if (keep && !kept) keptRows.set(deps.database, (kept = new Map()));
  let countsAt = now;
  const found = new Map<number, Demand>();
  const wanted: number[] = [];
  // Kept rows whose counts ran out, and those past half their time (read again too when a statement runs anyway,
  // so the reply made now is kept for longer).
  const stale: KeptRow[] = [];
  const aging: KeptRow[] = [];
  for (const id of ids) {
    const k = kept?.get(id);
    if (k && k.version === keep!.version && k.base === base) {
      const age = now - k.countsAt;
      if (age >= keep!.keepMs) stale.push(k);
      else {
        found.set(id, k.demand);
        if (age >= keep!.keepMs / 2) aging.push(k);
        else if (k.countsAt < countsAt) countsAt = k.countsAt;
      }
    } else wanted.push(id);
  }
  const listOf = (l: number[]) => (dialect === 'sqlite' ? JSON.stringify(l) : `{${l.join(',')}}`);
  // Rows not kept come whole, with any whose counts ran out beside them: one statement either way.
  if (wanted.length) {
    wanted.push(...stale.map((k) => k.demand.id));
    for (const k of aging) if (k.countsAt < countsAt) countsAt = k.countsAt;
  } else if (stale.length) {
    const byId = new Map([...stale, ...aging].map((k) => [k.demand.id, k]));
    for (const [id, readNums, keepNums] of await runKeptArrays(db, PAGE_COUNTS[dialect], [listOf([...byId.keys()])], COUNT_COLUMNS)) {
      const k = byId.get(id as number)!;
      // Unchanged, the row stays the same object: a reply made of such rows stands as it was.
      if (k.demand.readNums !== readNums || k.demand.keepNums !== keepNums)
        k.demand = { ...k.demand, readNums: readNums as number, keepNums: keepNums as number };
      k.countsAt = now;
      kept!.delete(k.demand.id);
      kept!.set(k.demand.id, k);
      found.set(k.demand.id, k.demand);
    }
  } else {
    for (const k of aging) if (k.countsAt < countsAt) countsAt = k.countsAt;
  }
  if (wanted.length) {
    for (const a of await runKeptArrays(db, PAGE_ROWS[dialect], [listOf(wanted)], ROW_COLUMNS)) {
      const r = rowOf(a);
      const demand: Demand = {
        ...baseView(
          r,
          (JSON.parse(r.pictures) as string[]).map((url) => absoluteUrl(deps, url)),
        ),
        ...(r.poster_id !== null
          ? {
              user: { nickname: r.poster_nickname ?? '', userLevel: r.poster_level ?? 0, avatar: absoluteUrl(deps, r.poster_avatar ?? '') },
            }
          : {}),
      };
      found.set(r.id, demand);
      if (kept && keep) {
        kept.delete(r.id);
        if (kept.size >= ROWS_AT_MOST) kept.delete(kept.keys().next().value!);
        kept.set(r.id, { version: keep.version, base, demand, countsAt: now });
      }
    }
  }
  return { list: ids.map((id) => found.get(id)).filter((d) => d !== undefined), countsAt };
}

/** A page row's array as the object its columns name. */
function rowOf(a: unknown[]): PageRow {
  const r: Record<string, unknown> = {};
  for (let i = 0; i < ROW_COLUMNS.length; i++) r[ROW_COLUMNS[i]] = a[i];
  return r as PageRow;
}
