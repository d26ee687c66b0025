// auth/profile: the signed-in user changes passwords, the payment password, picture, name and gender, or binds WeChat.
import { Errno, type UserInfo, MESSAGES, PAY_PASSWORD_RULE } from '@vornel/contract';
import type { ProfileUpdate } from '@vornel/contract/schemas';
import type { UserRow, UserUpdate } from '../db/types';
import type { Deps } from '../deps';
import { ApiError, fail } from '../errors';
import { endOtherSessions } from '../auth/sessions';
import { checkNewPassword, safePictureUrl, userInfo, verifiedWechat } from './accounts';
import { setPayPassword, verifyPayPassword } from './pay-password';
import { hash, verify } from './hashing';

const WRONG_OLD = MESSAGES.WRONG_OLD_PASSWORD;

export async function updateProfile(deps: Deps, user: UserRow, input: ProfileUpdate, token: string): Promise<UserInfo> {
  const db = deps.database.db;
  const now = new Date().toISOString();
  // Every part is checked before anything is written, so a refusal leaves the whole account as it was.
  const newPwd = input.newPwd !== undefined && input.newPwd !== '' ? input.newPwd : null;
  if (newPwd !== null) {
    if (user.password_hash && !(input.oldPwd && (await verify(user.password_hash, input.oldPwd)))) {
      fail(WRONG_OLD, Errno.WRONG_OLD_PASSWORD);
    }
    checkNewPassword(newPwd);
  }

  const newPayPwd = input.newPayPwd !== undefined && input.newPayPwd !== '' ? input.newPayPwd : null;
  if (newPayPwd !== null) {
    if (user.pay_password_hash) {
      // The old one goes through the payment-password check, so this form cannot be used to guess it past the lockout.
      try {
        await verifyPayPassword(db, user.id, input.oldPayPwd ?? '');
      } catch (err) {
        if (err instanceof ApiError && err.errno === Errno.PAY_PASSWORD_WRONG) fail(WRONG_OLD, Errno.WRONG_OLD_PASSWORD);
        throw err;
      }
    }
    if (!PAY_PASSWORD_RULE.test(newPayPwd)) fail(MESSAGES.PAY_PASSWORD_FORMAT, Errno.INVALID_INPUT);
  }

  const update: UserUpdate = {};
  if (input.avatar !== undefined) {
    const avatar = safePictureUrl(deps, input.avatar);
    if (avatar === null) fail('头像地址不正确', Errno.INVALID_INPUT);
    update.avatar = avatar!;
  }
  if (input.gender !== undefined) update.gender = input.gender === 1 || input.gender === 2 ? input.gender : 0;
  if (input.nickname !== undefined) {
    // Control characters never belong in a name that others see.
    // eslint-disable-next-line no-control-regex
    const nickname = input.nickname.replace(/[\u0000-\u001f\u007f]/g, '').trim();
    if (!nickname) fail('昵称不能为空', Errno.INVALID_INPUT);
    if ([...nickname].length > 20) fail('昵称最多20个字', Errno.INVALID_INPUT);
    update.nickname = nickname;
  }
  if (input.wxOpenId !== undefined && input.wxOpenId !== '') {
    const { identity } = await verifiedWechat(deps, { openId: input.wxOpenId, accessToken: input.accessToken, code: input.code });
    const holder = await db.selectFrom('users').select('id').where('wx_openid', '=', identity.openId).executeTakeFirst();
    if (holder && holder.id !== user.id) fail(MESSAGES.WECHAT_BOUND_ELSEWHERE);
    update.wx_openid = identity.openId;
  }
  if (newPwd === null && newPayPwd === null && !Object.keys(update).length) fail('没有要修改的内容', Errno.INVALID_INPUT);

  if (newPwd !== null) {
    await db
      .updateTable('users')
      .set({ password_hash: await hash(newPwd), updated_at: now })
      .where('id', '=', user.id)
      .execute();
    // Whoever else held a sign-in of this account (perhaps with the old password) is signed out.
    await endOtherSessions(db, user.id, token);
  }
  if (newPayPwd !== null) await setPayPassword(db, user.id, newPayPwd);
  if (Object.keys(update).length) {
    await db
      .updateTable('users')
      .set({ ...update, updated_at: now })
      .where('id', '=', user.id)
      .execute();
  }
  const fresh = await db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
  return userInfo(deps, fresh);
}
