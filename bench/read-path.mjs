// The read path at scale beside a bare Fastify hello world, measured in alternating rounds in one run:
// demand/getDemandById (guest and signed in), common/searchDemands by city + budget (page 1 and page 100),
// and keyword search (three or more characters, and one or two) with percentiles.
//   node bench/read-path.mjs --data-dir DIR [--seconds 3] [--rounds 3] [--connections 10]
//   node bench/read-path.mjs --database-url URL ...
//   --only REGEX runs only the request types whose name matches.
//   --search-cache MS sets the server's SEARCH_CACHE_MS (0: feed and search replies never kept in memory).
//   --baseline-root DIR [--baseline-data-dir DIR | --baseline-database-url URL] also runs another checkout's
//   server (say main's, unpacked with git archive) on its own copy of the database, in the same rounds.
//   A URL may name a Unix socket's folder (postgres://user:pw@/db?host=/var/run/postgresql); with
//   --baseline-root set to this checkout, --baseline-database-url compares TCP and the socket for one build.
//   The "mix" rows draw cities, budgets, pages and words (pieces of real titles) at random, as a crowd would.
// Fill the database first with bench/load.mjs.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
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
const seconds = Number(arg('seconds', '3'));
const rounds = Number(arg('rounds', '3'));
const connections = Number(arg('connections', '10'));
const only = new RegExp(arg('only', '.'), 'i');
const searchCache = arg('search-cache', '');
const baselineRoot = arg('baseline-root', '');

// A signed-in reader, and what to ask for, from the database itself.
const { openDatabase } = await import(pathToFileURL(join(root, 'server/src/db/index.ts')).href);
const { createSession } = await import(pathToFileURL(join(root, 'server/src/auth/sessions.ts')).href);
const database = openDatabase({ databaseUrl, dataDir });
const { db } = database;
const maxId = Number(
  (
    await db
      .selectFrom('demands')
      .select((eb) => eb.fn.max('id').as('n'))
      .executeTakeFirstOrThrow()
  ).n,
);
const reader = await db.selectFrom('users').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
const { token } = await createSession(db, reader.id, 1);
const cities = (await db.selectFrom('demands').select('city').distinct().where('enable', '=', 2).limit(400).execute())
  .map((r) => r.city)
  .filter((c) => c && c !== '全国');
// Words people would type: pieces of 1-4 characters of real titles, spread over the whole table.
const titles = await db
  .selectFrom('demands')
  .select('title')
  .where(
    'id',
    'in',
    Array.from({ length: 3000 }, (_, i) => 1 + ((i * 7919) % maxId)),
  )
  .execute();
await database.close();

// mulberry32: small, fast and evenly spread (a plain LCG in doubles falls into short cycles).
let seed = 7;
const rnd = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const pick = (l) => l[Math.floor(rnd() * l.length)];
const BUDGETS = ['0-100', '100-500', '500-2000', '2000-10000', '10000-'];
const LONG = [
  '空调维修',
  '保洁',
  '搬家',
  '防水',
  '设计',
  '辅导',
  '监控安装',
  '代理记账',
  '婚礼跟拍',
  '果树修剪',
  '不制冷',
  '油烟机',
  '需要开发票',
  '钢琴陪练',
];
const LONG3 = LONG.filter((w) => [...w].length >= 3);
const SHORT = ['修', '水', '电', '搬', '装', '漏', '空调', '保洁', '搬家', '防水', '设计', '摄影', '开荒', '翻新'];
const q = (o) => new URLSearchParams(o).toString();
const vocabulary = titles.flatMap(({ title }) =>
  title
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
    .map((piece) => {
      const len = Math.min([...piece].length, pick([1, 2, 2, 2, 3, 3, 4, 4]));
      const at = Math.floor(rnd() * ([...piece].length - len + 1));
      return [...piece].slice(at, at + len).join('');
    }),
);
// Most readers stay on the first pages.
const feedPage = () => (rnd() < 0.6 ? 1 : rnd() < 0.75 ? 2 + Math.floor(rnd() * 4) : 6 + Math.floor(rnd() * 15));

const subjects = [
  ['getDemandById (guest)', () => `/app/demand/getDemandById?demandId=${1 + Math.floor(rnd() * maxId)}`, {}],
  [
    'getDemandById (signed in)',
    () => `/app/demand/getDemandById?demandId=${1 + Math.floor(rnd() * maxId)}`,
    { 'X-quillmore-Token': token },
  ],
  [
    'searchDemands city + budget',
    () => `/app/common/searchDemands?${q({ area: pick(cities), amounts: pick(BUDGETS), page: 1, limit: 10 })}`,
    {},
  ],
  // The same cities' first page, to set page 100 beside.
  ['searchDemands city, page 1', () => `/app/common/searchDemands?${q({ area: pick(cities.slice(0, 30)), page: 1, limit: 10 })}`, {}],
  ['searchDemands city, page 100', () => `/app/common/searchDemands?${q({ area: pick(cities.slice(0, 30)), page: 100, limit: 10 })}`, {}],
  ['searchDemands keyword (3+ chars)', () => `/app/common/searchDemands?${q({ keyWord: pick(LONG3), page: 1, limit: 10 })}`, {}],
  [
    'searchDemands keyword (1-2 chars)',
    () => `/app/common/searchDemands?${q({ keyWord: pick(SHORT.filter((w) => [...w].length < 3)), page: 1, limit: 10 })}`,
    {},
  ],
  [
    'searchDemands keyword + city',
    () => `/app/common/searchDemands?${q({ keyWord: pick(LONG), area: pick(cities), page: 1, limit: 10 })}`,
    {},
  ],
  [
    'mix: feed, any city, page 1-20',
    () => `/app/common/searchDemands?${q({ area: pick(cities), amounts: rnd() < 0.5 ? pick(BUDGETS) : '', page: feedPage(), limit: 10 })}`,
    {},
  ],
  [
    'mix: real words, 3 in 10 in a city',
    () =>
      `/app/common/searchDemands?${q({ keyWord: pick(vocabulary), area: rnd() < 0.3 ? pick(cities) : '', page: rnd() < 0.7 ? 1 : 2 + Math.floor(rnd() * 4), limit: 10 })}`,
    {},
  ],
];

function startChild(args, env, cwd) {
  const child = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /(?:running at|listening on) (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  return { child, url };
}

const hello = startChild(
  [
    '-e',
    `const f=require('fastify')();f.get('/',async()=>({hello:'world'}));f.listen({port:0,host:'127.0.0.1'}).then(a=>console.log('listening on '+a+' '))`,
  ],
  {},
  join(root, 'server'),
);
const serve = (tree, data, url) =>
  startChild(
    [join(root, 'node_modules/tsx/dist/cli.mjs'), 'src/main.ts'],
    {
      PORT: '0',
      DATA_DIR: data,
      DATABASE_URL: url,
      LOG_LEVEL: 'warn',
      SEED_DEMO: '',
      SANDBOX: '',
      ...(searchCache ? { SEARCH_CACHE_MS: searchCache } : {}),
    },
    join(tree, 'server'),
  );
// The baseline first: on a shared database it migrates, and starts, before this build's migrations, which it
// would not know, are run.
const baseline = baselineRoot ? serve(baselineRoot, arg('baseline-data-dir', dataDir), arg('baseline-database-url', databaseUrl)) : null;
const baselineUrl = baseline ? await baseline.url : null;
const server = serve(root, dataDir, databaseUrl);
const helloUrl = await hello.url;
const serverUrl = await server.url;

function get(agent, url, headers) {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Requests for `seconds` over `connections` keep-alive sockets; req/s and latencies in ms. */
async function run(base, path, headers) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const until = performance.now() + seconds * 1000;
  const lat = [];
  let failed = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        const t = performance.now();
        const body = await get(agent, base + path(), headers);
        lat.push(performance.now() - t);
        if (!body.startsWith('{"hello"') && !body.startsWith('{"errno":0')) failed++;
      }
    }),
  );
  agent.destroy();
  return { rps: lat.length / seconds, lat, failed };
}
const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** Where a URL leads: a Unix socket's folder or a host and port. */
const reach = (url) => {
  const [, hostPort = ''] = /^postgres(?:ql)?:\/\/(?:[^@/]*@)?([^/?]*)/.exec(url) ?? [];
  const query = new URLSearchParams(url.split('?')[1] ?? '');
  const host = query.get('host') ?? decodeURIComponent(hostPort.replace(/:\d+$/, ''));
  const port = query.get('port') ?? /:(\d+)$/.exec(hostPort)?.[1] ?? '5432';
  return host.startsWith('/') ? `the Unix socket ${host}/.s.PGSQL.${port}` : `${host || 'localhost'}:${port}`;
};
const baselineUrlArg = arg('baseline-database-url', '');
console.log(
  `${databaseUrl ? `PostgreSQL over ${reach(databaseUrl)}${baselineRoot && baselineUrlArg ? ` (baseline over ${reach(baselineUrlArg)})` : ''}` : 'SQLite'}${searchCache ? `, SEARCH_CACHE_MS=${searchCache}` : ''}, ${maxId} demands, ${connections} connections, ${rounds} rounds of ${seconds} s each, alternating with hello world`,
);
for (const path of ['/', '/']) await run(helloUrl, () => path, {});
const rows = [];
for (const [name, path, headers] of subjects.filter(([name]) => only.test(name))) {
  await run(serverUrl, path, headers); // warm
  if (baselineUrl) await run(baselineUrl, path, headers);
  const h = [];
  const s = [];
  const b = [];
  for (let r = 0; r < rounds; r++) {
    h.push(await run(helloUrl, () => '/', {}));
    // Which server goes first alternates: the one after another on the same database runs while the other's
    // read counts are written, and on a warmer machine.
    if (baselineUrl && r % 2 === 1) s.push(await run(serverUrl, path, headers));
    if (baselineUrl) b.push(await run(baselineUrl, path, headers));
    if (!baselineUrl || r % 2 === 0) s.push(await run(serverUrl, path, headers));
  }
  const helloRps = h.reduce((a, x) => a + x.rps, 0) / rounds;
  for (const [label, runs] of baselineUrl
    ? [
        ['baseline', b],
        ['this', s],
      ]
    : [['', s]]) {
    const rps = runs.reduce((a, x) => a + x.rps, 0) / rounds;
    const lat = runs.flatMap((x) => x.lat).sort((a, c) => a - c);
    const failed = runs.reduce((a, x) => a + x.failed, 0);
    rows.push({ name, label, rps, helloRps, p50: pct(lat, 50), p99: pct(lat, 99), failed });
    console.log(
      `${`${name}${label ? ` [${label}]` : ''}`.padEnd(48)} ${(rps / helloRps).toFixed(2)}× hello world  (${rps.toFixed(0)} vs ${helloRps.toFixed(0)} req/s)  p50 ${pct(lat, 50).toFixed(1)} ms  p99 ${pct(lat, 99).toFixed(1)} ms${failed ? `  ${failed} non-zero errno` : ''}`,
    );
  }
}
hello.child.kill('SIGTERM');
server.child.kill('SIGTERM');
baseline?.child.kill('SIGTERM');
