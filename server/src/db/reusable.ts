// A query compiled once with stand-in values and run again with the real ones: the query builder would
// otherwise build and compile the same text on every run, which on the read path costs more than running it.
import { CompiledQuery, type Compilable } from 'kysely';
import { keepPrepared, sqliteHandleOf, type DB } from './index';

type Arg = number | string;
type Kind<T> = T extends number ? 'number' : 'string';

const NUMBER_STAND_IN = -987_650_000;
/** A text no caller sends: a NUL can't reach here from a header or a query string. */
const textStandIn = (i: number) => `\u0000stand-in-${i}\u0000`;

/**
 * `kinds` names each argument's type (a number or a text); the build must pass every argument through as a
 * bound value, unchanged, for its stand-in to be found in the compiled parameters.
 */
export function reusable<A extends Arg[], R>(build: (db: DB, ...args: A) => Compilable<R>, kinds: { [K in keyof A]: Kind<A[K]> }) {
  const compiled = new WeakMap<DB, { text: string; slots: (number | { value: unknown })[] }>();
  const standIns = (kinds as string[]).map((k, i) => (k === 'number' ? NUMBER_STAND_IN - i : textStandIn(i))) as A;
  const slotOf = new Map<unknown, number>(standIns.map((v, i) => [v, i]));
  return async (db: DB, ...args: A): Promise<R[]> => {
    let c = compiled.get(db);
    if (!c) {
      const q = build(db, ...standIns).compile();
      c = { text: q.sql, slots: q.parameters.map((p) => slotOf.get(p) ?? { value: p }) };
      compiled.set(db, c);
      // PostgreSQL: a named statement, parsed and planned once per connection instead of on every run.
      keepPrepared(c.text);
    }
    const params = c.slots.map((slot) => (typeof slot === 'number' ? args[slot] : slot.value));
    // SQLite outside a transaction: straight to the kept statement. Inside one (another request's, on the
    // one connection) the builder's queue waits for it to end, so nothing reads what may yet roll back.
    const file = sqliteHandleOf(db);
    if (file && !file.inTransaction) return file.prepare(c.text).all(params) as R[];
    return (await db.executeQuery<R>(CompiledQuery.raw(c.text, params))).rows;
  };
}
