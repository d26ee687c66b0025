// Feed and search replies kept in memory: every change a reply shows ends them at once, from this process or
// another; counts are at most SEARCH_CACHE_MS old; nothing is answered for a database that is gone.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Demand, type Paged } from '@vornel/contract';
import { openDatabase, type Database } from '../src/db/index';
import { dbLabel, startTestServer, type TestServer } from './helpers';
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
    await change((where === 'here' ? t.database : other).db, id);
    check((await find({})).list, id);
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
});
