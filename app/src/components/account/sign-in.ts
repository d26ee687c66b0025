// Where a successful sign-in leads: the token and user record are cached, then the record decides.

import type { LoginReply } from '@vornel/contract';
import { navigateTo, switchTab } from '../../kit';
import { showToast } from '../../kit/feedback';
import { hasPhone, hasSkills, storeSignIn } from '../../records/user';

export const HOME_TAB = 'pages/index/index';
export const TAG_ROUTE = 'pages/login/tag';
export const BIND_ROUTE = 'pages/login/getPhone?type=1';

export type SignInGoal = 'home' | 'tag' | 'bind' | 'failed';

/**
 * Cache the sign-in and route: without a phone number to binding (only where `askPhone`), without skills to
 * the tag screen, else "登录成功" and the home tab. `beforeHome` runs just before the home tab is reached.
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
  switchTab(HOME_TAB);
  return 'home';
}
