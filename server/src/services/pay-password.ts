// The one check of a payment password. Every endpoint that pays from the balance calls verifyPayPassword.
// Five wrong in a row lock it for 30 minutes. One check runs at a time per user (a short lease), so parallel
// guesses can't get past the limit, and parallel right answers don't count as wrong ones.
import { Errno, MESSAGES, PAY_PASSWORD_RULE } from '@vornel/contract';
import type { DB } from '../db/index';
import { fail } from '../errors';
import { hash, verify } from './hashing';

export const PAY_PASSWORD_RULES = { maxFailures: 5, lockMs: 30 * 60_000, leaseMs: 10_000 };

function lockedMessage(until: string, now: Date): string {
  const minutes = Math.max(1, Math.ceil((Date.parse(until) - now.getTime()) / 60_000));
  return `支付密码错误次数过多，请${minutes}分钟后再试`;
}

/**
 * Resolves when `password` is the user's payment password; otherwise refuses with
 * 508 (none set), 709 (wrong; the message says how many tries are left), 710 (locked)
 * or 429 (another check of the same user is still running).
 */
export async function verifyPayPassword(db: DB, userId: number, password: string, now = new Date()): Promise<void> {
  await payPasswordUsable(db, userId, now);
  const nowIso = now.toISOString();

  // Take the lease; it runs out by itself if this process dies mid-check.
  const claimed = await db
    .updateTable('users')
    .set({ pay_password_checking_until: new Date(now.getTime() + PAY_PASSWORD_RULES.leaseMs).toISOString() })
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('pay_password_checking_until', 'is', null), eb('pay_password_checking_until', '<=', nowIso)]))
    .where((eb) => eb.or([eb('pay_password_locked_until', 'is', null), eb('pay_password_locked_until', '<=', nowIso)]))
    .returning(['pay_password_failures', 'pay_password_hash'])
    .executeTakeFirst();
  if (!claimed) {
    const row = await db.selectFrom('users').select('pay_password_locked_until').where('id', '=', userId).executeTakeFirstOrThrow();
    if (row.pay_password_locked_until && row.pay_password_locked_until > nowIso) {
      fail(lockedMessage(row.pay_password_locked_until, now), Errno.PAY_PASSWORD_LOCKED);
    }
    fail(MESSAGES.RATE_LIMITED, Errno.RATE_LIMITED);
  }

  let right: boolean;
  try {
    right = PAY_PASSWORD_RULE.test(password) && (await verify(claimed!.pay_password_hash, password));
  } catch (err) {
    // Not compared (the system is busy): no wrong try, and the next check need not wait for the lease.
    await db.updateTable('users').set({ pay_password_checking_until: null }).where('id', '=', userId).execute();
    throw err;
  }
  const failures = right ? 0 : claimed!.pay_password_failures + 1;
  const locks = failures >= PAY_PASSWORD_RULES.maxFailures;
  const lockedUntil = locks ? new Date(now.getTime() + PAY_PASSWORD_RULES.lockMs).toISOString() : null;
  await db
    .updateTable('users')
    .set({ pay_password_failures: locks ? 0 : failures, pay_password_locked_until: lockedUntil, pay_password_checking_until: null })
    .where('id', '=', userId)
    .execute();
  if (right) return;
  if (lockedUntil) fail(lockedMessage(lockedUntil, now), Errno.PAY_PASSWORD_LOCKED);
  fail(`支付密码错误，还可以输入${PAY_PASSWORD_RULES.maxFailures - failures}次`, Errno.PAY_PASSWORD_WRONG);
}

/**
 * Refuses with 508 (none set) or 710 (locked) before a payment asks for any digits, so a user is never
 * made to type a password that can't be checked.
 */
export async function payPasswordUsable(db: DB, userId: number, now = new Date()): Promise<void> {
  const user = await db
    .selectFrom('users')
    .select(['pay_password_hash', 'pay_password_locked_until'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  if (!user.pay_password_hash) fail(MESSAGES.PAY_PASSWORD_UNSET, Errno.NO_PAY_PASSWORD);
  if (user.pay_password_locked_until && user.pay_password_locked_until > now.toISOString()) {
    fail(lockedMessage(user.pay_password_locked_until, now), Errno.PAY_PASSWORD_LOCKED);
  }
}

/** Sets a new payment password (six digits); a fresh password starts with a clean slate of tries. */
export async function setPayPassword(db: DB, userId: number, password: string, now = new Date()): Promise<void> {
  if (!PAY_PASSWORD_RULE.test(password)) fail(MESSAGES.PAY_PASSWORD_FORMAT, Errno.INVALID_INPUT);
  await db
    .updateTable('users')
    .set({
      pay_password_hash: await hash(password),
      pay_password_failures: 0,
      pay_password_locked_until: null,
      pay_password_checking_until: null,
      updated_at: now.toISOString(),
    })
    .where('id', '=', userId)
    .execute();
}
