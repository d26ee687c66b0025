// Texted six-digit codes: one kind per purpose, stored as argon2 hashes, short-lived, a few wrong tries spend
// one, and each number gets at most one a minute and a daily number of them. Whoever asks (an address, a device)
// has far smaller limits of its own, so a stranger is stopped long before the number's own limits lock its
// owner out: the owner, from another address, still gets a code and signs in.
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { Errno, normaliseMobile, MESSAGES, CODE_RULE } from '@vornel/contract';
import type { NotifyType } from '@vornel/contract/schemas';
import type { DB } from '../db/index';
import type { Deps } from '../deps';
import { ApiError, fail } from '../errors';
import { providersOf } from '../providers/index';
import { countHit, refundHit, requesterKeys, type Requester } from './attempts';
import { hash, verify } from './hashing';

export const CAPTCHA_RULES = {
  ttlMs: 5 * 60_000,
  resendMs: 60_000,
  dailyCap: 10,
  /** Wrong tries, from anyone, that spend a code. */
  maxFailures: 10,
  /** Wrong tries one address or device gets at one code. */
  requesterFailuresPerCode: 3,
  /** Codes one address or device may have texted to one number in a day. */
  requesterCodesPerNumber: 3,
  /** Codes one address or device may have texted in an hour, to any numbers. */
  requesterCodesPerHour: 30,
  /** Wrong codes one address or device may try in an hour, on any numbers. */
  requesterFailuresPerHour: 30,
};

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

interface Limit {
  key: string;
  max: number;
  windowMs: number;
  /** A limit of one code rather than of the requester's hour. */
  perCode?: boolean;
}

interface Reserved extends Limit {
  hits: number;
  over: boolean;
}

/** Counts one hit on each key; `over` marks those past their limit. */
async function reserve(db: DB, limits: Limit[], now: Date): Promise<Reserved[]> {
  const out: Reserved[] = [];
  for (const l of limits) {
    const { hits } = await countHit(db, l.key, l.windowMs, now);
    out.push({ ...l, hits, over: hits > l.max });
  }
  return out;
}

async function giveBack(db: DB, reserved: Reserved[]): Promise<void> {
  for (const r of reserved) await refundHit(db, r.key);
}

const PURPOSE: Record<NotifyType, string> = {
  CAPTCHA: '登录',
  BDPHONE: '绑定手机号',
  ALIREGISTER: '注册',
  RESETPWD: '重置密码',
};

export function requireMobile(text: string | undefined | null): string {
  const mobile = normaliseMobile(text);
  if (!mobile) throw new ApiError(Errno.INVALID_INPUT, MESSAGES.MOBILE_INVALID);
  return mobile;
}

/** The day in China time (UTC+8), which is when the daily count starts again. */
const chinaDay = (now: Date) => new Date(now.getTime() + 8 * 3600_000).toISOString().slice(0, 10);

/** Takes one send from the number's allowance, or says why not. Atomic, so parallel requests cannot both pass. */
async function takeAllowance(db: DB, mobile: string, now: Date): Promise<void> {
  const today = chinaDay(now);
  await db
    .insertInto('sms_throttle')
    .values({ mobile, last_sent_at: new Date(0).toISOString(), day: today, day_count: 0 })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute();
  const since = new Date(now.getTime() - CAPTCHA_RULES.resendMs).toISOString();
  const taken = await db
    .updateTable('sms_throttle')
    .set({
      last_sent_at: now.toISOString(),
      day_count: sql<number>`case when day = ${today} then day_count + 1 else 1 end`,
      day: today,
    })
    .where('mobile', '=', mobile)
    .where('last_sent_at', '<=', since)
    .where((eb) => eb.or([eb('day', '<>', today), eb('day_count', '<', CAPTCHA_RULES.dailyCap)]))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 1) return;
  const row = await db.selectFrom('sms_throttle').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
  if (row.last_sent_at > since) fail('验证码已发送，请1分钟后再试', Errno.RATE_LIMITED);
  fail('今日获取验证码的次数已用完，请明天再试', Errno.RATE_LIMITED);
}

async function accountExists(db: DB, mobile: string): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst());
}

/** Texts a fresh code of the given kind; earlier codes of that kind for the number stop working. */
export async function sendCaptcha(
  deps: Deps,
  mobileText: string,
  notifyType: NotifyType,
  opts: { now?: Date; onSendError?: (err: unknown) => void; who?: Requester } = {},
): Promise<void> {
  const now = opts.now ?? new Date();
  const db = deps.database.db;
  const mobile = requireMobile(mobileText);
  // Registration must say that a number is taken; nothing else tells whether a number has an account.
  if (notifyType === 'ALIREGISTER' && (await accountExists(db, mobile))) fail(MESSAGES.MOBILE_REGISTERED);

  const reserved = opts.who
    ? await reserve(
        db,
        requesterKeys('code', opts.who).flatMap((k) => [
          { key: `${k}:${mobile}`, max: CAPTCHA_RULES.requesterCodesPerNumber, windowMs: DAY_MS },
          { key: k, max: CAPTCHA_RULES.requesterCodesPerHour, windowMs: HOUR_MS },
        ]),
        now,
      )
    : [];
  if (reserved.some((r) => r.over)) {
    await giveBack(db, reserved);
    fail('获取验证码太频繁，请稍后再试', Errno.RATE_LIMITED);
  }
  try {
    await takeAllowance(db, mobile, now);
  } catch (err) {
    await giveBack(db, reserved);
    throw err;
  }

  // A reset for a number without an account goes the same way, with a code nobody receives, and the number is
  // told that it has no account: the reply and its time say nothing to whoever asked.
  const forNobody = notifyType === 'RESETPWD' && !(await accountExists(db, mobile));
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await db
    .updateTable('captchas')
    .set({ spent: 1 })
    .where('mobile', '=', mobile)
    .where('notify_type', '=', notifyType)
    .where('spent', '=', 0)
    .execute();
  const row = await db
    .insertInto('captchas')
    .values({
      mobile,
      notify_type: notifyType,
      code_hash: await hash(code),
      expires_at: new Date(now.getTime() + CAPTCHA_RULES.ttlMs).toISOString(),
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const minutes = Math.round(CAPTCHA_RULES.ttlMs / 60_000);
  try {
    await providersOf(deps).sms.send(
      mobile,
      forNobody
        ? '【Vornel信息】该手机号尚未注册Vornel信息账号，无法重置密码。如非本人操作，请忽略。'
        : `【Vornel信息】您的验证码是${code}，用于${PURPOSE[notifyType]}，${minutes}分钟内有效。请勿告诉他人。`,
    );
  } catch (err) {
    // The code never arrived, so it must not work; the allowance stays taken so a failing gateway is not hammered.
    await db.updateTable('captchas').set({ spent: 1 }).where('id', '=', row.id).execute();
    opts.onSendError?.(err);
    throw new ApiError(Errno.FAILED, '短信发送失败，请稍后再试');
  }
}

/**
 * Spends the newest code of this kind for the number when `code` is it; otherwise counts a wrong try and
 * refuses. A try is counted before the comparison, so parallel guesses cannot exceed the allowance. Wrong tries
 * count against the code and against whoever sent them: one address or device gets a few at one code, and the
 * code stays good for its owner elsewhere until many wrong tries have come in.
 */
export async function useCaptcha(db: DB, mobile: string, notifyType: NotifyType, codeText: string, who?: Requester, now = new Date()) {
  const code = (codeText ?? '').trim();
  if (!code) fail(MESSAGES.CODE_EMPTY, Errno.INVALID_INPUT);
  const row = await db
    .selectFrom('captchas')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('notify_type', '=', notifyType)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) fail('请先获取验证码');
  if (row!.spent === 1 || row!.expires_at <= now.toISOString()) fail(MESSAGES.CODE_EXPIRED);

  const keys = who ? requesterKeys('guess', who) : [];
  const reserved = await reserve(
    db,
    keys.flatMap((k) => [
      { key: `${k}:code${row!.id}`, max: CAPTCHA_RULES.requesterFailuresPerCode, windowMs: CAPTCHA_RULES.ttlMs, perCode: true },
      { key: k, max: CAPTCHA_RULES.requesterFailuresPerHour, windowMs: HOUR_MS },
    ]),
    now,
  );
  if (reserved.some((r) => r.over)) {
    await giveBack(db, reserved);
    if (reserved.some((r) => r.over && r.perCode)) fail(MESSAGES.CODE_TOO_MANY_TRIES);
    fail('验证码错误次数过多，请稍后再试', Errno.RATE_LIMITED);
  }

  const taken = await db
    .updateTable('captchas')
    .set({ failures: sql<number>`failures + 1` })
    .where('id', '=', row!.id)
    .where('spent', '=', 0)
    .where('failures', '<', CAPTCHA_RULES.maxFailures)
    .returning('failures')
    .executeTakeFirst();
  if (!taken) {
    await giveBack(db, reserved);
    fail(MESSAGES.CODE_EXPIRED);
  }
  let right: boolean;
  try {
    right = CODE_RULE.test(code) && (await verify(row!.code_hash, code));
  } catch (err) {
    // Not compared (the system is busy): not a wrong try either.
    await db
      .updateTable('captchas')
      .set({ failures: sql<number>`failures - 1` })
      .where('id', '=', row!.id)
      .execute();
    await giveBack(db, reserved);
    throw err;
  }
  if (right) {
    await giveBack(db, reserved);
    const used = await db
      .updateTable('captchas')
      .set({ spent: 1, failures: sql<number>`failures - 1` })
      .where('id', '=', row!.id)
      .where('spent', '=', 0)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) fail(MESSAGES.CODE_EXPIRED);
    return;
  }
  if (taken!.failures >= CAPTCHA_RULES.maxFailures) {
    await db.updateTable('captchas').set({ spent: 1 }).where('id', '=', row!.id).execute();
    fail(MESSAGES.CODE_TOO_MANY_TRIES);
  }
  if (reserved.some((r) => r.perCode && r.hits >= r.max)) fail(MESSAGES.CODE_TOO_MANY_TRIES);
  fail('验证码错误');
}

/** Housekeeping: codes that can no longer be used, and sandbox grants past their lifetime. */
export async function purgeSpentCodes(db: DB, now = new Date()): Promise<void> {
  const iso = now.toISOString();
  await db
    .deleteFrom('captchas')
    .where((eb) => eb.or([eb('spent', '=', 1), eb('expires_at', '<=', iso)]))
    .execute();
  await db.deleteFrom('wechat_sandbox_grants').where('token_expires_at', '<=', iso).execute();
}
