// Where a successful sign-in leads: the token and user record are cached, then the record decides.

import type { LoginReply } from '@vornel/contract';
import { navigateTo, switchTab } from '../../kit';
import { showToast } from '../../kit/feedback';
import { hasPhone, hasSkills, storeSignIn } from '../../records/user';

export const HOME_TAB = 'pages/index/index';
export const TAG_ROUTE = 'pages/login/tag';
export const BIND_ROUTE = 'pages/login/getPhone?type=1';

export type SignInGoal = 'home' | 'tag' | 'bind';

/**
 * Cache the sign-in and route: without a phone number to binding (only where `askPhone`), without skills to
 * the tag screen, else "登录成功" and the home tab. `beforeHome` runs just before the home tab is reached.
 */
export function finishSignIn(data: LoginReply, options: { askPhone?: boolean; beforeHome?: () => void } = {}): SignInGoal {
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
