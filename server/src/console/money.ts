// The books as the console shows them: a user's records, the daily reconciliation and the dashboard's figures.
import { sql } from 'kysely';
import type { DB, Dialect } from '../db/index';
import { REASON } from '../services/ledger';
import { yuan } from '../services/format';

/**
 * The count and the page come from the same base query: Kysely builders are immutable, so counting
 * leaves `q` unchanged for the rows. `page` starts at 1: page 3 with a limit of 20 skips 40 rows.
 * A user without entries gets total 0 and an empty list.
 */
export async function userRecords(db: DB, userId: number, page: number, limit: number) {
  const q = db.selectFrom('account_entries').where('user_id', '=', userId);
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await q
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return {
    total,
    list: rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      title: r.title,
      amount: yuan(r.amount_fen),
      balanceAfter: yuan(r.balance_after_fen),
      ref: r.ref,
      createdAt: r.created_at,
    })),
  };
}

/**
 * Every balance must equal the sum of its account's entries (holds have left the balance through an entry of
 * their own). Lists the accounts where they differ, and the totals.
 */
export async function reconciliation(db: DB) {
  // Summed per user before the join, so each user meets at most one row and the balance isn't
  // repeated for every entry.
  const sums = db
    .selectFrom('account_entries')
    .select(['user_id', (eb) => eb.fn.sum<number>('amount_fen').as('entries_fen')])
    .groupBy('user_id')
    .as('s');
  // The left join keeps a user who has a balance but no entries, which is itself a mismatch. Only
  // accounts with a zero balance and no entries drop out.
  const rows = await db
    .selectFrom('users')
    .leftJoin(sums, 's.user_id', 'users.id')
    .select(['users.id', 'users.mobile', 'users.balance_fen', 's.entries_fen'])
    .where((eb) => eb.or([eb('users.balance_fen', '<>', 0), eb('s.entries_fen', 'is not', null)]))
    .execute();
  let balances = 0;
  let entries = 0;
  const mismatches: { userId: number; mobile: string; balance: number; entries: number }[] = [];
  for (const r of rows) {
    // PostgreSQL's driver may hand a sum back as text; without Number, `+=` would join strings and
    // the strict comparison below would always differ. No entries count as 0.
    const e = Number(r.entries_fen ?? 0);
    balances += r.balance_fen;
    entries += e;
    // Compared in whole fen, and turned into yuan only for display, so rounding can't hide or
    // invent a difference.
    if (e !== r.balance_fen) mismatches.push({ userId: r.id, mobile: r.mobile ?? '', balance: yuan(r.balance_fen), entries: yuan(e) });
  }
  const held = await db
    .selectFrom('ledger_holds')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.val(0)).as('n'))
    .where('state', '=', 'held')
    .executeTakeFirstOrThrow();
  // `balanced` follows the single accounts, not the totals: one account 100 fen over and another
  // 100 fen under give equal totals but still two mismatches. Held money and pending orders are
  // shown beside it and don't affect it.
  return {
    balances: yuan(balances),
    entries: yuan(entries),
    held: yuan(Number(held.n)),
    balanced: mismatches.length === 0,
    mismatches,
    pendingOrders: await stalePendingOrders(db),
  };
}

/**
 * `day` is a China date as YYYY-MM-DD. `demands` and `deliveries` are counts; the other three are
 * amounts in yuan, withdrawals as a positive figure.
 */
export interface DayFigures {
  day: string;
  demands: number;
  deliveries: number;
  fees: number;
  recharges: number;
  withdrawals: number;
}

/**
 * A fixed offset is enough, as China keeps no daylight saving time. The SQL day expressions in
 * `dashboard` spell out the same 8 hours and must change with it.
 */
const CHINA_MS = 8 * 3600_000;

/**
 * Per day in China time (UTC+8, as the operators count days) over the last `days` days, oldest first; every day
 * is present, with zeros where nothing happened.
 */
export async function dashboard(db: DB, dialect: Dialect, days: number, now = new Date()): Promise<DayFigures[]> {
  // Shifted so that the getUTC methods read China's calendar: 17:30 UTC becomes 01:30 on the next
  // day. It is not a real instant and mustn't be compared with stored times.
  const local = new Date(now.getTime() + CHINA_MS);
  // Today is one of the days, so 7 days go back 6. Date.UTC carries a zero or negative day of the
  // month into the month before.
  const firstLocal = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() - (days - 1));
  const first = new Date(firstLocal);
  // Back to the true instant: midnight in China is 16:00 UTC on the previous day. ISO texts of one
  // format sort by time, so the queries can compare them as strings.
  const since = new Date(firstLocal - CHINA_MS).toISOString();
  // Times are stored as ISO texts in UTC; the day is taken after moving them to China time.
  const dayOf =
    dialect === 'postgres'
      ? sql<string>`to_char((created_at::timestamptz at time zone 'UTC') + interval '8 hours', 'YYYY-MM-DD')`
      : sql<string>`substr(datetime(created_at, '+8 hours'), 1, 10)`;
  // Each result holds only days that have rows; the map below supplies the rest.
  const [demands, deliveries, entries] = await Promise.all([
    db
      .selectFrom('demands')
      .select([dayOf.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', since)
      .groupBy(dayOf)
      .execute(),
    db
      .selectFrom('demand_deliveries')
      .select([dayOf.as('day'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('fee_fen').as('fen')])
      .where('created_at', '>=', since)
      .groupBy(dayOf)
      .execute(),
    db
      .selectFrom('account_entries')
      .select([dayOf.as('day'), 'kind', (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
      .where('created_at', '>=', since)
      .where('kind', 'in', [REASON.RECHARGE, REASON.WITHDRAWAL])
      .groupBy([dayOf, 'kind'])
      .execute(),
  ]);
  // Filled with zeros from the oldest day on; a Map keeps insertion order, so the result needs no
  // sorting.
  const out = new Map<string, DayFigures>();
  for (let i = 0; i < days; i++) {
    // `first` is already on China's clock, so its ISO date is the China day. It must have the same
    // form as `dayOf`, since the rows are matched by this key.
    const day = new Date(first.getTime() + i * 86400_000).toISOString().slice(0, 10);
    out.set(day, { day, demands: 0, deliveries: 0, fees: 0, recharges: 0, withdrawals: 0 });
  }
  for (const r of demands) if (out.has(r.day)) out.get(r.day)!.demands = Number(r.n);
  for (const r of deliveries) {
    const d = out.get(r.day);
    if (d) {
      d.deliveries = Number(r.n);
      d.fees = yuan(Number(r.fen ?? 0));
    }
  }
  for (const r of entries) {
    const d = out.get(r.day);
    // The queries have no upper bound, so a row dated after today has no slot and is skipped. The
    // `else` below relies on the query fetching just two kinds.
    if (!d) continue;
    // Withdrawals leave as negative entries; the chart shows the money that moved.
    if (r.kind === REASON.RECHARGE) d.recharges = yuan(Number(r.fen ?? 0));
    else d.withdrawals = yuan(Math.abs(Number(r.fen ?? 0)));
  }
  return [...out.values()];
}

// ---- withdrawals and payment orders (the wallet's services do the work) ----

export { WITHDRAWAL_STATES } from '@vornel/contract/console-api';

export async function listWithdrawals(db: DB, f: { state?: string; page: number; limit: number }) {
  let q = db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id');
  // An absent or empty state lists withdrawals of every state.
  if (f.state) q = q.where('withdrawals.state', '=', f.state as never);
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await q
    .selectAll('withdrawals')
    .select(['users.mobile', 'users.nickname'])
    // The queue reads oldest first; the history newest first.
    .orderBy('withdrawals.id', f.state === 'review' ? 'asc' : 'desc')
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute();
  return {
    total,
    list: rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      mobile: r.mobile ?? '',
      nickname: r.nickname,
      channel: r.channel,
      account: r.account,
      amount: yuan(r.amount_fen),
      fee: yuan(r.fee_fen),
      state: r.state,
      note: r.note,
      payoutNo: r.payout_no ?? '',
      createdAt: r.created_at,
      closedAt: r.closed_at ?? '',
    })),
  };
}

/**
 * Undefined when the id doesn't exist. Amounts stay in fen here, unlike in the list.
 */
export async function withdrawalState(db: DB, id: number) {
  return db.selectFrom('withdrawals').select(['id', 'state', 'amount_fen', 'fee_fen', 'payout_no']).where('id', '=', id).executeTakeFirst();
}

/** Orders with what the provider's side shows of them (in the sandbox: the notifications it sent). */
export async function listOrders(db: DB, f: { state?: string; q?: string; page: number; limit: number }) {
  // The left join keeps orders that have no sandbox trade; their provider fields come back null.
  let q = db
    .selectFrom('payment_orders')
    .innerJoin('users', 'users.id', 'payment_orders.user_id')
    .leftJoin('payment_sandbox_trades', 'payment_sandbox_trades.order_no', 'payment_orders.order_no');
  if (f.state) q = q.where('payment_orders.state', '=', f.state as never);
  const text = (f.q ?? '').trim();
  // Matches a whole order number or phone number, not a part of one; blank text filters nothing.
  if (text) q = q.where((eb) => eb.or([eb('payment_orders.order_no', '=', text), eb('users.mobile', '=', text)]));
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await q
    .selectAll('payment_orders')
    .select([
      'users.mobile',
      'payment_sandbox_trades.status as provider_status',
      'payment_sandbox_trades.notify_attempts',
      'payment_sandbox_trades.notified',
    ])
    .orderBy('payment_orders.id', 'desc')
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute();
  // `notified` has three answers: true, false, or null when there is no sandbox trade to tell.
  // Zero attempts likewise stay 0, apart from null.
  return {
    total,
    list: rows.map((r) => ({
      orderNo: r.order_no,
      userId: r.user_id,
      mobile: r.mobile ?? '',
      purpose: r.purpose,
      provider: r.provider,
      amount: yuan(r.amount_fen),
      state: r.state,
      tradeNo: r.trade_no ?? '',
      createdAt: r.created_at,
      paidAt: r.paid_at ?? '',
      checkedAt: r.checked_at ?? '',
      providerStatus: r.provider_status ?? '',
      notifyAttempts: r.notify_attempts ?? null,
      notified: r.notified === null || r.notified === undefined ? null : r.notified === 1,
    })),
  };
}

/** Orders still pending a minute after they were made: paid at the provider perhaps, not booked here yet. */
export async function stalePendingOrders(db: DB, now = new Date()) {
  // An order exactly 60 seconds old already counts: at 12:05:00 the cut-off is 12:04:00,
  // inclusive.
  const before = new Date(now.getTime() - 60_000).toISOString();
  // A sum over no rows is null in SQL; coalesce makes it 0.
  const row = await db
    .selectFrom('payment_orders')
    .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.val(0)).as('fen')])
    .where('state', '=', 'pending')
    .where('created_at', '<=', before)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), amount: yuan(Number(row.fen)) };
}
