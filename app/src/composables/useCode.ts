// The mobile-number rule and the texted-code button with its 60-second countdown, shared by every screen
// that asks for a code (sign-in, registration, reset, binding) and by the feedback form's number check.

import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue';
import { MOBILE_RULE, MESSAGES } from '@vornel/contract';
import { showToast } from '../kit/feedback';
import { api } from '../request/api';
import { util } from '../request/util';

/** The number exactly as typed: spaces around it count against it here, where the user can see them. */
export function testMobile(mobile: string): boolean {
  return MOBILE_RULE.test(String(mobile ?? ''));
}

export type NotifyType = 'CAPTCHA' | 'BDPHONE' | 'ALIREGISTER' | 'RESETPWD';

const FIRST_TITLE = '获取验证码';
const AGAIN_TITLE = '重新获取';
const COUNT_FROM = 60;

/**
 * `codeTitle` and `codeOn` for the button, `getCode(user)` for its tap. `user` is the screen's phone field:
 * an invalid number empties it. The countdown dies with the screen.
 */
export function useCode(notifyType: NotifyType | (() => NotifyType)) {
  const codeTitle = ref(FIRST_TITLE);
  const codeOn = ref(false);
  let timer: ReturnType<typeof setInterval> | null = null;
  // Which countdown a reply belongs to: a late refusal must not cut short a newer countdown.
  let round = 0;

  function stop() {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function restore() {
    stop();
    codeTitle.value = AGAIN_TITLE;
    codeOn.value = false;
  }

  function getCode(user: Ref<string>) {
    // the caption greys only at the first tick, so a second tap within that first second is ignored too
    if (codeOn.value || timer !== null) return;
    if (!user.value) {
      showToast({ title: '请输入手机号', icon: 'none' });
      return;
    }
    if (!testMobile(user.value)) {
      showToast({ title: MESSAGES.MOBILE_INVALID, icon: 'none' });
      user.value = '';
      return;
    }
    const mine = ++round;
    let count = COUNT_FROM;
    timer = setInterval(() => {
      if (count > 1) {
        count -= 1;
        codeTitle.value = `${count}s`;
        codeOn.value = true;
      } else {
        restore();
      }
    }, 1000);
    const type = typeof notifyType === 'function' ? notifyType() : notifyType;
    util.request(api.regCaptcha, { mobile: user.value, notifyType: type }, 'POST').then(
      (res) => {
        if (res.errno === 0) return;
        showToast({ title: res.errmsg, icon: 'none' });
        if (mine === round) restore();
      },
      // a transport failure has had its toast; the countdown runs on
      () => undefined,
    );
  }

  if (getCurrentInstance()) onBeforeUnmount(stop);

  return { codeTitle, codeOn, getCode };
}
