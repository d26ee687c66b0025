// Fills a database with realistic demands for the benches: real regions, budgets, categories, Chinese titles,
// descriptions and skill labels, posters with levels, a few pinned demands, some in review or taken down.
//   node bench/load.mjs --demands 1000000 --data-dir DIR        (SQLite: DIR/vornel.db, as npm start reads it)
//   node bench/load.mjs --demands 1000000 --database-url URL    (PostgreSQL: a UTF-8 database)
// The text indexes and the feed indexes are dropped during the fill and built once at the end.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

// Must come before the TypeScript modules are loaded. They are imported dynamically below for this
// reason: static imports would be resolved before this call runs.
register();
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The value is the word after the name, as in `--demands 5000`; the form `--demands=5000` is not
 * recognised and gives the fallback.
 */
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const total = Number(arg('demands', '100000'));
const dataDir = arg('data-dir', join(root, 'data'));
const databaseUrl = arg('database-url', '');
/**
 * One poster for 20 demands, kept between 10 and 50,000: 100,000 demands get 5,000 posters, and
 * 100 demands get 10 rather than 5.
 */
const users = Math.max(10, Math.min(50_000, Math.round(total / 20)));

const { openDatabase } = await import(pathToFileURL(join(root, 'server/src/db/index.ts')).href);
const { migrateToLatest } = await import(pathToFileURL(join(root, 'server/src/db/migrate.ts')).href);
const { areaList } = (await import('@vant/area-data')).default ?? (await import('@vant/area-data'));

// A small fast generator, seeded, so two fills are alike.
// mulberry32: small, fast and evenly spread (a plain LCG in doubles falls into short cycles).
let seed = 20261224;
/**
 * Returns a number from 0 up to but not including 1. All draws share one state, so the data
 * depends on the order of the calls: one more draw anywhere changes everything generated after it.
 */
const rnd = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const pick = (list) => list[Math.floor(rnd() * list.length)];

const provinces = areaList.province_list;
const cities = Object.entries(areaList.city_list);
const counties = Object.entries(areaList.county_list);
const countiesOf = new Map();
for (const [code, name] of counties) {
  // The first four digits of a code are shared by a city and its counties: 440106 is filed under
  // 4401, where area() looks it up for the city 440100.
  const c = code.slice(0, 4);
  if (!countiesOf.has(c)) countiesOf.set(c, []);
  countiesOf.get(c).push(name);
}
// Bigger cities get more demands: the first cities of each province weigh more.
const weightedCities = cities.flatMap(([code, name]) => Array(code.slice(2, 4) === '01' ? 6 : 1).fill([code, name]));
function area() {
  if (rnd() < 0.01) return '全国-全国-全国';
  // A city whose code has 01 in its third and fourth digits is in the list six times, others once.
  // The first two digits lead to the province: 440100 gives 440000.
  const [code, city] = pick(weightedCities);
  const province = provinces[`${code.slice(0, 2)}0000`];
  // A city without counties in the data repeats its own name, so the area still has three parts.
  const county = pick(countiesOf.get(code.slice(0, 4)) ?? [city]);
  return `${province}-${city}-${county}`;
}

/**
 * CATEGORIES, WORK and SKILLS belong together by position: demandAt draws one index k for all
 * three. Add, remove or move a row in all of them at once, or titles and labels will no longer fit
 * the category.
 */
const CATEGORIES = ['维修安装', '家政服务', '搬家运输', '装修建材', '设计制作', '教育培训', '电脑网络', '商务服务', '婚庆摄影', '农林牧渔'];
const WORK = [
  ['空调维修', '空调不制冷', '空调加氟', '空调移机'],
  ['家庭保洁', '开荒保洁', '玻璃清洗', '油烟机清洗', '家电清洗'],
  ['同城搬家', '小型搬家', '长途货运', '钢琴搬运'],
  ['卫生间防水', '墙面翻新', '水电改造', '瓷砖铺贴', '吊顶安装'],
  ['Logo设计', '海报设计', '宣传册设计', '网站开发', '小程序开发'],
  ['小学数学辅导', '英语口语陪练', '钢琴陪练', '高考志愿咨询'],
  ['电脑维修', '打印机维修', '网络布线', '监控安装'],
  ['公司注册', '代理记账', '商标注册', '合同审查'],
  ['婚礼跟拍', '证件照拍摄', '活动摄像', '婚车租赁'],
  ['果树修剪', '农药喷洒', '大棚搭建', '鱼塘清淤'],
];
const SKILLS = [
  ['制冷', '电器维修', '高空作业'],
  ['保洁', '收纳整理', '除螨'],
  ['货车', '搬运', '拆装家具'],
  ['防水', '水电', '泥瓦'],
  ['平面设计', '前端', 'UI'],
  ['数学', '英语', '钢琴'],
  ['硬件', '布线', '安防'],
  ['财税', '法务', '工商'],
  ['摄影', '摄像', '后期'],
  ['种植', '养殖', '农机'],
];
const WHEN = ['今天', '明天', '本周末', '下周一', '尽快', '这两天', '月底前'];
const PLACE = ['小区', '写字楼', '门店', '厂房', '学校', '老房子', '新房', '仓库'];
const ASK = ['求靠谱师傅', '有经验的来', '价格可谈', '需要开发票', '要求上门服务', '自带工具', '最好本地的'];
const DETAIL = [
  '面积大概{n}平米，',
  '之前找人做过一次效果不好，',
  '家里有老人小孩，希望动作轻一点，',
  '需要提前电话沟通，',
  '材料我这边可以提供，',
  '可以先看现场再报价，',
  '有{n}台需要处理，',
];

/**
 * Builds one row without touching the database. user_id runs from 1 to userCount, and the caller
 * has to add the offset of the posters it created. The budget is even on a logarithmic scale: a
 * draw of 0 gives 20 yuan, 0.5 gives 1000 yuan (100000 fen), and the upper end is 50000 yuan.
 */
function demandAt(i, createdMs, userCount, categoryIds) {
  const k = Math.floor(rnd() * WORK.length);
  const work = pick(WORK[k]);
  const title = `${pick(WHEN)}${pick(PLACE)}${work}，${pick(ASK)}`.slice(0, 60);
  let descr = '';
  // One to four sentences. The number is drawn once, in the loop's first part; drawn in the
  // condition, it would change on every pass. {n} becomes a number from 2 to 201.
  for (let j = 0, n = 1 + Math.floor(rnd() * 4); j < n; j++) descr += pick(DETAIL).replace('{n}', String(2 + Math.floor(rnd() * 200)));
  descr += `${work}，${pick(ASK)}。`;
  // Half of the demands draw a second label, which may be the same as the first; the filter then
  // keeps one.
  const skills = JSON.stringify([pick(SKILLS[k]), ...(rnd() < 0.5 ? [pick(SKILLS[k])] : [])].filter((v, x, a) => a.indexOf(v) === x));
  // Budgets spread over the filter's ranges: many small, some large.
  const amountFen = Math.round(Math.exp(Math.log(20) + rnd() * (Math.log(50000) - Math.log(20)))) * 100;
  const r = rnd();
  // Shares of the states: 90% get 2, 5% get 0, 3% get 3 and 2% get 1. Only rows with 2 enter the
  // pair postings further down.
  const enable = r < 0.9 ? 2 : r < 0.95 ? 0 : r < 0.98 ? 3 : 1;
  const created = new Date(createdMs).toISOString();
  // Drawn once and kept, so that area and publish_area name the same place.
  const a = area();
  return {
    demand_no: `L${String(i).padStart(10, '0')}`,
    user_id: 1 + Math.floor(rnd() * userCount),
    type_id: categoryIds[k],
    title,
    descr,
    amount_fen: amountFen,
    area: a,
    publish_area: a.replace(/-/g, ''),
    skills,
    read_nums: Math.floor(rnd() * 300),
    is_top: rnd() < 0.001 ? 1 : 0,
    enable,
    created_at: created,
    updated_at: created,
  };
}

/**
 * Sets the column order of both insert statements. Each name must be a key of the object demandAt
 * returns; a numeric column also needs its type in `types` for PostgreSQL, where the default is
 * text.
 */
const COLS = [
  'demand_no',
  'user_id',
  'type_id',
  'title',
  'descr',
  'amount_fen',
  'area',
  'publish_area',
  'skills',
  'read_nums',
  'is_top',
  'enable',
  'created_at',
  'updated_at',
];

const started = performance.now();
if (!databaseUrl) mkdirSync(dataDir, { recursive: true });
const database = openDatabase({ databaseUrl, dataDir });
await migrateToLatest(database);
const { db } = database;
const { sql } = await import('kysely');
const log = (msg) => console.log(`${((performance.now() - started) / 1000).toFixed(1).padStart(6)} s  ${msg}`);

const existing = Number(
  (
    await db
      .selectFrom('demands')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
  ).n,
);
if (existing > 0) log(`the database already holds ${existing} demands; adding ${total} more`);

// Posters and categories.
const now = new Date().toISOString();
/**
 * On an empty table max(id) is null, which becomes 0 here.
 */
const firstUser = Number(
  (
    await db
      .selectFrom('users')
      .select((eb) => eb.fn.max('id').as('n'))
      .executeTakeFirst()
  )?.n ?? 0,
);
// Inserted in blocks of 1000 because a statement can carry only a limited number of bound values;
// a block uses 6 for each row.
for (let i = 0; i < users; i += 1000) {
  const rows = [];
  for (let j = i; j < Math.min(users, i + 1000); j++) {
    const n = firstUser + j + 1;
    rows.push({
      mobile: `139${String(n).padStart(8, '0')}`,
      nickname: `用户${n}`,
      user_level: Math.floor(rnd() * 6),
      re_code: `L${n}`,
      created_at: now,
      updated_at: now,
    });
  }
  await db.insertInto('users').values(rows).execute();
}
const categoryIds = [];
// A category already there under the same title is reused, so a second fill does not double it.
// The ids are pushed in the order of CATEGORIES, which demandAt relies on.
for (const [i, title] of CATEGORIES.entries()) {
  const found = await db.selectFrom('categories').select('id').where('title', '=', title).executeTakeFirst();
  categoryIds.push(
    found ? found.id : (await db.insertInto('categories').values({ title, sort: i }).returning('id').executeTakeFirstOrThrow()).id,
  );
}
log(`${users} posters, ${CATEGORIES.length} categories`);

// Two years of demands, oldest first, so ids follow posting time as they do when people post.
const spanMs = 2 * 365 * 86_400_000;
const startMs = Date.now() - spanMs;
/**
 * Moves demandAt's 1 to `users` onto the new posters: with 500 as the highest id before, they
 * become 501 and up. This counts on the new ids following on without gaps.
 */
const userOffset = firstUser;

if (database.dialect === 'sqlite') {
  const file = new (await import('better-sqlite3')).default(join(dataDir, 'vornel.db'));
  // SQLite functions belong to the connection that registers them, so this one needs its own
  // vn_chars for the character indexes filled below.
  file.function('vn_chars', { deterministic: true }, (await import(pathToFileURL(join(root, 'server/src/db/index.ts')).href)).spacedChars);
  file.pragma('journal_mode = WAL');
  // Writes are no longer forced to disk, so a power cut during the fill can damage the file. The
  // setting holds for this connection only and ends with it.
  file.pragma('synchronous = OFF');
  // A negative size is in KiB, so this is about 400 MB of page cache.
  file.pragma('cache_size = -400000');
  // The create statements are read before anything is dropped, since they are what the triggers
  // and indexes are restored from at the end.
  const triggers = file.prepare("select name, sql from sqlite_master where type = 'trigger' and tbl_name = 'demands'").all();
  const indexes = file
    .prepare("select name, sql from sqlite_master where type = 'index' and tbl_name = 'demands' and name like 'demands_feed%'")
    .all();
  for (const t of triggers) file.exec(`drop trigger ${t.name}`);
  for (const x of indexes) file.exec(`drop index ${x.name}`);
  const insert = file.prepare(`insert into demands (${COLS.join(', ')}) values (${COLS.map((c) => `@${c}`).join(', ')})`);
  // One transaction for each batch, so there is one commit for up to 50,000 rows instead of one
  // for every row.
  const batch = file.transaction((from, to) => {
    for (let i = from; i < to; i++) {
      // The position in the fill sets the time: row 0 is two years old, the row halfway one year,
      // and the last falls just before now.
      const d = demandAt(i, startMs + Math.floor((i / total) * spanMs), users, categoryIds);
      d.user_id += userOffset;
      insert.run(d);
    }
  });
  for (let i = 0; i < total; i += 50_000) {
    batch(i, Math.min(total, i + 50_000));
    // Reports after every fourth batch: i = 150,000 is the first, logged as 200,000.
    if ((i / 50_000) % 4 === 3) log(`${i + 50_000} demands`);
  }
  log(`${total} demands written; building the indexes`);
  for (const x of indexes) file.exec(x.sql);
  log('feed indexes built');
  // Reads the indexed text anew for the whole table, so demands from before this fill stay
  // searchable as well.
  file.exec("insert into demands_fts(demands_fts) values ('rebuild')");
  log('trigram index built');
  // Emptied first because the insert below covers every demand, old ones included, whose rows
  // would otherwise be written a second time.
  file.exec('delete from demands_chars');
  // The text indexes hold the demand's place too (a generated column of demands).
  file.exec(
    'insert into demands_chars(rowid, title, descr, skills, place) select id, vn_chars(title), vn_chars(descr), vn_chars(skills), place from demands',
  );
  log('character index built');
  // The pinned tables hold only rows with is_top = 1 and are emptied for the same reason.
  for (const t of ['demands_pinned_fts', 'demands_pinned_chars']) file.exec(`delete from ${t}`);
  file.exec(
    'insert into demands_pinned_fts(rowid, title, descr, skills, place) select id, title, descr, skills, place from demands where is_top = 1',
  );
  file.exec(
    'insert into demands_pinned_chars(rowid, title, descr, skills, place) select id, vn_chars(title), vn_chars(descr), vn_chars(skills), place from demands where is_top = 1',
  );
  log('pinned text indexes built');
  // One b-tree each, as the server keeps them (services/text-indexes.ts).
  for (const t of ['demands_fts', 'demands_chars', 'demands_pinned_fts', 'demands_pinned_chars'])
    file.exec(`insert into ${t}(${t}) values ('optimize')`);
  log('text indexes merged');
  // The triggers return only now that the text tables are full; in place earlier, they would have
  // run for every inserted row. The statistics come last, when the indexes they describe exist.
  for (const t of triggers) file.exec(t.sql);
  file.exec('analyze');
  file.close();
} else {
  // As with SQLite, the definitions are saved before the drop, here for the text indexes too.
  const defs = (
    await sql`select indexname, indexdef from pg_indexes where tablename = 'demands' and (indexname like 'demands_feed%' or indexname like 'demands_text%') and schemaname = current_schema()`.execute(
      db,
    )
  ).rows;
  for (const x of defs) await sql.raw(`drop index ${x.indexname}`).execute(db);
  // The pair postings of keyword search: written once after the fill, not row by row by their trigger.
  const pairs = Boolean((await sql`select to_regclass('demand_pairs') as t`.execute(db)).rows[0]?.t);
  // The highest id before the fill, 0 for an empty table. Older demands keep their postings, so
  // only ids above this mark get new ones later.
  const before = Number((await sql`select coalesce(max(id), 0) as n from demands`.execute(db)).rows[0].n);
  if (pairs) {
    await sql`alter table demands disable trigger demand_pairs_insert`.execute(db);
    await sql`alter table demand_pairs drop constraint demand_pairs_pkey`.execute(db);
  }
  const types = { user_id: 'int', type_id: 'int', amount_fen: 'bigint', read_nums: 'int', is_top: 'int', enable: 'int' };
  for (let i = 0; i < total; i += 10_000) {
    // Values are gathered by column, so a batch binds 14 arrays instead of 140,000 single values,
    // more than one PostgreSQL statement accepts.
    const cols = Object.fromEntries(COLS.map((c) => [c, []]));
    for (let j = i; j < Math.min(total, i + 10_000); j++) {
      const d = demandAt(j, startMs + Math.floor((j / total) * spanMs), users, categoryIds);
      d.user_id += userOffset;
      for (const c of COLS) cols[c].push(d[c]);
    }
    const list = COLS.map((c) => sql`${cols[c]}::${sql.raw(types[c] ?? 'text')}[]`);
    // unnest sets the arrays side by side, the first elements making the first row. Column list
    // and arrays both follow COLS, which keeps values under their names.
    await sql`insert into demands (${sql.raw(COLS.join(', '))}) select * from unnest(${sql.join(list)})`.execute(db);
    if ((i / 10_000) % 20 === 19) log(`${i + 10_000} demands`);
  }
  log(`${total} demands written; building the indexes`);
  // Held on one connection because `set` applies to a session: through the pool, the index builds
  // could land on another connection without these settings.
  await db.connection().execute(async (c) => {
    await sql`set maintenance_work_mem = '1GB'`.execute(c);
    await sql`set max_parallel_maintenance_workers = 4`.execute(c);
    for (const x of defs) {
      await sql.raw(x.indexdef).execute(c);
      log(`${x.indexname} built`);
    }
    if (pairs) {
      await sql`insert into demand_pairs (gram, top, created_at, id) select g, d.is_top, d.created_at, d.id from demands d,
        unnest(vn_pairs(d.title || ' ' || d.descr || ' ' || d.skills)) g where d.enable = 2 and d.id > ${before}`.execute(c);
      // The key is built once over all postings rather than kept up during the insert, and the
      // trigger is switched on again after it for later demands.
      await sql`alter table demand_pairs add primary key (gram, top, created_at, id)`.execute(c);
      await sql`alter table demands enable trigger demand_pairs_insert`.execute(c);
      log('pair postings built');
    }
  });
  await sql`analyze demands`.execute(db);
  // Run outside the block above as a statement of its own, since PostgreSQL refuses vacuum inside
  // a transaction.
  if (pairs) await sql`vacuum analyze demand_pairs`.execute(db);
}
await database.close();
log(`done: ${total} demands in ${databaseUrl ? 'PostgreSQL' : join(dataDir, 'vornel.db')}`);
