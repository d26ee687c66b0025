// How much does the text index buy keyword search? The real search service (FTS5 trigram on SQLite) runs
// next to the same search answered by a plain LIKE scan of title and description, on the same database, in
// alternating rounds; the result is printed as ratios. With DATABASE_URL set, PostgreSQL is measured too:
// the pg_trgm index against a sequential scan with index use switched off in the same session.
//   node --import tsx bench/search.mjs [demands=20000] [rounds=15]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { loadSettings } from '../server/src/settings.ts';
import { likeEscape, picturesOf, postersOf } from '../server/src/services/demands.ts';
import { searchDemands } from '../server/src/services/search.ts';

const demandCount = Number(process.argv[2] ?? 20000);
const rounds = Number(process.argv[3] ?? 15);
const pageSize = 20;

// ---- a marketplace's worth of demands, the same on every run ----

let seed = 20261223;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const pick = (xs) => xs[Math.floor(random() * xs.length)];
// Zipf-like: the first entries come up far more often, as common services do.
const pickSkewed = (xs) => {
  const weights = xs.map((_, k) => 1 / (k + 1) ** 1.3);
  let u = random() * weights.reduce((a, b) => a + b, 0);
  for (let k = 0; k < xs.length; k++) if ((u -= weights[k]) < 0) return xs[k];
  return xs[xs.length - 1];
};

const services = [
  '空调维修',
  '保洁打扫',
  '搬家拉货',
  '水管疏通',
  '家电清洗',
  '开锁换锁',
  '墙面粉刷',
  '电脑维修',
  '手机换屏',
  '家教辅导',
  '月嫂育儿',
  '宠物寄养',
  '防水补漏',
  '瓷砖美缝',
  '窗帘安装',
  '灯具安装',
  '热水器维修',
  '冰箱维修',
  '洗衣机维修',
  '油烟机清洗',
  '地板打蜡',
  '除甲醛',
  '驾校陪练',
  '摄影跟拍',
  '活动策划',
  '翻译服务',
  '钢琴调音',
  '古董鉴定',
];
const askings = ['急求', '寻找', '求助', '诚聘', '需要', '找个', '想找'];
const people = ['师傅', '专业人员', '靠谱的人', '团队', '老师', '阿姨'];
const details = [
  '周末上门服务，价格可以商量',
  '有经验者优先，需自带工具',
  '小区有电梯，停车方便',
  '希望今天之内能完成',
  '之前找过一家不满意，这次想找靠谱的',
  '可以先来看看现场再报价',
  '需要开正规发票',
  '老人在家，请提前电话联系',
  '预算有限，性价比高的优先',
  '长期合作，每月一次',
  '最好有相关资质证书',
  '材料我这边已经买好了',
  '房子是老房子，情况比较复杂',
  '晚上七点以后有人在家',
  '支持微信或支付宝付款',
];
const cities = [
  ['北京市', '北京市', '朝阳区'],
  ['北京市', '北京市', '海淀区'],
  ['上海市', '上海市', '浦东新区'],
  ['广东省', '广州市', '天河区'],
  ['广东省', '深圳市', '南山区'],
  ['浙江省', '杭州市', '西湖区'],
  ['四川省', '成都市', '武侯区'],
  ['湖北省', '武汉市', '洪山区'],
  ['河北省', '石家庄市', '长安区'],
];

function demandRow(i, userIds, at) {
  const service = pickSkewed(services);
  const [province, city, district] = pick(cities);
  const n = 1 + Math.floor(random() * 3);
  const descr = [`${pick(askings)}${service}${pick(people)}，地址在${city}${district}。`];
  for (let k = 0; k < n; k++) descr.push(`${pick(details)}。`);
  const created = new Date(at - i * 45_000).toISOString();
  return {
    demand_no: `B${String(i).padStart(8, '0')}`,
    user_id: pick(userIds),
    title: `${pick(askings)}${service}${pick(people)}`,
    descr: descr.join(''),
    amount_fen: (1 + Math.floor(random() * 200)) * 1000,
    area: `${province}-${city}-${district}`,
    publish_area: `${city}${district}`,
    is_top: random() < 0.01 ? 1 : 0,
    enable: 2,
    created_at: created,
    updated_at: created,
  };
}

async function fill(database) {
  const { db } = database;
  seed = 20261223;
  const now = new Date().toISOString();
  const users = await db
    .insertInto('users')
    .values(
      Array.from({ length: 8 }, (_, k) => ({
        mobile: `1380000000${k}`,
        nickname: `用户${k}`,
        re_code: `B000000${k}`,
        created_at: now,
        updated_at: now,
      })),
    )
    .returning('id')
    .execute();
  const userIds = users.map((u) => u.id);
  const at = Date.now();
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < demandCount; i += 500) {
      const batch = [];
      for (let j = i; j < Math.min(i + 500, demandCount); j++) batch.push(demandRow(j, userIds, at));
      await trx.insertInto('demands').values(batch).execute();
    }
  });
}

// Frequent, middling, rare and absent words, all of three or more characters.
const keywords = ['上门服务', '空调维修', '防水补漏', '钢琴调音', '古董鉴定', '无人机航拍'];

// ---- the baseline: the service's query, pictures and posters, with LIKE in place of the index ----

function likeSearch(deps, keyWord, isPostgres) {
  const { db } = deps.database;
  const pattern = `%${likeEscape(keyWord)}%`;
  const match = isPostgres
    ? sql`(demands.title || ' ' || demands.descr) ilike ${pattern} escape '\\'`
    : sql`(demands.title like ${pattern} escape '\\' or demands.descr like ${pattern} escape '\\')`;
  return async (query = db) => {
    const q = query.selectFrom('demands').where('demands.enable', '=', 2).where(match);
    const { n } = await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    const rows = await q
      .selectAll('demands')
      .orderBy('demands.is_top', 'desc')
      .orderBy('demands.created_at', 'desc')
      .orderBy('demands.id', 'desc')
      .limit(pageSize)
      .execute();
    await picturesOf(
      deps,
      rows.map((r) => r.id),
    );
    await postersOf(
      query,
      rows.map((r) => r.user_id),
    );
    return Number(n);
  };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function time(fn) {
  const t = performance.now();
  const total = await fn();
  return { ms: performance.now() - t, total };
}

/** Alternates the indexed search and the baseline, flipping which goes first each round. */
async function measure(label, indexed, baseline) {
  const results = [];
  for (const keyWord of keywords) {
    const a = await indexed(keyWord); // warm-up, and the counts must agree
    const b = await baseline(keyWord);
    const r = { keyWord, total: a, indexed: [], baseline: [], agree: a === b };
    for (let i = 0; i < rounds; i++) {
      const pair = [
        ['indexed', () => indexed(keyWord)],
        ['baseline', () => baseline(keyWord)],
      ];
      if (i % 2) pair.reverse();
      for (const [side, fn] of pair) r[side].push((await time(fn)).ms);
    }
    results.push(r);
  }
  console.log(`${label}: ${demandCount} listed demands, ${rounds} rounds, page of ${pageSize}`);
  console.log(`  keyword        matches   index ms    LIKE ms   LIKE / index`);
  let sumIndexed = 0;
  let sumBaseline = 0;
  for (const r of results) {
    const mi = median(r.indexed);
    const mb = median(r.baseline);
    sumIndexed += mi;
    sumBaseline += mb;
    const name = r.keyWord + ' '.repeat(Math.max(0, 12 - 2 * [...r.keyWord].length));
    console.log(
      `  ${name} ${String(r.total).padStart(8)} ${mi.toFixed(2).padStart(10)} ${mb.toFixed(2).padStart(10)}` +
        `   ${(mb / mi).toFixed(1).padStart(6)}${r.agree ? '' : '   (match counts differ!)'}`,
    );
  }
  console.log(
    `  all keywords (sum of medians): index ${sumIndexed.toFixed(2)} ms, LIKE ${sumBaseline.toFixed(2)} ms, ratio LIKE / index ${(sumBaseline / sumIndexed).toFixed(1)}`,
  );
}

async function benchSqlite() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornel-bench-'));
  const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', SEARCH_CACHE_MS: '0', DATABASE_URL: '' });
  const database = openDatabase({ databaseUrl: '', dataDir });
  try {
    await migrateToLatest(database);
    const t = performance.now();
    await fill(database);
    console.log(`(SQLite filled in ${((performance.now() - t) / 1000).toFixed(1)} s)`);
    const deps = { database, settings, publicBase: () => 'http://vornel.bench' };
    const search = async (keyWord) => (await searchDemands(deps, { keyWord }, 1, pageSize)).total;
    const like = (keyWord) => likeSearch(deps, keyWord, false)();
    await measure('SQLite, FTS5 trigram index vs LIKE scan', search, like);
  } finally {
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function benchPostgres(url) {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const settings = loadSettings({ DATA_DIR: tmpdir(), LOG_LEVEL: 'silent', SEARCH_CACHE_MS: '0', DATABASE_URL: url });
  const database = openDatabase({ databaseUrl: url, dataDir: tmpdir(), schema });
  try {
    await migrateToLatest(database);
    const t = performance.now();
    await fill(database);
    await sql`analyze demands`.execute(database.db);
    console.log(`(PostgreSQL filled in ${((performance.now() - t) / 1000).toFixed(1)} s)`);
    const deps = { database, settings, publicBase: () => 'http://vornel.bench' };
    const search = async (keyWord) => (await searchDemands(deps, { keyWord }, 1, pageSize)).total;
    // One connection held for the whole run, with index use off for its session: the same query, scanned.
    await database.db.connection().execute(async (conn) => {
      await sql`set enable_bitmapscan = off`.execute(conn);
      await sql`set enable_indexscan = off`.execute(conn);
      const scan = (keyWord) => likeSearch(deps, keyWord, true)(conn);
      await measure('PostgreSQL, pg_trgm index vs sequential scan', search, scan);
    });
  } finally {
    await database.close();
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
  }
}

await benchSqlite();
if (process.env.DATABASE_URL) {
  console.log('');
  await benchPostgres(process.env.DATABASE_URL);
}
