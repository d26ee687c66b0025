// The password sign-in lockout of a number. Counted per number, whether or not an account holds it, so the
// lockout tells nobody which numbers exist. A few failures are free; then each one locks the number for twice
// as long as the one before, and never more than `hourlyCap` failures count in an hour. One check runs at a
// time per number (a short lease), so parallel guesses can't get past the count.
import { Errno, MESSAGES } from '@vornel/contract';
import type { DB } from '../db/index';
import { fail } from '../errors';

export const PASSWORD_RULES = {
  freeFailures: 4,
  firstLockMs: 60_000,
  maxLockMs: 60 * 60_000,
  hourlyCap: 100,
  leaseMs: 10_000,
};

const HOUR_MS = 60 * 60_000;

function waitText(until: string, now: Date): string {
  const ms = Date.parse(until) - now.getTime();
  if (ms >= HOUR_MS) return `${Math.ceil(ms / HOUR_MS)}小时`;
  return `${Math.max(1, Math.ceil(ms / 60_000))}分钟`;
}

export const lockedMessage = (until: string, now: Date) => `密码错误次数过多，请${waitText(until, now)}后再试`;

/** How long the failure-th failure in a row locks the number; 0 while failures are still free. */
export function lockAfter(failures: number): number {
  const over = failures - PASSWORD_RULES.freeFailures;
  if (over <= 0) return 0;
  return Math.min(PASSWORD_RULES.maxLockMs, PASSWORD_RULES.firstLockMs * 2 ** Math.min(over - 1, 30));
}

/**
 * Runs `check` (the password comparison) under the number's lockout. Resolves to what `check` said; refuses
 * with RATE_LIMITED while the number is locked (the message says when to try again) or another check of it runs.
 */
export async function guardedPasswordCheck(db: DB, mobile: string, check: () => Promise<boolean>, now = new Date()): Promise<boolean> {
  const nowIso = now.toISOString();
  await db
    .insertInto('password_attempts')
    .values({ mobile, hour_starts_at: nowIso })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute();
  const claimed = await db
    .updateTable('password_attempts')
    .set({ checking_until: new Date(now.getTime() + PASSWORD_RULES.leaseMs).toISOString() })
    .where('mobile', '=', mobile)
    .where((eb) => eb.or([eb('checking_until', 'is', null), eb('checking_until', '<=', nowIso)]))
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', nowIso)]))
    .returning(['failures', 'hour_starts_at', 'hour_failures'])
    .executeTakeFirst();
  if (!claimed) {
    const row = await db.selectFrom('password_attempts').select('locked_until').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    if (row.locked_until && row.locked_until > nowIso) fail(lockedMessage(row.locked_until, now), Errno.RATE_LIMITED);
    fail(MESSAGES.RATE_LIMITED, Errno.RATE_LIMITED);
  }

  let right: boolean;
  try {
    right = await check();
  } catch (err) {
    await db.updateTable('password_attempts').set({ checking_until: null }).where('mobile', '=', mobile).execute();
    throw err;
  }
  if (right) {
    await db
      .updateTable('password_attempts')
      .set({ failures: 0, locked_until: null, checking_until: null })
      .where('mobile', '=', mobile)
      .execute();
    return true;
  }

  const failures = claimed!.failures + 1;
  const newHour = Date.parse(claimed!.hour_starts_at) + HOUR_MS <= now.getTime();
  const hourStart = newHour ? nowIso : claimed!.hour_starts_at;
  const hourFailures = newHour ? 1 : claimed!.hour_failures + 1;
  const lockMs = lockAfter(failures);
  let lockedUntil = lockMs ? new Date(now.getTime() + lockMs).toISOString() : null;
  if (hourFailures >= PASSWORD_RULES.hourlyCap) {
    const hourEnds = new Date(Date.parse(hourStart) + HOUR_MS).toISOString();
    if (!lockedUntil || hourEnds > lockedUntil) lockedUntil = hourEnds;
  }
  await db
    .updateTable('password_attempts')
    .set({ failures, hour_starts_at: hourStart, hour_failures: hourFailures, locked_until: lockedUntil, checking_until: null })
    .where('mobile', '=', mobile)
    .execute();
  if (lockedUntil) fail(lockedMessage(lockedUntil, now), Errno.RATE_LIMITED);
  return false;
}
