import type { LoginReply, ResponseEnvelope, UserInfo } from '@vornel/contract';
import { live } from '../request/live';
import { store } from './store';
import { markPasswords, passwordMark as mark } from './marks';
import type { CachedUserInfo } from './types';

export { markPasswords, passwordMark } from './marks';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The cached user, or an empty record when nobody is signed in (every field then reads as missing). */
export function cachedUser(): CachedUserInfo {
  const u = store.get('userInfo');
  return isRecord(u) ? u : {};
}

export function isSignedIn(): boolean {
  return store.get('token') !== '';
}

export function hasPhone(user: CachedUserInfo | UserInfo): boolean {
  return typeof user.mobile === 'string' && user.mobile !== '';
}

export function hasSkills(user: CachedUserInfo | UserInfo): boolean {
  return Array.isArray(user.skills) && user.skills.length > 0;
}

export function hasPayPassword(user: CachedUserInfo = cachedUser()): boolean {
  return mark(user.playPassword);
}

export function hasLoginPassword(user: CachedUserInfo = cachedUser()): boolean {
  return mark(user.password);
}

/** After a successful login, binding or registration: the token and the whole user record. */
export function storeSignIn(data: LoginReply): CachedUserInfo {
  const user = markPasswords(isRecord(data.userInfo) ? data.userInfo : {});
  store.set('token', data.token ?? '');
  store.set('userInfo', user);
  // the app's push channel speaks for this sign-in now
  live.renew();
  return user;
}

/**
 * Ask "auth/info" again and, when it answers errno 0 with a record, cache that record whole (never merged
 * into the old one), unless the sign-in has changed while it was asked for. Any other answer leaves the cache as it was. The envelope comes back with its record
 * as cached, so a screen that shows it never holds a password text.
 */
export async function refreshUserInfo(fetchInfo: () => Promise<ResponseEnvelope<UserInfo>>): Promise<ResponseEnvelope<CachedUserInfo>> {
  // the record belongs to the sign-in that asked: after a sign-out (or another sign-in) meanwhile it is not cached
  const askedAs = store.get('token');
  const reply = await fetchInfo();
  if (reply?.errno === 0 && isRecord(reply.data)) {
    const user = markPasswords(reply.data);
    if (store.get('token') === askedAs) store.set('userInfo', user);
    return { ...reply, data: user };
  }
  return reply as unknown as ResponseEnvelope<CachedUserInfo>;
}

/** After the profile is saved: the three edited fields change, the rest of the cached record stays. */
export function patchUserInfo(patch: Pick<UserInfo, 'avatar' | 'gender' | 'nickname'>): CachedUserInfo {
  const next: CachedUserInfo = { ...cachedUser() };
  for (const key of ['avatar', 'gender', 'nickname'] as const) {
    if (patch[key] !== undefined) (next as Record<string, unknown>)[key] = patch[key];
  }
  const user = markPasswords(next);
  store.set('userInfo', user);
  return user;
}

/**
 * After a login or payment password is saved: the cached record marks it set at once, so the next form
 * asks for the old one instead of sending an empty one that the back end refuses as wrong.
 */
export function markPasswordSet(kind: 'password' | 'playPassword'): void {
  const user = cachedUser();
  if (!store.get('token') || !Object.keys(user).length) return;
  store.set('userInfo', markPasswords({ ...user, [kind]: true }));
}

/** Sign-out: the user record and the token go; everything else in the store stays. */
export function removeUserInfo(): void {
  store.remove('userInfo');
  store.remove('token');
  live.renew();
}
