// Attempt counters kept in the database, so every server process counts against the same limit.
import { sql } from 'kysely';
import type { FastifyRequest } from 'fastify';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { DEVICE_HEADER } from '@vornel/contract';
import type { DB } from '../db/index';

export interface Hit {
  /** Hits in the current window, this one included. */
  hits: number;
  /** Milliseconds until the window starts again. */
  retryInMs: number;
}

/** Counts one hit on `key` in a window of `windowMs`; a window that has run out starts again at this hit. */
export async function countHit(db: DB, key: string, windowMs: number, now = new Date()): Promise<Hit> {
  const nowIso = now.toISOString();
  const ends = new Date(now.getTime() + windowMs).toISOString();
  const row = await db
    .insertInto('attempt_counters')
    .values({ key, hits: 1, window_ends_at: ends })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when attempt_counters.window_ends_at <= ${nowIso} then 1 else attempt_counters.hits + 1 end`,
        window_ends_at: sql<string>`case when attempt_counters.window_ends_at <= ${nowIso} then ${ends} else attempt_counters.window_ends_at end`,
      }),
    )
    .returning(['hits', 'window_ends_at'])
    .executeTakeFirstOrThrow();
  return { hits: row.hits, retryInMs: Math.max(0, Date.parse(row.window_ends_at) - now.getTime()) };
}

/** The hits in `key`'s current window, without counting one. */
export async function hitsOf(db: DB, key: string, now = new Date()): Promise<Hit> {
  const row = await db.selectFrom('attempt_counters').selectAll().where('key', '=', key).executeTakeFirst();
  if (!row || row.window_ends_at <= now.toISOString()) return { hits: 0, retryInMs: 0 };
  return { hits: row.hits, retryInMs: Date.parse(row.window_ends_at) - now.getTime() };
}

/** Gives back a hit counted before the outcome was known (a right code). */
export async function refundHit(db: DB, key: string): Promise<void> {
  await db
    .updateTable('attempt_counters')
    .set({ hits: sql<number>`case when hits > 0 then hits - 1 else 0 end` })
    .where('key', '=', key)
    .execute();
}

/** Housekeeping: windows that have run out, and password lockouts with nothing left to remember. */
export async function purgeStaleCounters(db: DB, now = new Date()): Promise<void> {
  const iso = now.toISOString();
  await db.deleteFrom('attempt_counters').where('window_ends_at', '<=', iso).execute();
  const hourAgo = new Date(now.getTime() - 3600_000).toISOString();
  await db
    .deleteFrom('password_attempts')
    .where('hour_starts_at', '<=', hourAgo)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', iso)]))
    .where((eb) => eb.or([eb('failures', '=', 0), eb('hour_starts_at', '<=', new Date(now.getTime() - 24 * 3600_000).toISOString())]))
    .execute();
}

/** Who is asking: the client's address and, when the app sends one, its device id. */
export interface Requester {
  ip: string;
  device: string;
}

/** A device id the app made for itself; anything else counts as none. */
export function requesterOf(req: FastifyRequest): Requester {
  const raw = req.headers[DEVICE_HEADER.toLowerCase()];
  const device = typeof raw === 'string' && /^[\w-]{8,64}$/.test(raw) ? raw : '';
  return { ip: req.ip, device };
}

/** The keys a requester is counted under for one kind of attempt: always its address, its device when known. */
export function requesterKeys(kind: string, who: Requester): string[] {
  return [`${kind}:ip:${who.ip}`, ...(who.device ? [`${kind}:dev:${who.device}`] : [])];
}

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that keeps its counts in attempt_counters: the per-address limits of the
 * routes then hold across every process, not per process.
 */
export function sharedRateLimitStore(db: DB): FastifyRateLimitStoreCtor {
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    private readonly scope: string;
    constructor(params: object = {}) {
      this.scope = (params as { routeInfo?: { url?: string } }).routeInfo?.url ?? 'all';
    }
    incr(key: string, cb: Callback, timeWindow: number) {
      countHit(db, `route:${this.scope}:${key}`, timeWindow).then(
        (h) => cb(null, { current: h.hits, ttl: h.retryInMs }),
        (err: Error) => cb(err),
      );
    }
    child(params: object) {
      return new SharedRateLimitStore(params);
    }
  };
}
