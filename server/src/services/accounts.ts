// Signing in and the account's own record: texted-code, password and WeChat sign-in, registration, reset.
import { Errno, type LoginReply, type UserInfo, MESSAGES, PASSWORD_MIN } from '@vornel/contract';
import type { PasswordByCode, PasswordLogin, PhoneCodeLogin, SocialLogin } from '@vornel/contract/schemas';
import { isUniqueViolation, type DB } from '../db/index';
import type { UserRow, UserUpdate } from '../db/types';
import type { Deps } from '../deps';
import { absoluteUrl, storedUrl } from '../deps';
import { createSession, endAllSessions, FROZEN_MESSAGE } from '../auth/index';
import { ApiError, fail } from '../errors';
import { providersOf } from '../providers/index';
import type { WechatIdentity } from '../providers/wechat';
import { requireMobile, useCaptcha } from './captcha';
import { yuan } from './format';
import { newReCode } from './users';
import { hash, refuseWhenBusy, verify, verifyAgainstNothing } from './hashing';
import type { Requester } from './attempts';
import { guardedPasswordCheck } from './password-attempts';

/** What auth/info says in place of a password: only whether one is set. */
export const PASSWORD_MARK = '******';

export async function skillsOf(db: DB, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('user_skills')
    .select('skill_name')
    .where('user_id', '=', userId)
    .orderBy('sort')
    .orderBy('skill_name')
    .execute();
  return rows.map((r) => r.skill_name);
}

/** The user's record as the app reads it; never a password or its hash. */
export async function userInfo(deps: Deps, user: UserRow): Promise<UserInfo> {
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: absoluteUrl(deps, user.avatar),
    gender: user.gender,
    mobile: user.mobile ?? '',
    userLevel: user.user_level,
    isAlly: user.is_ally === 1,
    balancePrice: yuan(user.balance_fen),
    incomePrice: yuan(user.income_fen),
    reCode: user.re_code,
    skills: await skillsOf(deps.database.db, user.id),
    password: user.password_hash ? PASSWORD_MARK : '',
    playPassword: user.pay_password_hash ? PASSWORD_MARK : '',
    alipayName: user.alipay_name,
    alipayNo: user.alipay_no,
  };
}

async function userById(db: DB, id: number): Promise<UserRow> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

async function userByMobile(db: DB, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export interface Whereabouts {
  province?: string;
  city?: string;
  county?: string;
  clientid?: string;
}

/** Only what was actually sent replaces what we knew. */
function whereaboutsUpdate(w: Whereabouts): UserUpdate {
  const u: UserUpdate = {};
  const take = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 64) : '');
  if (take(w.province)) u.province = take(w.province);
  if (take(w.city)) u.city = take(w.city);
  if (take(w.county)) u.county = take(w.county);
  const client = typeof w.clientid === 'string' ? w.clientid.trim().slice(0, 128) : '';
  if (client) u.push_client_id = client;
  return u;
}

async function signIn(deps: Deps, user: UserRow, w: Whereabouts = {}): Promise<LoginReply> {
  if (user.enabled !== 1) fail(FROZEN_MESSAGE, Errno.ACCOUNT_FROZEN);
  const db = deps.database.db;
  const update = whereaboutsUpdate(w);
  if (Object.keys(update).length) await db.updateTable('users').set(update).where('id', '=', user.id).execute();
  const session = await createSession(db, user.id, deps.settings.tokenTtlDays);
  return { token: session.token, userInfo: await userInfo(deps, await userById(db, user.id)) };
}

interface NewAccount extends Whereabouts {
  mobile: string | null;
  invitationCode?: string;
  wxOpenId?: string;
  nickname?: string;
  avatar?: string;
  gender?: number;
  passwordHash?: string;
}

async function inviterOf(db: DB, code: string | undefined): Promise<number | null> {
  const c = (code ?? '').trim().toUpperCase();
  if (!c || c.length > 16) return null;
  const row = await db.selectFrom('users').select('id').where('re_code', '=', c).executeTakeFirst();
  return row?.id ?? null;
}

/** A new account with its own invitation code; an unknown invitation code is simply not linked. */
async function createAccount(db: DB, a: NewAccount): Promise<UserRow> {
  const now = new Date().toISOString();
  const row = await db
    .insertInto('users')
    .values({
      mobile: a.mobile,
      nickname: a.nickname || (a.mobile ? `用户${a.mobile.slice(-4)}` : '微信用户'),
      avatar: a.avatar ?? '',
      gender: a.gender ?? 0,
      re_code: await newReCode(db),
      invited_by: await inviterOf(db, a.invitationCode),
      password_hash: a.passwordHash ?? '',
      wx_openid: a.wxOpenId ?? null,
      created_at: now,
      updated_at: now,
      ...whereaboutsUpdate(a),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return userById(db, row.id);
}

/** The account of a number, made on first use. Two first sign-ins racing end in the same account. */
async function accountForMobile(db: DB, mobile: string, extra: Omit<NewAccount, 'mobile'>): Promise<UserRow> {
  const found = await userByMobile(db, mobile);
  if (found) return found;
  try {
    return await createAccount(db, { ...extra, mobile });
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    const again = await userByMobile(db, mobile);
    if (!again) throw err;
    return again;
  }
}

export function checkNewPassword(password: string): void {
  if (password.length < PASSWORD_MIN) fail(MESSAGES.PASSWORD_TOO_SHORT, Errno.INVALID_INPUT);
}

/** auth/loginByPhoneCode: the first sign-in of a number creates its account. */
export async function loginByPhoneCode(deps: Deps, input: PhoneCodeLogin, who?: Requester): Promise<LoginReply> {
  const db = deps.database.db;
  const mobile = requireMobile(input.mobile);
  await useCaptcha(db, mobile, 'CAPTCHA', input.code, who);
  const user = await accountForMobile(db, mobile, {
    invitationCode: input.invitationCode,
    province: input.province,
    city: input.city,
    county: input.county,
    clientid: input.clientid,
  });
  return signIn(deps, user, input);
}

/** auth/register: a new account with a password. */
export async function register(deps: Deps, input: PasswordByCode, who?: Requester): Promise<LoginReply> {
  const db = deps.database.db;
  const mobile = requireMobile(input.mobile);
  checkNewPassword(input.password);
  if (await userByMobile(db, mobile)) fail(MESSAGES.MOBILE_REGISTERED);
  await useCaptcha(db, mobile, 'ALIREGISTER', input.code, who);
  let user: UserRow;
  try {
    user = await createAccount(db, {
      mobile,
      invitationCode: input.invitationCode,
      passwordHash: await hash(input.password),
      city: input.city,
    });
  } catch (err) {
    if (isUniqueViolation(err)) fail(MESSAGES.MOBILE_REGISTERED);
    throw err;
  }
  return signIn(deps, user!);
}

/** auth/reset: a new password for the number's account; every other sign-in of it ends. */
export async function resetPassword(deps: Deps, input: PasswordByCode, who?: Requester): Promise<LoginReply> {
  const db = deps.database.db;
  const mobile = requireMobile(input.mobile);
  checkNewPassword(input.password);
  // The code first: a number without an account has one too, that nobody received, so the replies are alike.
  await useCaptcha(db, mobile, 'RESETPWD', input.code, who);
  const user = await userByMobile(db, mobile);
  if (!user) fail('该手机号尚未注册');
  await db
    .updateTable('users')
    .set({ password_hash: await hash(input.password), updated_at: new Date().toISOString() })
    .where('id', '=', user!.id)
    .execute();
  await endAllSessions(db, user!.id);
  return signIn(deps, user!);
}

const WRONG_LOGIN = '手机号或密码错误';

/**
 * auth/login: mobile and password. One message and about one time for every miss (a number without an account
 * or without a password is checked against nothing), so it tells nobody which numbers exist; repeated misses
 * lock the number's password sign-in for a growing time.
 */
export async function loginByPassword(deps: Deps, input: PasswordLogin): Promise<LoginReply> {
  const db = deps.database.db;
  const mobile = requireMobile(input.mobile);
  // A flood is refused before it costs the database anything.
  refuseWhenBusy();
  const user = await userByMobile(db, mobile);
  const password = input.password ?? '';
  const right = await guardedPasswordCheck(db, mobile, () =>
    user?.password_hash && password ? verify(user.password_hash, password) : verifyAgainstNothing(password),
  );
  if (!right) fail(WRONG_LOGIN);
  return signIn(deps, user!, input);
}

const text = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/** What users.avatar holds. */
const PICTURE_URL_MAX = 512;

/** A picture address a client may store: our own uploads or an http(s) URL that fits the column. */
export function safePictureUrl(deps: Deps, url: string): string | null {
  const u = url.trim();
  if (u === '') return '';
  const stored = storedUrl(deps, u);
  if (/^\/uploads\/[\w.-]+$/.test(stored)) return stored;
  try {
    const parsed = new URL(stored);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
    // The normal form %-escapes what is not ASCII, which can make it several times longer.
    const normal = parsed.toString();
    return normal.length <= PICTURE_URL_MAX ? normal : null;
  } catch {
    return null;
  }
}

/** Whose WeChat account this is, by WeChat's own answer to the token or code the client got from it. */
export async function verifiedWechat(
  deps: Deps,
  claimed: { openId?: string; accessToken?: string; code?: string },
): Promise<{ identity: WechatIdentity; accessToken: string }> {
  const wechat = providersOf(deps).wechat;
  if (!wechat.available) fail('微信登录暂不可用');
  const openId = (claimed.openId ?? '').trim();
  const accessToken = (claimed.accessToken ?? '').trim();
  const code = (claimed.code ?? '').trim();
  if (!accessToken && !code) fail('微信授权信息缺失，请重新授权', Errno.INVALID_INPUT);
  let identity: WechatIdentity | null = null;
  let token = accessToken;
  try {
    if (accessToken && openId) identity = await wechat.checkAccessToken(accessToken, openId);
    if (!identity && code) {
      const grant = await wechat.exchangeCode(code);
      if (grant && (!openId || grant.identity.openId === openId)) {
        identity = grant.identity;
        token = grant.accessToken;
      }
    }
  } catch {
    fail('微信服务暂时不可用，请稍后再试');
  }
  if (!identity) fail('微信授权已失效，请重新授权');
  return { identity: identity!, accessToken: token };
}

/**
 * auth/loginByWxOrQQ. A WeChat identity signs in to the account it is bound to. Without one it needs a number:
 * errno 510 until `mobile` and `mobileCode` come; then the number's account gets the identity, or a new account
 * is made for both.
 */
export async function loginByWechat(deps: Deps, input: SocialLogin, current: UserRow | null = null, who?: Requester): Promise<LoginReply> {
  if (input.wxOrQq === 0) fail('暂不支持QQ登录');
  const db = deps.database.db;
  if (current && !input.accessToken && !input.code && input.mobile) {
    return bindPhone(deps, current, input.mobile, input.mobileCode ?? '', who);
  }
  const { identity, accessToken } = await verifiedWechat(deps, input);
  const profile = input.userInfo ?? {};
  const where: Whereabouts = {
    clientid: input.clientid,
    province: text(profile.province, 64),
    city: text(profile.city, 64),
    county: text(profile.county, 64),
  };
  const bound = await db.selectFrom('users').selectAll().where('wx_openid', '=', identity.openId).executeTakeFirst();
  const mobileText = (input.mobile ?? '').trim();
  if (bound && (bound.mobile || !mobileText)) {
    if (!bound.mobile) needPhone(identity.openId, accessToken);
    return signIn(deps, bound, where);
  }
  if (!mobileText) needPhone(identity.openId, accessToken);

  const mobile = requireMobile(mobileText);
  await useCaptcha(db, mobile, 'BDPHONE', input.mobileCode ?? '', who);
  const holder = await userByMobile(db, mobile);
  if (holder) {
    if (holder.wx_openid && holder.wx_openid !== identity.openId) fail('该手机号已绑定其他微信');
    if (bound && bound.id !== holder.id) fail(MESSAGES.WECHAT_BOUND_ELSEWHERE);
    await db
      .updateTable('users')
      .set({ wx_openid: identity.openId, updated_at: new Date().toISOString() })
      .where('id', '=', holder.id)
      .execute();
    return signIn(deps, holder, where);
  }
  if (bound) {
    await db.updateTable('users').set({ mobile, updated_at: new Date().toISOString() }).where('id', '=', bound.id).execute();
    return signIn(deps, bound, where);
  }
  const nickname = text(identity.nickname, 64) || text(profile.nickName ?? profile.nickname, 64);
  const avatar = safePictureUrl(deps, text(identity.avatar, 512) || text(profile.avatarUrl ?? profile.headimgurl, 512)) ?? '';
  const gender = [1, 2].includes(Number(identity.gender ?? profile.gender)) ? Number(identity.gender ?? profile.gender) : 0;
  let user: UserRow;
  try {
    user = await createAccount(db, {
      mobile,
      wxOpenId: identity.openId,
      nickname,
      avatar,
      gender,
      invitationCode: input.invitationCode,
      ...where,
    });
  } catch (err) {
    if (isUniqueViolation(err)) fail('该手机号或微信已绑定其他账号，请重试');
    throw err;
  }
  return signIn(deps, user!, where);
}

/**
 * The binding screen without a WeChat sign-in behind it (a signed-in user asked for a number, e.g. before
 * posting): the number goes to the signed-in account.
 */
async function bindPhone(deps: Deps, user: UserRow, mobileText: string, mobileCode: string, who?: Requester): Promise<LoginReply> {
  const db = deps.database.db;
  const mobile = requireMobile(mobileText);
  if (user.mobile && user.mobile !== mobile) fail('该账号已绑定手机号');
  await useCaptcha(db, mobile, 'BDPHONE', mobileCode, who);
  if (!user.mobile) {
    const holder = await userByMobile(db, mobile);
    if (holder && holder.id !== user.id) fail(MESSAGES.MOBILE_BOUND_ELSEWHERE);
    try {
      await db.updateTable('users').set({ mobile, updated_at: new Date().toISOString() }).where('id', '=', user.id).execute();
    } catch (err) {
      if (isUniqueViolation(err)) fail(MESSAGES.MOBILE_BOUND_ELSEWHERE);
      throw err;
    }
  }
  return signIn(deps, user);
}

function needPhone(openId: string, accessToken: string): never {
  // The token lets a client that signed in with a one-time code send the binding without a second authorisation.
  throw new ApiError(Errno.WECHAT_NEEDS_PHONE, '请先绑定手机号', { openId, accessToken });
}
