/*
 * Writes forty demands to a test server one at a time so that each SQLite text index breaks into
 * several segments, then merges them and compares the replies to a fixed set of searches taken
 * before and after. A last posting shows that a merged index still takes new rows. The steps
 * depend on each other: the replies must be taken before the merge, and the later posting is
 * counted against them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Demand, Paged } from '@vornel/contract';
import { dbLabel, startTestServer, type TestServer } from './helpers';
import { demand, person } from './market-fixtures';
import { mergeTextIndexes, textSegments, TEXT_INDEXES } from '../src/services/text-indexes';

let t: TestServer;
let posterId: number;
beforeAll(async () => {
  t = await startTestServer({ SEARCH_CACHE_MS: '0' });
  posterId = (await person(t.database)).id;
});
afterAll(() => t.close());

const QUERIES: Record<string, unknown>[] = [
  { keyWord: '空调维修' },
  { keyWord: '空调' },
  { keyWord: '修' },
  { keyWord: '不制冷', area: '杭州市' },
  { keyWord: '保洁', area: '浙江省' },
  { keyWord: '空调 上门', page: 2 },
];
/**
 * Keeps the ids in reply order, so comparing two runs also catches a change in ranking or paging.
 */
const replies = () =>
  Promise.all(
    QUERIES.map(async (q) => {
      const r = await t.call<Paged<Demand>>('common/searchDemands', { limit: 4, ...q });
      expect(r.errno, r.errmsg).toBe(0);
      return { ids: r.data.list.map((d) => d.id), total: r.data.total, pages: r.data.pages };
    }),
  );

describe.skipIf(dbLabel !== 'sqlite')('SQLite text indexes merged into one b-tree each', () => {
  test('should merge every index and answer every search as before, and after a later posting', async () => {
    const areas = ['浙江省-杭州市-西湖区', '浙江省-宁波市-海曙区', '北京市-北京市-朝阳区', '全国-全国-全国'];
    const titles = ['空调维修上门', '空调不制冷', '家里保洁', '修水管', '保洁开荒'];
    // Each posting its own write: FTS5 gives each a b-tree of its own and merges them only by level.
    for (let i = 0; i < 40; i++) {
      // 5 and 4 share no factor, so the forty rows cover all twenty pairs of title and area, twice
      // each. Rows 0, 9, 18, 27 and 36 are pinned.
      await demand(t.database, posterId, { title: `${titles[i % 5]}${i}`, area: areas[i % 4], is_top: i % 9 === 0 ? 1 : 0 });
    }
    // With a single segment there would be nothing to merge and the checks below would prove
    // nothing.
    for (const table of TEXT_INDEXES) expect(textSegments(t.database, table), table).toBeGreaterThan(1);
    const before = await replies();

    expect(await mergeTextIndexes(t.database)).toBeGreaterThan(0);
    for (const table of TEXT_INDEXES) expect(textSegments(t.database, table), table).toBe(1);
    expect(await replies()).toEqual(before);
    expect(await mergeTextIndexes(t.database), 'nothing left to merge').toBe(0);

    const later = await demand(t.database, posterId, { title: '空调维修不制冷', area: '浙江省-杭州市-西湖区' });
    const first = (await replies())[0]!;
    // Row 0 is the one pinned row with 空调维修 in its title, so the new posting may come second.
    expect(first.ids.slice(0, 2)).toContain(later);
    expect(first.total).toBe((before[0]!.total ?? 0) + 1);
  });
});
