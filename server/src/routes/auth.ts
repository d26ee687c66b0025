// auth/: texted codes, the ways of signing in and out, the user's own record, skill tags.
import { Errno } from '@vornel/contract';
import {
  CaptchaRequest,
  PasswordByCode,
  PasswordLogin,
  PhoneCodeLogin,
  ProfileUpdate,
  RandomSkillQuery,
  SkillList,
  SocialLogin,
} from '@vornel/contract/schemas';
import { defineRoute } from './define';
import { endSession, requireUser, tokenOf } from '../auth/index';
import { ApiError } from '../errors';
import { requesterOf } from '../services/attempts';
import { sendCaptcha } from '../services/captcha';
import { loginByPassword, loginByPhoneCode, loginByWechat, register, resetPassword, userInfo } from '../services/accounts';
import { updateProfile } from '../services/profile';
import { randomSkills, saveSkills } from '../services/skills';
import { inviteCardUrls } from '../services/invite-cards';

// Per client address, counted in the database for every process; the limits of texted codes per number and per
// requester are the captcha service's.
const CODE_LIMIT = { max: 10, timeWindow: '1 minute' };
const SIGN_IN_LIMIT = { max: 20, timeWindow: '1 minute' };

export const authRoutes = [
  defineRoute({
    name: 'regCaptcha',
    auth: 'none',
    input: CaptchaRequest,
    rateLimit: CODE_LIMIT,
    handler: async ({ deps, input, req }) => {
      await sendCaptcha(deps, input.mobile, input.notifyType, {
        who: requesterOf(req),
        onSendError: (err) => req.log.warn({ err }, 'the SMS provider refused a text'),
      });
      return null;
    },
  }),

  defineRoute({
    name: 'mobileLogin',
    auth: 'none',
    input: PhoneCodeLogin,
    rateLimit: SIGN_IN_LIMIT,
    handler: ({ deps, input, req }) => loginByPhoneCode(deps, input, requesterOf(req)),
  }),

  defineRoute({
    name: 'register',
    auth: 'none',
    input: PasswordByCode,
    rateLimit: SIGN_IN_LIMIT,
    handler: ({ deps, input, req }) => register(deps, input, requesterOf(req)),
  }),

  defineRoute({
    name: 'updatePwd',
    auth: 'none',
    input: PasswordByCode,
    rateLimit: SIGN_IN_LIMIT,
    handler: ({ deps, input, req }) => resetPassword(deps, input, requesterOf(req)),
  }),

  defineRoute({
    name: 'login',
    auth: 'none',
    input: PasswordLogin,
    rateLimit: SIGN_IN_LIMIT,
    handler: ({ deps, input }) => loginByPassword(deps, input),
  }),

  defineRoute({
    name: 'loginByWxOrQQ',
    // Signed in, the binding screen may send just a number and its code for the current account.
    auth: 'optional',
    input: SocialLogin,
    rateLimit: SIGN_IN_LIMIT,
    handler: ({ deps, input, user, req }) => loginByWechat(deps, input, user, requesterOf(req)),
  }),

  defineRoute({
    name: 'exit',
    auth: 'required',
    handler: async ({ deps, req }) => {
      await endSession(deps.database.db, tokenOf(req));
      return null;
    },
  }),

  defineRoute({
    name: 'getInfo',
    auth: 'none',
    handler: async ({ deps, req }) => {
      // A guest is not an expired sign-in: only a token that was given and is no longer valid answers 501.
      if (!tokenOf(req)) throw new ApiError(Errno.GUEST, '未登录');
      const user = await requireUser(deps.database.db, req, deps.settings.tokenTtlDays);
      return userInfo(deps, user);
    },
  }),

  defineRoute({
    name: 'profile',
    auth: 'required',
    input: ProfileUpdate,
    handler: ({ deps, user, input, req }) => updateProfile(deps, user, input, tokenOf(req)),
  }),

  defineRoute({
    name: 'addSkills',
    auth: 'required',
    input: SkillList,
    handler: async ({ deps, user, input }) => {
      await saveSkills(deps.database.db, user.id, input.skills);
      return null;
    },
  }),

  defineRoute({
    name: 'getRandomSkill',
    auth: 'optional',
    input: RandomSkillQuery,
    handler: ({ deps, input }) => randomSkills(deps.database.db, input.size ?? 7),
  }),

  defineRoute({
    name: 'getShareImageUrl',
    auth: 'required',
    handler: async ({ deps, user }) => inviteCardUrls(deps, user.re_code),
  }),
];
