/*
 * Tests choosing a city, from a list grouped by letter or by searching names, and the effect of
 * that choice on the home feed. The city screen is opened from the home title bar, loads the
 * regions and stores them as letter groups; the name search is opened from there and looks through
 * those stored groups. A choice is written to the store, and the feed then reloads with the
 * matching area once the home page is showing again. The tests follow this path through the route,
 * the store and the recorded feed requests, and also check that leaving without a choice has no
 * effect.
 */
import { describe, expect, test } from 'vitest';
import { offline, startApp, type TestApp } from '../harness';
import { fill } from './accounts-fill';

const region = (name: string, firstLetter: string) => ({ id: name, name, firstLetter, province: name });
const ok = (data: unknown) => ({ errno: 0, errmsg: '', data });

/**
 * The letters arrive mixed, so grouping and sorting both show. 北京市 comes before 保定市 although its
 * pinyin sorts later, which tells arrival order from alphabetical order within a letter.
 */
const REGIONS = [region('长沙市', 'C'), region('北京市', 'B'), region('成都市', 'C'), region('保定市', 'B'), region('杭州市', 'H')];
/**
 * 全国 is not among the regions, so it can be reached only as the current city or as a hot city.
 */
const HOT = [region('全国', 'Q'), region('北京市', 'B'), region('杭州市', 'H')];

/** The home feed with the city screen opened over it from the title bar. */
async function citySelect(options: { regions?: unknown } = {}): Promise<TestApp> {
  const app = await startApp({
    store: { approve: true, push: true },
    before: ({ backend }) => {
      // A test may pass its own reply here, including a malformed one; otherwise the two lists
      // above are sent.
      backend.on('common/getRegionAll', options.regions ?? ok({ allRegions: REGIONS, hotCities: HOT }));
      backend.on('common/searchDemands', ok({ list: [], page: 1, pages: 1 }));
    },
  });
  // Lets the feed's first load finish, so that a request seen later belongs to the test's own
  // action.
  await app.advance(600);
  await app.tap('切换城市');
  return app;
}

/** The letters and city names in the order the chooser shows them, hot cities apart. */
function chooserRows(): string[] {
  // A selector list returns its matches in document order, so the letters and the cities come out
  // interleaved as on screen.
  const rows = document.querySelectorAll(
    '.kit-page:not([style*="display: none"]) .van-index-anchor, .kit-page:not([style*="display: none"]) .city-chooser__city',
  );
  return [...rows].map((r) => r.textContent!.trim());
}

describe('the city screen', () => {
  test('should group the regions by first letter, letters in order, cities in arrival order, and cache the groups', async () => {
    const app = await citySelect();
    expect(app.route).toBe('pages/index/select');
    expect(app.titleBar.title).toBe('城市切换');
    expect(app.backend.calls('common/getRegionAll')).toHaveLength(1);
    // The two section labels are index anchors too and so appear as rows, while the hot city names
    // do not.
    expect(chooserRows()).toEqual(['当前城市', '热门城市', 'B', '北京市', '保定市', 'C', '长沙市', '成都市', 'H', '杭州市']);
    // Whole region records are stored, not bare names. Group B holds the entries at positions 1
    // and 3 of the reply, in that order.
    expect(app.store.get('cityList')).toEqual([
      { firstLetter: 'B', cityList: [REGIONS[1], REGIONS[3]] },
      { firstLetter: 'C', cityList: [REGIONS[0], REGIONS[2]] },
      { firstLetter: 'H', cityList: [REGIONS[4]] },
    ]);
    // the current city after a fresh launch, and the hot cities as sent
    const text = app.text();
    expect(text).toContain('当前城市全国');
    expect(text).toContain('热门城市全国北京市杭州市');
    expect(text).toContain('搜索');
  });

  // the first match of a name on screen: the current city, then a hot city, then the list
  test.each([
    ['杭州市', '杭州市'],
    ['全国', ''],
    ['保定市', '保定市'],
  ])('should choose %s: "aCity" and "n" stored, back to a feed that reloads once with area %j', async (tapped, area) => {
    {
      const app = await citySelect();
      // Counting first and slicing afterwards leaves the launch request out, so the check below
      // sees only what the choice caused.
      const before = app.backend.calls('common/searchDemands').length;
      await app.tap(tapped);
      expect(app.store.get('aCity')).toBe(tapped);
      expect(app.route).toBe('pages/index/index');
      await app.advance(600);
      const calls = app.backend.calls('common/searchDemands').slice(before);
      // Comparing the full array proves a single reload from page 1. 全国 is sent as an empty area,
      // not by name.
      expect(calls.map((c) => [c.query.page, c.query.area])).toEqual([['1', area]]);
      expect(app.titleBar.buttons[1].text).toBe(tapped);
      expect(app.store.get('n')).toBe(0);
    }
  });

  test('should leave "aCity", "n" and the feed alone when the user goes back without choosing', async () => {
    const app = await citySelect();
    expect(app.store.get('n')).toBe(0);
    await app.back();
    await app.advance(600);
    expect(app.store.get('aCity')).toBe('全国');
    expect(app.store.get('n')).toBe(0);
    // The one request is the launch load; coming back adds none.
    expect(app.backend.calls('common/searchDemands')).toHaveLength(1);
  });

  test('should leave out hot cities without a name, and show the rest', async () => {
    // Mixes null, an object without a name and a bare number between two good entries. One bad
    // entry must neither break the screen nor cost the regions below.
    const app = await citySelect({ regions: ok({ allRegions: REGIONS, hotCities: [null, HOT[1], { id: 9 }, 7, HOT[2]] }) });
    expect(app.text()).toContain('热门城市北京市杭州市');
    expect(chooserRows()).toContain('长沙市');
  });

  test.each([
    ['a failed request', offline],
    ['a reply without regions', { errno: 1, errmsg: '失败', data: null }],
  ])('should keep the chooser empty and the cached groups after %s', async (_, reply) => {
    // This city occurs in no reply, so the test would notice the cache being overwritten as well
    // as old groups being displayed.
    const cached = [{ firstLetter: 'W', cityList: [{ name: '武汉市' }] }];
    const app = await startApp({
      store: { approve: true, push: true, cityList: cached },
      before: ({ backend }) => backend.on('common/getRegionAll', reply),
    });
    await app.open('pages/index/select');
    // Only the current city label remains: no hot cities section, no letters, and no fallback to
    // the cached groups.
    expect(chooserRows()).toEqual(['当前城市']);
    expect(app.store.get('cityList')).toEqual(cached);
  });
});

describe('the city name search', () => {
  async function nameSearch(): Promise<TestApp> {
    // Going through the city screen is what fills the stored groups; the search has nothing to
    // look through without them.
    const app = await citySelect();
    await app.tap('请输入城市名');
    expect(app.route).toBe('pages/index/address-search');
    expect(app.titleBar.title).toBe('搜索地址');
    return app;
  }

  const found = () =>
    [...document.querySelectorAll('.kit-page:not([style*="display: none"]) .city-search__row')].map((r) => r.textContent!.trim());

  test('should list the cached cities whose name holds the text, in group order', async () => {
    const app = await nameSearch();
    expect(app.text()).toContain('从下面列表中选择');
    expect(document.activeElement?.getAttribute('placeholder')).toBe('请输入地址');
    // 市 occurs in all five names, so that row shows the group order. Empty text has to be handled
    // apart, since every string contains the empty string and a plain containment test would list
    // everything.
    for (const [text, names] of [
      ['市', ['北京市', '保定市', '长沙市', '成都市', '杭州市']],
      ['成', ['成都市']],
      ['上海', []],
      ['', []],
    ] as const) {
      await fill(app, '请输入地址', text);
      // The second argument labels a failure with the text being searched for.
      expect(found(), text).toEqual(names);
    }
  });

  test('should make the chosen city current on the city screen, and reload the feed once back home', async () => {
    const app = await nameSearch();
    await fill(app, '请输入地址', '成都');
    await app.tap('成都市');
    // A choice goes back one page, to the city screen, and not straight home.
    expect(app.route).toBe('pages/index/select');
    expect(app.store.get('aCity')).toBe('成都市');
    expect(app.store.get('n')).toBe(1);
    expect(app.text()).toContain('当前城市成都市');

    await app.back();
    await app.advance(600);
    const calls = app.backend.calls('common/searchDemands');
    // This is the whole request history: the launch load without an area, then one reload for the
    // chosen city after the return home.
    expect(calls.map((c) => c.query.area)).toEqual(['', '成都市']);
    expect(app.titleBar.buttons[1].text).toBe('成都市');
  });

  test('should change nothing when the user goes back without a choice', async () => {
    const app = await nameSearch();
    // Matches are on screen at this point but none is tapped, so typing alone must not alter the
    // current city.
    await fill(app, '请输入地址', '成都');
    await app.back();
    expect(app.route).toBe('pages/index/select');
    expect(app.store.get('aCity')).toBe('全国');
    expect(app.store.get('n')).toBe(0);
  });
});
