/*
 * Posts demands into a test server's database, searches them through common/searchDemands and
 * checks which rows come back, in what order and with what totals. Two describe blocks each use a
 * server of their own. The first seeds six lettered demands once and compares results as letters;
 * in the second, each test adds its own rows to one shared database. Rows left there stay for
 * later tests, so those tests search an area or word of their own, or filter the answer down to
 * the ids they made. Two tests also change searchTuning, which the server reads in this same
 * process, and set it again when done.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Errno, type Demand, type Paged } from '@vornel/contract';
import { dbLabel, PUBLIC_BASE, startTestServer, type TestServer } from './helpers';
import { demand, person } from './market-fixtures';
import { COUNT_AHEAD_PAGES, searchTuning } from '../src/services/search';

let s: TestServer;
/**
 * Demand ids by letter, plus the category id under 'repair'. That one is added last, so when a
 * category and a demand share a number, keysOf meets the letter first.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  s = await startTestServer();
  const db = s.database.db;
  const poster = await person(s.database);
  // The level is read back as user.userLevel in the test of what a row shows.
  await db.updateTable('users').set({ user_level: 4 }).where('id', '=', poster.id).execute();
  const repair = await db.insertInto('categories').values({ title: '维修安装' }).returning('id').executeTakeFirstOrThrow();
  const clean = await db.insertInto('categories').values({ title: '家政服务' }).returning('id').executeTakeFirstOrThrow();
  // Months count from 0, so 11 is December: at(1) is 2026-12-01 00:00 UTC.
  const at = (day: number) => new Date(Date.UTC(2026, 11, day)).toISOString();
  const rows: [string, Parameters<typeof demand>[2]][] = [
    ['A', { title: '空调维修上门', amount_fen: 5000, is_top: 1, type_id: repair.id, created_at: at(1) }],
    ['B', { title: '家里保洁', amount_fen: 10000, type_id: clean.id, area: '北京市-北京市-海淀区', created_at: at(5) }],
    ['C', { title: '求师傅', descr: '空调不制冷，外机有响声', amount_fen: 30000, area: '河北省-石家庄市-长安区', created_at: at(4) }],
    ['D', { title: '全国推广 100%_优惠', amount_fen: 2000000, area: '全国-全国-全国', created_at: at(3) }],
    ['E', { title: '空调审核中', amount_fen: 5000, enable: 0, created_at: at(6) }],
    ['F', { title: 'AC Repair in Shanghai', amount_fen: 1000000, area: '上海市-上海市-浦东新区', created_at: at(2) }],
  ];
  // Inserted one after another, so ids rise from A to F while the posting days run 1, 5, 4, 3, 6,
  // 2. Newest first therefore gives B, C, D, F behind the pinned A; an order by id would give F,
  // D, C, B. E has the latest day but enable 0, so it would lead the unpinned rows if unlisted
  // demands slipped through.
  for (const [key, over] of rows) ids[key] = await demand(s.database, poster.id, over);
  const pic = '/uploads/0123456789abcdef0123456789abcdef.png';
  await db.insertInto('demand_pictures').values({ demand_id: ids.A, url: pic, sort: 0 }).execute();
  ids.repair = repair.id;
});
afterAll(() => s.close());

/**
 * Fields come last and can replace the limit of 50, which is how the paging and malformed-limit
 * cases work. The whole reply is returned, errors included, so callers check errno themselves.
 */
const search = (fields: Record<string, unknown>) => s.call<Paged<Demand>>('common/searchDemands', { limit: 50, ...fields });
/**
 * A demand outside the seeded set comes out as undefined, which makes the comparison with the
 * expected letters fail.
 */
const keysOf = (list: Demand[]) => list.map((d) => Object.keys(ids).find((k) => ids[k] === d.id));

describe(`common/searchDemands (${dbLabel})`, () => {
  // Amounts are stored in fen and budgets are asked in units of 100 fen. B's 10000 fen is 100, so
  // it belongs to 0-100 and not to 100-500; F's 1000000 fen is 10000, so it belongs to 2000-10000
  // and not to 10000-. D is whole-country, which is why it appears under any area, even one that
  // matches nothing else.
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
    // The case table is built before beforeAll has run, when the category has no id yet; the word
    // REPAIR holds its place until here.
    if (f.typeId === 'REPAIR') f.typeId = String(ids.repair);
    const r = await search(f);
    expect(r.errno).toBe(0);
    expect(keysOf(r.data.list)).toEqual(expected);
    // The expected lists are far shorter than the limit of 50, so the total must equal the length
    // of the one page.
    expect(r.data.total).toBe(expected.length);
  });

  test('should page with list, page, pages and total', async () => {
    const first = await search({ limit: 2 });
    // Five listed demands at two a page: 5 / 2 rounded up is 3 pages, the last holding F alone.
    expect(first.data).toMatchObject({ page: 1, pages: 3, total: 5 });
    expect(keysOf(first.data.list)).toEqual(['A', 'B']);
    const third = await search({ limit: 2, page: 3 });
    expect(keysOf(third.data.list)).toEqual(['F']);
    // Past the end the list is empty, yet page is echoed as asked and pages and total keep their
    // true values, so a client can find its way back.
    const beyond = await search({ limit: 2, page: 4 });
    expect(beyond.data).toMatchObject({ list: [], page: 4, pages: 3, total: 5 });
    expect((await search({ keyWord: '没有这个词' })).data).toMatchObject({ list: [], pages: 0, total: 0 });
  });

  test('should give each row what the feed shows, and no phone number', async () => {
    // Only A has these four characters in a row; C has 空调 followed by 不制冷.
    const [a] = (await search({ keyWord: '空调维修' })).data.list;
    // Stored values reach the client converted: 5000 fen becomes 50, the picture path gains the
    // public base, and midnight UTC is shown eight hours ahead as 08:00.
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
    // B keeps this title for the rest of the block, so a later test here cannot look for 家里保洁.
    await s.database.db.updateTable('demands').set({ title: '热水器安装' }).where('id', '=', ids.B).execute();
    expect(keysOf((await search({ keyWord: '热水器' })).data.list)).toEqual(['B']);
    // The old words must stop matching too: an index that merely added the new title would still
    // find B here.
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
    // The message has to name the offending field. 2147483648 is one above the largest signed
    // 32-bit integer, so it is all digits and still refused.
    const r = await search(fields);
    expect(r.errno).toBe(Errno.INVALID_INPUT);
    expect(r.errmsg).toContain(field);
  });
});

describe(`common/searchDemands at its edges (${dbLabel})`, () => {
  let t: TestServer;
  let posterId: number;
  beforeAll(async () => {
    // Every reply from the database here (the first block answers from memory where it can).
    t = await startTestServer({ SEARCH_CACHE_MS: '0' });
    posterId = (await person(t.database)).id;
  });
  afterAll(() => t.close());
  // Fails at once with the server's own message when a search is refused, so the tests below can
  // use the data directly.
  const find = async (fields: Record<string, unknown>) => {
    const r = await t.call<Paged<Demand>>('common/searchDemands', { limit: 50, ...fields });
    expect(r.errno, r.errmsg).toBe(0);
    return r.data;
  };

  test('should find one- and two-character words and substrings in each text, skills included', async () => {
    // Skills are stored as a JSON array in text. 水管厨 would match this row if its title 修水管 were
    // joined straight to its description 厨房漏水.
    const a = await demand(t.database, posterId, { title: '修水管', descr: '厨房漏水', skills: JSON.stringify(['管道疏通']) });
    const b = await demand(t.database, posterId, { title: '家电清洗', descr: '油烟机', skills: JSON.stringify(['保洁']) });
    const c = await demand(t.database, posterId, { title: 'Logo设计', descr: '', skills: JSON.stringify(['平面']) });
    const cases: [string, number[]][] = [
      ['修', [a]],
      ['漏水', [a]],
      ['疏通', [a]],
      ['管道疏', [a]],
      ['油烟', [b]],
      ['保洁', [b]],
      ['洁', [b]],
      ['logo', [c]],
      ['o', [c]],
      ['水 厨房', [a]],
      ['机 家电清洗', [b]],
      // Neighbours across two skills or two texts are not a word.
      ['疏通保', []],
      ['水管厨', []],
    ];
    for (const [keyWord, expected] of cases) {
      // Short words such as 修 or o may also occur in other tests' rows, so the answer is cut down
      // to these three.
      const ids = (await find({ keyWord })).list.map((d) => d.id).filter((id) => [a, b, c].includes(id));
      expect(ids, keyWord).toEqual(expected);
    }
  });

  test('should combine a keyword with area, budget and category, pinned first', async () => {
    const cat = await t.database.db.insertInto('categories').values({ title: '安装' }).returning('id').executeTakeFirstOrThrow();
    // Overrides are spread last, so a row can drop the shared title or category, as the one with
    // type_id null does.
    const mk = (over: Parameters<typeof demand>[2]) => demand(t.database, posterId, { title: '热水器安装', type_id: cat.id, ...over });
    const inCity = await mk({ area: '湖南省-长沙市-岳麓区', amount_fen: 30000 });
    const pinned = await mk({ area: '湖南省-长沙市-天心区', amount_fen: 30000, is_top: 1 });
    const country = await mk({ area: '全国-全国-全国', amount_fen: 30000 });
    // This row and the next two each fail one filter: a budget of 3000, another province, no
    // category. If any of those filters were lost in the combination, an extra row would show and
    // the total would pass 3.
    await mk({ area: '湖南省-长沙市-岳麓区', amount_fen: 300000 });
    await mk({ area: '湖北省-武汉市-江汉区', amount_fen: 30000 });
    await mk({ area: '湖南省-长沙市-岳麓区', amount_fen: 30000, type_id: null });
    // Within a city a word is found by walking the city's rows, or from the text index when it is rare.
    for (const [keyWord, rare] of ['热水器', '热水', '水'].flatMap((w) => [0, 1e9].map((n) => [w, n] as const))) {
      // The threshold goes to both extremes, 0 and 1e9, so each word is searched both ways and
      // must give the same rows in the same order.
      searchTuning.rareWordMatches = rare;
      const r = await find({ keyWord, area: '长沙市', amounts: '100-500', typeId: String(cat.id) });
      expect(
        r.list.map((d) => d.id),
        `${keyWord} ${rare}`,
      ).toEqual([pinned, country, inCity]);
      expect(r.total).toBe(3);
      const province = await find({ keyWord, area: '湖南省', amounts: '100-500', typeId: String(cat.id) });
      expect(
        province.list.map((d) => d.id),
        keyWord,
      ).toEqual([pinned, country, inCity]);
    }
    // The object outlives this test, so the threshold is set again for the tests that follow.
    searchTuning.rareWordMatches = 3000;
  });

  test('should find a word within a place by whole names, and follow a demand moved by an edit', async () => {
    const db = t.database.db;
    const mk = (area: string, over: Parameters<typeof demand>[2] = {}) =>
      demand(t.database, posterId, { title: '鱼缸清洗', area, ...over });
    const city = await mk('吉林省-吉林市-船营区');
    const sameProvince = await mk('吉林省-长春市-南关区');
    const pinned = await mk('吉林省-吉林市-昌邑区', { is_top: 1 });
    const country = await mk('全国-全国-全国');
    // A city whose name is inside another's, and a word that is a place's name but not in the texts.
    const longer = await mk('浙江省-杭州市-西湖区');
    // 州市 is also the tail of 杭州市. A search that compared area names by substring would return the
    // Hangzhou row for 州市 as well.
    const inner = await mk('浙江省-州市-某区');
    // The title is made of place names and the description is emptied, so those names count as
    // words for this row alone.
    const named = await mk('吉林省-吉林市-船营区', { title: '吉林市长春市', descr: '' });
    const mine = [city, sameProvince, pinned, country, longer, inner, named];
    // Reduced to this test's rows, since whole-country demands of other tests match the area too.
    const within = async (area: string, keyWord: string) =>
      (await find({ area, keyWord })).list.map((d) => d.id).filter((id) => mine.includes(id));
    for (const [rare, keyWord] of [0, 1e9].flatMap((n) => ['鱼缸清洗', '鱼缸', '缸'].map((w) => [n, w] as const))) {
      searchTuning.rareWordMatches = rare;
      const label = `${keyWord} ${rare}`;
      // The pinned row leads; the others follow newest first, and country was posted after city.
      expect(await within('吉林市', keyWord), label).toEqual([pinned, country, city]);
      // A province: its own rows, its cities' and the whole country's.
      expect(await within('吉林省', keyWord), label).toEqual([pinned, country, sameProvince, city]);
      expect(await within('长春市', keyWord), label).toEqual([country, sameProvince]);
      expect(await within('州市', keyWord), label).toEqual([inner, country]);
      expect(await within('杭州市', keyWord), label).toEqual([longer, country]);
    }
    searchTuning.rareWordMatches = 3000;
    // Two near misses: the named row has these words in its title but lies in 吉林市, while the row
    // in 长春市 has them in its area and not in its texts.
    for (const keyWord of ['吉林市', '长春', '春']) expect(await within('长春市', keyWord), keyWord).toEqual([]);
    for (const keyWord of ['吉林市长春', '长春', '春']) expect(await within('吉林市', keyWord), keyWord).toEqual([named]);
    for (const keyWord of ['全国', '州市', '|']) expect(await within('州市', keyWord), keyWord).toEqual([]);

    // Moved by an edit, pinned or not: found in the new place only.
    await db.updateTable('demands').set({ area: '吉林省-长春市-朝阳区' }).where('id', 'in', [city, pinned]).execute();
    for (const keyWord of ['鱼缸清洗', '鱼缸', '缸']) {
      // Both moved rows must leave the old city's results, the pinned one included; the
      // whole-country row stays because it belongs everywhere.
      expect(await within('吉林市', keyWord), keyWord).toEqual([country]);
      expect(await within('长春市', keyWord), keyWord).toEqual([pinned, country, sameProvince, city]);
    }
    // From one city to the whole country: the pinned row now has to show in a city it never named.
    await db.updateTable('demands').set({ area: '全国-全国-全国' }).where('id', '=', pinned).execute();
    expect(await within('杭州市', '鱼缸')).toEqual([pinned, longer, country]);
    // Whole-country demands show in every area: out of the later tests' way.
    await db.deleteFrom('demands').where('id', 'in', mine).execute();
  });

  test('should follow pinning, unpinning, edits and deletion of a pinned demand', async () => {
    const db = t.database.db;
    // Dated explicitly so that it sorts behind the next one until it is pinned.
    const older = await demand(t.database, posterId, { title: '琴房隔音改造', created_at: new Date(Date.UTC(2026, 0, 1)).toISOString() });
    const newer = await demand(t.database, posterId, { title: '琴房隔音施工' });
    const order = async (keyWord: string) => (await find({ keyWord })).list.map((d) => d.id).filter((id) => [older, newer].includes(id));
    // Words of four, two and one characters, all present in both titles, so that each length is
    // followed through the changes.
    const both = ['琴房隔音', '隔音', '房'];
    for (const w of both) expect(await order(w), w).toEqual([newer, older]);
    await db.updateTable('demands').set({ is_top: 1 }).where('id', '=', older).execute();
    for (const w of both) expect(await order(w), w).toEqual([older, newer]);
    // An edit of a pinned demand's text is searched by its new words only.
    await db.updateTable('demands').set({ title: '钢琴搬运' }).where('id', '=', older).execute();
    for (const w of both) expect(await order(w), w).toEqual([newer]);
    // The single 琴 is in the newer title as well, so this asks whether older is among the results,
    // not whether it is alone.
    for (const w of ['钢琴搬运', '搬运', '琴']) expect(await order(w), w).toContain(older);
    // Taken down while pinned: gone from search; unpinned again: back in posting order.
    await db.updateTable('demands').set({ enable: 3 }).where('id', '=', older).execute();
    expect(await order('钢琴搬运')).toEqual([]);
    // Status, pinning and title change in one statement, so the search must take up all three
    // together.
    await db.updateTable('demands').set({ enable: 2, is_top: 0, title: '琴房隔音改造' }).where('id', '=', older).execute();
    for (const w of both) expect(await order(w), w).toEqual([newer, older]);
    await db.updateTable('demands').set({ is_top: 1 }).where('id', '=', newer).execute();
    await db.deleteFrom('demands').where('id', '=', newer).execute();
    for (const w of both) expect(await order(w), w).toEqual([older]);
  });

  test('should keep pages stable with the anchor while new demands arrive', async () => {
    const area = '云南省-大理白族自治州-大理市';
    const made: number[] = [];
    for (let i = 0; i < 7; i++) made.push(await demand(t.database, posterId, { title: `大理民宿保洁${i}`, area }));
    for (const keyWord of ['', '民宿保洁', '保洁']) {
      // Three pages of three hold nine rows. The first round has seven of its own, and the rest of
      // page 3 may be whole-country rows from other tests, which the filter below removes.
      const q = { area: '大理白族自治州', keyWord, limit: 3 };
      const first = await find(q);
      expect(first.anchor).toBeGreaterThan(0);
      // Two new ones arrive between the pages.
      await demand(t.database, posterId, { title: '大理民宿保洁新', area });
      await demand(t.database, posterId, { title: '大理民宿保洁新2', area });
      const second = await find({ ...q, page: 2, anchor: String(first.anchor) });
      const third = await find({ ...q, page: 3, anchor: String(first.anchor) });
      expect(third.anchor).toBe(first.anchor);
      const seen = [...first.list, ...second.list, ...third.list].map((d) => d.id).filter((id) => made.includes(id));
      // Each round adds two rows to made: 7, then 9, then 11. The slice matters in the last round,
      // where three pages reach the newest nine only.
      expect(seen, keyWord).toEqual([...made].reverse().slice(0, 9));
      // Without the anchor the live list shifts, as before.
      const live = await find({ ...q, page: 2 });
      // In the first round, with rows numbered 1 to 7, anchored page 2 holds 4, 3, 2. Two newer
      // rows push the live page 2 back to 6, 5, 4, repeating two rows already seen on page 1.
      expect(live.list.map((d) => d.id)).not.toEqual(second.list.map((d) => d.id));
      made.push(
        ...(await t.database.db.selectFrom('demands').select('id').where('title', 'like', '大理民宿保洁新%').execute()).map((r) => r.id),
      );
      // The select above has no order, and the next round reverses made to get newest first.
      made.sort((x, y) => x - y);
      // Renamed so that the next round's LIKE finds just the two rows it added; the words searched
      // for stay in the title.
      await t.database.db.updateTable('demands').set({ title: '大理民宿保洁旧' }).where('title', 'like', '大理民宿保洁新%').execute();
    }
  });

  test('should give every page as the offset would, when the page before it was read and when not', async () => {
    const area = '甘肃省-张掖市-甘州区';
    // Equal posting times and pinned rows among them: the seek from a page's last row must follow the whole order.
    const at = new Date(Date.UTC(2026, 10, 1)).toISOString();
    // Rows 0, 4, 8, 12, 16 and 20 share one posting time, and 0, 9 and 18 are pinned, so page ends
    // can fall among ties and at the change from pinned to unpinned.
    for (let i = 0; i < 23; i++) await demand(t.database, posterId, { area, ...(i % 4 ? {} : { created_at: at }), is_top: i % 9 ? 0 : 1 });
    await demand(t.database, posterId, { area: '全国-全国-全国' });
    const pages = async (order: number[], q: Record<string, unknown>) => {
      const got = new Map<number, number[]>();
      for (const page of order)
        got.set(
          page,
          (await find({ ...q, page })).list.map((d) => d.id),
        );
      // Put together by page number, whatever order the pages were asked in, so each order can be
      // compared with the same full list.
      return order.map((_, i) => got.get(i + 1)!).flat();
    };
    for (const q of [
      { area: '张掖市', limit: 4 },
      { area: '张掖市', limit: 5, amounts: '0-1000' },
      { area: '甘肃省', limit: 3 },
    ]) {
      const all = (await find({ ...q, limit: 50 })).list.map((d) => d.id);
      // One page more than needed: 24 rows at limit 5 would fill 5 pages and 6 are asked. The
      // extra one must add nothing.
      const n = Math.ceil(all.length / q.limit) + 1;
      const forward = Array.from({ length: n }, (_, i) => i + 1);
      // In order (each page after the one before: from its last row), backwards and skipping (by offset).
      for (const order of [forward, [...forward].reverse(), forward.filter((p) => p % 2).concat(forward.filter((p) => !(p % 2)))]) {
        expect(await pages(order, q), `${JSON.stringify(q)} ${order}`).toEqual(all);
      }
    }
    // A change between two pages: page 2 is read afresh, not from where page 1 ended before it.
    const first = await find({ area: '张掖市', limit: 4 });
    // Read before the new demand arrives, so that the server has already served page 2 from the
    // old end of page 1.
    await find({ area: '张掖市', limit: 4, page: 2 });
    const newer = await demand(t.database, posterId, { area, created_at: new Date().toISOString() });
    const again = await find({ area: '张掖市', limit: 4 });
    const second = await find({ area: '张掖市', limit: 4, page: 2 });
    expect(again.list.map((d) => d.id)).toContain(newer);
    // One row came in above, so the old last row of page 1 now opens page 2. Going on from the old
    // end would skip it.
    expect(second.list[0].id).toBe(first.list[first.list.length - 1].id);
  });

  test('should give a deep page asked for directly, again or past a page whose end is known, as the offset would', async () => {
    const area = '甘肃省-酒泉市-肃州区';
    const at = new Date(Date.UTC(2026, 10, 2)).toISOString();
    for (let i = 0; i < 30; i++) await demand(t.database, posterId, { area, ...(i % 3 ? {} : { created_at: at }), is_top: i % 11 ? 0 : 1 });
    const expectPages = async (order: number[], label: string, limit = 4) => {
      // One reply of 50 serves as the reference, so the area's rows, whole-country ones included,
      // must stay within 50.
      const all = (await find({ area: '酒泉市', limit: 50 })).list.map((d) => d.id);
      for (const page of order) {
        const r = await find({ area: '酒泉市', limit, page });
        // Counting stops one row beyond the look-ahead, measured from the page's own offset: page
        // 6 at limit 4 starts after 20 rows, so its total may reach 20 + 4 * COUNT_AHEAD_PAGES +
        // 1.
        const total = Math.min(all.length, (page - 1) * limit + limit * COUNT_AHEAD_PAGES + 1);
        expect({ ids: r.list.map((d) => d.id), total: r.total, pages: r.pages }, `${label}, page ${page}`).toEqual({
          ids: all.slice((page - 1) * limit, page * limit),
          total,
          pages: Math.ceil(total / limit),
        });
      }
      return all;
    };
    // The same deep page twice (the second from where the page before ended, learnt by the first), then pages
    // past one whose end is known (a seek and a short walk), then one before it.
    const all = await expectPages([6, 6, 8, 7, 3, 6], 'as posted');
    // From a page further back whose end is known, walked on by a few rows.
    await expectPages([2, 7, 7, 5, 1], 'on from a known end', 3);
    // Rows before the known ends taken down, pinned and posted: the pages are read afresh.
    await t.database.db.updateTable('demands').set({ enable: 3 }).where('id', 'in', [all[1], all[2]]).execute();
    // Index 27 is the last row of page 7 at limit 4. Pinning moves it up among the first rows,
    // which shifts the pages in between.
    await t.database.db.updateTable('demands').set({ is_top: 1 }).where('id', '=', all[27]).execute();
    await demand(t.database, posterId, { area, created_at: at });
    await expectPages([6, 6, 8, 3, 7], 'after the changes');
    await expectPages([7, 2, 5, 7], 'on from a known end, after the changes', 3);
  });

  test('should bound the count and still offer the next page', async () => {
    const area = '西藏自治区-拉萨市-城关区';
    const values = Array.from({ length: 100 }, (_, i) => i);
    // The bounded total below needs at least 10 * COUNT_AHEAD_PAGES + 1 matching rows; a larger
    // constant needs more rows here.
    for (const i of values) await demand(t.database, posterId, { title: `拉萨包车${i}`, area });
    const r = await find({ area: '拉萨市', limit: 10 });
    // At least one more than the look ahead: the client knows a page follows.
    expect(r.total).toBe(10 * COUNT_AHEAD_PAGES + 1);
    expect(r.pages).toBe(COUNT_AHEAD_PAGES + 1);
    const deep = await find({ area: '拉萨市', limit: 10, page: COUNT_AHEAD_PAGES });
    expect(deep.list).toHaveLength(10);
    expect(deep.pages).toBeGreaterThan(COUNT_AHEAD_PAGES);
    // Newest first, row i stands at index 99 - i, so page 10 covers indexes 90 to 99, the titles 9
    // down to 0. A page beyond the bounded count is still served in full.
    expect((await find({ area: '拉萨市', limit: 10, page: 10 })).list.map((d) => d.title)).toEqual([
      '拉萨包车9',
      '拉萨包车8',
      '拉萨包车7',
      '拉萨包车6',
      '拉萨包车5',
      '拉萨包车4',
      '拉萨包车3',
      '拉萨包车2',
      '拉萨包车1',
      '拉萨包车0',
    ]);
  });

  test('should take a keyword as text, never as SQL or an index query', async () => {
    // The title holds both kinds of quote and the text of the first keyword, so that keyword has a
    // row to find.
    const d = await demand(t.database, posterId, { title: `注入测试'" OR 1=1 --` });
    for (const keyWord of [
      `' OR 1=1 --`,
      `" OR "`,
      `'); drop table demands; --`,
      'NEAR(a b)',
      '*',
      'a* OR b',
      '"',
      "'",
      '\\',
      '^a',
      'title:x',
      '-',
      '()',
    ]) {
      const r = await t.call<Paged<Demand>>('common/searchDemands', { keyWord, limit: 50 });
      expect(r.errno, keyWord).toBe(0);
      for (const row of r.data.list) {
        // Whatever comes back must contain each term as plain text in its title, description or
        // skills. This judges returned rows and not missing ones; the exact check after the loop
        // covers one keyword that must match.
        const text = `${row.title} ${row.descr} ${(row.skills ?? []).join(' ')}`.toLowerCase();
        for (const term of keyWord.trim().split(/\s+/)) expect(text, keyWord).toContain(term.toLowerCase());
      }
    }
    // Its four terms ', OR, 1=1 and -- are all in this title. Run as a condition, the keyword
    // would match every row instead of this one.
    expect((await find({ keyWord: `' OR 1=1 --` })).list.map((x) => x.id)).toEqual([d]);
    // Reading the row back shows that the table outlived the keyword with drop table in it.
    expect(await t.database.db.selectFrom('demands').select('id').where('id', '=', d).executeTakeFirst()).toBeTruthy();
  });

  test('should refuse an anchor out of range', async () => {
    // All digits but too large, next to one that is no number: both must be refused as input and
    // not reach the query.
    expect((await t.call('common/searchDemands', { anchor: '99999999999' })).errno).toBe(Errno.INVALID_INPUT);
    expect((await t.call('common/searchDemands', { anchor: 'x' })).errno).toBe(Errno.INVALID_INPUT);
  });
});
