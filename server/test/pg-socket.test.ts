// PostgreSQL over a Unix socket (host=/path in DATABASE_URL), and a connection that fails in the middle of a
// demand read. The socket is a relay in a temp folder to the test database, so the test runs wherever the tests
// do, and the relay can cut or hold one connection at the moment a read is sent on it.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { Errno, type Demand } from '@vornel/contract';
import { openDatabase } from '../src/db/index';
import { reusableArrays } from '../src/db/reusable';
import { loadSettings } from '../src/settings';
import { DATABASE_AWAY_MESSAGE } from '../src/db/unavailable';
import { pgUrl, startTestServer, type TestServer } from './helpers';
import { demand, person, type Person } from './market-fixtures';

describe('DATABASE_URL for a Unix socket', () => {
  test.each([
    'postgres://vornel:pw@/vornel?host=/var/run/postgresql',
    'postgresql://vornel:pw@%2Fvar%2Frun%2Fpostgresql/vornel',
    'postgres:///vornel?host=/var/run/postgresql',
  ])('should take %s as it stands', (url) => {
    expect(loadSettings({ DATABASE_URL: url, DATA_DIR: '/tmp' }).databaseUrl).toBe(url);
  });
});

type Trouble = 'cut' | 'hold';

/** A Unix socket named as PostgreSQL names its own, passing every byte on to the test database. */
class Relay {
  readonly dir = mkdtempSync(join(tmpdir(), 'vornel-pgsock-'));
  private server: Server;
  private trouble: Trouble | null = null;
  /** Connections opened through the relay, and those of them the server closed itself. */
  opened = 0;
  closedByServer = 0;
  /** The connection the last trouble struck, and whether the server has closed it since. */
  struck: { closed: boolean } | null = null;

  constructor(private readonly target: { host: string; port: number } | { path: string }) {
    this.server = createServer((client) => this.relay(client));
  }

  listen(port: number): Promise<void> {
    return new Promise((resolve) => this.server.listen(join(this.dir, `.s.PGSQL.${port}`), resolve));
  }

  /** The next connection to send anything is cut at once (cut), or its bytes never reach the database (hold). */
  arm(trouble: Trouble): void {
    this.trouble = trouble;
    this.struck = null;
  }

  private relay(client: Socket): void {
    this.opened++;
    const upstream = 'path' in this.target ? connect(this.target.path) : connect(this.target.port, this.target.host);
    let held = false;
    let mine: { closed: boolean } | null = null;
    client.on('data', (chunk) => {
      if (this.trouble) {
        mine = this.struck = { closed: false };
        held = this.trouble === 'hold';
        const cut = this.trouble === 'cut';
        this.trouble = null;
        if (cut) {
          client.destroy();
          upstream.destroy();
          return;
        }
      }
      if (!held) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => client.write(chunk));
    client.on('end', () => {
      this.closedByServer++;
      if (mine) mine.closed = true;
      upstream.end();
    });
    const gone = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', gone);
    upstream.on('error', gone);
    upstream.on('close', gone);
  }

  async close(): Promise<void> {
    await new Promise((r) => this.server.close(r));
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The test database's URL with its host replaced by the relay's folder. */
function socketUrls(relayDir: string): { query: string; encoded: string; target: ConstructorParameters<typeof Relay>[0]; port: number } {
  const u = new URL(pgUrl);
  const socketHost = u.searchParams.get('host');
  const port = Number(u.searchParams.get('port') || u.port || 5432);
  const target = socketHost ? { path: join(socketHost, `.s.PGSQL.${port}`) } : { host: u.hostname, port };
  const auth = `${u.username}${u.password ? `:${u.password}` : ''}@`;
  const params = new URLSearchParams(u.searchParams);
  params.delete('host');
  params.delete('port');
  const rest = params.size ? `&${params}` : '';
  return {
    query: `postgres://${auth}${u.pathname}?host=${relayDir}&port=${port}${rest}`,
    encoded: `postgresql://${auth}${encodeURIComponent(relayDir)}:${port}${u.pathname}${rest ? `?${rest.slice(1)}` : ''}`,
    target,
    port,
  };
}

describe.skipIf(!pgUrl)('PostgreSQL over a Unix socket', () => {
  let relay: Relay;
  let urls: ReturnType<typeof socketUrls>;
  let s: TestServer;
  let poster: Person;
  let reader: Person;
  let listed: number;

  beforeAll(async () => {
    const probe = socketUrls('/unused');
    relay = new Relay(probe.target);
    await relay.listen(probe.port);
    urls = socketUrls(relay.dir);
    // Everything through the socket: the schema, the migrations, the pool, the kept reads, the listener.
    s = await startTestServer({ DATABASE_URL: urls.query, DATABASE_TIMEOUT_MS: '500' });
    poster = await person(s.database);
    reader = await person(s.database);
    listed = await demand(s.database, poster.id, { title: '钢琴陪练，每周两次' });
  });
  afterAll(async () => {
    await s?.close();
    await relay?.close();
  });

  const detail = (token = '') => s.call<Demand>('demand/getDemandById', { demandId: listed }, { token });

  test('should serve reads, searches and the feed watcher through the socket, in either form of the URL', async () => {
    expect(await detail()).toMatchObject({ errno: 0, data: { id: listed, title: '钢琴陪练，每周两次' } });
    expect(await detail(reader.token)).toMatchObject({ errno: 0, data: { id: listed, focus: false } });
    const found = await s.call<{ list: { id: number }[] }>('common/searchDemands', { keyWord: '钢琴', page: 1, limit: 10 });
    expect(found.errno).toBe(0);
    expect(found.data.list.map((d) => d.id)).toContain(listed);
    expect(relay.opened).toBeGreaterThan(0);

    // The percent-encoded form, on the same schema: a kept read with a multi-byte and a null parameter, and LISTEN.
    const other = openDatabase({ databaseUrl: urls.encoded, dataDir: '/tmp', schema: s.database.schema });
    try {
      const byTitle = reusableArrays(
        (d, title: string, missing: string) =>
          d
            .selectFrom('demands')
            .select(['id'])
            .where((eb) => eb.or([eb('title', '=', title), eb('demand_no', '=', missing)])),
        ['string', 'string'],
        ['id'],
      );
      expect(await byTitle(other.db, '钢琴陪练，每周两次', 'nothing')).toEqual([[listed]]);
      const opened = relay.opened;
      let notified = 0;
      await other.listen!(
        'vn_socket_probe',
        () => notified++,
        () => undefined,
      );
      expect(relay.opened).toBe(opened + 1);
      await sql`select pg_notify('vn_socket_probe', 'x')`.execute(other.db);
      await expect.poll(() => notified).toBe(1);
    } finally {
      await other.close();
    }
  });

  test.each([
    { what: 'cut off', trouble: 'cut', who: 'guest' },
    { what: 'cut off', trouble: 'cut', who: 'signed-in' },
    { what: 'left unanswered', trouble: 'hold', who: 'guest' },
    { what: 'left unanswered', trouble: 'hold', who: 'signed-in' },
  ] as const)(
    'should answer errno 503 when the connection is $what in the middle of a $who read, and read on after',
    async ({ trouble, who }) => {
      const token = who === 'guest' ? '' : reader.token;
      expect((await detail(token)).errno).toBe(0);
      relay.arm(trouble);
      const t0 = Date.now();
      const reply = await detail(token);
      expect(reply).toMatchObject({ errno: Errno.BUSY, errmsg: DATABASE_AWAY_MESSAGE, data: null });
      // A held read waits out DATABASE_TIMEOUT_MS (500 ms here), no longer.
      expect(Date.now() - t0).toBeLessThan(3_000);
      expect(relay.struck).not.toBeNull();
      // The connection left waiting for a reply is closed, not handed to the next read.
      if (trouble === 'hold') await expect.poll(() => relay.struck!.closed).toBe(true);
      for (let i = 0; i < 12; i++) expect((await detail(token)).errno).toBe(0);
    },
  );
});
