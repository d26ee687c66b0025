// Where a successful sign-in leads: the token and user record are cached, then the record decides.

import type { LoginReply } from '@vornel/contract';
import { navigateTo, reLaunch, switchTab } from '../../kit';
import { showToast } from '../../kit/feedback';
import { takeDraftResume } from '../../records/draft';
import { hasPhone, hasSkills, storeSignIn } from '../../records/user';
import { askPushSoon } from '../push-prompt';

export const HOME_TAB = 'pages/index/index';
export const TAG_ROUTE = 'pages/login/tag';
export const BIND_ROUTE = 'pages/login/getPhone?type=1';

export const POSTING_FORM = 'pages/addNeed/index';

/**
 * The end of every sign-in: the home tab, then the posting form again when publishing sent the user
 * here (its draft is kept), else the notification prompt once the screen has settled.
 */
export function landHome(how: 'switch' | 'relaunch' = 'switch'): Promise<void> {
  const go = how === 'switch' ? switchTab(HOME_TAB) : reLaunch(HOME_TAB);
  return go.then(
    () => {
      if (takeDraftResume()) void navigateTo(POSTING_FORM).catch(() => undefined);
      else askPushSoon();
    },
    () => undefined,
  );
}

export type SignInGoal = 'home' | 'tag' | 'bind' | 'failed';

/**
 * Cache the sign-in and route: without a phone number to binding (only where `askPhone`), without skills to
 * the tag screen, else "登录成功" and the home tab (`landHome`). `beforeHome` runs just before the home tab is reached.
 */
export function finishSignIn(
  data: LoginReply | null | undefined,
  options: { askPhone?: boolean; beforeHome?: () => void } = {},
): SignInGoal {
  // a success without a token signs nobody in: say so rather than route a guest on
  if (!data || typeof data.token !== 'string' || !data.token) {
    showToast({ title: '登录失败，请稍后再试', icon: 'none' });
    return 'failed';
  }
  const user = storeSignIn(data);
  if (options.askPhone && !hasPhone(user)) {
    navigateTo(BIND_ROUTE);
    return 'bind';
  }
  if (!hasSkills(user)) {
    navigateTo(TAG_ROUTE);
    return 'tag';
  }
  options.beforeHome?.();
  showToast({ title: '登录成功', icon: 'none', duration: 1500 });
  void landHome();
  return 'home';
}
