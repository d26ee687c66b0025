// PostgreSQL: keyword search walked from the postings of a word's rarest pair of characters (demand_pairs, kept by
// triggers in the feed's order), instead of walking the feed and testing every row's texts.
import { sql, type RawBuilder } from 'kysely';
import type { DB } from '../db/index';

export const pairTuning = {
  /** A pair with at least this many postings counts as common; counts stop there. */
  countBound: 5000,
  /**
   * A walk reads at most this many postings; a page it leaves short is answered the old way (the trigram index) if
   * the pair has more: a rare word made of common pairs, or a deep page.
   */
  walkBound: 1000,
};

export interface PairWalk {
  /** The pair whose postings are walked. */
  gram: string;
  /** Whether the pair is common: a walk that read its bound of postings may have stopped before the word's matches. */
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
  const counted = (await Promise.all(long.map((t) => pairsOf(db, t)))).flat().sort((a, b) => a.n - b.n);
  if (!counted.length) return null;
  const [rarest] = counted;
  return { gram: rarest.gram, bounded: rarest.n >= pairTuning.countBound };
}

const cutWalks = new WeakMap<DB, Map<string, number>>();
/** A cut depends on the bounds too. */
const cutKey = (query: string) => `${pairTuning.countBound}|${pairTuning.walkBound}|${query}`;

/**
 * A query whose first page a walk left short and the old way answered: for a minute it goes the old way at once
 * (a rare word made of common pairs would read its postings in vain on every request). Only picks a plan.
 */
export function walkWasCut(db: DB, query: string): boolean {
  const until = cutWalks.get(db)?.get(cutKey(query));
  return until !== undefined && until > performance.now();
}

export function noteCutWalk(db: DB, query: string): void {
  const key = cutKey(query);
  let cut = cutWalks.get(db);
  if (!cut) cutWalks.set(db, (cut = new Map()));
  cut.delete(key);
  if (cut.size >= 5000) cut.delete(cut.keys().next().value!);
  cut.set(key, performance.now() + 60_000);
}

/** Whether a pair has at least `bound` postings now (the remembered count may be a minute old). */
export async function pairReaches(db: DB, gram: string, bound: number): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`select count(*)::int as n from (select 1 from demand_pairs
    where gram = ${gram} limit ${bound}) s`.execute(db);
  return Number(rows[0]?.n ?? 0) >= bound;
}

/**
 * Whether a term of one or two characters is common: its pair's postings, or those of every pair it begins, counted
 * up to `bound`. Only picks a plan: a demand counts once for each different pair the character begins in it, so
 * for one character this is near the count of demands, not equal to it. The
 * range of pairs a character begins is in the database's order of text (by code point under C.UTF-8); under
 * another order the count is only less fitting.
 */
export async function shortTermReaches(db: DB, term: string, bound: number): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`select count(*)::int as n from (select 1 from demand_pairs
    where ${[...term].length >= 2 ? sql`gram = lower(${term})` : sql`gram >= lower(${term}) and gram < lower(${term}) || chr(1114111)`}
    limit ${bound}) s`.execute(db);
  return Number(rows[0]?.n ?? 0) >= bound;
}

/**
 * The pair's first `walk` postings in the feed's order (pinned, posted, id): a derived table of (top, created_at,
 * id) to check the demands against. The limit bounds the walk.
 */
export function pairPostings(gram: unknown, walk: unknown): RawBuilder<unknown> {
  return sql`(select top, created_at, id from demand_pairs where gram = ${gram}
    order by top desc, created_at desc, id desc limit ${walk})`;
}
