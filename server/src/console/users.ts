// Users as the console sees them: look-up, their records, the partner flag and level, freezing.
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import type { UserRow } from '../db/types';
import { fail, notFound } from '../errors';
import { yuan } from '../services/format';
import { heldFen } from '../services/ledger';

/**
 * Holds the id and the columns that setFrozen and setPartner may change, so their before and after
 * values can be compared field by field. A column that a new action changes has to be added here
 * to show up in that comparison.
 */
export const userSnapshot = (u: UserRow) => ({
  id: u.id,
  enabled: u.enabled === 1,
  isAlly: u.is_ally === 1,
  allyCity: u.ally_city,
  userLevel: u.user_level,
});

/**
 * The functions below that take an id call this first, so an unknown user is refused before
 * anything else is read or written.
 */
export async function userRowOf(db: DB, id: number): Promise<UserRow> {
  const u = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!u) return notFound('用户不存在');
  return u;
}

/** By phone number, id or nickname words. */
export async function findUsers(db: DB, q: string, limit = 20) {
  // Blank input returns early with no rows and no query.
  const t = q.trim();
  if (!t) return [];
  // All three tests are exact matches, so part of a nickname or number finds nothing. Text of one
  // to nine digits is also tried as an id: 12345 can match a mobile, an id or a nickname, while an
  // 11-digit phone number is never compared with ids. Nine digits also stay below the 32-bit
  // integer limit. When more rows match than the limit allows, the lowest ids win.
  const rows = await db
    .selectFrom('users')
    .select(['id', 'mobile', 'nickname', 'balance_fen', 'enabled', 'is_ally', 'user_level', 'created_at'])
    .where((eb) => eb.or([eb('mobile', '=', t), ...(/^\d{1,9}$/.test(t) ? [eb('id', '=', Number(t))] : []), eb('nickname', '=', t)]))
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    mobile: r.mobile ?? '',
    nickname: r.nickname,
    balance: yuan(r.balance_fen),
    enabled: r.enabled === 1,
    isAlly: r.is_ally === 1,
    userLevel: r.user_level,
    createdAt: r.created_at,
  }));
}

export async function userDetail(db: DB, id: number) {
  const u = await userRowOf(db, id);
  // The reads start together once the user is known to exist, and one failure rejects the whole
  // call. They are separate statements, so a write landing between them can show in one list and
  // not in another. Lists come newest first and are cut at 50 or 100 rows with no sign that more
  // exist. The inner join leaves out deliveries whose demand row is gone.
  const [demands, deliveries, records, complaints, team, held] = await Promise.all([
    db
      .selectFrom('demands')
      .select(['id', 'demand_no', 'title', 'enable', 'amount_fen', 'join_nums', 'created_at'])
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(50)
      .execute(),
    db
      .selectFrom('demand_deliveries')
      .innerJoin('demands', 'demands.id', 'demand_deliveries.demand_id')
      .select([
        'demand_deliveries.id',
        'demands.id as demand_id',
        'demands.title',
        'demand_deliveries.fee_fen',
        'demand_deliveries.created_at',
      ])
      .where('demand_deliveries.user_id', '=', id)
      .orderBy('demand_deliveries.id', 'desc')
      .limit(50)
      .execute(),
    db.selectFrom('account_entries').selectAll().where('user_id', '=', id).orderBy('id', 'desc').limit(100).execute(),
    db
      .selectFrom('demand_reports')
      .select(['id', 'demand_id', 'type_name', 'content', 'status', 'created_at'])
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(50)
      .execute(),
    db
      .selectFrom('users')
      .select(['id', 'mobile', 'nickname', 'created_at'])
      .where('invited_by', '=', id)
      .orderBy('id', 'desc')
      .limit(100)
      .execute(),
    heldFen(db, id),
  ]);
  // Amounts leave through yuan and a null mobile becomes empty text. The city line skips blank
  // parts, so a user with a province and county but no city gets the two joined by a single dash.
  return {
    user: {
      id: u.id,
      mobile: u.mobile ?? '',
      nickname: u.nickname,
      balance: yuan(u.balance_fen),
      held: yuan(held),
      income: yuan(u.income_fen),
      enabled: u.enabled === 1,
      isAlly: u.is_ally === 1,
      allyCity: u.ally_city,
      userLevel: u.user_level,
      reCode: u.re_code,
      invitedBy: u.invited_by,
      city: [u.province, u.city, u.county].filter(Boolean).join('-'),
      createdAt: u.created_at,
    },
    demands: demands.map((d) => ({
      id: d.id,
      demandNo: d.demand_no,
      title: d.title,
      state: d.enable,
      amount: yuan(d.amount_fen),
      joinNums: d.join_nums,
      createdAt: d.created_at,
    })),
    deliveries: deliveries.map((d) => ({ id: d.id, demandId: d.demand_id, title: d.title, fee: yuan(d.fee_fen), createdAt: d.created_at })),
    records: records.map((r) => ({
      id: r.id,
      kind: r.kind,
      title: r.title,
      amount: yuan(r.amount_fen),
      balanceAfter: yuan(r.balance_after_fen),
      ref: r.ref,
      createdAt: r.created_at,
    })),
    complaints: complaints.map((c) => ({
      id: c.id,
      demandId: c.demand_id,
      typeName: c.type_name,
      content: c.content,
      status: c.status,
      createdAt: c.created_at,
    })),
    team: team.map((t) => ({ id: t.id, mobile: t.mobile ?? '', nickname: t.nickname, createdAt: t.created_at })),
  };
}

/** A frozen account keeps its sign-ins, but every request of it is refused with its own errno until it is unfrozen. */
export async function setFrozen(db: DB, id: number, frozen: boolean) {
  // Must run before the update, or both snapshots would show the new state. The read, the write
  // and the second read are atomic only if the caller passes a transaction as db.
  const before = await userRowOf(db, id);
  // Freezing an already frozen user is harmless: the flag keeps its value and only updated_at
  // moves.
  await db
    .updateTable('users')
    .set({ enabled: frozen ? 0 : 1, updated_at: nowIso() })
    .where('id', '=', id)
    .execute();
  // The row is read again, so the after snapshot shows what the database holds rather than what
  // was asked for.
  return { before: userSnapshot(before), after: userSnapshot(await userRowOf(db, id)) };
}

export async function setPartner(db: DB, id: number, isAlly: boolean, allyCity: string, userLevel: number) {
  const before = await userRowOf(db, id);
  // A city of only spaces counts as missing. The check is needed only when the flag is being set,
  // since removing it clears the city anyway.
  if (isAlly && !allyCity.trim()) fail('请填写合伙人负责的城市');
  // Flag, city and level are written together on each call. Passing isAlly false empties ally_city
  // whatever allyCity holds, but userLevel is still stored as given, so a caller changing only the
  // flag must pass the current level.
  await db
    .updateTable('users')
    .set({ is_ally: isAlly ? 1 : 0, ally_city: isAlly ? allyCity.trim() : '', user_level: userLevel, updated_at: nowIso() })
    .where('id', '=', id)
    .execute();
  return { before: userSnapshot(before), after: userSnapshot(await userRowOf(db, id)) };
}
