// Texted six-digit codes: one kind per purpose, stored as argon2 hashes, short-lived, a few wrong tries spend
// one, and each number gets at most one a minute and a daily number of them.
import { randomInt } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { sql } from 'kysely';
import { Errno, normaliseMobile } from '@vornel/contract';
import type { NotifyType } from '@vornel/contract/schemas';
import type { DB } from '../db/index';
import type { Deps } from '../deps';
import { ApiError, fail } from '../errors';
import { providersOf } from '../providers/index';

export const CAPTCHA_RULES = {
  ttlMs: 5 * 60_000,
  resendMs: 60_000,
  dailyCap: 10,
  /** Wrong tries that spend a code. */
  maxFailures: 3,
};

const PURPOSE: Record<NotifyType, string> = {
  CAPTCHA: '登录',
  BDPHONE: '绑定手机号',
  ALIREGISTER: '注册',
  RESETPWD: '重置密码',
};

export function requireMobile(text: string | undefined | null): string {
  const mobile = normaliseMobile(text);
  if (!mobile) throw new ApiError(Errno.INVALID_INPUT, '请输入合法的手机号');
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
  opts: { now?: Date; onSendError?: (err: unknown) => void } = {},
): Promise<void> {
  const now = opts.now ?? new Date();
  const db = deps.database.db;
  const mobile = requireMobile(mobileText);
  if (notifyType === 'ALIREGISTER' && (await accountExists(db, mobile))) fail('该手机号已注册，请直接登录');
  if (notifyType === 'RESETPWD' && !(await accountExists(db, mobile))) fail('该手机号尚未注册');
  await takeAllowance(db, mobile, now);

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
      `【Vornel信息】您的验证码是${code}，用于${PURPOSE[notifyType]}，${minutes}分钟内有效。请勿告诉他人。`,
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
 * refuses. A try is counted before the comparison, so parallel guesses cannot exceed the allowance.
 */
export async function useCaptcha(db: DB, mobile: string, notifyType: NotifyType, codeText: string, now = new Date()) {
  const code = (codeText ?? '').trim();
  if (!code) fail('验证码不能为空', Errno.INVALID_INPUT);
  const row = await db
    .selectFrom('captchas')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('notify_type', '=', notifyType)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) fail('请先获取验证码');
  if (row!.spent === 1 || row!.expires_at <= now.toISOString()) fail('验证码已失效，请重新获取');
  const reserved = await db
    .updateTable('captchas')
    .set({ failures: sql<number>`failures + 1` })
    .where('id', '=', row!.id)
    .where('spent', '=', 0)
    .where('failures', '<', CAPTCHA_RULES.maxFailures)
    .returning('failures')
    .executeTakeFirst();
  if (!reserved) fail('验证码已失效，请重新获取');
  const right = /^\d{6}$/.test(code) && (await verify(row!.code_hash, code));
  if (right) {
    const used = await db
      .updateTable('captchas')
      .set({ spent: 1, failures: sql<number>`failures - 1` })
      .where('id', '=', row!.id)
      .where('spent', '=', 0)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) fail('验证码已失效，请重新获取');
    return;
  }
  if (reserved!.failures >= CAPTCHA_RULES.maxFailures) {
    await db.updateTable('captchas').set({ spent: 1 }).where('id', '=', row!.id).execute();
    fail('验证码错误次数过多，请重新获取');
  }
  fail('验证码错误');
}

/** Housekeeping: codes that can no longer be used, and sandbox grants past their lifetime. */
export async function purgeSpentCodes(db: DB, now = new Date()): Promise<void> {
  const iso = now.toISOString();
  await db.deleteFrom('captchas').where((eb) => eb.or([eb('spent', '=', 1), eb('expires_at', '<=', iso)])).execute();
  await db.deleteFrom('wechat_sandbox_grants').where('token_expires_at', '<=', iso).execute();
}
