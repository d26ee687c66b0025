// SQLite's text indexes kept in one b-tree each. FTS5 adds a b-tree (a segment) per write and merges them by level
// as they pile up, so an index soon has ten or more, and a query seeks each of its terms in every one: newest first,
// a large segment costs a few pages just to start reading backwards (a common word's first page at 1M demands:
// 330-420 µs with the 15 segments of a bulk build, 120 µs in one). Merged once a day, a little at a time.
import { Worker } from 'node:worker_threads';
import { sqliteHandleOf, type Database } from '../db/index';

export const TEXT_INDEXES = ['demands_fts', 'demands_chars', 'demands_pinned_fts', 'demands_pinned_chars'] as const;

export const textMergeTuning = {
  /** Pages written per step, one short write transaction each (~10 ms; a very common term's postings take longer). */
  pagesPerStep: 100,
  /** Time left to other writers between steps. */
  pauseMs: 20,
};

/** How many b-trees a text index is made of now (each has at least one entry in the index of its pages). */
export function textSegments(database: Database, table: (typeof TEXT_INDEXES)[number]): number {
  const file = sqliteHandleOf(database.db);
  if (!file) return 0;
  return Number((file.prepare(`select count(distinct segid) as n from ${table}_idx`).get() as { n: number }).n);
}

/**
 * Merges each text index of more than one b-tree into one (FTS5's incremental merge, `pagesPerStep` at a time), on
 * a worker thread with its own connection: a step merges a term whole, and the commonest terms take a second or
 * more, which on the server's thread would stall every request. The search reads the same rows before, during and
 * after. Resolves with the steps taken; `stop` ends it after the step in progress. SQLite only.
 */
export async function mergeTextIndexes(database: Database, stop?: AbortSignal): Promise<number> {
  const file = sqliteHandleOf(database.db);
  if (!file || file.memory) return 0;
  const tables = TEXT_INDEXES.filter((t) => textSegments(database, t) > 1);
  if (!tables.length) return 0;
  const worker = new Worker(new URL('./text-indexes-worker.mjs', import.meta.url), {
    workerData: { file: file.name, tables, ...textMergeTuning },
  });
  const onStop = () => worker.postMessage('stop');
  stop?.addEventListener('abort', onStop);
  try {
    return await new Promise<number>((resolve, reject) => {
      worker.once('message', (m: { steps?: number; error?: { message: string } }) =>
        m.error ? reject(new Error(`merging the text indexes: ${m.error.message}`)) : resolve(m.steps ?? 0),
      );
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the text indexes' merger stopped (exit code ${code})`)));
    });
  } finally {
    stop?.removeEventListener('abort', onStop);
    await worker.terminate().catch(() => {});
  }
}
