import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import type { Demand, Paged } from '@vornel/contract';
import { dbLabel, startTestServer, type TestServer } from './helpers';
import { demand, person } from './market-fixtures';
import { pairTuning } from '../src/services/search-words';

let t: TestServer;
let posterId: number;
beforeAll(async () => {
  t = await startTestServer({ SEARCH_CACHE_MS: '0' });
  posterId = (await person(t.database)).id;
});
afterAll(() => t.close());

const LISTED = 2;
interface Row {
  id: number;
  title: string;
  descr: string;
  skills: string;
  is_top: number;
  enable: number;
  created_at: string;
}

/** What a keyword search must answer: listed demands holding every term, pinned first, then newest posted. */
async function expected(keyWord: string): Promise<number[]> {
  const rows = (await t.database.db
    .selectFrom('demands')
    .select(['id', 'title', 'descr', 'skills', 'is_top', 'enable', 'created_at'])
    .execute()) as Row[];
  const terms = keyWord.trim().split(/\s+/);
  return rows
    .filter((r) => r.enable === LISTED)
    .filter((r) =>
      terms.every((term) => {
        const skills = !/["\\,[\]]/.test(term);
        const text = (skills ? `${r.title} ${r.descr} ${r.skills}` : `${r.title} ${r.descr}`).toLowerCase();
        return text.includes(term.toLowerCase());
      }),
    )
    .sort((a, b) => {
      if (a.is_top !== b.is_top) return b.is_top - a.is_top;
      // SQLite's text index walks unpinned matches in posting order (by id), the pinned ones by posting time.
      if (!a.is_top && t.database.dialect === 'sqlite') return b.id - a.id;
      return a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id;
    })
    .map((r) => r.id);
}

const search = async (keyWord: string, page = 1, limit = 3) => {
  const r = await t.call<Paged<Demand>>('common/searchDemands', { keyWord, page, limit });
  expect(r.errno, r.errmsg).toBe(0);
  return r.data;
};

/** Every page of a word against the reference, with the total the pages add up to. */
async function expectSearch(keyWord: string): Promise<void> {
  const want = await expected(keyWord);
  const got: number[] = [];
  for (let page = 1; page <= Math.ceil(want.length / 3) + 1; page++) got.push(...(await search(keyWord, page)).list.map((d) => d.id));
  expect(got, keyWord).toEqual(want);
  expect((await search(keyWord, 1, 50)).total, keyWord).toBe(want.length);
}

/** PostgreSQL: the postings hold exactly the listed demands' pairs under their order keys. */
async function expectPostings(): Promise<void> {
  if (t.database.dialect !== 'postgres') return;
  const { rows } = await sql<{ missing: number; extra: number }>`
    with want as (select g as gram, d.is_top as top, d.created_at, d.id from demands d,
        unnest(vn_pairs(d.title || ' ' || d.descr || ' ' || d.skills)) g where d.enable = ${LISTED})
    select (select count(*) from (select * from want except select gram, top, created_at, id from demand_pairs) m)::int as missing,
      (select count(*) from (select gram, top, created_at, id from demand_pairs except select * from want) e)::int as extra`.execute(
    t.database.db,
  );
  expect(rows[0]).toEqual({ missing: 0, extra: 0 });
}

const WORDS = ['空调', '空调维修', '维修 上门', '不制冷', 'repair', 'AC', '管道疏', '疏通保', '"空调', '保洁', '修'];

describe(`keyword search from the pair postings (${dbLabel})`, () => {
  test('should answer as the rows say through every edit, review, pinning, take-down and delete', async () => {
    const at = (minute: number) => new Date(Date.UTC(2026, 10, 1, 0, minute)).toISOString();
    const d = async (over: Parameters<typeof demand>[2]) => demand(t.database, posterId, over);
    const a = await d({ title: '空调维修上门', created_at: at(1) });
    const b = await d({ title: '求师傅', descr: '空调不制冷', created_at: at(9) }); // posted later than its id says
    const c = await d({ title: 'AC Repair', descr: '上门维修', created_at: at(3) });
    const e = await d({ title: '空调清洗', enable: 0, created_at: at(4) });
    const f = await d({ title: '修水管', skills: JSON.stringify(['管道疏通', '保洁']), created_at: at(5) });
    const g = await d({ title: '空调维修', is_top: 1, created_at: at(2) });
    const h = await d({ title: '"空调"移机', created_at: at(6) });
    const db = t.database.db;
    const steps: [string, () => Promise<unknown>][] = [
      ['posted', async () => {}],
      ['title edited', () => db.updateTable('demands').set({ title: '空调移机' }).where('id', '=', a).execute()],
      ['description edited', () => db.updateTable('demands').set({ descr: '不制冷，上门维修' }).where('id', '=', c).execute()],
      [
        'skills edited',
        () =>
          db
            .updateTable('demands')
            .set({ skills: JSON.stringify(['保洁']) })
            .where('id', '=', f)
            .execute(),
      ],
      ['passed review', () => db.updateTable('demands').set({ enable: LISTED }).where('id', '=', e).execute()],
      ['taken down', () => db.updateTable('demands').set({ enable: 3 }).where('id', '=', b).execute()],
      ['pinned', () => db.updateTable('demands').set({ is_top: 1 }).where('id', '=', c).execute()],
      ['unpinned', () => db.updateTable('demands').set({ is_top: 0 }).where('id', '=', g).execute()],
      ['read and delivered on', () => db.updateTable('demands').set({ read_nums: 9, join_nums: 1 }).where('id', '=', g).execute()],
      ['back on the feed', () => db.updateTable('demands').set({ enable: LISTED }).where('id', '=', b).execute()],
      ['deleted', () => db.deleteFrom('demands').where('id', '=', h).execute()],
    ];
    for (const [label, step] of steps) {
      await step();
      await expectPostings();
      for (const word of WORDS) await expectSearch(word).catch((err: unknown) => Promise.reject(new Error(`${label}: ${String(err)}`)));
    }
  });

  test('should page across the pinned matches and the rest, and count past the end', async () => {
    // More pinned matches than a page, posted out of step with their ids, and unpinned ones after them.
    const at = (minute: number) => new Date(Date.UTC(2026, 9, 1, 0, minute)).toISOString();
    for (let i = 0; i < 8; i++) await demand(t.database, posterId, { title: `果树嫁接${i}`, is_top: 1, created_at: at((i * 5) % 8) });
    for (let i = 0; i < 5; i++) await demand(t.database, posterId, { title: `果树嫁接上门${i}`, created_at: at(20 + i) });
    for (const word of ['果树嫁接', '嫁接', '接', '果树 上门']) {
      await expectSearch(word);
      const want = await expected(word);
      for (const [page, limit] of [
        [2, 7],
        [9, 3],
        [40, 3],
      ]) {
        const r = await search(word, page, limit);
        expect(
          r.list.map((d) => d.id),
          `${word} page ${page}`,
        ).toEqual(want.slice((page - 1) * limit, page * limit));
        expect(r.total, `${word} page ${page}`).toBe(want.length);
      }
    }
  });

  test('should answer the same when a walk from a common pair is cut short', async () => {
    const saved = { ...pairTuning };
    try {
      for (let i = 0; i < 6; i++) await demand(t.database, posterId, { title: `空调维修第${i}单` });
      // Every pair counts as common, then every pair as rare: either way a walk reads two postings at most, and
      // pages it leaves short fall back to the trigram index.
      for (const tuning of [
        { countBound: 1, walkBound: 2 },
        { countBound: 5000, walkBound: 2 },
      ]) {
        Object.assign(pairTuning, tuning);
        for (const word of WORDS) await expectSearch(word);
      }
    } finally {
      Object.assign(pairTuning, saved);
    }
  });

  test('should find a word within a place whose code it shares with another, or whose name is short', async () => {
    const d = (area: string, title: string) => demand(t.database, posterId, { title, area });
    // 张家口市 and 张家界市 share their index code (first, second and last characters).
    const north = await d('河北省-张家口市-桥东区', '果园修剪枝条');
    const south = await d('湖南省-张家界市-永定区', '果园修剪枝条');
    const kowloon = await d('香港特别行政区-九龙-油尖旺区', '果园修剪枝条');
    const everywhere = await d('全国-全国-全国', '果园修剪枝条');
    const within = async (area: string, keyWord: string) => {
      const r = await t.call<Paged<Demand>>('common/searchDemands', { keyWord, area, limit: 50 });
      expect(r.errno, r.errmsg).toBe(0);
      return r.data.list.map((x) => x.id).filter((id) => [north, south, kowloon, everywhere].includes(id));
    };
    for (const keyWord of ['果园修剪', '修剪', '枝']) {
      expect(await within('张家口市', keyWord), keyWord).toEqual([everywhere, north]);
      expect(await within('张家界市', keyWord), keyWord).toEqual([everywhere, south]);
      expect(await within('湖南省', keyWord), keyWord).toEqual([everywhere, south]);
      expect(await within('九龙', keyWord), keyWord).toEqual([everywhere, kowloon]);
    }
  });
});
