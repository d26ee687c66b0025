// The console's view of demands: the review queue, search, pin, take down and restore.
import { sql, type Expression, type SqlBool } from 'kysely';
import type { DB, Dialect } from '../db/index';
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

/** Counts stop here: a list this long is paged, not counted to its end. */
export const COUNT_CAP = 10_000;

const WORD = /^[\p{L}\p{N}]+$/u;

/** A state with at most this many demands is read in place; a larger one is searched through the text index. */
const SMALL_STATE = 20_000;

/**
 * SQLite's text index for `text` in the title or description: the trigram index from three characters, the
 * one-character index for a shorter word; none for a short run of punctuation. The indexes hold demands of every
 * state: their triggers cover the whole table.
 */
function sqliteIndex(text: string): { table: 'demands_fts' | 'demands_chars'; query: string } | null {
  const quoted = (t: string) => `{title descr} : "${t.replace(/"/g, '""')}"`;
  if ([...text].length >= 3) return { table: 'demands_fts', query: quoted(text) };
  if (WORD.test(text)) return { table: 'demands_chars', query: quoted([...text.toLowerCase()].join(' ')) };
  return null;
}

/**
 * `text` in the title or description without SQLite's index: PostgreSQL's pg_trgm (three characters and more)
 * and character-pair index (below), both on the indexed expression, which covers every demand, then the two
 * columns themselves; SQLite's LIKE, for a small state or punctuation.
 */
function textInPlace(dialect: Dialect, text: string): Expression<SqlBool> {
  const pattern = `%${likeEscape(text)}%`;
  if (dialect === 'sqlite') return sql<SqlBool>`(demands.title like ${pattern} escape '\\' or demands.descr like ${pattern} escape '\\')`;
  const all = sql`(demands.title || ' ' || demands.descr || ' ' || demands.skills)`;
  const inColumns = sql<SqlBool>`(demands.title ilike ${pattern} escape '\\' or demands.descr ilike ${pattern} escape '\\')`;
  return [...text].length >= 3
    ? sql<SqlBool>`(${all} ilike ${pattern} escape '\\' and ${inColumns})`
    : sql<SqlBool>`(vn_grams(demands.title || ' ' || demands.descr || ' ' || demands.skills) @> array[lower(${text})] and ${inColumns})`;
}

async function isSmallState(db: DB, state: number): Promise<boolean> {
  const few = db
    .selectFrom('demands')
    .select('id')
    .where('enable', '=', state)
    .limit(SMALL_STATE + 1);
  const row = await db
    .selectFrom(few.as('s'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n) <= SMALL_STATE;
}

export async function searchConsoleDemands(
  db: DB,
  dialect: Dialect,
  f: DemandSearch,
): Promise<{ list: ConsoleDemand[]; total: number; capped: boolean }> {
  let q = db.selectFrom('demands').innerJoin('users', 'users.id', 'demands.user_id');
  if (f.state !== undefined) q = q.where('demands.enable', '=', f.state);
  if (f.held) q = q.where('demands.held_for', '<>', '');
  const text = (f.q ?? '').trim();
  // The queue reads oldest first, like a queue; everything else newest first. A text search goes by when the
  // demand was posted, the order its index keeps.
  const dir = f.state === STATE.REVIEW ? 'asc' : 'desc';
  let ordered: typeof q;
  if (!text) ordered = q.orderBy('demands.updated_at', dir).orderBy('demands.id', dir);
  else {
    // Numbers, phone numbers and ids are plain letters and digits; each is found by an index of its own.
    const exact = /^[\w-]+$/.test(text);
    let index = dialect === 'sqlite' ? sqliteIndex(text) : null;
    if (index && f.state !== undefined && (await isSmallState(db, f.state))) index = null;
    if (index && !exact) {
      // Only the text: the index leads, in its own order, so a page stops as soon as it is full.
      const { table, query } = index;
      q = q
        .innerJoin(sql.raw<{ rowid: number }>(table).as('f'), (j) => j.onRef(sql.ref('f.rowid'), '=', 'demands.id'))
        .where(sql<SqlBool>`${sql.ref(`f.${table}`)} match ${query}`);
      ordered = q.orderBy(sql`f.rowid`, dir);
    } else {
      const match = index
        ? sql<SqlBool>`demands.id in (select rowid from ${sql.raw(index.table)} where ${sql.raw(index.table)} match ${index.query})`
        : textInPlace(dialect, text);
      q = q.where((eb) =>
        exact
          ? eb.or([
              eb('demands.demand_no', '=', text),
              eb('demands.user_id', '=', eb.selectFrom('users as poster').select('poster.id').where('poster.mobile', '=', text)),
              ...(/^\d{1,9}$/.test(text) ? [eb('demands.id', '=', Number(text)), eb('demands.user_id', '=', Number(text))] : []),
              match,
            ])
          : match,
      );
      ordered = q.orderBy('demands.id', dir);
    }
  }
  const counted = await db
    .selectFrom(
      q
        .select('demands.id')
        .limit(COUNT_CAP + 1)
        .as('hits'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const total = Math.min(Number(counted.n), COUNT_CAP);
  const rows = await ordered
    .selectAll('demands')
    .select(['users.mobile as poster_mobile', 'users.nickname as poster_nickname'])
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute();
  return {
    total,
    capped: Number(counted.n) > COUNT_CAP,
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
