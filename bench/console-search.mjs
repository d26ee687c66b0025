// The console's demand search on a filled database: the search as it is (the feed's text indexes, counts up to
// 10000, the lists' order indexed) beside the search it replaced (a LIKE scan of title and description over every
// demand, counted to the end), the same queries in alternating rounds in one run; medians and their ratio.
//   node bench/console-search.mjs --data-dir DIR [--rounds 5]
//   node bench/console-search.mjs --database-url URL [--rounds 5]
// Fill the database first with bench/load.mjs.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const dataDir = arg('data-dir', join(root, 'data'));
const databaseUrl = arg('database-url', '');
const rounds = Number(arg('rounds', '5'));

const { sql } = await import('kysely');
const { openDatabase } = await import(pathToFileURL(join(root, 'server/src/db/index.ts')).href);
const { migrateToLatest } = await import(pathToFileURL(join(root, 'server/src/db/migrate.ts')).href);
const { searchConsoleDemands } = await import(pathToFileURL(join(root, 'server/src/console/demands.ts')).href);
const { likeEscape } = await import(pathToFileURL(join(root, 'server/src/services/demands.ts')).href);

const database = openDatabase({ databaseUrl, dataDir });
const { db, dialect } = database;
const t0 = Date.now();
await migrateToLatest(database);
console.log(`${dialect}: migrated in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

/** The search as it was: every arm in one OR, LIKE over both texts, the whole match counted. */
async function likeScan(f) {
  let q = db.selectFrom('demands').innerJoin('users', 'users.id', 'demands.user_id');
  if (f.state !== undefined) q = q.where('demands.enable', '=', f.state);
  const text = (f.q ?? '').trim();
  if (text) {
    const pattern = `%${likeEscape(text)}%`;
    q = q.where((eb) =>
      eb.or([
        eb('demands.demand_no', '=', text),
        eb('users.mobile', '=', text),
        ...(/^\d{1,9}$/.test(text) ? [eb('demands.id', '=', Number(text)), eb('demands.user_id', '=', Number(text))] : []),
        sql`demands.title like ${pattern} escape '\\'`,
        sql`demands.descr like ${pattern} escape '\\'`,
      ]),
    );
  }
  const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await q
    .selectAll('demands')
    .select(['users.mobile as poster_mobile', 'users.nickname as poster_nickname'])
    .orderBy('demands.updated_at', f.state === 0 ? 'asc' : 'desc')
    .orderBy('demands.id', f.state === 0 ? 'asc' : 'desc')
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute();
  return { total, list: rows };
}

const sample = await db
  .selectFrom('demands')
  .innerJoin('users', 'users.id', 'demands.user_id')
  .select(['demands.demand_no', 'users.mobile'])
  .where('users.mobile', 'is not', null)
  .orderBy('demands.id', 'desc')
  .limit(1)
  .executeTakeFirstOrThrow();

const cases = [
  ['a common long word', { q: '开荒保洁' }],
  ['a rare long word', { q: '鱼塘清淤，价格' }],
  ['a two-character word', { q: '钢琴' }],
  ['a common word in the review queue', { q: '空调', state: 0 }],
  ["a poster's phone number", { q: sample.mobile }],
  ['a demand number', { q: sample.demand_no }],
  ['the review queue', { state: 0 }],
  ['every demand', {}],
];

const ms = async (fn) => {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
};
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

console.log(`${rounds} rounds, each query once per round, old and new alternating\n`);
console.log('query'.padEnd(36), 'LIKE scan'.padStart(12), 'indexed'.padStart(12), 'ratio'.padStart(8), '  rows (total)');
for (const [label, f] of cases) {
  const input = { page: 1, limit: 20, ...f };
  const old = [];
  const now = [];
  let shown = '';
  for (let r = 0; r < rounds; r++) {
    // Alternate which runs first, so neither always meets a warm cache the other left.
    const first = r % 2 === 0;
    const runOld = () => ms(() => likeScan(input));
    const runNew = () =>
      ms(async () => {
        const out = await searchConsoleDemands(db, dialect, input);
        shown = `${out.list.length} (${out.total}${out.capped ? '+' : ''})`;
      });
    if (first) {
      old.push(await runOld());
      now.push(await runNew());
    } else {
      now.push(await runNew());
      old.push(await runOld());
    }
  }
  const [a, b] = [median(old), median(now)];
  console.log(
    label.padEnd(36),
    `${a.toFixed(1)} ms`.padStart(12),
    `${b.toFixed(1)} ms`.padStart(12),
    `${(a / b).toFixed(1)}×`.padStart(8),
    ' ',
    shown,
  );
}
await database.close();
