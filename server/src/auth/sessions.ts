// Token sessions: the client holds a random token, we keep only its SHA-256 and an expiry.
import { hash, randomBytes } from 'node:crypto';
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import { reusable } from '../db/reusable';
import type { UserRow } from '../db/types';

const DAY_MS = 24 * 60 * 60 * 1000;

// The one-shot digest: every signed-in request hashes its token, and this is a third of createHash's cost.
export const hashToken = (token: string): string => hash('sha256', token, 'hex');

export interface NewSession {
  token: string;
  expiresAt: string;
}

export async function createSession(db: DB, userId: number, ttlDays: number): Promise<NewSession> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  const expiresAt = new Date(now.getTime() + ttlDays * DAY_MS).toISOString();
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now.toISOString(),
      expires_at: expiresAt,
      last_seen_at: now.toISOString(),
    })
    .execute();
  return { token, expiresAt };
}

// Every signed-in request asks this: one seek on the unique token hash, compiled once.
const sessionUser = reusable(
  (db: DB, tokenHash: string) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select(['sessions.id as session_id', 'sessions.expires_at as session_expires_at'])
      .where('sessions.token_hash', '=', tokenHash),
  ['string'],
);

/**
 * The signed-in user for a token, or null when it is unknown or expired. A frozen account (enabled 0) is
 * returned as it is: the caller refuses it with its own errno.
 * A session in its second half of life is pushed out again, so an active user is not signed out mid-use.
 */
export async function userForToken(db: DB, token: string, ttlDays: number): Promise<UserRow | null> {
  const lookup = lookupHashOf(token);
  if (!lookup) return null;
  const now = new Date();
  const [row] = await sessionUser(db, lookup);
  if (!row || row.session_expires_at <= now.toISOString()) return null;
  const { session_id, session_expires_at, ...user } = row;
  await keepSessionAlive(db, session_id, session_expires_at, ttlDays, now);
  return user;
}

/** The token's hash as looked up, or a text no session has when the token can't be one. */
export const lookupHashOf = (token: string): string => (!token || token.length > 200 ? '' : hashToken(token));

/** Pushes a live session out again once it is in its second half of life (a read found it, unexpired). */
export async function keepSessionAlive(db: DB, sessionId: number, expiresAt: string, ttlDays: number, now: Date): Promise<void> {
  const remaining = Date.parse(expiresAt) - now.getTime();
  if (remaining >= (ttlDays * DAY_MS) / 2) return;
  await db
    .updateTable('sessions')
    .set({ expires_at: new Date(now.getTime() + ttlDays * DAY_MS).toISOString(), last_seen_at: now.toISOString() })
    .where('id', '=', sessionId)
    .execute();
}

export async function endSession(db: DB, token: string): Promise<void> {
  if (!token) return;
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

export async function endAllSessions(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Housekeeping: expired rows are of no use to anyone. */
export async function purgeExpiredSessions(db: DB): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', nowIso()).execute();
}

/** Every sign-in of the user but the one holding `keepToken`. */
export async function endOtherSessions(db: DB, userId: number, keepToken: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '<>', hashToken(keepToken)).execute();
}
