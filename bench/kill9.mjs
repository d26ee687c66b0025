// kill -9 in the middle of paid deliveries: several server processes on one database take paid deliveries while
// one of them is killed without warning every few hundred milliseconds and started again. Afterwards every
// delivery a client was told succeeded must be stored, and the money must still add up.
//   node --import tsx bench/kill9.mjs [seconds=15] [processes=3] [kill-every-ms=700]
// SQLite, and PostgreSQL too when DATABASE_URL is set. Loopback only; at most 100 000 requests a run.
import { call, freshDatabase, isEnvelope, startCluster, tally } from './lib/cluster.mjs';
import { demands, moneyCheck, moneyHolds, open, PAY_PASSWORD, poster, providers } from './lib/market.mjs';

const seconds = Number(process.argv[2] ?? 15);
const processes = Number(process.argv[3] ?? 3);
const killEveryMs = Number(process.argv[4] ?? 700);
const connections = 24;
const MAX_REQUESTS = 100_000;

async function run(databaseUrl) {
  const db = await freshDatabase(databaseUrl);
  const cluster = await startCluster(processes, { ...db.env, SEED_DEMO: '0', HASH_QUEUE: '64' });
  const database = open(db.env);
  try {
    const posterId = await poster(database, 9001);
    const ids = await demands(database, posterId, 400, 'kill');
    const people = await providers(database, 120, 5_000, 91);
    // Keys are "user:demand", the same form as `stored` below, so the two sets can be compared; a
    // pair acknowledged twice counts once.
    const acknowledged = new Set();
    const outcomes = [];
    let requests = 0;
    let kills = 0;
    let http5xx = 0;
    let notEnvelope = 0;
    // Runs parallel to cluster.procs: false from the kill until the replacement listens, which
    // keeps clients away from an address that is gone.
    const alive = cluster.procs.map(() => true);
    const until = performance.now() + seconds * 1000;

    const restarts = [];
    const killer = (async () => {
      while (performance.now() < until) {
        await new Promise((r) => setTimeout(r, killEveryMs));
        // Tested again after the sleep, so no kill falls past the deadline. With the defaults that
        // allows at most 21 kills in 15 s; a turn that picks a process still down is skipped.
        if (performance.now() >= until) break;
        const i = Math.floor(Math.random() * processes);
        if (!alive[i]) continue;
        alive[i] = false;
        cluster.kill9(i);
        kills++;
        // Not awaited, so further kills go on while a process comes up and several can be down at
        // once. A restart that fails leaves its slot out of use for the rest of the run.
        restarts.push(
          cluster.restart(i).then(
            () => (alive[i] = true),
            () => {},
          ),
        );
      }
    })();

    await Promise.all(
      Array.from({ length: connections }, async (_, c) => {
        while (performance.now() < until && requests < MAX_REQUESTS) {
          // Built anew for each request, because a restarted server listens on a new port.
          const up = cluster.procs.map((p, i) => (alive[i] ? p.url : null)).filter(Boolean);
          if (!up.length) {
            // The pause hands control back to the event loop; without it this loop would spin and
            // no restart could ever be noticed.
            await new Promise((r) => setTimeout(r, 20));
            continue;
          }
          requests++;
          const who = people[Math.floor(Math.random() * people.length)];
          const demandId = ids[Math.floor(Math.random() * ids.length)];
          const reply = await call(
            up[c % up.length],
            'demand/putDemand',
            { demandId, type: 1, payPwd: PAY_PASSWORD },
            { method: 'POST', token: who.token, timeoutMs: 5_000 },
          );
          // A cut call leaves the outcome open: the delivery may have been stored before the kill.
          // It is tallied but not held against the server.
          if (reply.status === 0) outcomes.push(`cut:${reply.transport}`);
          else if (reply.status >= 500) http5xx++;
          else if (!isEnvelope(reply.body)) notEnvelope++;
          else {
            outcomes.push(reply.body.errno);
            if (reply.body.errno === 0) acknowledged.add(`${who.id}:${demandId}`);
          }
        }
      }),
    );
    // The killer has to finish first, since it may still add to `restarts`; after that the list is
    // complete and the wait covers all of them.
    await killer;
    await Promise.all(restarts);

    const stored = new Set(
      (await database.db.selectFrom('demand_deliveries').select(['user_id', 'demand_id']).execute()).map(
        (d) => `${d.user_id}:${d.demand_id}`,
      ),
    );
    // Checked in one direction: a stored delivery nobody was told about is allowed, an
    // acknowledged one that is absent is a loss and turns the verdict to BROKEN even when the
    // money adds up.
    const lost = [...acknowledged].filter((k) => !stored.has(k)).length;
    const money = await moneyCheck(database);
    console.log(`\n${db.label}, ${processes} processes, kill -9 every ${killEveryMs} ms, ${seconds} s`);
    console.log(`  paid delivery requests ${requests}; processes killed ${kills}; HTTP 5xx ${http5xx}; not an envelope ${notEnvelope}`);
    console.log(`  outcomes: ${tally(outcomes)}`);
    console.log(`  acknowledged deliveries ${acknowledged.size}; stored ${stored.size}; acknowledged but lost ${lost}`);
    console.log(
      `  money: ${money.entries} entries, ${money.charges} charges; balance ≠ entries ${money.mismatched}, negative ${money.negative}, ` +
        `uncharged ${money.uncharged}, charge without delivery ${money.orphanCharges}, doubled ${money.doubled} → ${moneyHolds(money) && lost === 0 ? 'holds' : 'BROKEN'}`,
    );
  } finally {
    // The order counts: close this script's own connection, end the server processes, then remove
    // the database they were using.
    await database.close();
    await cluster.stop();
    await db.cleanup();
  }
}

await run('');
if (process.env.DATABASE_URL) await run(process.env.DATABASE_URL);
