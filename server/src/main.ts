// Starts the back end: settings → database → migrations → (demo) → app → listen.
import { buildApp } from './app';
import { openDatabase } from './db/index';
import { migrateToLatest, warnIfSearchIndexBlind } from './db/migrate';
import { seedDemo } from './seed/index';
import { startPeriodicJobs, takeLease } from './services/jobs';
import { reconcile } from './services/payments';
import { isLoopbackHost, loadSettings, SettingsError } from './settings';
import { seedDemoOperators } from './console/operators';

/**
 * Startup runs strictly in sequence, each step awaited, so a failure at one keeps the later ones
 * from starting. A SettingsError ends the process with code 2; anything else thrown reaches the
 * catch at the bottom and ends it with 1.
 */
async function main() {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Vornel信息 cannot start: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  const database = openDatabase({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    timeoutMs: settings.databaseTimeoutMs,
    // Logged, never fatal: the pool drops the connection and opens a fresh one for the next query.
    onConnectionError: (err) => console.warn(`Vornel信息: a database connection was lost (${err.message}); reconnecting on demand`),
  });
  await migrateToLatest(database);
  if (database.dialect === 'postgres') await warnIfSearchIndexBlind(database);
  if (settings.seedDemo) await seedDemo(database.db, settings.dataDir);
  // Demo operators carry a published password and authenticator secret: only where everything is make-believe.
  if (settings.seedDemo && settings.sandbox) {
    await seedDemoOperators(database.db, settings.consoleDemoPassword, settings.consoleDemoTotpSecret);
  }

  // Stays a variable because publicBase reads it at each call: the address worked out after listen
  // thus reaches the deps already handed to buildApp. Passing the string itself would freeze an
  // empty base.
  let base = settings.publicUrl;
  const deps = { database, settings, publicBase: () => base };
  const app = await buildApp(deps);
  await app.listen({ port: settings.port, host: settings.host });

  // Asked of the listening socket because a configured port of 0 lets the system pick one; the
  // setting is only the fallback.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL, or its colons would run into the port's: "::1" is shown
  // as "[::1]".
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  if (!base) {
    // Reachable links need a concrete host; a wildcard listen is reached through loopback on this machine.
    const linkHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : shownHost;
    base = `http://${linkHost}:${port}`;
  }
  console.log(`Vornel信息 is running at http://${shownHost}:${port}/`);
  if (settings.sandbox && !isLoopbackHost(settings.host)) {
    console.warn(
      `WARNING: the sandboxes are on at ${settings.host} (SANDBOX_ON_NETWORK=on): texted codes show at /dev/sms and anyone who reaches this server can sign in as anyone. Never run this way in production.`,
    );
  }
  const stopJobs = startPeriodicJobs(deps, app.log);

  // Orders whose notification never came: ask their provider, from one process per period (any would be safe).
  let reconciling = false;
  const every = settings.wallet.reconcileEveryMs;
  // A period of 0 sets no timer at all.
  const reconciler = every
    ? setInterval(() => {
        // Skips a tick while this process's previous pass is still running; the lease below is
        // what keeps other processes out.
        if (reconciling) return;
        reconciling = true;
        // The lease is one second shorter than the period (60000 gives 59000), so it can lapse
        // before the next tick. Without the lease the totals are all zero, and checked being 0
        // also suppresses the log line.
        takeLease(database.db, 'payment-reconcile', every - 1000)
          .then((mine) => (mine ? reconcile(deps, { log: app.log }) : { checked: 0, paid: 0, closed: 0, failed: 0 }))
          .then((t) => t.checked && app.log.info(t, 'pending payment orders reconciled'))
          .catch((err) => app.log.error({ err }, 'reconciling payment orders failed'))
          .finally(() => (reconciling = false));
      }, every)
    : null;
  reconciler?.unref();

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // If closing hangs, the process still ends after ten seconds, with code 1.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      // Work that uses the database is stopped first and the database closed last, since requests
      // still finishing may query it.
      stopJobs();
      if (reconciler) clearInterval(reconciler);
      await app.close();
      await database.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));
}

main().catch((err) => {
  console.error('Vornel信息 failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
