import type { UserInfo } from '@vornel/contract';
import type { CachedUserInfo } from './types';

/** A password field as a mark: set (a non-empty text, or already true) or not. */
export function passwordMark(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value !== '');
}

/** The record as the cache keeps it: the two password fields become marks, never texts. */
export function markPasswords(user: UserInfo | CachedUserInfo): CachedUserInfo {
  return {
    ...user,
    password: passwordMark(user.password),
    playPassword: passwordMark(user.playPassword),
  } as CachedUserInfo;
}
