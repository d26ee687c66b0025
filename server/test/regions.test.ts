/*
 * Checks the region list that the server answers for choosing a city: its completeness, first
 * letters, order and hot cities, and the district lookup behind `districtsOf`. The reply is
 * fetched once before the tests, which only read it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { areaList } from '@vant/area-data';
import { dbLabel, startTestServer, type TestServer } from './helpers';
import type { Region, RegionList } from '../src/services/regions';
import { districtsOf } from '../src/services/regions';

let s: TestServer;
let data: RegionList;

beforeAll(async () => {
  s = await startTestServer();
  const r = await s.call<RegionList>('common/getRegionAll');
  expect(r.errno).toBe(0);
  data = r.data;
});
afterAll(() => s.close());

const byName = (name: string): Region | undefined => data.allRegions.find((r) => r.name === name);

describe(`common/getRegionAll (${dbLabel})`, () => {
  test('should list every city-level region of the data set with a name and a capital first letter', () => {
    const cityNames = Object.values(areaList.city_list as Record<string, string>);
    // Allows five fewer than the data set has, because its placeholder entries are left out.
    expect(data.allRegions.length).toBeGreaterThanOrEqual(cityNames.length - 5);
    for (const r of data.allRegions) {
      expect(r.name).not.toBe('');
      expect(r.firstLetter, r.name).toMatch(/^[A-Z]$/);
    }
    expect(new Set(data.allRegions.map((r) => r.id)).size).toBe(data.allRegions.length);
    // In letter order, so the chooser's groups come out in the order they are read.
    const letters = data.allRegions.map((r) => r.firstLetter);
    // Sorts a copy, since `sort` works in place and would otherwise make both sides equal whatever
    // the order was.
    expect(letters).toEqual([...letters].sort());
  });

  // Several of these characters have more than one reading: 重 is C in 重庆 though it is often Z, 厦
  // is X in 厦门, and 六 is L in 六安.
  test.each([
    ['北京市', 'B'],
    ['长沙市', 'C'],
    ['重庆市', 'C'],
    ['厦门市', 'X'],
    ['深圳市', 'S'],
    ['蚌埠市', 'B'],
    ['六安市', 'L'],
    ['亳州市', 'B'],
    ['衢州市', 'Q'],
    ['阿坝藏族羌族自治州', 'A'],
    ['仙桃市', 'X'],
  ])('%s should be under %s', (name, letter) => {
    expect(byName(name)?.firstLetter).toBe(letter);
  });

  test("should leave out the data set's placeholders and list the counties a province governs directly", () => {
    for (const placeholder of ['省直辖县', '县', '自治区直辖县级行政区划']) expect(byName(placeholder)).toBeUndefined();
    expect(byName('济源市')?.province).toBe('河南省');
    expect(byName('石河子市')?.province).toBe('新疆维吾尔自治区');
  });

  test('should offer the whole country first among the hot cities, then the demo cities, all of them regions of the list', () => {
    expect(data.hotCities[0].name).toBe('全国');
    const names = data.hotCities.map((h) => h.name);
    expect(names).toEqual(expect.arrayContaining(['北京市', '上海市', '广州市', '深圳市', '杭州市', '成都市', '长沙市']));
    // After the whole country, each entry must equal its region in full, id and letter included,
    // not just by name.
    for (const h of data.hotCities.slice(1)) expect(byName(h.name)).toEqual(h);
  });

  test("districtsOf should know a city's and a municipality's districts", () => {
    expect(districtsOf('深圳市')).toContain('南山区');
    expect(districtsOf('北京市')).toEqual(expect.arrayContaining(['东城区', '朝阳区', '延庆区']));
    expect(districtsOf('重庆市')).toEqual(expect.arrayContaining(['渝中区', '巫山县']));
    expect(districtsOf('没有这个市')).toEqual([]);
  });
});
