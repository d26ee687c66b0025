// Payment notifications under replay: how fast does the back end take a provider's notification, fresh (it books
// a recharge) and replayed (it finds the order booked and only acknowledges), next to a plain request through
// the same app (common/getConfigSetting) as the baseline? In-process through fastify.inject, alternating rounds.
//   node --import tsx bench/payment-notify.mjs [orders-per-round=300] [rounds=3] [concurrency=16]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { loadSettings } from '../server/src/settings.ts';
import { chooseProviders } from '../server/src/providers/index.ts';
import { sandboxPaymentSet } from '../server/src/providers/payment/index.ts';
import { hmacSigner, SANDBOX_IDS } from '../server/src/providers/payment/sandbox.ts';
import { alipayNotification } from '../server/src/providers/payment/alipay.ts';
import { createOrder } from '../server/src/services/payments.ts';

const perRound = Number(process.argv[2] ?? 300);
const rounds = Number(process.argv[3] ?? 3);
const concurrency = Number(process.argv[4] ?? 16);
/**
 * Used both by the payment set that checks notifications and by the signer that makes them here;
 * with two different keys the notifications would be refused.
 */
const KEY = 'bench-key';

const dataDir = mkdtempSync(join(tmpdir(), 'vornel-bench-pay-'));
const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL ?? '', LOG_LEVEL: 'silent', SANDBOX: '1' });
const database = openDatabase({ databaseUrl: settings.databaseUrl, dataDir });
await migrateToLatest(database);
/**
 * Filled in two steps because chooseProviders takes deps itself. The providers must be in place
 * before buildApp receives the object.
 */
const deps = { database, settings, publicBase: () => 'http://bench.test' };
/**
 * `send` answers at once with a fixed reply, so no outgoing call adds network time to the figures.
 */
const payments = sandboxPaymentSet(database.db, { key: KEY, send: async () => ({ status: 200, body: 'success' }) });
deps.providers = { ...chooseProviders(deps), payments };
const app = await buildApp(deps, { logLevel: 'silent' });
await app.ready();

/**
 * An HMAC is made and checked with the same key, so one signer can stand on both sides.
 */
const signer = hmacSigner(KEY);
const keys = { appId: SANDBOX_IDS.aliAppId, app: signer, alipay: signer };
const now = new Date().toISOString();
const user = await database.db
  .insertInto('users')
  .values({ mobile: '13700009999', re_code: 'BENCH1', created_at: now, updated_at: now })
  .returning(['id'])
  .executeTakeFirstOrThrow();
/**
 * createOrder is given the whole user row, while the insert above returned only the id.
 */
const userRow = await database.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();

/**
 * Creates the orders one by one before any timing starts, so their cost is not part of the
 * notification rate. The amount in the notification equals the order's 100 fen, and each order has
 * its own trade number.
 */
async function freshNotifications(n) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const { orderNo } = await createOrder(deps, userRow, 'recharge', 'alipay', 100, '充值');
    out.push(alipayNotification(keys, { orderNo, tradeNo: `B${orderNo}`, amountFen: 100, state: 'paid' }));
  }
  return out;
}

/**
 * Runs the jobs with `concurrency` workers and returns jobs per second: 300 jobs in half a second
 * give 600. The workers share `next`, which is read and raised before the await, so no job is
 * taken twice. One failing job makes the whole call fail.
 */
async function pump(jobs) {
  let next = 0;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < jobs.length) await jobs[next++]();
    }),
  );
  return jobs.length / ((performance.now() - t) / 1000);
}

/**
 * Returns a function rather than a started request, so that pump decides when it begins. Any
 * answer but `success` stops the bench; a quick refusal would otherwise pass for a quick booking.
 */
const notify = (n) => async () => {
  const r = await app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: n.headers, payload: n.body });
  if (r.body !== 'success') throw new Error(`notification refused: ${r.body}`);
};
const baseline = () => app.inject({ method: 'GET', url: '/app/common/getConfigSetting' });

const results = { baseline: [], fresh: [], replay: [] };
for (let round = 1; round <= rounds; round++) {
  const batch = await freshNotifications(perRound);
  // The baseline is measured at both ends of a round, so a machine growing slower or faster weighs
  // less on the comparison.
  results.baseline.push(await pump(Array.from({ length: perRound }, () => baseline)));
  // Must come before the replay, which is meant to find every order of the batch already booked.
  results.fresh.push(await pump(batch.map(notify)));
  // every notification of the batch again, five times over, all concurrently mixed
  results.replay.push(await pump(Array.from({ length: perRound * 5 }, (_, i) => notify(batch[i % batch.length]))));
  results.baseline.push(await pump(Array.from({ length: perRound }, () => baseline)));
}

const booked = await database.db.selectFrom('users').select('balance_fen').where('id', '=', user.id).executeTakeFirstOrThrow();
/**
 * Sorts a copy and leaves the results as they are. With an even count it takes the upper of the
 * two middle values: the fourth of the 6 baseline figures from 3 rounds.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const base = median(results.baseline);
console.log(`payment notifications, ${rounds} rounds of ${perRound} orders, concurrency ${concurrency}, ${database.dialect}`);
console.log(`  baseline (getConfigSetting)  ${base.toFixed(0)} req/s`);
console.log(
  `  fresh notification (books)   ${median(results.fresh).toFixed(0)} /s   ${(median(results.fresh) / base).toFixed(2)}× baseline`,
);
console.log(
  `  replayed notification        ${median(results.replay).toFixed(0)} /s   ${(median(results.replay) / base).toFixed(2)}× baseline`,
);
console.log(`  booked once each: balance ${booked.balance_fen / 100} yuan for ${rounds * perRound} orders of 1 yuan`);
// Each order is notified six times, once fresh and five times again, but may add its 100 fen once:
// 3 rounds of 300 orders must give 90000 fen. Any other balance makes the script exit with 1.
if (booked.balance_fen !== rounds * perRound * 100) process.exitCode = 1;

// The app stops before its database is closed, and the directory goes last because an SQLite file
// lies in it.
await app.close();
await database.close();
rmSync(dataDir, { recursive: true, force: true });
