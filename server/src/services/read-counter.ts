// Reading counts and reading history, gathered in memory and written in batches, so reading a demand writes
// nothing on its own. A reader counts once per demand per UTC day: the demand_reads key decides that across
// processes, and read_nums grows only by the rows a flush really added.
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { CompiledQuery } from 'kysely';
import { keepPrepared, type Database, type DB } from '../db/index';

interface Reading {
  demandId: number;
  reader: string;
  day: string;
}

interface HistoryEntry {
  userId: number;
  demandId: number;
  at: string;
}

/** Past this many waiting entries a flush starts at once instead of at the next tick. */
const FLUSH_AT = 2000;
/** Kept when the database refuses a flush, so a long outage cannot grow memory without end. */
const KEEP_AT_MOST = 100_000;

export class ReadCounter {
  private readings = new Map<string, Reading>();
  private pendingByDemand = new Map<number, number>();
  private history = new Map<string, HistoryEntry>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private lastPrune = '';
  /** Readings of the day already written from here: a reader coming back is not shown as a new count. */
  private written = new Set<string>();
  private writtenDay = '';

  private readonly writer: BatchWriter;

  constructor(
    database: Database,
    private readonly intervalMs = 1000,
  ) {
    this.writer = database.dialect === 'sqlite' && database.file ? new ThreadWriter(database.file) : new PoolWriter(database.db);
  }

  /**
   * Notes one reading; a user id also moves the demand up the user's history. Returns how many readers of
   * the demand are waiting to be counted, this one included.
   */
  note(demandId: number, reader: string, userId: number | null, now = new Date()): number {
    const at = now.toISOString();
    const day = at.slice(0, 10);
    const key = `${demandId}|${reader}|${day}`;
    if (this.writtenDay !== day) {
      this.written.clear();
      this.writtenDay = day;
    }
    let waiting = this.pendingByDemand.get(demandId) ?? 0;
    if (!this.readings.has(key) && !this.written.has(key)) {
      this.readings.set(key, { demandId, reader, day });
      this.pendingByDemand.set(demandId, ++waiting);
    }
    if (userId !== null) this.history.set(`${userId}|${demandId}`, { userId, demandId, at });
    this.schedule();
    return waiting;
  }

  /** Readers of a demand noted here and not yet written. */
  waiting(demandId: number): number {
    return this.pendingByDemand.get(demandId) ?? 0;
  }

  private schedule() {
    if (this.readings.size + this.history.size >= FLUSH_AT) {
      void this.flush().catch(() => undefined);
      return;
    }
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush().catch(() => undefined);
    }, this.intervalMs);
    this.timer.unref();
  }

  /** Writes what is waiting; one flush at a time, a call during one waits for it and then runs again. */
  async flush(): Promise<void> {
    while (this.running) await this.running;
    if (!this.readings.size && !this.history.size) return;
    const readings = [...this.readings.values()];
    const history = [...this.history.values()];
    this.readings = new Map();
    this.pendingByDemand = new Map();
    this.history = new Map();
    this.running = this.write(readings, history)
      .then(() => {
        if (this.written.size > KEEP_AT_MOST) this.written.clear();
        for (const r of readings) if (r.day === this.writtenDay) this.written.add(`${r.demandId}|${r.reader}|${r.day}`);
      })
      .catch((err: unknown) => {
        // Put them back for the next flush (newer history wins), within a bound.
        for (const r of readings) {
          if (this.readings.size >= KEEP_AT_MOST) break;
          const key = `${r.demandId}|${r.reader}|${r.day}`;
          if (!this.readings.has(key)) {
            this.readings.set(key, r);
            this.pendingByDemand.set(r.demandId, (this.pendingByDemand.get(r.demandId) ?? 0) + 1);
          }
        }
        for (const h of history) {
          const key = `${h.userId}|${h.demandId}`;
          if (!this.history.has(key) && this.history.size < KEEP_AT_MOST) this.history.set(key, h);
        }
        this.schedule();
        throw err;
      })
      .finally(() => {
        this.running = null;
      });
    await this.running;
  }

  private write(readings: Reading[], history: HistoryEntry[]): Promise<void> {
    // Yesterday's rows still decide for readers near midnight in other time zones of the clock; older go.
    const today = new Date().toISOString().slice(0, 10);
    const pruneBefore = this.lastPrune === today ? null : new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10);
    return this.writer.write({ readings, history, pruneBefore }).then(() => {
      if (pruneBefore) this.lastPrune = today;
    });
  }

  /** Stops the timer and writes what is left. */
  async close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    try {
      await this.flush();
    } finally {
      await this.writer.close();
    }
  }
}

/** What one flush hands its writer. */
export interface Batch {
  readings: Reading[];
  history: HistoryEntry[];
  /** Rows of demand_reads older than this day go, once a day. */
  pruneBefore: string | null;
}

interface BatchWriter {
  write(batch: Batch): Promise<void>;
  close(): Promise<void>;
}

/**
 * SQLite: the batch goes to a worker thread with its own connection (read-counter-worker.mjs), so its commit
 * never holds up the server's event loop. The thread starts with the first batch and again after a failure.
 */
class ThreadWriter implements BatchWriter {
  private worker: Worker | null = null;
  private last = 0;
  private pending = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();

  constructor(private readonly file: string) {}

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./read-counter-worker.mjs', import.meta.url), { workerData: { file: this.file } });
    const lost = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    worker.on('message', ({ id, error }: { id: number; error?: { message: string; code?: string } }) => {
      const p = this.pending.get(id);
      this.pending.delete(id);
      // Idle, the thread does not keep the process alive; a batch on its way does.
      if (!this.pending.size) worker.unref();
      if (error) p?.reject(Object.assign(new Error(error.message), { code: error.code }));
      else p?.resolve();
    });
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the read counter's writer stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }

  write(batch: Batch): Promise<void> {
    return new Promise((resolve, reject) => {
      const id = ++this.last;
      this.pending.set(id, { resolve, reject });
      const worker = this.started();
      worker.ref();
      worker.postMessage({ id, ...batch });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.ref();
    worker.postMessage({ close: true });
    const stuck = setTimeout(() => void worker.terminate(), 5_000);
    await exited;
    clearTimeout(stuck);
  }
}

/** The batch's statements on PostgreSQL: fixed texts with the rows as arrays, parsed and planned once per connection. */
const ALIVE = 'select id from demands where id = any(cast($1 as int[]))';
/** Each reading added once (the key decides across processes), and each demand's count grown by what was added. */
const COUNT = `with added as (
    insert into demand_reads (demand_id, reader, day)
    select * from unnest(cast($1 as int[]), cast($2 as text[]), cast($3 as text[]))
    on conflict (demand_id, reader, day) do nothing
    returning demand_id
  )
  update demands set read_nums = read_nums + a.n
  from (select demand_id, count(*) as n from added group by demand_id) as a
  where demands.id = a.demand_id`;
const HISTORY = `insert into read_records (user_id, demand_id, read_at)
  select * from unnest(cast($1 as int[]), cast($2 as int[]), cast($3 as text[]))
  on conflict (user_id, demand_id) do update set read_at = excluded.read_at`;
for (const text of [ALIVE, COUNT, HISTORY]) keepPrepared(text);

/**
 * PostgreSQL: the pool's own connection does the waiting, so the batch runs on the server's thread, in three
 * set-based statements whatever its size. Built by the query builder, a batch's hundreds of values cost the
 * thread more to compile than the statements took to run.
 */
class PoolWriter implements BatchWriter {
  constructor(private readonly db: DB) {}

  async write({ readings, history, pruneBefore }: Batch): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const run = (text: string, params: unknown[]) => trx.executeQuery<{ id: number }>(CompiledQuery.raw(text, params));
      const ids = [...new Set([...readings.map((r) => r.demandId), ...history.map((h) => h.demandId)])];
      // A demand deleted since it was read is left out rather than failing the whole batch.
      const alive = new Set((await run(ALIVE, [ids])).rows.map((r) => r.id));
      const live = readings.filter((r) => alive.has(r.demandId));
      if (live.length) await run(COUNT, [live.map((r) => r.demandId), live.map((r) => r.reader), live.map((r) => r.day)]);
      const kept = history.filter((h) => alive.has(h.demandId));
      if (kept.length) await run(HISTORY, [kept.map((h) => h.userId), kept.map((h) => h.demandId), kept.map((h) => h.at)]);
      if (pruneBefore) await trx.deleteFrom('demand_reads').where('day', '<', pruneBefore).execute();
    });
  }

  async close(): Promise<void> {}
}

const counters = new WeakMap<Database, ReadCounter>();

/** The counter of a database handle: one per handle, shared by every app built on it. */
export function readCounterOf(database: Database): ReadCounter {
  let c = counters.get(database);
  if (!c) {
    c = new ReadCounter(database);
    counters.set(database, c);
  }
  return c;
}

/** Recent guests' names: a guest reads several demands, and the hash is a fair part of a read's work. */
const guestNames = new Map<string, string>();

/** A guest reader: the device as the server sees it, its address and browser, hashed. */
export function guestReader(address: string, userAgent: string): string {
  const device = `${address}\n${userAgent}`;
  let name = guestNames.get(device);
  if (name === undefined) {
    name = `g:${createHash('sha256').update(device).digest('base64url').slice(0, 32)}`;
    if (guestNames.size >= 10_000) guestNames.clear();
    // A browser name can be long; such devices are hashed each time rather than held.
    if (device.length <= 300) guestNames.set(device, name);
  }
  return name;
}

export const userReader = (userId: number): string => `u:${userId}`;
