// The current user of a request, from the X-quillmore-Token header.
import type { FastifyRequest } from 'fastify';
import { Errno, TOKEN_HEADER } from '@vornel/contract';
import type { UserRow } from '../db/types';
import type { DB } from '../db/index';
import { userForToken } from './sessions';
import { ApiError } from '../errors';

export { createSession, endSession, endAllSessions, hashToken, keepSessionAlive, lookupHashOf, purgeExpiredSessions } from './sessions';

export const NOT_SIGNED_IN_MESSAGE = '登录已失效，请重新登录';
export const FROZEN_MESSAGE = '您的账号已被冻结，如有疑问请联系客服';

/** Errno 511 for a frozen account: signing in again would not help, and the app says why. */
export function unlessFrozen<U extends { enabled: number } | null>(user: U): U {
  if (user && user.enabled !== 1) throw new ApiError(Errno.ACCOUNT_FROZEN, FROZEN_MESSAGE);
  return user;
}

export function tokenOf(req: FastifyRequest): string {
  const v = req.headers[TOKEN_HEADER.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v)?.trim() ?? '';
}

/** The user, or errno 501 when the token is missing, unknown or expired, or 511 when the account is frozen. */
export async function requireUser(db: DB, req: FastifyRequest, ttlDays: number): Promise<UserRow> {
  const user = unlessFrozen(await userForToken(db, tokenOf(req), ttlDays));
  if (!user) throw new ApiError(Errno.NOT_SIGNED_IN, NOT_SIGNED_IN_MESSAGE);
  return user;
}

/**
 * The user when a valid token came, else null. A stale token on an endpoint that works signed out
 * is treated as a guest, so browsing never sends anyone to the login screen.
 */
export async function optionalUser(db: DB, req: FastifyRequest, ttlDays: number): Promise<UserRow | null> {
  return optionalUserOf(db, tokenOf(req), ttlDays);
}

export async function optionalUserOf(db: DB, token: string, ttlDays: number): Promise<UserRow | null> {
  return unlessFrozen(await userForToken(db, token, ttlDays));
}
