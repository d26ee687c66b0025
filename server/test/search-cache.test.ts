// Feed and search replies kept in memory: every change a reply shows ends them at once, from this process or
// another; counts are at most SEARCH_CACHE_MS old; nothing is answered for a database that is gone.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Demand, type Paged } from '@vornel/contract';
import { openDatabase, type Database } from '../src/db/index';
import { feedWatchOf } from '../src/services/feed-watch';
import { acceptedEncoding } from '../src/plugins/serialized';
import { dbLabel, pgUrl, startTestServer, type TestServer } from './helpers';
import { demand, person } from './market-fixtures';

describe(`common/searchDemands replies kept in memory (${dbLabel})`, () => {
  let t: TestServer;
  /** The same database through a handle of its own, as another server process would write it. */
  let other: Database;
  let posterId: number;
  beforeAll(async () => {
    // Kept far longer than the test runs: whatever shows a change did so because the change ended the reply.
    t = await startTestServer({ SEARCH_CACHE_MS: '60000' });
    other = openDatabase({ databaseUrl: t.settings.databaseUrl, dataDir: t.settings.dataDir, schema: t.database.schema });
    posterId = (await person(t.database)).id;
  });
  afterAll(async () => {
    await other.close();
    await t.close();
  });
  const find = async (fields: Record<string, unknown>) => {
    const r = await t.call<Paged<Demand>>('common/searchDemands', { limit: 50, area: '西宁市', ...fields });
    expect(r.errno, r.errmsg).toBe(0);
    return r.data;
  };
  const area = '青海省-西宁市-城中区';

  type Change = (db: Database['db'], id: number) => Promise<unknown>;
  const cases: [string, 'here' | 'other', Change, (list: Demand[], id: number) => void][] = [
    [
      'an edit of the title',
      'other',
      (db, id) => db.updateTable('demands').set({ title: '改过的标题' }).where('id', '=', id).execute(),
      (list, id) => expect(list.find((d) => d.id === id)?.title).toBe('改过的标题'),
    ],
    [
      'a take-down',
      'here',
      (db, id) => db.updateTable('demands').set({ enable: 3 }).where('id', '=', id).execute(),
      (list, id) => expect(list.map((d) => d.id)).not.toContain(id),
    ],
    [
      'pinning',
      'other',
      (db, id) => db.updateTable('demands').set({ is_top: 1 }).where('id', '=', id).execute(),
      (list, id) => expect(list[0]).toMatchObject({ id, isTop: true }),
    ],
    [
      'a picture added',
      'other',
      (db, id) => db.insertInto('demand_pictures').values({ demand_id: id, url: '/uploads/kept.png', sort: 0 }).execute(),
      (list, id) => expect(list.find((d) => d.id === id)?.picUrls[0]).toMatch(/\/uploads\/kept\.png$/),
    ],
    [
      "the poster's new nickname",
      'other',
      (db) => db.updateTable('users').set({ nickname: '新名字' }).where('id', '=', posterId).execute(),
      (list, id) => expect(list.find((d) => d.id === id)?.user?.nickname).toBe('新名字'),
    ],
    [
      'a lead cap the demand has reached',
      'other',
      async (db, id) => {
        await db.updateTable('demands').set({ join_nums: 3 }).where('id', '=', id).execute();
        await db.insertInto('settings').values({ key: 'leadCap', value: '3', updated_at: new Date().toISOString() }).execute();
      },
      (list, id) => expect(list.map((d) => d.id)).not.toContain(id),
    ],
  ];
  test.each(cases)('should show %s at once (written %s)', async (_label, where, change, check) => {
    await t.database.db.deleteFrom('settings').where('key', '=', 'leadCap').execute();
    const id = await demand(t.database, posterId, { area, title: '原来的标题' });
    const before = await find({});
    expect(before.list.map((d) => d.id)).toContain(id);
    await find({ limit: 48 });
    await change((where === 'here' ? t.database : other).db, id);
    check((await find({})).list, id);
    // A reply not asked for before, made of rows kept from the first.
    check((await find({ limit: 49 })).list, id);
  });

  test('should show a demand approved in review, and one posted, at once', async () => {
    const waiting = await demand(other, posterId, { area, enable: 0 });
    const first = await find({ keyWord: '需求' });
    expect(first.list.map((d) => d.id)).not.toContain(waiting);
    await other.db.updateTable('demands').set({ enable: 2 }).where('id', '=', waiting).execute();
    const approved = await find({ keyWord: '需求' });
    expect(approved.list.map((d) => d.id)).toContain(waiting);
    const posted = await demand(other, posterId, { area, created_at: new Date().toISOString() });
    const after = await find({ keyWord: '需求' });
    expect(after.list[0].id).toBe(posted);
    expect(after.anchor).toBeGreaterThanOrEqual(posted);
  });

  test('should keep read counts no longer than SEARCH_CACHE_MS, and read every time with 0', async () => {
    const short = await startTestServer({ SEARCH_CACHE_MS: '300' });
    const off = await startTestServer({ SEARCH_CACHE_MS: '0' });
    try {
      for (const [server, keptFor] of [
        [short, 300],
        [off, 0],
      ] as const) {
        const id = await demand(server.database, (await person(server.database)).id, { area });
        const readNums = async () => {
          const r = await server.call<Paged<Demand>>('common/searchDemands', { area: '西宁市' });
          return r.data.list.find((d) => d.id === id)?.readNums;
        };
        expect(await readNums()).toBe(0);
        await server.database.db.updateTable('demands').set({ read_nums: 7 }).where('id', '=', id).execute();
        // Counts do not end a kept reply: they show when it runs out.
        expect(await readNums()).toBe(keptFor ? 0 : 7);
        await new Promise((r) => setTimeout(r, keptFor + 50));
        expect(await readNums()).toBe(7);
      }
    } finally {
      await short.close();
      await off.close();
    }
  });

  test('should keep a reply made from kept rows no longer than their counts may be, and a page past its reply', async () => {
    const short = await startTestServer({ SEARCH_CACHE_MS: '400' });
    try {
      const poster = (await person(short.database)).id;
      const ids = [await demand(short.database, poster, { area }), await demand(short.database, poster, { area })];
      const page = async (limit: number) => (await short.call<Paged<Demand>>('common/searchDemands', { area: '西宁市', limit })).data;
      const readNums = (p: Paged<Demand>) => ids.map((id) => p.list.find((d) => d.id === id)?.readNums);
      // The rows are read with the first page; a second page made of them 250 ms later has their counts as then.
      expect(readNums(await page(50))).toEqual([0, 0]);
      await short.database.db.updateTable('demands').set({ read_nums: 5 }).where('id', 'in', ids).execute();
      await new Promise((r) => setTimeout(r, 250));
      expect(readNums(await page(49))).toEqual([0, 0]);
      // 450 ms after the counts were read, though the second reply is only 200 ms old: read again.
      await new Promise((r) => setTimeout(r, 200));
      expect(readNums(await page(49))).toEqual([5, 5]);
      // A reply that ran out is made again from what its page holds; a demand posted since is on it all the same.
      await new Promise((r) => setTimeout(r, 450));
      const posted = await demand(short.database, poster, { area, created_at: new Date().toISOString() });
      const again = await page(50);
      expect(again.list[0].id).toBe(posted);
      expect(readNums(again)).toEqual([5, 5]);
      expect(again.total).toBe(3);
      // And one that ran out, its rows and counts as they were, shows an edit and a take-down made meanwhile.
      await new Promise((r) => setTimeout(r, 450));
      await short.database.db.updateTable('demands').set({ title: '跑完后改的' }).where('id', '=', ids[0]).execute();
      await short.database.db.updateTable('demands').set({ enable: 3 }).where('id', '=', ids[1]).execute();
      const edited = await page(50);
      expect(edited.list.map((d) => [d.id, d.title])).toEqual([
        [posted, expect.any(String)],
        [ids[0], '跑完后改的'],
      ]);
      expect(edited.total).toBe(2);
    } finally {
      await short.close();
    }
  });

  test('should not answer from memory for a database that is gone', async () => {
    const gone = await startTestServer({ SEARCH_CACHE_MS: '60000' });
    try {
      await demand(gone.database, (await person(gone.database)).id, { area });
      expect((await gone.call<Paged<Demand>>('common/searchDemands', { area: '西宁市' })).data.list).toHaveLength(1);
      await gone.database.close();
      const r = await gone.call('common/searchDemands', { area: '西宁市' });
      expect(r.errno).not.toBe(0);
    } finally {
      await gone.close().catch(() => {});
    }
  });

  test('should send a kept reply as the same bytes, plain and compressed, as it sent when it made it', async () => {
    await demand(t.database, posterId, { area, title: '压缩', descr: '压缩'.repeat(400) });
    const url = `/app/common/searchDemands?${new URLSearchParams({ area: '西宁市', limit: '50', keyWord: '压缩' })}`;
    const made = await t.app.inject({ url });
    expect(made.json().data.list.length).toBeGreaterThan(0);
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
      ['', (b: Buffer) => b],
    ] as const) {
      for (let round = 0; round < 2; round++) {
        const kept = await t.app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });
        expect(kept.headers['content-type']).toMatch(/^application\/json/);
        expect(kept.headers['content-encoding']).toBe(encoding || undefined);
        if (encoding) expect(kept.headers.vary).toMatch(/accept-encoding/i);
        expect(decode(kept.rawPayload).toString()).toBe(made.body);
      }
    }
    const refused = await t.app.inject({ url, headers: { 'accept-encoding': 'br', 'x-no-compression': '1' } });
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.body).toBe(made.body);
  });

  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['br;q=0, gzip;q=0', null],
    ['', null],
  ])('should take %j as %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
    // Again, from what it chose before.
    expect(acceptedEncoding(header)).toBe(encoding);
  });

  test('should choose right past the headers it remembers', () => {
    for (let i = 0; i < 200; i++) {
      expect(acceptedEncoding(`gzip;q=0.${(i % 9) + 1}, br;q=0.${i % 5}, x-${i}`)).toBe((i % 9) + 1 > i % 5 ? 'gzip' : 'br');
    }
    expect(acceptedEncoding('gzip, deflate, br')).toBe('br');
  });
});

// PostgreSQL: the version kept while the database notifies of every change, from anywhere; read again when the
// listening connection is not there.
describe.runIf(pgUrl)('common/searchDemands replies kept under a notified version (postgres)', () => {
  let t: TestServer;
  /** Another process's writes: a plain connection of its own, which this process's pools never see. */
  let outside: pg.Client;
  let posterId: number;
  const area = '青海省-西宁市-城东区';
  beforeAll(async () => {
    t = await startTestServer({ SEARCH_CACHE_MS: '60000' });
    outside = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${t.database.schema}` });
    await outside.connect();
    posterId = (await person(t.database)).id;
  });
  afterAll(async () => {
    await outside.end();
    await t.close();
  });
  const titles = async () => {
    const r = await t.call<Paged<Demand>>('common/searchDemands', { area: '西宁市', limit: 50 });
    expect(r.errno, r.errmsg).toBe(0);
    return r.data.list.map((d) => d.title);
  };
  const until = async (what: () => Promise<boolean> | boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!(await what())) {
      if (Date.now() > end) throw new Error('waited in vain');
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const watch = () => feedWatchOf(t.database);

  test('should show a change made elsewhere once its notice comes, and read the version while not listening', async () => {
    const id = await demand(t.database, posterId, { area, title: '通知之前' });
    await titles();
    await until(() => watch().live);
    expect(await titles()).toContain('通知之前');
    // Made outside this process's pools, the change ends the kept reply only through the database's notice.
    await outside.query('update demands set title = $1 where id = $2', ['通知之后', id]);
    await until(async () => (await titles()).includes('通知之后'));

    // The listening connection ended (an operator, a restart): noticed, and the version is read on every request.
    await outside.query(`select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1`, [
      `vornel listen ${t.database.schema}`,
    ]);
    await until(() => !watch().live);
    await outside.query('update demands set title = $1 where id = $2', ['无人收听', id]);
    expect(await titles()).toContain('无人收听');
    // Listening again a moment later.
    await until(() => watch().live);
    await titles();
    await outside.query('update demands set title = $1 where id = $2', ['又在收听', id]);
    await until(async () => (await titles()).includes('又在收听'));
  });

  test('should read the version again after a write of this process, whose notice may still be on its way', async () => {
    const id = await demand(t.database, posterId, { area, title: '本进程之前' });
    await until(() => watch().live);
    for (let i = 0; i < 20; i++) {
      await t.database.db
        .updateTable('demands')
        .set({ title: `本进程第${i}次` })
        .where('id', '=', id)
        .execute();
      expect(await titles()).toContain(`本进程第${i}次`);
    }
  });
});
