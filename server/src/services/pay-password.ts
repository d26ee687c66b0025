// The one check of a payment password. Every endpoint that pays from the balance calls verifyPayPassword.
// Five wrong in a row lock it for 30 minutes; a try is counted before the comparison, so parallel guesses
// cannot get past the limit.
import { hash, verify } from '@node-rs/argon2';
import { sql } from 'kysely';
import { Errno } from '@vornel/contract';
import type { DB } from '../db/index';
import { fail } from '../errors';

export const PAY_PASSWORD_RULES = { maxFailures: 5, lockMs: 30 * 60_000 };

export const PAY_PASSWORD = /^\d{6}$/;

function lockedMessage(until: string, now: Date): string {
  const minutes = Math.max(1, Math.ceil((Date.parse(until) - now.getTime()) / 60_000));
  return `支付密码错误次数过多，请${minutes}分钟后再试`;
}

/**
 * Resolves when `password` is the user's payment password; otherwise refuses with
 * 508 (none set), 709 (wrong; the message says how many tries are left) or 710 (locked).
 */
export async function verifyPayPassword(db: DB, userId: number, password: string, now = new Date()): Promise<void> {
  const user = await db
    .selectFrom('users')
    .select(['pay_password_hash', 'pay_password_locked_until'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  if (!user.pay_password_hash) fail('请先设置支付密码', Errno.NO_PAY_PASSWORD);
  const nowIso = now.toISOString();
  const reserved = await db
    .updateTable('users')
    .set({ pay_password_failures: sql<number>`pay_password_failures + 1` })
    .where('id', '=', userId)
    .where('pay_password_failures', '<', PAY_PASSWORD_RULES.maxFailures)
    .where((eb) => eb.or([eb('pay_password_locked_until', 'is', null), eb('pay_password_locked_until', '<=', nowIso)]))
    .returning('pay_password_failures')
    .executeTakeFirst();
  if (!reserved) {
    const row = await db.selectFrom('users').select('pay_password_locked_until').where('id', '=', userId).executeTakeFirstOrThrow();
    let until = row.pay_password_locked_until;
    if (!until || until <= nowIso) {
      // The count is full but no lock was written (a crash between the two): lock now rather than forever.
      until = new Date(now.getTime() + PAY_PASSWORD_RULES.lockMs).toISOString();
      await db
        .updateTable('users')
        .set({ pay_password_failures: 0, pay_password_locked_until: until })
        .where('id', '=', userId)
        .execute();
    }
    fail(lockedMessage(until, now), Errno.PAY_PASSWORD_LOCKED);
  }
  const right = PAY_PASSWORD.test(password) && (await verify(user.pay_password_hash, password));
  if (right) {
    await db
      .updateTable('users')
      .set({ pay_password_failures: 0, pay_password_locked_until: null })
      .where('id', '=', userId)
      .execute();
    return;
  }
  if (reserved!.pay_password_failures >= PAY_PASSWORD_RULES.maxFailures) {
    const until = new Date(now.getTime() + PAY_PASSWORD_RULES.lockMs).toISOString();
    await db
      .updateTable('users')
      .set({ pay_password_failures: 0, pay_password_locked_until: until })
      .where('id', '=', userId)
      .execute();
    fail(lockedMessage(until, now), Errno.PAY_PASSWORD_LOCKED);
  }
  fail(`支付密码错误，还可以输入${PAY_PASSWORD_RULES.maxFailures - reserved!.pay_password_failures}次`, Errno.PAY_PASSWORD_WRONG);
}

/** Sets a new payment password (six digits); a fresh password starts with a clean slate of tries. */
export async function setPayPassword(db: DB, userId: number, password: string, now = new Date()): Promise<void> {
  if (!PAY_PASSWORD.test(password)) fail('请输入6位数字密码', Errno.INVALID_INPUT);
  await db
    .updateTable('users')
    .set({
      pay_password_hash: await hash(password),
      pay_password_failures: 0,
      pay_password_locked_until: null,
      updated_at: now.toISOString(),
    })
    .where('id', '=', userId)
    .execute();
}
