// PostgreSQL: keyword search walked from the postings of a word's rarest pair of characters (demand_pairs, kept by
// triggers in the feed's order), instead of walking the feed and testing every row's texts.
import { sql, type RawBuilder } from 'kysely';
import type { DB } from '../db/index';

export const pairTuning = {
  /** A pair with at least this many postings counts as common; counts stop there. */
  countBound: 5000,
  /**
   * A walk from a common pair reads at most this many postings: a rare word made of common pairs is then answered
   * the old way (the trigram index), since its matches may lie far down the list.
   */
  walkBound: 5000,
};

export interface PairWalk {
  /** The pair whose postings are walked. */
  gram: string;
  /** Other pairs of the same word, each probed in the postings before the demand's row is read. */
  others: string[];
  /** Whether the walk is bounded (the driving pair is common): a short answer then says nothing. */
  bounded: boolean;
}

interface Counted {
  gram: string;
  n: number;
}

const known = new WeakMap<DB, Map<string, { counts: Promise<Counted[]>; until: number }>>();

/**
 * A term's pairs as PostgreSQL lower-cases them (the postings' own function), each with its postings counted up to
 * the bound. Remembered for a minute by the term: counts move slowly, and a stale one only picks a slower pair.
 */
function pairsOf(db: DB, term: string): Promise<Counted[]> {
  let byTerm = known.get(db);
  if (!byTerm) known.set(db, (byTerm = new Map()));
  const bound = pairTuning.countBound;
  const key = `${bound}|${term}`;
  const k = byTerm.get(key);
  if (k && k.until > performance.now()) return k.counts;
  const counts = sql<Counted>`select g as gram, (select count(*) from (select 1 from demand_pairs p where p.gram = g
      limit ${bound}) s)::int as n from unnest(vn_pairs(${term})) g`
    .execute(db)
    .then((r) => r.rows.map((row) => ({ gram: row.gram, n: Number(row.n) })));
  byTerm.delete(key);
  if (byTerm.size >= 5000) byTerm.delete(byTerm.keys().next().value!);
  byTerm.set(key, { counts, until: performance.now() + 60_000 });
  // A failed count is not remembered.
  counts.catch(() => byTerm.delete(key));
  return counts;
}

/**
 * The walk for a keyword's terms: driven by the pair with the fewest postings among the terms of two characters or
 * more. None when every term is a single character.
 */
export async function pairWalkFor(db: DB, terms: string[]): Promise<PairWalk | null> {
  const long = terms.filter((t) => [...t].length >= 2);
  if (!long.length) return null;
  const counted = await Promise.all(long.map((t) => pairsOf(db, t)));
  let best: { term: number; pair: Counted } | null = null;
  counted.forEach((pairs, term) => {
    for (const pair of pairs) if (!best || pair.n < best.pair.n) best = { term, pair };
  });
  if (!best) return null;
  const { term, pair } = best as { term: number; pair: Counted };
  const others = counted[term]
    .filter((p) => p.gram !== pair.gram)
    .sort((a, b) => a.n - b.n)
    .slice(0, 3)
    .map((p) => p.gram);
  return { gram: pair.gram, others, bounded: pair.n >= pairTuning.countBound };
}

/**
 * The driving pair's postings, newest first in the feed's order (pinned, posted, id), each probed for the word's
 * other pairs: a derived table of (top, created_at, id) to join the demands to. `walk` bounds the postings read.
 */
export function pairPostings(gram: unknown, others: unknown[], walk: unknown | null): RawBuilder<unknown> {
  const probes = others.map(
    (o) =>
      sql` and exists (select 1 from demand_pairs q where q.gram = ${o} and q.top = w.top and q.created_at = w.created_at and q.id = w.id)`,
  );
  const order = sql`order by w.top desc, w.created_at desc, w.id desc`;
  const from =
    walk === null
      ? sql`demand_pairs w where w.gram = ${gram}`
      : sql`(select top, created_at, id from demand_pairs where gram = ${gram}
          order by top desc, created_at desc, id desc limit ${walk}) w where true`;
  return sql`(select w.top, w.created_at, w.id from ${from}${sql.join(probes, sql``)} ${order})`;
}
