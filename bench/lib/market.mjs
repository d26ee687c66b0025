// People, demands and the money checks of a run, straight in the run's database (run with `node --import tsx`).
import { openDatabase } from '../../server/src/db/index.ts';
import { createSession } from '../../server/src/auth/sessions.ts';
import { setPayPassword } from '../../server/src/services/pay-password.ts';

/**
 * Given to each account that providers() makes and sent back as payPwd by the deliveries of
 * load-mixed.mjs, so both sides have to read it from here.
 */
export const PAY_PASSWORD = '246810';

export function open(env) {
  return openDatabase({ databaseUrl: env.DATABASE_URL, dataDir: env.DATA_DIR });
}

/** Providers with a balance (and its ledger row), a payment password and a session. */
export async function providers(database, count, balanceFen, tag) {
  const out = [];
  const now = new Date().toISOString();
  for (let i = 0; i < count; i++) {
    // The counter is padded so that 136, the tag and the counter make 11 digits: tag 71 and i = 5
    // give 136 71 000005. The final slice cuts only when the counter outgrows its padding.
    const mobile = `136${tag}${String(i).padStart(8 - String(tag).length, '0')}`.slice(0, 11);
    const row = await database.db
      .insertInto('users')
      .values({
        mobile,
        nickname: `压测${i}`,
        re_code: `B${tag}${i}`.slice(0, 16),
        balance_fen: balanceFen,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The starting balance is booked as an entry too, with the same amount as its balance after.
    // Without this row moneyCheck would find a balance that no entry explains and count the
    // account as mismatched.
    await database.db
      .insertInto('account_entries')
      .values({
        user_id: row.id,
        kind: 'recharge',
        amount_fen: balanceFen,
        balance_after_fen: balanceFen,
        title: '余额充值',
        ref: `bench-${tag}-${i}`,
        created_at: now,
      })
      .execute();
    await setPayPassword(database.db, row.id, PAY_PASSWORD);
    const { token } = await createSession(database.db, row.id, 1);
    out.push({ id: row.id, token });
  }
  return out;
}

/** Listed demands of one poster with budgets whose fee is a few yuan. */
export async function demands(database, posterId, count, tag) {
  const ids = [];
  const now = new Date().toISOString();
  for (let i = 0; i < count; i++) {
    // Budgets run from 10000 to 105000 fen in steps of 5000 and start again after 20 demands: i =
    // 19 gives 105000, i = 20 gives 10000.
    const row = await database.db
      .insertInto('demands')
      .values({
        demand_no: `B${tag}-${i}`,
        user_id: posterId,
        title: `压测需求${i}`,
        amount_fen: 10000 + (i % 20) * 5000,
        area: '北京市-北京市-朝阳区',
        enable: 2,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/**
 * Makes one user per tag: the number is filled with zeros on the right, so 7001 gives 13570010000.
 * No balance is set and no entry written, and moneyCheck therefore expects the stored balance to
 * be 0.
 */
export async function poster(database, tag) {
  const now = new Date().toISOString();
  const row = await database.db
    .insertInto('users')
    .values({
      mobile: `135${tag}`.padEnd(11, '0').slice(0, 11),
      nickname: '压测发布者',
      re_code: `P${tag}`.slice(0, 16),
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The money as stored: every balance equal to the sum of its entries and to the last entry's balance after it,
 * none below zero, one charge per delivery and one delivery per charge.
 */
export async function moneyCheck(database) {
  // These reads do not share a transaction, so call this when no more payments are being made; one
  // booked between two of the reads would look like a mismatch.
  const users = await database.db.selectFrom('users').select(['id', 'balance_fen']).execute();
  const entries = await database.db
    .selectFrom('account_entries')
    .select(['user_id', 'kind', 'amount_fen', 'balance_after_fen', 'ref', 'id'])
    .orderBy('id')
    .execute();
  const sum = new Map();
  const last = new Map();
  // Relies on the order by id above: each later entry overwrites the one before, which leaves the
  // newest balance in `last`.
  for (const e of entries) {
    // Number() matters here because a driver may return a bigint column as a string, and + would
    // then join text instead of adding.
    sum.set(e.user_id, (sum.get(e.user_id) ?? 0) + Number(e.amount_fen));
    last.set(e.user_id, Number(e.balance_after_fen));
  }
  // A query that fails, for instance because the table does not exist, counts as no holds. Holds
  // are only reported and do not enter the comparison of balances.
  const held = await database.db
    .selectFrom('ledger_holds')
    .select(['user_id', 'amount_fen', 'state'])
    .execute()
    .catch(() => []);
  let mismatched = 0;
  let negative = 0;
  for (const u of users) {
    // A user without entries must have a balance of 0. With entries of 10000 and -500, the last
    // one storing 9500 after it, only 9500 passes. A user who fails both tests is still counted
    // once.
    const s = sum.get(u.id) ?? 0;
    if (Number(u.balance_fen) < 0) negative++;
    if (s !== Number(u.balance_fen) || (last.has(u.id) && last.get(u.id) !== Number(u.balance_fen))) mismatched++;
  }
  const deliveries = await database.db.selectFrom('demand_deliveries').select(['user_id', 'demand_id', 'fee_fen']).execute();
  const charges = entries.filter((e) => e.kind === 'delivery');
  // A charge and its delivery meet on a key such as `12:demand:34`, user 12 and demand 34, so the
  // ref of a delivery charge must keep the form `demand:<id>`.
  const chargeKeys = new Set(charges.map((e) => `${e.user_id}:${e.ref}`));
  // Deliveries without a fee need no charge, so they are left out here, while deliveryKeys below
  // takes in all deliveries.
  const paidDeliveries = deliveries.filter((d) => Number(d.fee_fen) > 0);
  const uncharged = paidDeliveries.filter((d) => !chargeKeys.has(`${d.user_id}:demand:${d.demand_id}`)).length;
  const deliveryKeys = new Set(deliveries.map((d) => `${d.user_id}:demand:${d.demand_id}`));
  const orphanCharges = charges.filter((e) => !deliveryKeys.has(`${e.user_id}:${e.ref}`)).length;
  // Counts the surplus charges: three charges under one key give 2.
  const doubled = charges.length - chargeKeys.size;
  return {
    users: users.length,
    entries: entries.length,
    holds: held.length,
    mismatched,
    negative,
    deliveries: deliveries.length,
    charges: charges.length,
    uncharged,
    orphanCharges,
    doubled,
  };
}

export const moneyHolds = (m) => m.mismatched === 0 && m.negative === 0 && m.uncharged === 0 && m.orphanCharges === 0 && m.doubled === 0;
