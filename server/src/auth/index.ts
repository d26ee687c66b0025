// The current user of a request, from the X-quillmore-Token header.
import type { FastifyRequest } from 'fastify';
import { Errno, TOKEN_HEADER } from '@vornel/contract';
import type { UserRow } from '../db/types';
import type { DB } from '../db/index';
import { userForToken } from './sessions';
import { ApiError } from '../errors';

export { createSession, endSession, endAllSessions, hashToken, purgeExpiredSessions } from './sessions';

export const NOT_SIGNED_IN_MESSAGE = '登录已失效，请重新登录';

export function tokenOf(req: FastifyRequest): string {
  const v = req.headers[TOKEN_HEADER.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v)?.trim() ?? '';
}

/** The user, or errno 501 when the token is missing, unknown or expired. */
export async function requireUser(db: DB, req: FastifyRequest, ttlDays: number): Promise<UserRow> {
  const user = await userForToken(db, tokenOf(req), ttlDays);
  if (!user) throw new ApiError(Errno.NOT_SIGNED_IN, NOT_SIGNED_IN_MESSAGE);
  return user;
}

/**
 * The user when a valid token came, else null. A stale token on an endpoint that works signed out
 * is treated as a guest, so browsing never sends anyone to the login screen.
 */
export async function optionalUser(db: DB, req: FastifyRequest, ttlDays: number): Promise<UserRow | null> {
  return userForToken(db, tokenOf(req), ttlDays);
}
