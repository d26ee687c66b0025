// Mixed load over several server processes on one database: feed and detail reads with paid deliveries among
// them, then the money checked as stored. On SQLite, and on PostgreSQL too when DATABASE_URL is set.
//   node --import tsx bench/load-mixed.mjs [seconds=15] [processes=3] [connections=48]
// Loopback only; stops after `seconds` or 300 000 requests, whichever comes first.
import { call, fmt, freshDatabase, isEnvelope, percentile, startCluster, tally } from './lib/cluster.mjs';
import { demands, moneyCheck, moneyHolds, open, PAY_PASSWORD, poster, providers } from './lib/market.mjs';

const seconds = Number(process.argv[2] ?? 15);
const processes = Number(process.argv[3] ?? 3);
const connections = Number(process.argv[4] ?? 48);
/**
 * One cap for all connections together, not for each of them.
 */
const MAX_REQUESTS = 300_000;

async function run(databaseUrl) {
  const db = await freshDatabase(databaseUrl);
  const cluster = await startCluster(processes, { ...db.env, SEED_DEMO: '1', REVIEW: 'auto', HASH_QUEUE: '64' });
  const database = open(db.env);
  try {
    const posterId = await poster(database, 7001);
    const ids = await demands(database, posterId, 300, 'load');
    const people = await providers(database, 200, 10_000, 71);
    // Accounts and demands are in place before the clock starts below, so making them takes
    // nothing from the measured seconds.
    const urls = cluster.urls();
    const stats = { feed: [], detail: [], deliver: [] };
    const errnos = { feed: [], detail: [], deliver: [] };
    let requests = 0;
    let http5xx = 0;
    let notEnvelope = 0;
    let transport = 0;
    const until = performance.now() + seconds * 1000;
    const pick = (xs) => xs[Math.floor(Math.random() * xs.length)];
    // Each connection is a loop that waits for its reply before it sends again, so at most
    // `connections` requests are under way at once.
    await Promise.all(
      Array.from({ length: connections }, async (_, c) => {
        // The test and the increment run without an await between them, so the loops cannot
        // overshoot the cap together. A request sent just before the deadline is still waited for
        // and counted.
        while (performance.now() < until && requests < MAX_REQUESTS) {
          requests++;
          // A connection stays with one server process: with 3 processes and 48 connections, each
          // process serves 16 of them.
          const base = urls[c % urls.length];
          const r = Math.random();
          // One draw splits the traffic into 70% feed, 20% detail and 10% deliveries: 0.65 is a
          // feed read, 0.85 a detail read, 0.95 a delivery.
          const kind = r < 0.7 ? 'feed' : r < 0.9 ? 'detail' : 'deliver';
          const who = pick(people);
          // Provider and demand are drawn independently, so the same pair can come up again, even
          // at the same time on another process. That is the case the `doubled` count of
          // moneyCheck looks for.
          const reply =
            kind === 'feed'
              ? await call(base, 'common/searchDemands', { area: '北京市', page: 1 + Math.floor(Math.random() * 5), limit: 10 })
              : kind === 'detail'
                ? await call(base, 'demand/getDemandById', { demandId: pick(ids) }, { token: who.token })
                : await call(
                    base,
                    'demand/putDemand',
                    { demandId: pick(ids), type: 1, payPwd: PAY_PASSWORD },
                    { method: 'POST', token: who.token },
                  );
          // Each reply lands in exactly one group, with status 0 taken as a transport failure.
          // Only replies in envelope form below HTTP 500 are timed; an errno that refuses the
          // request is timed like any other.
          if (reply.status === 0) transport++;
          else if (reply.status >= 500) http5xx++;
          else if (!isEnvelope(reply.body)) notEnvelope++;
          else {
            stats[kind].push(reply.ms);
            errnos[kind].push(reply.body.errno);
          }
        }
      }),
    );
    // Runs after every loop has had its last reply, so no request of this bench is still changing
    // balances while they are compared.
    const money = await moneyCheck(database);
    console.log(`\n${db.label}, ${processes} processes, ${connections} connections, ${seconds} s`);
    console.log(
      `  requests ${requests} (${(requests / seconds).toFixed(0)}/s); HTTP 5xx ${http5xx}; not an envelope ${notEnvelope}; transport failures ${transport}`,
    );
    for (const kind of Object.keys(stats)) {
      const xs = stats[kind];
      console.log(
        `  ${kind.padEnd(7)} n=${xs.length}  p50 ${fmt(percentile(xs, 0.5))}  p99 ${fmt(percentile(xs, 0.99))}  errno ${tally(errnos[kind])}`,
      );
    }
    // Counts errors that arrive inside an envelope with an HTTP status below 500, which the
    // http5xx counter does not see.
    console.log(
      `  errno 500 answers: ${
        Object.values(errnos)
          .flat()
          .filter((e) => e === 500).length
      }`,
    );
    console.log(
      `  money: ${money.users} accounts, ${money.entries} entries, ${money.deliveries} deliveries, ${money.charges} charges; ` +
        `balance ≠ entries ${money.mismatched}, negative ${money.negative}, uncharged ${money.uncharged}, charge without delivery ${money.orphanCharges}, doubled ${money.doubled}` +
        ` → ${moneyHolds(money) ? 'holds' : 'BROKEN'}`,
    );
  } finally {
    // The database goes last, after this script's own handle and the server processes have let go
    // of it. The block also runs when the load throws.
    await database.close();
    await cluster.stop();
    await db.cleanup();
  }
}

await run('');
// Waits for the first run to end, so that the two do not compete for the machine and blur each
// other's figures.
if (process.env.DATABASE_URL) await run(process.env.DATABASE_URL);
