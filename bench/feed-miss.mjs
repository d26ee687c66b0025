// The feed's misses in process (no HTTP): every city × budget page once, then again after the replies ran out
// (the same feed version), and page 100 of a city asked for directly; µs of the thread a request.
//   node bench/feed-miss.mjs --data-dir DIR | --database-url URL [--root DIR] [--cache MS]
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

// The loader has to be registered before the TypeScript sources are imported, which is why they
// come in through `mod` at run time and not through import statements.
register();
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
/**
 * With --root the same measurement runs against the server sources of another directory.
 */
const root = arg('root', join(dirname(fileURLToPath(import.meta.url)), '..'));
const dataDir = arg('data-dir', '');
const databaseUrl = arg('database-url', '');
const cacheMs = Number(arg('cache', '300'));
const mod = (p) => import(pathToFileURL(join(root, p)).href);
const { openDatabase } = await mod('server/src/db/index.ts');
const { searchDemands } = await mod('server/src/services/search.ts');
const database = openDatabase({ databaseUrl, dataDir });
const cities = (await database.db.selectFrom('demands').select('city').distinct().where('enable', '=', 2).limit(400).execute())
  .map((r) => r.city)
  .filter((c) => c && c !== '全国');
const BUDGETS = ['0-100', '100-500', '500-2000', '2000-10000', '10000-'];
/**
 * At most 400 cities times five budgets, so up to 2000 different searches.
 */
const keys = cities.flatMap((area) => BUDGETS.map((amounts) => ({ area, amounts })));
const depsOf = (ms) => ({ database, settings: { searchCacheMs: ms }, publicBase: () => 'http://vornel.bench' });
const kept = depsOf(cacheMs);
const none = depsOf(0);

/**
 * Runs the list one by one, so wall time a request is not blurred by overlap. The wall clock is in
 * ms and is multiplied by 1000, while cpuUsage already counts µs: 2000 searches in 500 ms print
 * 250 µs wall. The CPU figure covers the whole process.
 */
async function timed(label, list, run) {
  const t0 = performance.now();
  const c0 = process.cpuUsage();
  for (const x of list) await run(x);
  const c = process.cpuUsage(c0);
  const wall = (performance.now() - t0) * 1000;
  console.log(
    `${label.padEnd(44)} ${(wall / list.length).toFixed(0).padStart(6)} µs wall  ${((c.user + c.system) / list.length).toFixed(0).padStart(6)} µs cpu  (${list.length})`,
  );
}
/**
 * Waits 50 ms longer than the cache time (350 ms by default), so even the reply stored last has
 * run out.
 */
const pause = () => new Promise((r) => setTimeout(r, cacheMs + 50));
await timed('city + budget, first time', keys, (f) => searchDemands(kept, f, 1, 10));
for (let round = 0; round < 3; round++) {
  await pause();
  await timed(`city + budget, replies ran out (${round + 1})`, keys, (f) => searchDemands(kept, f, 1, 10));
}
// The first 600 keys are 120 cities with all five budgets, as `keys` is grouped by city.
await timed('city + budget, no cache', keys.slice(0, 600), (f) => searchDemands(none, f, 1, 10));
const deep = cities.slice(0, 30);
for (let round = 0; round < 3; round++)
  await timed(`city page 1, no cache (${round + 1})`, deep, (area) => searchDemands(none, { area }, 1, 10));
for (let round = 0; round < 3; round++)
  await timed(`city page 100, no cache (${round + 1})`, deep, (area) => searchDemands(none, { area }, 100, 10));
await database.close();
