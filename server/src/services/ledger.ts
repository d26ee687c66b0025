// The only code that changes a balance. Every change is an account entry with the balance after it, written in
// the caller's transaction: the balance and its explanation commit together or not at all.
//
// An operation that must happen once (a delivery, a recharge order, a withdrawal, a refund) passes a
// reference: the entry's (user, reason, reference) is unique, and a retry gets the first outcome back instead
// of a second movement of money.
import { Errno, MESSAGES } from '@vornel/contract';
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import { ApiError } from '../errors';

/** Why money moved; stored as the entry's kind. */
export const REASON = {
  DELIVERY: 'delivery',
  RECHARGE: 'recharge',
  /** The demo marketplace's starting balances. */
  OPENING: 'opening',
  WITHDRAWAL: 'withdrawal',
  WITHDRAWAL_FEE: 'withdrawal_fee',
  /** A hold given back (a withdrawal refused or failed). */
  RELEASE: 'release',
  TIP: 'tip',
  REFUND: 'refund',
  REFERRAL: 'referral',
  MEMBERSHIP: 'membership',
} as const;
export type Reason = (typeof REASON)[keyof typeof REASON];

export interface Movement {
  userId: number;
  /** Positive, in fen. */
  amountFen: number;
  reason: Reason;
  /** Unique per user and reason when not empty: the operation then happens once. */
  ref?: string;
  /** What the records screen says the movement was. */
  title: string;
  now?: string;
}

export interface Entry {
  id: number;
  /** Signed: positive added to the balance. */
  amountFen: number;
  balanceAfterFen: number;
  /** True when this reference had already been booked: nothing moved this time. */
  repeated: boolean;
}

const BALANCE_LOW_MESSAGE = MESSAGES.BALANCE_LOW;

function checkAmount(amountFen: number): void {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new Error(`ledger: bad amount ${amountFen}`);
}

/**
 * Takes the account's row lock (PostgreSQL) or the write lock (SQLite) before anything is read, so two
 * movements of one account, or two tries of one reference, run one after the other.
 */
async function lockBalance(trx: DB, userId: number): Promise<number> {
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ balance_fen: eb.ref('balance_fen') }))
    .where('id', '=', userId)
    .returning('balance_fen')
    .executeTakeFirst();
  if (!row) throw new ApiError(Errno.NOT_FOUND, '用户不存在');
  return row.balance_fen;
}

async function booked(trx: DB, userId: number, reason: string, ref: string): Promise<Entry | null> {
  if (!ref) return null;
  const row = await trx
    .selectFrom('account_entries')
    .select(['id', 'amount_fen', 'balance_after_fen'])
    .where('user_id', '=', userId)
    .where('kind', '=', reason)
    .where('ref', '=', ref)
    .executeTakeFirst();
  return row ? { id: row.id, amountFen: row.amount_fen, balanceAfterFen: row.balance_after_fen, repeated: true } : null;
}

async function move(trx: DB, m: Movement, signedFen: number, opts: { income?: boolean } = {}): Promise<Entry> {
  checkAmount(m.amountFen);
  const ref = m.ref ?? '';
  const before = await lockBalance(trx, m.userId);
  const earlier = await booked(trx, m.userId, m.reason, ref);
  if (earlier) return earlier;
  const after = before + signedFen;
  if (after < 0) throw new ApiError(Errno.BALANCE_LOW, BALANCE_LOW_MESSAGE);
  const now = m.now ?? nowIso();
  await trx
    .updateTable('users')
    .set((eb) => ({
      balance_fen: after,
      ...(opts.income ? { income_fen: eb('income_fen', '+', m.amountFen) } : {}),
      updated_at: now,
    }))
    .where('id', '=', m.userId)
    .execute();
  const entry = await trx
    .insertInto('account_entries')
    .values({
      user_id: m.userId,
      kind: m.reason,
      amount_fen: signedFen,
      balance_after_fen: after,
      title: m.title,
      ref,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: entry.id, amountFen: signedFen, balanceAfterFen: after, repeated: false };
}

/** Adds to a balance. `income` also raises the cumulative income figure (referral earnings). */
export function credit(trx: DB, m: Movement & { income?: boolean }): Promise<Entry> {
  return move(trx, m, m.amountFen, { income: m.income });
}

/** Takes from a balance; refuses with 507 rather than go below zero. */
export function debit(trx: DB, m: Movement): Promise<Entry> {
  return move(trx, m, -m.amountFen);
}

/**
 * Sets money aside: it leaves the balance now (an entry of its own, so the records show it at once) and waits
 * under `ref` until settle (paid out) or release (given back). The ref is required and unique.
 */
export async function hold(trx: DB, m: Movement & { ref: string }): Promise<Entry> {
  if (!m.ref) throw new Error('ledger: a hold needs a reference');
  const entry = await debit(trx, m);
  if (entry.repeated) return entry;
  await trx
    .insertInto('ledger_holds')
    .values({ user_id: m.userId, kind: m.reason, ref: m.ref, amount_fen: m.amountFen, created_at: m.now ?? nowIso() })
    .execute();
  return entry;
}

/** Moves a hold from held to `to`; false when it was already closed (or never held). */
async function closeHold(trx: DB, ref: string, to: 'released' | 'settled', now: string) {
  const row = await trx
    .updateTable('ledger_holds')
    .set({ state: to, closed_at: now })
    .where('ref', '=', ref)
    .where('state', '=', 'held')
    .returning(['user_id', 'amount_fen', 'kind'])
    .executeTakeFirst();
  return row ?? null;
}

/** The held money has left the marketplace. Exactly once: a second call answers false and changes nothing. */
export async function settle(trx: DB, ref: string, now = nowIso()): Promise<boolean> {
  return (await closeHold(trx, ref, 'settled', now)) !== null;
}

/** Gives held money back to the balance, with an entry. Exactly once: a second call answers null. */
export async function release(trx: DB, ref: string, title: string, now = nowIso()): Promise<Entry | null> {
  const held = await closeHold(trx, ref, 'released', now);
  if (!held) return null;
  return credit(trx, { userId: held.user_id, amountFen: held.amount_fen, reason: REASON.RELEASE, ref, title, now });
}

/** Money set aside and not yet settled or released. */
export async function heldFen(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('ledger_holds')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.val(0)).as('total'))
    .where('user_id', '=', userId)
    .where('state', '=', 'held')
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}
