// Signing in with WeChat.

import { httpUrl, origin, randomState } from './browser';
import { awaitPopup } from './popup';
import type { DeviceSettings } from './settings';

export interface SocialAuthResult {
  openId: string;
  accessToken?: string;
  code?: string;
}

/** code -8: no WeChat client on this device. */
export interface SocialLoginError {
  code: number;
  errMsg: string;
}

export interface SocialLoginService {
  authorize(provider: 'weixin'): Promise<SocialAuthResult>;
  /** The profile of the account just authorised, as the provider gives it. */
  getUserProfile(provider: 'weixin'): Promise<Record<string, unknown>>;
}

export function createWebSocialLogin(settings: () => DeviceSettings): SocialLoginService {
  // Set by authorize and read by getUserProfile; null means no sign-in has completed on this
  // service object. A later failed attempt leaves the earlier profile in place.
  let profile: Record<string, unknown> | null = null;
  return {
    async authorize() {
      const url = httpUrl('wx-login', settings().sandboxBaseUrl);
      if (!url) throw { code: -8, errMsg: 'login:fail no WeChat' } satisfies SocialLoginError;
      // Fresh for each attempt: awaitPopup ignores replies carrying another state, so a late
      // answer to an earlier attempt can't settle this one.
      const state = randomState();
      url.searchParams.set('state', state);
      url.searchParams.set('returnOrigin', origin());
      const reply = await awaitPopup(url, 'wx-login', state);
      if (reply === 'blocked') throw { code: -1, errMsg: 'login:fail popup blocked' } satisfies SocialLoginError;
      // A reply without a non-empty openId ends like a closed window, as a cancel, so the profile
      // below is stored only alongside an openId.
      if (reply === 'closed' || typeof reply.openId !== 'string' || !reply.openId) {
        throw { code: -2, errMsg: 'login:fail cancel' } satisfies SocialLoginError;
      }
      // A missing or non-object userInfo becomes {}, which still counts as authorised:
      // getUserProfile then returns an empty object instead of throwing.
      profile = reply.userInfo && typeof reply.userInfo === 'object' ? (reply.userInfo as Record<string, unknown>) : {};
      return {
        openId: reply.openId,
        accessToken: typeof reply.accessToken === 'string' ? reply.accessToken : undefined,
        code: typeof reply.code === 'string' ? reply.code : undefined,
      };
    },
    async getUserProfile() {
      if (!profile) throw { code: -1, errMsg: 'getUserInfo:fail not authorized' } satisfies SocialLoginError;
      return { ...profile };
    },
  };
}
