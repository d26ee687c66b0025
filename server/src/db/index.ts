// One Kysely handle for SQLite (a file in DATA_DIR) or PostgreSQL (DATABASE_URL).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Tables } from './types';

export type Dialect = 'sqlite' | 'postgres';
export type DB = Kysely<Tables>;

export interface Database {
  db: DB;
  dialect: Dialect;
  /** The PostgreSQL schema in use when not the default one. */
  schema?: string;
  /** The SQLite file, for a second connection of its own (the read counter's writer). */
  file?: string;
  /**
   * PostgreSQL: a connection of its own listening on `channel`, ended with the database. `lost` is called once,
   * when the connection ends or fails (or the database closes), and at once, before anything else can ask.
   */
  listen?(channel: string, notified: () => void, lost: () => void): Promise<void>;
  close(): Promise<void>;
}

// int8 (money in fen, counts) as numbers: every value we keep fits a double exactly.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export interface DatabaseOptions {
  databaseUrl: string;
  dataDir: string;
  /** PostgreSQL schema to work in (tests use one per file). */
  schema?: string;
  /** Longest wait for a PostgreSQL connection, and longest statement, in ms. */
  timeoutMs?: number;
  /** Told about connections the database dropped (restart, failover, an operator ending them). */
  onConnectionError?: (err: Error) => void;
}

export function openDatabase(opts: DatabaseOptions): Database {
  if (opts.databaseUrl) {
    if (opts.schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(opts.schema)) throw new Error(`bad schema name ${opts.schema}`);
    const timeoutMs = opts.timeoutMs ?? 5_000;
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      // While the database is away a request waits this long for a connection, then is told so.
      connectionTimeoutMillis: timeoutMs,
      // A database host that vanished without closing its connections is noticed instead of waited for.
      keepAlive: true,
      // Names this server's connections for an operator (and lets a test end exactly its own).
      application_name: opts.schema ? `vornel ${opts.schema}` : 'vornel',
      ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    });
    // A connection the server ends (restart, failover, pg_terminate_backend) emits 'error' on its client and,
    // idle, on the pool; without listeners that error would end the process. The pool drops such a client and
    // the next query opens a fresh connection.
    const onError = (err: Error) => opts.onConnectionError?.(err);
    pool.on('error', onError);
    pool.on('connect', (client) => {
      client.on('error', onError);
      preparesKept(client);
    });
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    pgPools.set(db, pool);
    readTimeouts.set(pool, timeoutMs);
    const listeners = new Set<() => void>();
    let closed = false;
    const listen = async (channel: string, notified: () => void, lost: () => void): Promise<void> => {
      if (closed) throw Object.assign(new Error('the database is closed'), { code: 'DATABASE_CLOSED' });
      const client = new pg.Client({
        connectionString: opts.databaseUrl,
        connectionTimeoutMillis: timeoutMs,
        keepAlive: true,
        application_name: opts.schema ? `vornel listen ${opts.schema}` : 'vornel listen',
        ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
      });
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        listeners.delete(end);
        lost();
        client.end().catch(() => {});
      };
      listeners.add(end);
      client.on('error', end);
      client.on('end', end);
      client.on('notification', (m) => {
        if (!ended && m.channel === channel) notified();
      });
      try {
        await client.connect();
        await client.query(`listen "${channel.replace(/"/g, '""')}"`);
      } catch (err) {
        end();
        throw err;
      }
      if (ended) throw new Error('the listening connection ended');
    };
    const close = async () => {
      closed = true;
      for (const end of [...listeners]) end();
      await db.destroy();
    };
    return { db, dialect: 'postgres', schema: opts.schema, listen, close };
  }
  mkdirSync(opts.dataDir, { recursive: true });
  const path = join(opts.dataDir, 'vornel.db');
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // The one-character index's tokens; triggers call it, so every connection registers it.
  file.function('vn_chars', { deterministic: true }, (t: unknown) => (typeof t === 'string' ? spacedChars(t) : ''));
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: keepStatements(file) }) });
  sqliteHandles.set(db, file);
  return { db, dialect: 'sqlite', file: path, close: () => db.destroy() };
}

/**
 * Letters and digits one per token; every run of anything else becomes one private-use token, so two
 * characters on either side of a space or a quote are not taken for neighbours.
 */
export function spacedChars(t: string): string {
  let out = '';
  let gap = false;
  for (const ch of t.toLowerCase()) {
    if (/[\p{L}\p{N}]/u.test(ch)) {
      out += out ? ` ${ch}` : ch;
      gap = false;
    } else if (!gap && out) {
      out += ' \ue000';
      gap = true;
    }
  }
  return out;
}

/**
 * The query builder prepares every statement again on each run, and a prepare costs as much as a short
 * query: keep the prepared statements by their text. better-sqlite3 runs one statement at a time, so
 * sharing them is safe; the cap bounds what odd texts (IN lists of every length) can pin.
 */
function keepStatements(file: SQLite.Database): SQLite.Database {
  const kept = new Map<string, SQLite.Statement>();
  const prepare = file.prepare.bind(file);
  file.prepare = ((text: string) => {
    // A transaction takes the write lock as it begins: another connection on the file (the read counter's
    // writer, another process) committing between its first read and its first write would otherwise make
    // SQLite refuse that write at once, without waiting for the lock.
    if (text === 'begin') text = 'begin immediate';
    let stmt = kept.get(text);
    if (!stmt) {
      stmt = prepare(text);
      if (kept.size >= 500) kept.delete(kept.keys().next().value!);
      kept.set(text, stmt);
    }
    return stmt;
  }) as SQLite.Database['prepare'];
  return file;
}

/** Statement texts PostgreSQL prepares once per connection, by name. */
const keptNames = new Map<string, string>();

let lastKept = 0;

/**
 * Marks a statement text for PostgreSQL to prepare once per connection and plan from then on without planning
 * it again (planning is half of a short read there). Only for statements whose best plan does not hang on the
 * values, and from a bounded set of texts; SQLite keeps every prepared statement anyway.
 */
export function keepPrepared(text: string): void {
  if (!keptNames.has(text) && keptNames.size < 2000) keptNames.set(text, `vk${++lastKept}`);
}

/** The name a kept statement text runs under, if it is kept. */
export const keptNameOf = (text: string): string | undefined => keptNames.get(text);

/**
 * After PostgreSQL refused the kept plan under `stale`, the text's name from now on: a fresh one, prepared afresh
 * on every connection (one name per text, whichever of the requests that hit the stale plan renews it first).
 */
export function renewKeptName(text: string, stale: string): string {
  if (keptNames.get(text) === stale) keptNames.set(text, `vk${++lastKept}`);
  return keptNames.get(text)!;
}

/** PostgreSQL refuses a kept plan whose columns changed under it (another process migrated a table it reads). */
export const isStalePlan = (err: unknown) => (err as { code?: unknown } | null)?.code === '0A000';

let writesDone = 0;
/** Statements other than a plain select, and transactions' ends, this process has seen completed on PostgreSQL. */
export const localWrites = (): number => writesDone;
function mayWrite(query: unknown): boolean {
  const text = typeof query === 'string' ? query : (query as { text?: unknown } | null)?.text;
  return typeof text !== 'string' || !/^\s*select\s/i.test(text);
}

function preparesKept(client: pg.PoolClient): void {
  const plain = client.query.bind(client) as (...args: unknown[]) => unknown;
  // Counted when done (a commit's reply comes after the commit), failed or not: what reads a version of the
  // database and keeps it knows whether a write of this process ended meanwhile.
  const query = (text: unknown, values?: unknown, callback?: unknown): unknown => {
    const r = plain(text, values, callback);
    if (callback === undefined && mayWrite(text) && r && typeof (r as Promise<unknown>).then === 'function') {
      return (r as Promise<unknown>).then(
        (v) => (writesDone++, v),
        (err: unknown) => {
          writesDone++;
          throw err;
        },
      );
    }
    return r;
  };
  client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
    const name = typeof text === 'string' ? keptNames.get(text) : undefined;
    if (!name || !Array.isArray(values)) return query(text, values, callback);
    const run = (as: string) => query({ name: as, text, values }, callback);
    if (callback !== undefined) return run(name);
    // Outside a transaction the read is simply retried under the new name.
    return (run(name) as Promise<unknown>).catch((err: unknown) => {
      if (!isStalePlan(err)) throw err;
      return run(renewKeptName(text as string, name));
    });
  }) as typeof client.query;
}

const pgPools = new WeakMap<DB, pg.Pool>();

/** The PostgreSQL pool under a handle (not under a transaction's), for a hot read of its own; undefined on SQLite. */
export const pgPoolOf = (db: DB): pg.Pool | undefined => pgPools.get(db);

const readTimeouts = new WeakMap<pg.Pool, number>();

/** How long a kept read on the pool may wait for its reply (the database's time-out). */
export const readTimeoutOf = (pool: pg.Pool): number | undefined => readTimeouts.get(pool);

const sqliteHandles = new WeakMap<DB, SQLite.Database>();

/**
 * The SQLite connection under a handle (not under a transaction's), for a hot read to run its kept statement
 * without the query builder's round of promises; undefined on PostgreSQL.
 */
export const sqliteHandleOf = (db: DB): SQLite.Database | undefined => sqliteHandles.get(db);

/** Now as stored: ISO-8601 UTC with milliseconds, which sorts as text. */
export const nowIso = (): string => new Date().toISOString();

/** 1/0 → boolean. */
export const isSet = (v: number | null | undefined): boolean => v === 1;

/** A unique or primary-key violation, from SQLite or PostgreSQL. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    /UNIQUE constraint failed/.test(String(e?.message ?? ''))
  );
}

/**
 * Runs fn in a transaction, or inside the caller's when db is one already: a service called from an action
 * that keeps its audit row in its own transaction joins that transaction instead of opening a second.
 */
export function inTransaction<T>(db: DB, fn: (trx: DB) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}
