// A query compiled once with stand-in values and run again with the real ones: the query builder would
// otherwise build and compile the same text on every run, which on the read path costs more than running it.
import { CompiledQuery, type Compilable } from 'kysely';
import { pgPoolOf, sqliteHandleOf, type DB } from './index';

type Arg = number | string;
type Kind<T> = T extends number ? 'number' : 'string';

const NUMBER_STAND_IN = -987_650_000;
/** A text no caller sends: a NUL can't reach here from a header or a query string. */
const textStandIn = (i: number) => `\u0000stand-in-${i}\u0000`;

let statements = 0;

/** PostgreSQL refuses a kept plan whose columns changed under it (another process migrated the table). */
const isStalePlan = (err: unknown) => (err as { code?: unknown } | null)?.code === '0A000';

/**
 * `kinds` names each argument's type (a number or a text); the build must pass every argument through as a
 * bound value, unchanged, for its stand-in to be found in the compiled parameters.
 */
export function reusable<A extends Arg[], R>(build: (db: DB, ...args: A) => Compilable<R>, kinds: { [K in keyof A]: Kind<A[K]> }) {
  const id = ++statements;
  let generation = 0;
  const compiled = new WeakMap<DB, { text: string; slots: (number | { value: unknown })[] }>();
  const standIns = (kinds as string[]).map((k, i) => (k === 'number' ? NUMBER_STAND_IN - i : textStandIn(i))) as A;
  const slotOf = new Map<unknown, number>(standIns.map((v, i) => [v, i]));
  return async (db: DB, ...args: A): Promise<R[]> => {
    let c = compiled.get(db);
    if (!c) {
      const q = build(db, ...standIns).compile();
      c = { text: q.sql, slots: q.parameters.map((p) => slotOf.get(p) ?? { value: p }) };
      compiled.set(db, c);
    }
    const params = c.slots.map((slot) => (typeof slot === 'number' ? args[slot] : slot.value));
    // SQLite outside a transaction: straight to the kept statement. Inside one (another request's, on the
    // one connection) the builder's queue waits for it to end, so nothing reads what may yet roll back.
    const file = sqliteHandleOf(db);
    if (file && !file.inTransaction) return file.prepare(c.text).all(params) as R[];
    // PostgreSQL: a named statement, parsed and planned once per connection instead of on every run.
    const pool = pgPoolOf(db);
    if (pool) {
      const run = () => pool.query({ name: `vn_reusable_${id}_${generation}`, text: c.text, values: params });
      try {
        return (await run()).rows as R[];
      } catch (err) {
        if (!isStalePlan(err)) throw err;
        // A fresh name is prepared afresh on every connection.
        generation += 1;
        return (await run()).rows as R[];
      }
    }
    return (await db.executeQuery<R>(CompiledQuery.raw(c.text, params))).rows;
  };
}
