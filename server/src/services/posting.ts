// Posting and editing one's own demands, and the poster's own list with its state changes. Review: review.ts.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { randomInt } from 'node:crypto';
import { Errno, type Demand, type Paged, MESSAGES, DEMAND_LIMITS, DEMAND_STATE } from '@vornel/contract';
import type { DB } from '../db/index';
import { isUniqueViolation, nowIso } from '../db/index';
import type { DemandRow, UserRow } from '../db/types';
import type { Deps } from '../deps';
import { absoluteUrl, storedUrl } from '../deps';
import { fail, notFound } from '../errors';
import { baseView, deliveryFee, picturesOf, WHOLE_COUNTRY } from './demands';
import { alertMatchingProviders } from './alerts';
import { districtsOf } from './regions';
import { yuan } from './format';
import { heldKeyword } from './hold-keywords';
import { postingLimits } from './operator-rules';
import { STORED_NAME, uploadsDir } from './uploads';

export interface DemandFields {
  title?: string;
  area?: string;
  publishArea?: string;
  amount?: number | string;
  descr?: string;
  picUrls?: string[];
}

interface CleanFields {
  title: string;
  area: string | null;
  publishArea: string;
  amountFen: number;
  descr: string;
  pictures: string[];
}

/** Control characters have no place in a demand; new lines and tabs stay in the description. */
export const clean = (v: unknown, keepLines = false): string =>
  [...String(v ?? '')]
    .map((c) => {
      const code = c.charCodeAt(0);
      if (code >= 0x20 && code !== 0x7f) return c;
      if (keepLines && (c === '\n' || c === '\t')) return c;
      return keepLines ? '' : ' ';
    })
    .join('')
    .trim();

const chars = (s: string) => [...s].length;

/** Yuan as typed ("12", "12.5", "0.01") → fen; null when it is not an amount with at most two decimals. */
export function amountToFen(v: unknown): number | null {
  const text = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : String(v ?? '').trim();
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** "省-市" or "省-市-区"; '' stays '' (no region chosen). */
function areaOf(text: string, publishArea: string): string | null {
  if (!text) return '';
  const parts = text.split('-').map((p) => p.trim());
  if (parts.length < 2 || parts.length > 3 || parts.some((p) => !p || chars(p) > 32)) return null;
  if (parts.length === 2) {
    // The form sends province and city; the district leads the detailed address when it was picked on the map.
    // A municipality's city may come as "市辖区"; its districts are the municipality's.
    const city = parts[1] === '市辖区' ? parts[0] : parts[1];
    const district = districtsOf(city).find((d) => publishArea.startsWith(d));
    if (district) parts.push(district);
  }
  return parts.join('-');
}

/** Our own upload URLs, as stored paths; anything else is refused. `kept` are pictures the demand has already. */
export function picturesOfInput(deps: Deps, urls: string[], kept: Set<string>): string[] {
  const out: string[] = [];
  for (const raw of urls) {
    const url = String(raw ?? '').trim();
    if (!url) continue;
    const stored = storedUrl(deps, url);
    let ok = kept.has(stored);
    if (!ok) {
      const m = /^\/uploads\/([^/?#]+)$/.exec(stored);
      ok = !!m && STORED_NAME.test(m[1]) && existsSync(join(uploadsDir(deps.settings.dataDir), m[1]));
    }
    if (!ok) fail('图片只能使用本站上传的图片', Errno.INVALID_INPUT);
    if (!out.includes(stored)) out.push(stored);
  }
  if (out.length > DEMAND_LIMITS.pictures) fail(`最多上传${DEMAND_LIMITS.pictures}张图片`, Errno.INVALID_INPUT);
  return out;
}

/** The form's checks in the form's order, then the limits a board needs. */
function validate(deps: Deps, input: DemandFields, edit: boolean, kept: Set<string>): CleanFields {
  const title = clean(input.title).replace(/\s+/g, ' ');
  const publishArea = clean(input.publishArea);
  const amountText = clean(input.amount);
  const descr = clean(input.descr, true);
  const bad = (message: string): never => fail(message, Errno.INVALID_INPUT);
  if (!title) bad(MESSAGES.DEMAND_TITLE_EMPTY);
  if (edit && !publishArea) bad(MESSAGES.DEMAND_ADDRESS_EMPTY);
  if (!amountText) bad(MESSAGES.DEMAND_BUDGET_EMPTY);
  if (!descr) bad(MESSAGES.DEMAND_DESCR_EMPTY);
  if (chars(title) > DEMAND_LIMITS.title) bad(`需求标题不能超过${DEMAND_LIMITS.title}个字`);
  if (chars(publishArea) > DEMAND_LIMITS.publishArea) bad(`详细地址不能超过${DEMAND_LIMITS.publishArea}个字`);
  if (chars(descr) > DEMAND_LIMITS.descr) bad(`需求描述不能超过${DEMAND_LIMITS.descr}个字`);
  const amountFen = amountToFen(input.amount);
  if (amountFen === null) bad('预算支出请输入金额，最多两位小数');
  if (amountFen! <= 0) bad('预算支出必须大于0');
  if (amountFen! > DEMAND_LIMITS.maxAmountFen) bad(`预算支出不能超过${DEMAND_LIMITS.maxAmountFen / 100}元`);
  const areaText = input.area === undefined ? null : clean(input.area);
  const area = areaText === null ? null : areaOf(areaText, publishArea);
  if (area === null && areaText !== null) bad('发布地区格式不正确');
  const pictures = picturesOfInput(deps, input.picUrls ?? [], kept);
  return { title, area, publishArea, amountFen: amountFen!, descr, pictures };
}

function requirePhone(user: UserRow) {
  if (!user.mobile) fail('发布需求前请先绑定手机号', Errno.NO_PHONE_FOR_POSTING);
}

const stateAfterSubmit = (deps: Deps) => (deps.settings.review === 'auto' ? DEMAND_STATE.LISTED : DEMAND_STATE.REVIEW);

const HOUR_MS = 60 * 60 * 1000;

/**
 * POST_LIMIT_HOUR and POST_LIMIT_DAY, counted in the posting's own transaction with the poster's row locked, so
 * a burst of parallel posts cannot slip past them. Removed demands still count: deleting does not buy a new post.
 */
async function checkPostingLimits(deps: Deps, trx: DB, userId: number): Promise<void> {
  if (deps.database.dialect === 'postgres') {
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirst();
  }
  const now = Date.now();
  const since = (ms: number) =>
    trx
      .selectFrom('demands')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', new Date(now - ms).toISOString())
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));
  const { postsPerHour, postsPerDay } = await postingLimits(trx, deps.settings);
  if ((await since(HOUR_MS)) >= postsPerHour) fail(`每小时最多发布${postsPerHour}条需求，请稍后再试`, Errno.RATE_LIMITED);
  if ((await since(24 * HOUR_MS)) >= postsPerDay) fail(`每天最多发布${postsPerDay}条需求，请明天再试`, Errno.RATE_LIMITED);
}

/** The same title and description as another live demand of the same poster: held for an operator, never listed at once. */
async function isRepeat(db: DB, userId: number, f: CleanFields, exceptId?: number): Promise<boolean> {
  let q = db
    .selectFrom('demands')
    .select('id')
    .where('user_id', '=', userId)
    .where('title', '=', f.title)
    .where('descr', '=', f.descr)
    .where('enable', '<>', DEMAND_STATE.DELETED);
  if (exceptId !== undefined) q = q.where('id', '<>', exceptId);
  return !!(await q.limit(1).executeTakeFirst());
}

/** Why a submission waits for an operator whatever REVIEW says: a repeat, or a word on the operator's hold list. */
async function holdReason(db: DB, userId: number, f: CleanFields, exceptId?: number): Promise<string> {
  if (await isRepeat(db, userId, f, exceptId)) return 'repeat';
  const word = await heldKeyword(db, f.title, f.descr);
  return word ? `keyword:${word}`.slice(0, 40) : '';
}

const demandNo = (now: string) => `XQ${now.slice(0, 10).replace(/-/g, '')}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;

/** demand/reDemand: a new demand, awaiting review (or listed at once under automatic review). */
export async function postDemand(deps: Deps, user: UserRow, input: DemandFields): Promise<{ id: number; enable: number }> {
  requirePhone(user);
  const f = validate(deps, input, false, new Set());
  const now = nowIso();
  for (let attempt = 1; ; attempt++) {
    try {
      let enable: number = stateAfterSubmit(deps);
      const id = await deps.database.db.transaction().execute(async (trx) => {
        await checkPostingLimits(deps, trx, user.id);
        const held = await holdReason(trx, user.id, f);
        if (held) enable = DEMAND_STATE.REVIEW;
        const row = await trx
          .insertInto('demands')
          .values({
            demand_no: demandNo(now),
            user_id: user.id,
            title: f.title,
            descr: f.descr,
            amount_fen: f.amountFen,
            // No region chosen: the demand is broadcast to the whole country.
            area: f.area || WHOLE_COUNTRY,
            publish_area: f.publishArea,
            enable,
            held_for: held,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (f.pictures.length) {
          await trx
            .insertInto('demand_pictures')
            .values(f.pictures.map((url, sort) => ({ demand_id: row.id, url, sort })))
            .execute();
        }
        return row.id;
      });
      if (enable === DEMAND_STATE.LISTED) await alertMatchingProviders(deps.database.db, id);
      return { id, enable };
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= 5) throw err;
    }
  }
}

async function ownRow(db: DB, id: number, user: UserRow): Promise<DemandRow> {
  const row = await db.selectFrom('demands').selectAll().where('id', '=', id).executeTakeFirst();
  // Someone else's demand looks the same as a missing one.
  if (!row || row.user_id !== user.id || row.enable === DEMAND_STATE.DELETED) return notFound(MESSAGES.DEMAND_GONE);
  return row;
}

/** demand/updateDemand: the poster's edit, which goes back to review. */
export async function updateDemand(deps: Deps, user: UserRow, id: number, input: DemandFields): Promise<{ id: number; enable: number }> {
  requirePhone(user);
  const { db } = deps.database;
  const row = await ownRow(db, id, user);
  // An edit goes back to review or the feed: not for a demand the marketplace took down.
  if (row.enable === DEMAND_STATE.BLOCKED || (row.enable === DEMAND_STATE.BIN && row.binned_from === DEMAND_STATE.BLOCKED)) {
    fail('该需求已被平台下架，不能修改', Errno.FAILED);
  }
  const kept = new Set((await db.selectFrom('demand_pictures').select('url').where('demand_id', '=', id).execute()).map((p) => p.url));
  const f = validate(deps, input, true, kept);
  const held = await holdReason(db, user.id, f, id);
  const enable = held ? DEMAND_STATE.REVIEW : stateAfterSubmit(deps);
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('demands')
      .set({
        title: f.title,
        descr: f.descr,
        amount_fen: f.amountFen,
        publish_area: f.publishArea,
        ...(f.area !== null ? { area: f.area || row.area } : {}),
        enable,
        held_for: held,
        review_note: '',
        binned_from: null,
        updated_at: nowIso(),
      })
      .where('id', '=', id)
      .where('user_id', '=', user.id)
      .where('enable', 'not in', [DEMAND_STATE.DELETED, DEMAND_STATE.BLOCKED])
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) notFound(MESSAGES.DEMAND_GONE);
    await trx.deleteFrom('demand_pictures').where('demand_id', '=', id).execute();
    if (f.pictures.length) {
      await trx
        .insertInto('demand_pictures')
        .values(f.pictures.map((url, sort) => ({ demand_id: id, url, sort })))
        .execute();
    }
  });
  return { id, enable };
}

/** demand/readDemandById: the poster's own demand as the edit form loads it. No reading is counted. */
export async function readOwnDemand(deps: Deps, user: UserRow, id: number): Promise<Demand> {
  const row = await ownRow(deps.database.db, id, user);
  const pictures = (await picturesOf(deps, [id])).get(id) ?? [];
  return {
    ...baseView(row, pictures),
    focus: false,
    isReport: false,
    user: {
      nickname: user.nickname,
      userLevel: user.user_level,
      avatar: absoluteUrl(deps, user.avatar),
      mobile: user.mobile ?? '',
      bidDemandPrice: yuan(await deliveryFee(deps, row)),
    },
  };
}

// ---- the poster's own list ----

/** myCenter/getMyDemands `type`: '' all, 0 awaiting review, 1 reviewed, 2 the recycle bin. */
const STATES_OF_TAB: Record<string, number[]> = {
  '': [DEMAND_STATE.REVIEW, DEMAND_STATE.REJECTED, DEMAND_STATE.LISTED, DEMAND_STATE.DOWN, DEMAND_STATE.BIN, DEMAND_STATE.BLOCKED],
  '0': [DEMAND_STATE.REVIEW],
  '1': [DEMAND_STATE.REJECTED, DEMAND_STATE.LISTED, DEMAND_STATE.DOWN, DEMAND_STATE.BLOCKED],
  '2': [DEMAND_STATE.BIN],
};

export async function myDemands(deps: Deps, user: UserRow, type: string, page: number, limit: number): Promise<Paged<Demand>> {
  const states = STATES_OF_TAB[type.trim()];
  if (!states) fail('参数 type 格式不正确', Errno.INVALID_INPUT);
  const { db } = deps.database;
  const q = db.selectFrom('demands').where('user_id', '=', user.id).where('enable', 'in', states);
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await q
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const pictures = await picturesOf(
    deps,
    rows.map((r) => r.id),
  );
  const me = { nickname: user.nickname, userLevel: user.user_level, avatar: absoluteUrl(deps, user.avatar) };
  const list = rows.map((r) => ({ ...baseView(r, pictures.get(r.id) ?? []), user: me }));
  return { list, page, pages: Math.ceil(total / limit), total };
}

/** myCenter/upOrDownDemand `typeId`: the state a demand must be in, and what it becomes. */
export const STATE_OPERATIONS: Record<number, { from: number[]; to: (row: DemandRow) => number }> = {
  0: { from: [DEMAND_STATE.DOWN], to: () => DEMAND_STATE.LISTED },
  1: { from: [DEMAND_STATE.LISTED], to: () => DEMAND_STATE.DOWN },
  2: { from: [DEMAND_STATE.BIN], to: () => DEMAND_STATE.DELETED },
  3: {
    from: [DEMAND_STATE.REVIEW, DEMAND_STATE.REJECTED, DEMAND_STATE.LISTED, DEMAND_STATE.DOWN, DEMAND_STATE.BLOCKED],
    to: () => DEMAND_STATE.BIN,
  },
  // Back to what it was; one binned before any state was kept goes through review again.
  4: { from: [DEMAND_STATE.BIN], to: (row) => row.binned_from ?? DEMAND_STATE.REVIEW },
};

export async function changeDemandState(deps: Deps, user: UserRow, id: number, typeId: number): Promise<{ enable: number }> {
  const op = STATE_OPERATIONS[typeId];
  if (!op) fail('参数 typeId 格式不正确', Errno.INVALID_INPUT);
  const { db } = deps.database;
  const row = await ownRow(db, id, user);
  if (!op.from.includes(row.enable)) fail(MESSAGES.DEMAND_STATE_REFUSED, Errno.FAILED);
  const enable = op.to(row);
  // Guarded by the state read, so two taps at once change it once.
  const res = await db
    .updateTable('demands')
    .set({ enable, binned_from: enable === DEMAND_STATE.BIN ? row.enable : null, updated_at: nowIso() })
    .where('id', '=', id)
    .where('user_id', '=', user.id)
    .where('enable', '=', row.enable)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) fail(MESSAGES.DEMAND_STATE_REFUSED, Errno.FAILED);
  return { enable };
}
