import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Errno, type Demand, type Paged } from '@vornel/contract';
import { dbLabel, PUBLIC_BASE, startTestServer, type TestServer } from './helpers';
import { demand, person } from './market-fixtures';

let s: TestServer;
const ids: Record<string, number> = {};

beforeAll(async () => {
  s = await startTestServer();
  const db = s.database.db;
  const poster = await person(s.database);
  await db.updateTable('users').set({ user_level: 4 }).where('id', '=', poster.id).execute();
  const repair = await db.insertInto('categories').values({ title: '维修安装' }).returning('id').executeTakeFirstOrThrow();
  const clean = await db.insertInto('categories').values({ title: '家政服务' }).returning('id').executeTakeFirstOrThrow();
  const at = (day: number) => new Date(Date.UTC(2026, 11, day)).toISOString();
  const rows: [string, Parameters<typeof demand>[2]][] = [
    ['A', { title: '空调维修上门', amount_fen: 5000, is_top: 1, type_id: repair.id, created_at: at(1) }],
    ['B', { title: '家里保洁', amount_fen: 10000, type_id: clean.id, area: '北京市-北京市-海淀区', created_at: at(5) }],
    ['C', { title: '求师傅', descr: '空调不制冷，外机有响声', amount_fen: 30000, area: '河北省-石家庄市-长安区', created_at: at(4) }],
    ['D', { title: '全国推广 100%_优惠', amount_fen: 2000000, area: '全国-全国-全国', created_at: at(3) }],
    ['E', { title: '空调审核中', amount_fen: 5000, enable: 0, created_at: at(6) }],
    ['F', { title: 'AC Repair in Shanghai', amount_fen: 1000000, area: '上海市-上海市-浦东新区', created_at: at(2) }],
  ];
  for (const [key, over] of rows) ids[key] = await demand(s.database, poster.id, over);
  const pic = '/uploads/0123456789abcdef0123456789abcdef.png';
  await db.insertInto('demand_pictures').values({ demand_id: ids.A, url: pic, sort: 0 }).execute();
  ids.repair = repair.id;
});
afterAll(() => s.close());

const search = (fields: Record<string, unknown>) => s.call<Paged<Demand>>('common/searchDemands', { limit: 50, ...fields });
const keysOf = (list: Demand[]) => list.map((d) => Object.keys(ids).find((k) => ids[k] === d.id));

describe(`common/searchDemands (${dbLabel})`, () => {
  test.each([
    ['no filter: listed only, pinned first, then newest', {}, ['A', 'B', 'C', 'D', 'F']],
    ['empty texts are no filter', { area: '', typeId: '', amounts: '', keyWord: '' }, ['A', 'B', 'C', 'D', 'F']],
    ['"全国" is the whole country', { area: '全国' }, ['A', 'B', 'C', 'D', 'F']],
    ['a city, with the whole-country demands', { area: '北京市' }, ['A', 'B', 'D']],
    ['a province', { area: '河北省' }, ['C', 'D']],
    ['a city inside a province', { area: '石家庄市' }, ['C', 'D']],
    ['a district is not a city', { area: '朝阳区' }, ['D']],
    ['an area with LIKE wildcards is taken literally', { area: '%' }, ['D']],
    ['a category', { typeId: 'REPAIR' }, ['A']],
    ['budget 0-100 includes 100', { amounts: '0-100' }, ['A', 'B']],
    ['budget 100-500 starts above 100', { amounts: '100-500' }, ['C']],
    ['budget 2000-10000 includes 10000', { amounts: '2000-10000' }, ['F']],
    ['budget 10000- is above 10000', { amounts: '10000-' }, ['D']],
    ['two characters, in title or description', { keyWord: '空调' }, ['A', 'C']],
    ['three characters through the text index', { keyWord: '不制冷' }, ['C']],
    ['a longer word', { keyWord: '空调维修' }, ['A']],
    ['several words must all appear', { keyWord: '空调 上门' }, ['A']],
    ['letters in any case', { keyWord: 'REPAIR' }, ['F']],
    ['wildcards in a short keyword are literal', { keyWord: '%_' }, ['D']],
    ['wildcards in a long keyword are literal', { keyWord: '100%_' }, ['D']],
    ['quotes are only text', { keyWord: '"空调' }, []],
    ['filters combine', { area: '北京市', keyWord: '空调' }, ['A']],
  ])('should filter: %s', async (_label, fields, expected) => {
    const f = { ...fields } as Record<string, unknown>;
    if (f.typeId === 'REPAIR') f.typeId = String(ids.repair);
    const r = await search(f);
    expect(r.errno).toBe(0);
    expect(keysOf(r.data.list)).toEqual(expected);
    expect(r.data.total).toBe(expected.length);
  });

  test('should page with list, page, pages and total', async () => {
    const first = await search({ limit: 2 });
    expect(first.data).toMatchObject({ page: 1, pages: 3, total: 5 });
    expect(keysOf(first.data.list)).toEqual(['A', 'B']);
    const third = await search({ limit: 2, page: 3 });
    expect(keysOf(third.data.list)).toEqual(['F']);
    const beyond = await search({ limit: 2, page: 4 });
    expect(beyond.data).toMatchObject({ list: [], page: 4, pages: 3, total: 5 });
    expect((await search({ keyWord: '没有这个词' })).data).toMatchObject({ list: [], pages: 0, total: 0 });
  });

  test('should give each row what the feed shows, and no phone number', async () => {
    const [a] = (await search({ keyWord: '空调维修' })).data.list;
    expect(a).toMatchObject({
      id: ids.A,
      title: '空调维修上门',
      amount: 50,
      area: '北京市-北京市-朝阳区',
      isTop: true,
      readNums: 0,
      skills: [],
      picUrls: [`${PUBLIC_BASE}/uploads/0123456789abcdef0123456789abcdef.png`],
      addTime: '2026-12-01 08:00',
      user: { userLevel: 4 },
    });
    expect(a.user).not.toHaveProperty('mobile');
  });

  test('should find a demand by its new title after an edit', async () => {
    await s.database.db.updateTable('demands').set({ title: '热水器安装' }).where('id', '=', ids.B).execute();
    expect(keysOf((await search({ keyWord: '热水器' })).data.list)).toEqual(['B']);
    expect((await search({ keyWord: '家里保洁' })).data.list).toEqual([]);
  });

  test.each([
    ['amounts', { amounts: 'abc' }],
    ['amounts', { amounts: '500-100' }],
    ['typeId', { typeId: 'x' }],
    ['typeId', { typeId: '2147483648' }],
    ['limit', { limit: 500 }],
    ['keyWord', { keyWord: '字'.repeat(51) }],
  ])('should refuse a malformed %s with 400', async (field, fields) => {
    const r = await search(fields);
    expect(r.errno).toBe(Errno.INVALID_INPUT);
    expect(r.errmsg).toContain(field);
  });
});
