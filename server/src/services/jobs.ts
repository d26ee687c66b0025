// Periodic upkeep inside the server process. With several processes on one database, each job runs in one of
// them per period: the one that moves the job's lease forward first.
import type { DB } from '../db/index';
import type { Deps } from '../deps';
import { mergeTextIndexes } from './text-indexes';
import { sweepUploads } from './uploads';

/** Takes the lease of a job for `ms` if nobody holds it now; true when this caller got it. */
export async function takeLease(db: DB, name: string, ms: number, now = Date.now()): Promise<boolean> {
  const until = new Date(now + ms).toISOString();
  const current = new Date(now).toISOString();
  await db
    .insertInto('job_leases')
    .values({ name, until: new Date(0).toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const res = await db.updateTable('job_leases').set({ until }).where('name', '=', name).where('until', '<=', current).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export const SWEEP_EVERY_MS = 60 * 60 * 1000;
/** SQLite's text indexes are merged back into one b-tree each this often (text-indexes.ts). */
export const TEXT_MERGE_EVERY_MS = 24 * 60 * 60 * 1000;

/** Starts the periodic jobs; the returned function stops them. */
export function startPeriodicJobs(deps: Deps, log: { info(o: object, m: string): void; error(o: object, m: string): void }): () => void {
  let running = false;
  const stopped = new AbortController();
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      if (await takeLease(deps.database.db, 'upload-sweep', SWEEP_EVERY_MS - 60_000)) {
        const result = await sweepUploads(deps);
        if (result.removed) log.info(result, 'unused uploads swept');
      }
    } catch (err) {
      log.error({ err }, 'the upload sweep failed; it runs again within the hour');
    }
    try {
      if (deps.database.dialect === 'sqlite' && (await takeLease(deps.database.db, 'text-merge', TEXT_MERGE_EVERY_MS - 60_000))) {
        const steps = await mergeTextIndexes(deps.database, stopped.signal);
        if (steps) log.info({ steps }, 'text indexes merged');
      }
    } catch (err) {
      log.error({ err }, 'merging the text indexes failed; it runs again within a day');
    } finally {
      running = false;
    }
  };
  const first = setTimeout(() => void tick(), 30_000);
  const every = setInterval(() => void tick(), SWEEP_EVERY_MS);
  first.unref();
  every.unref();
  return () => {
    stopped.abort();
    clearTimeout(first);
    clearInterval(every);
  };
}
