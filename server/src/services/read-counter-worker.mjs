// The read counter's writer on SQLite: its own connection on its own thread. A batch dirties pages of
// read_nums all over a large file, and committing them (100-200 ms for 2,000 readings of a million demands)
// on the server's thread would stall every request meanwhile. Plain JavaScript: a worker thread loads no
// TypeScript. What it is sent is ReadCounter's batch (read-counter.ts); it answers { id, error? } per batch.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const file = new SQLite(workerData.file);
file.pragma('journal_mode = WAL');
file.pragma('foreign_keys = ON');
file.pragma('busy_timeout = 5000');

// Each chunk is its own short transaction, so the server's own writes never wait long for the write lock;
// a reading and the read_nums it adds commit together, so the count stays exact whatever fails.
const CHUNK = 200;

// A demand deleted since it was read is left out rather than failing the batch.
const addReading = file.prepare(
  `insert into demand_reads (demand_id, reader, day) select ?, ?, ? where exists (select 1 from demands where id = ?)
   on conflict (demand_id, reader, day) do nothing`,
);
const addReads = file.prepare('update demands set read_nums = read_nums + ? where id = ?');
const keepHistory = file.prepare(
  `insert into read_records (user_id, demand_id, read_at)
   select ?, ?, ? where exists (select 1 from demands where id = ?)
   on conflict (user_id, demand_id) do update set read_at = excluded.read_at`,
);
const prune = file.prepare('delete from demand_reads where rowid in (select rowid from demand_reads where day < ? limit 5000)');

const writeReadings = file.transaction((readings) => {
  const added = new Map();
  for (const r of readings) {
    if (addReading.run(r.demandId, r.reader, r.day, r.demandId).changes) added.set(r.demandId, (added.get(r.demandId) ?? 0) + 1);
  }
  for (const [id, n] of added) addReads.run(n, id);
});
const writeHistory = file.transaction((history) => {
  for (const h of history) keepHistory.run(h.userId, h.demandId, h.at, h.demandId);
});

parentPort.on('message', ({ id, readings, history, pruneBefore, close }) => {
  if (close) {
    file.close();
    parentPort.close();
    return;
  }
  try {
    // immediate: take the write lock at the start, so a commit between this read and its write can't refuse it.
    for (let i = 0; i < readings.length; i += CHUNK) writeReadings.immediate(readings.slice(i, i + CHUNK));
    for (let i = 0; i < history.length; i += CHUNK) writeHistory.immediate(history.slice(i, i + CHUNK));
    if (pruneBefore) while (prune.run(pruneBefore).changes > 0);
    parentPort.postMessage({ id });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err?.message ?? err), code: err?.code } });
  }
});
