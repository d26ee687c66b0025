// Operator accounts and their sign-ins. Separate from the app's users and sessions: a console token is never
// looked up as an app token, nor the reverse, and the header differs.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import type { OperatorsTable } from '../db/types';
import { ApiError } from '../errors';
import { hash, verify, verifyAgainstNothing } from '../services/hashing';
import { countHit, hitsOf } from '../services/attempts';
import { matchingStep, newTotpSecret, otpauthUrl } from './totp';
import { CONSOLE_ERRNO } from './errno';
import { OPERATOR_ROLES, type OperatorRole } from '@vornel/contract';

export const ROLES = OPERATOR_ROLES;
export type Role = OperatorRole;
export type OperatorRow = Selectable<OperatorsTable>;

export const CONSOLE_TOKEN_HEADER = 'x-console-token';
export const ISSUER = 'Vornel信息 console';

const MAX_FAILURES = 5;
const LOCK_MS = 15 * 60 * 1000;
/** Failed sign-ins from one address, whatever names it tries, in the shared attempt counters. */
const MAX_ADDRESS_FAILURES = 20;
const ADDRESS_WINDOW_MS = 15 * 60 * 1000;
const SIGN_IN_REFUSED = '账号、密码或动态验证码不正确';

const sha256 = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

export const isRole = (r: string): r is Role => (ROLES as readonly string[]).includes(r);

export interface NewOperator {
  username: string;
  role: Role;
  password: string;
  /** Given for the demo accounts; otherwise a fresh one. */
  totpSecret?: string;
}

export function checkUsername(name: string): string {
  const n = name.trim();
  if (!/^[a-zA-Z][a-zA-Z0-9_.-]{2,31}$/.test(n)) throw new Error('an operator name is 3-32 letters, digits, _ . - starting with a letter');
  return n;
}

export async function createOperator(db: DB, o: NewOperator): Promise<{ id: number; secret: string; url: string }> {
  const username = checkUsername(o.username);
  if (!isRole(o.role)) throw new Error(`role must be one of ${ROLES.join(', ')}`);
  if (o.password.length < 10) throw new Error('an operator password has at least 10 characters');
  const secret = o.totpSecret ?? newTotpSecret();
  const now = nowIso();
  const taken = await db.selectFrom('operators').select('id').where('username', '=', username).executeTakeFirst();
  if (taken) throw new Error(`an operator named ${username} exists already`);
  const row = await db
    .insertInto('operators')
    .values({ username, role: o.role, password_hash: await hash(o.password), totp_secret: secret, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, secret, url: otpauthUrl(ISSUER, username, secret) };
}

/** A new password and authenticator secret; every sign-in of the operator ends. Null when there is no such operator. */
export async function resetOperator(
  db: DB,
  username: string,
  password: string,
): Promise<{ id: number; secret: string; url: string } | null> {
  const op = await db.selectFrom('operators').select(['id', 'username']).where('username', '=', username.trim()).executeTakeFirst();
  if (!op) return null;
  const secret = newTotpSecret();
  await db
    .updateTable('operators')
    .set({
      password_hash: await hash(password),
      totp_secret: secret,
      totp_last_step: 0,
      failures: 0,
      locked_until: null,
      updated_at: nowIso(),
    })
    .where('id', '=', op.id)
    .execute();
  await db.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute();
  return { id: op.id, secret, url: otpauthUrl(ISSUER, op.username, secret) };
}

export interface ConsoleSession {
  token: string;
  expiresAt: string;
  operator: OperatorView;
}

export interface OperatorView {
  id: number;
  username: string;
  role: Role;
}

export const operatorView = (o: OperatorRow): OperatorView => ({ id: o.id, username: o.username, role: o.role as Role });

/**
 * Password and authenticator code together. Five failures in a row lock the account for 15 minutes, counted
 * in the database so every server process sees them; a code is accepted once.
 */
export async function signIn(
  db: DB,
  username: string,
  password: string,
  code: string,
  sessionHours: number,
  ip: string,
  nowMs = Date.now(),
): Promise<ConsoleSession> {
  const addressKey = `console-sign-in:ip:${ip}`;
  if ((await hitsOf(db, addressKey, new Date(nowMs))).hits >= MAX_ADDRESS_FAILURES) {
    throw new ApiError(CONSOLE_ERRNO.LOCKED, '尝试次数过多，请15分钟后再试');
  }
  const refuse = async (): Promise<never> => {
    await countHit(db, addressKey, ADDRESS_WINDOW_MS, new Date(nowMs));
    throw new ApiError(CONSOLE_ERRNO.SIGN_IN_REFUSED, SIGN_IN_REFUSED);
  };
  const op = await db.selectFrom('operators').selectAll().where('username', '=', username.trim()).executeTakeFirst();
  if (!op || op.enabled !== 1) {
    // Same work and answer as a wrong password, so names can't be probed.
    await verifyAgainstNothing(password);
    return refuse();
  }
  const now = new Date(nowMs).toISOString();
  if (op.locked_until && op.locked_until > now) {
    throw new ApiError(CONSOLE_ERRNO.LOCKED, '尝试次数过多，账号已锁定15分钟');
  }
  const passwordOk = await verify(op.password_hash, password);
  const step = passwordOk ? matchingStep(op.totp_secret, code.trim(), nowMs, Number(op.totp_last_step)) : null;
  if (step === null) {
    const failures = op.failures + 1;
    await db
      .updateTable('operators')
      .set({
        failures: failures >= MAX_FAILURES ? 0 : failures,
        locked_until: failures >= MAX_FAILURES ? new Date(nowMs + LOCK_MS).toISOString() : op.locked_until,
        updated_at: now,
      })
      .where('id', '=', op.id)
      .execute();
    return refuse();
  }
  // Compare-and-set on the step: two sign-ins racing with one code get one session.
  const claimed = await db
    .updateTable('operators')
    .set({ totp_last_step: step, failures: 0, locked_until: null, updated_at: now })
    .where('id', '=', op.id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) return refuse();
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(nowMs + sessionHours * 3600_000).toISOString();
  await db
    .insertInto('operator_sessions')
    .values({ operator_id: op.id, token_hash: sha256(token), created_at: now, expires_at: expiresAt })
    .execute();
  return { token, expiresAt, operator: operatorView(op) };
}

export function consoleTokenOf(req: FastifyRequest): string {
  const v = req.headers[CONSOLE_TOKEN_HEADER];
  return (Array.isArray(v) ? v[0] : v)?.trim() ?? '';
}

/** The signed-in operator, or a refusal that sends the console back to its sign-in screen. */
export async function requireOperator(db: DB, token: string): Promise<OperatorRow> {
  if (token && token.length <= 200) {
    const row = await db
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .selectAll('operators')
      .select('operator_sessions.expires_at as session_expires_at')
      .where('operator_sessions.token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (row && row.session_expires_at > nowIso() && row.enabled === 1) {
      const { session_expires_at: _e, ...op } = row;
      return op;
    }
  }
  throw new ApiError(CONSOLE_ERRNO.NOT_SIGNED_IN, '请先登录运营后台');
}

export async function signOut(db: DB, token: string): Promise<void> {
  if (token) await db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute();
}

/** The demo's operators, one per role, when none exists yet (SEED_DEMO with SANDBOX only). */
export async function seedDemoOperators(db: DB, password: string, totpSecret: string): Promise<boolean> {
  const any = await db.selectFrom('operators').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  for (const role of ROLES) await createOperator(db, { username: `demo-${role}`, role, password, totpSecret });
  return true;
}
