// Demands as readers see them: one demand in full, favourites and reports.
import { Errno, type Demand, MESSAGES, DEMAND_STATE } from '@vornel/contract';
import { sql } from 'kysely';
import type { DB, Dialect } from '../db/index';
import { nowIso } from '../db/index';
import { keepSessionAlive, lookupHashOf, optionalUserOf, unlessFrozen } from '../auth/index';
import { reusableArrays } from '../db/reusable';
import type { DemandRow, UserRow } from '../db/types';
import type { Deps } from '../deps';
import { absoluteUrl } from '../deps';
import { fail, notFound } from '../errors';
import { displayTime, maskMobile, yuan } from './format';
import { currentFeeRule, FEE_RULE_KEY, feeFor, parseFeeRule, type FeeRule } from './fees';
import { readCounterOf, userReader } from './read-counter';
import { isComplaintType } from './complaint-types';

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
export const VIEW_COLUMNS = [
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

/** A demand read's columns in order, as its statement gives them: the demand, its poster, the fee rule, the pictures. */
const READ_COLUMNS = [
  ...VIEW_COLUMNS,
  'user_id',
  'poster_nickname',
  'poster_level',
  'poster_avatar',
  'poster_mobile',
  'fee_rule',
  'pictures',
] as const;
/** A signed-in read's columns after those: the reader's session, and what the reader has to do with the demand. */
const READER_COLUMNS = [
  ...READ_COLUMNS,
  'session_id',
  'session_expires_at',
  'viewer_id',
  'viewer_enabled',
  'delivered',
  'reported',
  'favourite',
] as const;
/** Each column's place in a row. */
const at = Object.fromEntries(READER_COLUMNS.map((c, i) => [c, i])) as { [C in (typeof READER_COLUMNS)[number]]: number };

/** The demand, its poster, the operator's fee rule (always the one in force, at no extra round trip) and the pictures. */
const demandWithPoster = (db: DB, dialect: Dialect, id: number) =>
  db
    .selectFrom('demands')
    .leftJoin('users as poster', 'poster.id', 'demands.user_id')
    // Only what the reply is made of: every column more (the computed area ones most) costs on each read.
    .select([...VIEW_COLUMNS.map((c) => `demands.${c}` as const), 'demands.user_id'])
    .select([
      'poster.nickname as poster_nickname',
      'poster.user_level as poster_level',
      'poster.avatar as poster_avatar',
      'poster.mobile as poster_mobile',
    ])
    .select((eb) => [
      eb.selectFrom('settings').select('settings.value').where('settings.key', '=', FEE_RULE_KEY).as('fee_rule'),
      // A list of the URLs in their order: JSON text on SQLite, parsed already on PostgreSQL. SQLite sorts for an
      // ordered aggregate even with nothing to sort; a subquery walks the pictures' index in order instead, as the feed's does.
      dialect === 'postgres'
        ? sql<unknown>`(select json_agg(p.url order by p.sort, p.id) from demand_pictures p where p.demand_id = demands.id)`.as('pictures')
        : sql<unknown>`(select json_group_array(url) from (select url from demand_pictures where demand_id = demands.id order by sort, id))`.as(
            'pictures',
          ),
    ])
    .where('demands.id', '=', id);

/** A guest's read: the demand alone, with no session to join and nothing to probe by reader. */
const guestReadOf = (dialect: Dialect) =>
  reusableArrays((db: DB, id: number) => demandWithPoster(db, dialect, id), ['number'], READ_COLUMNS);

/**
 * A read with a token: the session joins by its token hash and only while unexpired (so a stale token reads as a
 * guest), and whether the reader delivered on, reported or kept the demand comes along; one statement, one round trip.
 */
const readerReadOf = (dialect: Dialect) =>
  reusableArrays(
    (db: DB, id: number, tokenHash: string, now: string) =>
      demandWithPoster(db, dialect, id)
        .leftJoin('sessions', (join) => join.on('sessions.token_hash', '=', tokenHash).on('sessions.expires_at', '>', now))
        .leftJoin('users as viewer', 'viewer.id', 'sessions.user_id')
        .select([
          'sessions.id as session_id',
          'sessions.expires_at as session_expires_at',
          'viewer.id as viewer_id',
          'viewer.enabled as viewer_enabled',
        ])
        .select((eb) => [
          eb
            .exists(
              eb
                .selectFrom('demand_deliveries')
                .select('demand_deliveries.id')
                .whereRef('demand_deliveries.demand_id', '=', 'demands.id')
                .whereRef('demand_deliveries.user_id', '=', 'viewer.id'),
            )
            .as('delivered'),
          eb
            .exists(
              eb
                .selectFrom('demand_reports')
                .select('demand_reports.id')
                .whereRef('demand_reports.demand_id', '=', 'demands.id')
                .whereRef('demand_reports.user_id', '=', 'viewer.id')
                .where('demand_reports.status', '<>', REPORT.WITHDRAWN),
            )
            .as('reported'),
          eb
            .exists(
              eb
                .selectFrom('demand_favourites')
                .select('demand_favourites.demand_id')
                .whereRef('demand_favourites.demand_id', '=', 'demands.id')
                .whereRef('demand_favourites.user_id', '=', 'viewer.id'),
            )
            .as('favourite'),
        ]),
    ['number', 'string', 'string'],
    READER_COLUMNS,
  );
const guestRead = { sqlite: guestReadOf('sqlite'), postgres: guestReadOf('postgres') };
const readerRead = { sqlite: readerReadOf('sqlite'), postgres: readerReadOf('postgres') };

/** The pictures as the statement gives them: a JSON text on SQLite, already parsed on PostgreSQL. */
const pictureList = (v: unknown): string[] => {
  const list: unknown = typeof v === 'string' ? JSON.parse(v) : v;
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
};

/**
 * demand/getDemandById: one statement for the demand, its poster and pictures, and with a token the reader's
 * session and what the reader has to do with the demand. A listed demand is open to all; one that is not (in
 * review, taken down) stays open to those with a stake in it: its poster, providers who delivered on it and
 * readers who reported it. The reading is counted (not the poster's own) and kept in the reader's history
 * through the batched counter, so a read writes nothing. `guest` names the reader when no session is found.
 */
export async function readDemand(deps: Deps, id: number, token: string, guest: () => string): Promise<Demand> {
  const { db, dialect } = deps.database;
  const ttlDays = deps.settings.tokenTtlDays;
  const tokenHash = lookupHashOf(token);
  const now = tokenHash ? new Date() : null;
  const [r] = now ? await readerRead[dialect](db, id, tokenHash, now.toISOString()) : await guestRead[dialect](db, id);
  if (!r) {
    // No demand: the token still decides first, as on every endpoint (a frozen account hears so).
    await optionalUserOf(db, token, ttlDays);
    return notFound(MESSAGES.DEMAND_GONE);
  }
  let viewerId: number | null = null;
  if (now && r[at.session_id] !== null && r[at.viewer_id] !== null) {
    await keepSessionAlive(db, r[at.session_id] as number, r[at.session_expires_at] as string, ttlDays, now);
    unlessFrozen({ enabled: r[at.viewer_enabled] as number });
    viewerId = r[at.viewer_id] as number;
  }
  const signedIn = viewerId !== null;
  const own = signedIn && viewerId === r[at.user_id];
  const delivered = signedIn && truthy(r[at.delivered]);
  const isReport = signedIn && truthy(r[at.reported]);
  const enable = r[at.enable] as number;
  if (enable !== DEMAND_STATE.LISTED && !own && !delivered && !isReport) notFound(MESSAGES.DEMAND_GONE);

  const counter = readCounterOf(deps.database);
  const storedReads = r[at.read_nums] as number;
  let readNums = storedReads + counter.waiting(id);
  if (!own) {
    const reader = viewerId !== null ? userReader(viewerId) : guest();
    if (reader) readNums = storedReads + counter.note(id, reader, viewerId);
  }
  const amountFen = r[at.amount_fen] as number;
  const fee = feeFor(feeRuleOf((r[at.fee_rule] as string | null) ?? null, deps.settings.deliveryFee), amountFen);
  const mobile = r[at.poster_mobile] as string | null;
  const avatar = r[at.poster_avatar] as string | null;
  // One literal in the reply's own shape (the feed's rows are made by baseView, field for field the same).
  return {
    id: r[at.id] as number,
    demandNo: r[at.demand_no] as string,
    title: r[at.title] as string,
    descr: r[at.descr] as string,
    amount: yuan(amountFen),
    area: r[at.area] as string,
    publishArea: r[at.publish_area] as string,
    picUrls: pictureList(r[at.pictures]).map((url) => absoluteUrl(deps, url)),
    typeId: (r[at.type_id] as number | null) ?? '',
    skills: parseSkills(r[at.skills] as string),
    readNums,
    keepNums: r[at.keep_nums] as number,
    joinNums: r[at.join_nums] as number,
    addTime: displayTime(r[at.created_at] as string),
    isTop: r[at.is_top] === 1,
    enable,
    focus: signedIn && truthy(r[at.favourite]),
    isReport,
    user: {
      nickname: (r[at.poster_nickname] as string | null) ?? '',
      userLevel: (r[at.poster_level] as number | null) ?? 0,
      avatar: avatar ? absoluteUrl(deps, avatar) : '',
      // The number in full only to the poster and to providers who paid for it.
      mobile: own || delivered ? (mobile ?? '') : maskMobile(mobile),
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
  // Only a kind the operator offers now: the screen may hold a list from before a change.
  if (!(await isComplaintType(db, typeName.trim()))) fail('该举报原因已不可选，请重新选择', Errno.INVALID_INPUT);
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
