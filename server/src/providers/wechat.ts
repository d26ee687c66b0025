// WeChat sign-in behind an interface. The app hands us what WeChat's authorisation gave it (an access token or a
// one-time code); only the provider's answer says whose account it is. An openId the client merely names counts
// for nothing.
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import { ProviderError } from './sms';

export interface WechatIdentity {
  openId: string;
  nickname?: string;
  avatar?: string;
  /** 1 male, 2 female, 0 not stated. */
  gender?: number;
}

export interface WechatGrant {
  identity: WechatIdentity;
  accessToken: string;
}

export interface WechatProvider {
  /** False when this server has no way to check WeChat sign-ins. */
  readonly available: boolean;
  /** What an authorisation code stands for; a code works once. null: not a valid code. */
  exchangeCode(code: string): Promise<WechatGrant | null>;
  /** The identity behind an access token, provided it belongs to `openId`; null otherwise. */
  checkAccessToken(accessToken: string, openId: string): Promise<WechatIdentity | null>;
}

const sha256 = (v: string) => createHash('sha256').update(v, 'utf8').digest('hex');
const CODE_TTL_MS = 5 * 60_000;
const TOKEN_TTL_MS = 2 * 3600_000;

/** The sandbox plays WeChat: its authorisation page (web/sandbox-wechat) mints grants for demo identities. */
export function sandboxWechat(db: DB): WechatProvider {
  const identity = async (openId: string): Promise<WechatIdentity | null> => {
    const row = await db.selectFrom('wechat_sandbox_identities').selectAll().where('open_id', '=', openId).executeTakeFirst();
    return row ? { openId: row.open_id, nickname: row.nickname, avatar: row.avatar, gender: row.gender } : null;
  };
  return {
    available: true,
    async exchangeCode(code) {
      if (!code || code.length > 128) return null;
      const now = nowIso();
      const grant = await db
        .updateTable('wechat_sandbox_grants')
        .set({ code_spent: 1 })
        .where('code_hash', '=', sha256(code))
        .where('code_spent', '=', 0)
        .where('code_expires_at', '>', now)
        .returning(['open_id'])
        .executeTakeFirst();
      if (!grant) return null;
      // Like WeChat, a code yields an access token of its own, usable again until it expires.
      const { accessToken } = await mintSandboxGrant(db, grant.open_id, new Date(), true);
      const who = await identity(grant.open_id);
      return who ? { identity: who, accessToken } : null;
    },
    async checkAccessToken(accessToken, openId) {
      if (!accessToken || accessToken.length > 256 || !openId) return null;
      const grant = await db
        .selectFrom('wechat_sandbox_grants')
        .select(['open_id', 'token_expires_at'])
        .where('token_hash', '=', sha256(accessToken))
        .executeTakeFirst();
      if (!grant || grant.open_id !== openId || grant.token_expires_at <= nowIso()) return null;
      return identity(openId);
    },
  };
}

export interface SandboxGrant {
  code: string;
  accessToken: string;
}

/** The sandbox authorisation page's answer for a chosen identity. */
export async function mintSandboxGrant(db: DB, openId: string, now = new Date(), codeSpent = false): Promise<SandboxGrant> {
  const code = randomBytes(18).toString('base64url');
  const accessToken = randomBytes(24).toString('base64url');
  await db
    .insertInto('wechat_sandbox_grants')
    .values({
      open_id: openId,
      code_hash: sha256(code),
      code_spent: codeSpent ? 1 : 0,
      code_expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
      token_hash: sha256(accessToken),
      token_expires_at: new Date(now.getTime() + TOKEN_TTL_MS).toISOString(),
      created_at: now.toISOString(),
    })
    .execute();
  return { code, accessToken };
}

export const unavailableWechat: WechatProvider = {
  available: false,
  exchangeCode: async () => null,
  checkAccessToken: async () => null,
};

type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/** WeChat Open Platform (mobile app sign-in): sns/oauth2/access_token, sns/auth and sns/userinfo. */
export function openPlatformWechat(appId: string, appSecret: string, fetchFn: Fetch = fetch as unknown as Fetch): WechatProvider {
  const base = 'https://api.weixin.qq.com/sns/';
  const get = async (path: string, params: Record<string, string>): Promise<Record<string, unknown>> => {
    const url = `${base}${path}?${new URLSearchParams(params).toString()}`;
    let res;
    try {
      res = await fetchFn(url, { signal: AbortSignal.timeout(5000) });
    } catch {
      throw new ProviderError('WeChat could not be reached');
    }
    if (!res.ok) throw new ProviderError('WeChat answered with an HTTP error');
    const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (!body || typeof body !== 'object') throw new ProviderError('WeChat answered with something that is not JSON');
    return body;
  };
  const profile = async (accessToken: string, openId: string): Promise<WechatIdentity> => {
    const info = await get('userinfo', { access_token: accessToken, openid: openId }).catch(() => ({}) as Record<string, unknown>);
    return {
      openId,
      nickname: typeof info.nickname === 'string' ? info.nickname : undefined,
      avatar: typeof info.headimgurl === 'string' ? info.headimgurl : undefined,
      gender: info.sex === 1 || info.sex === 2 ? info.sex : 0,
    };
  };
  return {
    available: true,
    async exchangeCode(code) {
      const r = await get('oauth2/access_token', { appid: appId, secret: appSecret, code, grant_type: 'authorization_code' });
      if (typeof r.openid !== 'string' || typeof r.access_token !== 'string' || !r.openid) return null;
      return { identity: await profile(r.access_token, r.openid), accessToken: r.access_token };
    },
    async checkAccessToken(accessToken, openId) {
      const r = await get('auth', { access_token: accessToken, openid: openId });
      if (r.errcode !== 0) return null;
      return profile(accessToken, openId);
    },
  };
}
