// SQLite's text indexes merged into one b-tree each on a thread of its own with its own connection (see
// text-indexes.ts): a step merges a whole term at once, and the commonest terms' postings take a second or more.
// Plain JavaScript: a worker thread loads no TypeScript. Answers { steps } or { error } once, at the end.
import { parentPort, workerData } from 'node:worker_threads';
import { setTimeout as sleep } from 'node:timers/promises';
import SQLite from 'better-sqlite3';

const { file: path, tables, pagesPerStep, pauseMs } = workerData;
const file = new SQLite(path);
file.pragma('journal_mode = WAL');
file.pragma('busy_timeout = 5000');
let stopped = false;
parentPort.on('message', (m) => {
  if (m === 'stop') stopped = true;
});

let steps = 0;
try {
  const changes = file.prepare('select total_changes() as n');
  for (const table of tables) {
    const step = file.prepare(`insert into ${table}(${table}, rank) values ('merge', ?)`);
    while (!stopped) {
      const before = changes.get().n;
      // A negative size merges every segment, not only those of one full level.
      step.run(-pagesPerStep);
      steps++;
      // FTS5 counts a step that did something as two changes or more.
      if (changes.get().n - before < 2) break;
      await sleep(pauseMs);
    }
  }
  parentPort.postMessage({ steps });
} catch (err) {
  parentPort.postMessage({ error: { message: err.message, code: err.code } });
} finally {
  file.close();
}
