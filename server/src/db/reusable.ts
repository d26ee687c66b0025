// A query compiled once with stand-in values and run again with the real ones: the query builder would
// otherwise build and compile the same text on every run, which on the read path costs more than running it.
import type SQLite from 'better-sqlite3';
import { CompiledQuery, type Compilable } from 'kysely';
import { keepPrepared, pgPoolOf, sqliteHandleOf, type DB } from './index';
import { keptArrays } from './pg-arrays';

export type Arg = number | string;
type Kind<T> = T extends number ? 'number' : 'string';

const NUMBER_STAND_IN = -987_650_000;
/** A text no caller sends: a NUL can't reach here from a header or a query string. */
const textStandIn = (i: number) => `\u0000stand-in-${i}\u0000`;

/** A statement's text and, for each of its parameters, the index of an argument or a constant of the statement. */
export interface Compiled {
  text: string;
  slots: (number | { value: unknown })[];
}

/**
 * Compiles what `build` makes with a stand-in for each argument (`kinds` names each one's type); the build must
 * pass every argument through as a bound value, unchanged, for its stand-in to be found in the parameters.
 */
export function compileWithStandIns(kinds: readonly ('number' | 'string')[], build: (standIns: Arg[]) => Compilable<unknown>): Compiled {
  const standIns = kinds.map((k, i) => (k === 'number' ? NUMBER_STAND_IN - i : textStandIn(i)));
  const slotOf = new Map<unknown, number>(standIns.map((v, i) => [v, i]));
  const q = build(standIns).compile();
  return { text: q.sql, slots: q.parameters.map((p) => slotOf.get(p) ?? { value: p }) };
}

/** The compiled statement's parameters for these arguments. */
export const paramsOf = (c: Compiled, args: readonly unknown[]): unknown[] =>
  c.slots.map((slot) => (typeof slot === 'number' ? args[slot] : slot.value));

type Kinds<A extends Arg[]> = { [K in keyof A]: Kind<A[K]> };

/** Compiles once per database handle; on PostgreSQL the text is kept as a named statement. */
function compiledPerHandle<A extends Arg[]>(build: (db: DB, ...args: A) => Compilable<unknown>, kinds: Kinds<A>) {
  const compiled = new WeakMap<DB, Compiled>();
  return (db: DB): Compiled => {
    let c = compiled.get(db);
    if (!c) {
      c = compileWithStandIns(kinds as readonly ('number' | 'string')[], (standIns) => build(db, ...(standIns as A)));
      compiled.set(db, c);
      // PostgreSQL: a named statement, parsed and planned once per connection instead of on every run.
      keepPrepared(c.text);
    }
    return c;
  };
}

export function reusable<A extends Arg[], R>(build: (db: DB, ...args: A) => Compilable<R>, kinds: Kinds<A>) {
  const compiledFor = compiledPerHandle(build, kinds);
  return async (db: DB, ...args: A): Promise<R[]> => {
    const c = compiledFor(db);
    return runKept<R>(db, c.text, paramsOf(c, args));
  };
}

/**
 * A kept statement's rows. SQLite outside a transaction: straight to the prepared statement. Inside one (another
 * request's, on the one connection) the builder's queue waits for it to end, so nothing reads what may yet roll back.
 */
export async function runKept<R>(db: DB, text: string, params: unknown[]): Promise<R[]> {
  const file = sqliteHandleOf(db);
  if (file && !file.inTransaction) return file.prepare(text).all(params) as R[];
  return (await db.executeQuery<R>(CompiledQuery.raw(text, params))).rows;
}

/**
 * As reusable, with each row an array of the statement's columns in the order `columns` names them (checked
 * against the statement itself): no object is built per row, and on PostgreSQL the read runs straight on a
 * pooled connection (pg-arrays.ts). The hottest reads only; a reader takes the values by position.
 */
export function reusableArrays<A extends Arg[]>(
  build: (db: DB, ...args: A) => Compilable<unknown>,
  kinds: Kinds<A>,
  columns: readonly string[],
) {
  const compiledFor = compiledPerHandle(build, kinds);
  const checked = new WeakSet<Compiled>();
  return async (db: DB, ...args: A): Promise<unknown[][]> => {
    const c = compiledFor(db);
    return runKeptArrays(db, c.text, paramsOf(c, args), columns, (stmt) => {
      if (checked.has(c)) return;
      const names = stmt.columns().map((col) => col.name);
      if (names.join(',') !== columns.join(',')) throw new Error(`statement gives columns ${names.join(',')}, not ${columns.join(',')}`);
      checked.add(c);
    });
  };
}

/**
 * A kept statement's rows as arrays of `columns` (its own columns, in its order): SQLite's raw rows outside a
 * transaction (`onSqlite` sees the statement first), PostgreSQL's straight on a pooled connection (pg-arrays.ts),
 * and within a transaction on its connection through the builder.
 */
export async function runKeptArrays(
  db: DB,
  text: string,
  params: unknown[],
  columns: readonly string[],
  onSqlite?: (stmt: SQLite.Statement) => void,
): Promise<unknown[][]> {
  const file = sqliteHandleOf(db);
  if (file && !file.inTransaction) {
    const stmt = file.prepare(text);
    onSqlite?.(stmt);
    // The statement is shared by text with the builder's runs, which want objects: arrays for this run only.
    stmt.raw(true);
    try {
      return stmt.all(params) as unknown[][];
    } finally {
      stmt.raw(false);
    }
  }
  const pool = pgPoolOf(db);
  if (pool) return keptArrays(pool, text, params, columns);
  const rows = (await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, params))).rows;
  return rows.map((r) => columns.map((k) => r[k]));
}
