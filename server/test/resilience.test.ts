// The server under trouble: its database drops connections or goes away, sign-ins flood in, misses under the
// API, forwarded addresses it must not believe.
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import pg from 'pg';
import { Errno } from '@vornel/contract';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/index';
import { loadSettings } from '../src/settings';
import { BUSY_MESSAGE } from '../src/services/hashing';
import { dbLabel, envelopeOf, freshIp, pgUrl, startTestServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ SANDBOX: '1' });
});
afterAll(() => s.close());

/**
 * The default is evaluated at each call, so it picks up the server that `beforeAll` has started by
 * then.
 */
const keywords = (server = s) => server.call('common/getAppKeyWordList', {}, { ip: freshIp() });

// Ending connections from outside needs a real PostgreSQL server, so the group is skipped when no
// address for one is set.
describe.skipIf(!pgUrl)(`connections the database ends (${dbLabel})`, () => {
  test('should keep serving after every one of its connections is terminated', async () => {
    // Several connections open and idle in the pool.
    const warm = await Promise.all(Array.from({ length: 8 }, () => keywords()));
    expect(warm.map((r) => r.errno)).toEqual(Array(8).fill(0));

    // A client of its own, outside the server's pool. The query picks connections by the
    // application name that contains this server's schema, so those of other test servers on the
    // same database stay up.
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ ended: boolean }>(
        'select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name = $1 and pid <> pg_backend_pid()',
        [`vornel ${s.database.schema}`],
      );
      // Without this the next check would pass on an empty result, having ended nothing.
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((r) => r.ended)).toBe(true);
    } finally {
      await admin.end();
    }
    // Give the termination notices time to arrive: an 'error' without a listener would end this process here.
    await new Promise((r) => setTimeout(r, 300));

    const seen: number[] = [];
    // Up to twenty rounds of four calls, stopping at the first round in which all four succeed.
    for (let i = 0; i < 20; i++) {
      const replies = await Promise.all(Array.from({ length: 4 }, () => keywords()));
      seen.push(...replies.map((r) => r.errno));
      if (replies.every((r) => r.errno === 0)) break;
    }
    // Nothing but answers or a clear "come back later" while the pool reconnects, and serving again at the end.
    expect(seen.every((e) => e === 0 || e === Errno.BUSY)).toBe(true);
    // The last four entries are the last round, so this holds only if the pool has recovered.
    expect(seen.slice(-4)).toEqual([0, 0, 0, 0]);
    expect((await s.app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });
});

describe(`a database that is away (${dbLabel})`, () => {
  let silent: Server;
  const held: Socket[] = [];
  beforeAll(async () => {
    // Accepts connections and never answers, like a database host that stopped responding.
    silent = createServer((sock) => held.push(sock));
    // Port 0 lets the system pick a free port, which the test reads back from the server.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    // `close` waits for open connections to end, and nothing else ends these, so they have to be
    // destroyed first or the hook would hang.
    for (const sock of held) sock.destroy();
    await new Promise((r) => silent.close(r));
  });

  async function serverOn(databaseUrl: string) {
    const settings = loadSettings({ DATABASE_URL: databaseUrl, DATABASE_TIMEOUT_MS: '400', LOG_LEVEL: 'silent', DATA_DIR: '/tmp' });
    const database = openDatabase({ databaseUrl, dataDir: '/tmp', timeoutMs: settings.databaseTimeoutMs });
    const app = await buildApp({ database, settings, publicBase: () => 'http://vornel.test' });
    // The app goes first, so that nothing is still using the database when it closes.
    return { app, close: async () => (await app.close(), await database.close()) };
  }

  // The addresses are functions because this table is built before `beforeAll` has run, when
  // `silent` has no port yet.
  test.each([
    ['refuses connections', () => 'postgres://nobody:x@127.0.0.1:1/none'],
    ['never answers', () => `postgres://nobody:x@127.0.0.1:${(silent.address() as { port: number }).port}/none`],
  ])('should answer a clear errno within the time-out while it %s, and fail its health check', async (_what, url) => {
    const server = await serverOn(url());
    try {
      const t0 = Date.now();
      const reply = envelopeOf(await server.app.inject({ method: 'GET', url: '/app/common/getAppKeyWordList' }));
      expect(reply).toMatchObject({ errno: Errno.BUSY, errmsg: '服务暂时不可用，请稍后再试', data: null });
      // Far above the 400 ms time-out, to allow for a slow machine, yet short enough to catch a
      // call that waits without end.
      expect(Date.now() - t0).toBeLessThan(5_000);
      const health = await server.app.inject({ url: '/healthz' });
      // The health check reports trouble through the HTTP status. With the database unreachable,
      // the state of its migrations can't be read, hence 'unknown'.
      expect(health.statusCode).toBe(503);
      expect(health.json()).toEqual({ status: 'unavailable', database: 'unreachable', migrations: 'unknown' });
    } finally {
      await server.close();
    }
  });
});

describe(`the health check (${dbLabel})`, () => {
  test('should say the database answers and has every migration', async () => {
    const res = await s.app.inject({ url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({ status: 'ok', database: 'ok', migrations: 'current' });
  });

  test('should fail while a migration of this build has not run', async () => {
    // Only the record of the latest migration by name is removed; the tables it made stay as they
    // are. The casts are there because the migration table is not part of the typed schema.
    const last = await s.database.db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .orderBy('name' as never, 'desc')
      .executeTakeFirstOrThrow();
    const name = (last as { name: string }).name;
    await s.database.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', name as never)
      .execute();
    try {
      const res = await s.app.inject({ url: '/healthz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ database: 'ok', migrations: 'behind' });
    } finally {
      // Put back even when a check fails, because later tests share this database.
      await s.database.db
        .insertInto('kysely_migration' as never)
        .values({ name, timestamp: new Date().toISOString() } as never)
        .execute();
    }
  });
});

describe(`a flood of sign-ins (${dbLabel})`, () => {
  let busy: TestServer;
  beforeAll(async () => {
    // Room for three at once: one being hashed and two waiting.
    busy = await startTestServer({ HASH_CONCURRENCY: '1', HASH_QUEUE: '2' });
  });
  afterAll(() => busy.close());

  test('should hash a few at a time, refuse the rest at once as busy, and sign in again afterwards', async () => {
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        busy.call('auth/login', { mobile: `1384444${String(1000 + i)}`, password: 'guess-guess' }, { method: 'POST', ip: freshIp() }),
      ),
    );
    const byErrno = new Map<number, number>();
    for (const r of replies) byErrno.set(r.errno, (byErrno.get(r.errno) ?? 0) + 1);
    // Both sides go through the same default sort, so the order in which the replies came in
    // doesn't matter.
    expect([...byErrno.keys()].sort()).toEqual([Errno.FAILED, Errno.BUSY].sort());
    // One running and two waiting make at least three that are hashed; there are more if a place
    // frees up while calls still arrive.
    expect(byErrno.get(Errno.FAILED)).toBeGreaterThanOrEqual(3);
    expect(replies.filter((r) => r.errno === Errno.BUSY).every((r) => r.errmsg === BUSY_MESSAGE)).toBe(true);
    // The refused ones were not counted as failures of their numbers.
    const counted = await busy.database.db.selectFrom('password_attempts').select('failures').where('failures', '>', 0).execute();
    // All thirty numbers differ, so there is one row with failures for each guess that was really
    // checked.
    expect(counted.length).toBe(byErrno.get(Errno.FAILED));

    // A number the flood did not use. Being told that the password is wrong, not that the server
    // is busy, shows the places are free again.
    const later = await busy.call('auth/login', { mobile: '13844449999', password: 'guess-guess' }, { method: 'POST', ip: freshIp() });
    expect(later.errno).toBe(Errno.FAILED);
  });
});

describe(`misses under the API (${dbLabel})`, () => {
  // Covers the bare prefix, a query, a trailing slash and other methods, which all get HTTP 200
  // with the error inside the envelope.
  test.each([
    ['GET', '/app'],
    ['GET', '/app?x=1'],
    ['POST', '/app'],
    ['GET', '/app/'],
    ['DELETE', '/app'],
    ['GET', '/app/no/such/thing'],
  ])('%s %s should answer the envelope', async (method, url) => {
    const res = await s.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ errno: Errno.NOT_FOUND, errmsg: '接口不存在', data: null });
  });

  test('should keep answering a page for a miss outside the API', async () => {
    // This path starts with the same letters as the API prefix but is not under it, so the prefix
    // has to match as a whole segment.
    const res = await s.app.inject({ url: '/application' });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain('text/html');
  });
});

describe(`forwarded addresses (${dbLabel})`, () => {
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((x) => x.close())));

  /** 22 sign-ins through a balancer at 127.0.0.1, each naming another first hop; the client is `client`. */
  async function throughBalancer(trustProxy: string, chain: (i: number) => string) {
    // A new server for each run, so the setting takes effect and the counts start at zero.
    const server = await startTestServer({ TRUST_PROXY: trustProxy });
    servers.push(server);
    const errnos = [];
    for (let i = 0; i < 22; i++) {
      // The number changes with each call, so a limit kept for a single number can't be what
      // refuses them.
      const r = await server.call(
        'auth/login',
        { mobile: `1385555${String(1000 + i)}`, password: 'guess-guess' },
        { method: 'POST', ip: '127.0.0.1', headers: { 'x-forwarded-for': chain(i) } },
      );
      errnos.push(r.errno);
    }
    return errnos.filter((e) => e === Errno.RATE_LIMITED).length;
  }

  // The hops are read from the right. The first three settings trust one balancer, so the client
  // is the last hop; the other two trust two, so it is the last but one. The changing first hop is
  // never the client.
  test.each([
    ['on', (i: number) => `198.51.100.${i}, 203.0.113.7`],
    ['1', (i: number) => `198.51.100.${i}, 203.0.113.7`],
    ['127.0.0.1', (i: number) => `198.51.100.${i}, 203.0.113.7`],
    ['2', (i: number) => `198.51.100.${i}, 203.0.113.7, 10.0.0.2`],
    ['hops=2', (i: number) => `198.51.100.${i}, 203.0.113.7, 10.0.0.2`],
  ])('TRUST_PROXY=%s should believe only the balancers, so a made-up first hop walks around no limit', async (setting, chain) => {
    // All 22 calls count for the same client: 20 get through and 2 are refused.
    expect(await throughBalancer(setting, chain)).toBe(2);
  });

  test('should tell clients apart by the hop the balancer saw', async () => {
    // Here the last hop itself changes, so the 22 calls come from 22 clients and none reaches the
    // limit.
    expect(await throughBalancer('on', (i) => `203.0.113.${i}`)).toBe(0);
  });
});
