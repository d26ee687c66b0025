/*
 * Tests the picker's region, date and custom modes as plain functions over index arrays, then
 * through the mounted panel. A value holds one index per column, counted from 0. The column
 * functions turn it into the entries to show, the choice functions into what is reported, and the
 * column-change functions correct it after a move. Region indexes are looked up by name, so the
 * expectations do not depend on where a row stands in the tables.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import PickerS from '../../src/components/picker-s/picker-s.vue';
import {
  cityChoice,
  customChoice,
  customColumns,
  customIndexes,
  customSetup,
  dateChoice,
  dateColumnChange,
  dateColumns,
  dateIndexes,
  dateSetup,
  regionColumnChange,
  regionColumns,
  streetChoice,
} from '../../src/components/picker-s/model';
import { regionTables, type RegionTables } from '../../src/components/picker-s/regions';
import { feedbackLog, resetFeedback } from '../../src/kit/feedback';

const t = regionTables();

/** Indexes of a province, city and district by name. */
function at(province: string, city = '不限', district?: string): number[] {
  // Cities are stored per province and districts per province and city, so the three lookups have
  // to run in this order. Without a district the first entry is taken.
  const p = t.provinces.findIndex((e) => e.label === province);
  const c = t.cities[p].findIndex((e) => e.label === city);
  const d = district === undefined ? 0 : t.districts[p][c].findIndex((e) => e.label === district);
  // A misspelt name would otherwise leave -1 in the value and make a later expectation fail with
  // no hint of the cause.
  if (p < 0 || c < 0 || d < 0) throw new Error(`no ${province}/${city}/${district}`);
  return [p, c, d];
}

describe('the region tables', () => {
  test('should start with "全国" and begin every province\'s cities with "不限"', () => {
    expect(t.provinces[0].label).toBe('全国');
    expect(t.cities.every((list) => list[0].label === '不限')).toBe(true);
    // A province and its list of cities are matched by position alone, so both lists must have the
    // same length.
    expect(t.provinces).toHaveLength(t.cities.length);
  });

  test("should list the counties a province governs directly as cities, and 重庆's counties under 重庆市", () => {
    const [p] = at('湖北省');
    expect(t.cities[p].map((e) => e.label)).toContain('仙桃市');
    expect(t.cities[p].map((e) => e.label)).not.toContain('省直辖县');
    const [cq, city] = at('重庆市', '重庆市');
    expect(t.cities[cq].map((e) => e.label)).toEqual(['不限', '重庆市']);
    expect(t.districts[cq][city].map((e) => e.label)).toEqual(expect.arrayContaining(['渝中区', '城口县']));
  });
});

describe('the region choice', () => {
  test.each([
    ['全国 with 不限', ['全国'], '全国', '0'],
    ['a province with 不限', ['湖南省'], '湖南省', '430000'],
    ['a real city, whatever the district', ['湖南省', '长沙市', '岳麓区'], '长沙市', '430100'],
    ['a city whose code ends in 0', ['河北省', '廊坊市'], '廊坊市', '131000'],
    ['a municipality', ['北京市', '北京市', '朝阳区'], '北京市', '110100'],
    ['a county the province governs directly', ['湖北省', '仙桃市'], '仙桃市', '429004'],
  ])('should report %s', (_name, path, label, cityCode) => {
    const [province, city, district] = path as [string, string?, string?];
    const value = at(province, city, district);
    // With 不限 as the city, the province's name and code are reported. A chosen district changes
    // neither label nor code, but its index stays in the value.
    expect(cityChoice(t, value)).toEqual({ label, value, cityCode });
  });

  test("should report the province for a city that is the municipality's own districts (市辖区)", () => {
    const tables: RegionTables = {
      provinces: [
        { label: '全国', value: '0' },
        { label: '天津市', value: '120000' },
      ],
      cities: [
        [{ label: '不限', value: '0' }],
        [
          { label: '不限', value: '120000' },
          { label: '市辖区', value: '120100' },
        ],
      ],
      districts: [[[{ label: '不限', value: '0' }]], [[{ label: '不限', value: '120000' }], [{ label: '和平区', value: '120101' }]]],
    };
    // City 1 has the code 120100, yet its label 市辖区 names no city of its own. The label and code
    // therefore come from the province, while the value keeps the chosen indexes.
    expect(cityChoice(tables, [1, 1, 0])).toEqual({ label: '天津市', value: [1, 1, 0], cityCode: '120000' });
  });

  test('should move the city and district to their first entries when the province moves, the district when the city moves', () => {
    // The old indexes come first, then the new ones. Moving the province from 5 to 7 resets both
    // columns after it. With the last argument true there is a fourth column, and moving the
    // district from 2 to 1 resets the street from 4 to 0.
    expect(regionColumnChange([5, 3, 2], [7, 3, 2], false)).toEqual([7, 0, 0]);
    expect(regionColumnChange([5, 3, 2], [5, 4, 2], false)).toEqual([5, 4, 0]);
    expect(regionColumnChange([5, 3, 2, 4], [5, 3, 1, 4], true)).toEqual([5, 3, 1, 0]);
    const view = regionColumns(t, at('湖南省'), null);
    expect(view.columns[1][1]).toBe('长沙市');
    expect(view.columns[2]).toEqual(['不限']);
  });

  test('should join the street to the label in the street mode, when the district has streets', () => {
    // Streets are keyed by district code, here that of 东城区. 岳麓区 has no entry below, so its label
    // ends at the district although the value has a street index.
    const streets = { '110101': ['东华门街道', '景山街道'] };
    const [p, c, d] = at('北京市', '北京市', '东城区');
    expect(regionColumns(t, [p, c, d, 1], streets).columns[3]).toEqual(['东华门街道', '景山街道']);
    expect(streetChoice(t, [p, c, d, 1], streets)).toEqual({
      label: '北京市-北京市-东城区-景山街道',
      value: [p, c, d, 1],
      cityCode: '110100',
    });
    const [p2, c2, d2] = at('湖南省', '长沙市', '岳麓区');
    expect(streetChoice(t, [p2, c2, d2, 0], streets).label).toBe('湖南省-长沙市-岳麓区');
  });
});

describe('the date mode', () => {
  // Months count from 0 in the Date constructor, so this is 24 December 2026.
  const now = new Date(2026, 11, 24, 9, 5, 7);

  test('should point at the default date and report it with the separators', () => {
    const s = dateSetup({ date: '2027-03-09 08:30:15', columns: 5 }, now);
    // The default range is five years to each side of now, not of the default date: 2026 gives
    // 2021 to 2031.
    expect(s.startYear).toBe(2021);
    expect(s.endYear).toBe(2031);
    const v = dateIndexes(s);
    // Year 2027 minus 2021 is 6, March is 2 and the 9th is 8, while hours and minutes already
    // start at 0. With five columns the seconds are left out.
    expect(v).toEqual([6, 2, 8, 8, 30]);
    expect(dateChoice(s, v)).toBe('2027-03-09 08:30');
    expect(dateColumns(s, v).map((c) => c.length)).toEqual([11, 12, 31, 24, 60]);
  });

  test("should start past the last year at the last year's December", () => {
    const s = dateSetup({ date: '2040-05-05', startYear: 2020, endYear: 2030 }, now);
    // The year is held at 2030 and the month moves to December, but the day of the default date is
    // kept.
    expect(dateChoice(s, dateIndexes(s))).toBe('2030-12-05');
  });

  test('should recount the days of the chosen month and take a day it lacks back to its last', () => {
    const s = dateSetup({ date: '2028-01-31' }, now);
    // The range ends in 2031, so this year index is 7 and means 2028. February of that leap year
    // has 29 days, so index 30, the 31st, comes back to 28.
    const v = dateColumnChange(s, [s.endYear - s.startYear - 3, 1, 30]);
    expect(dateChoice(s, v)).toBe('2028-02-29');
    expect(dateColumns(s, v)[2]).toHaveLength(29);
  });
});

describe('the custom modes', () => {
  const cities = [
    {
      label: '湖南',
      children: [
        { label: '长沙', children: [{ label: '岳麓' }, { label: '天心' }] },
        { label: '株洲', children: [] },
      ],
    },
    { label: '湖北', children: [{ label: '武汉', children: [{ label: '江汉' }] }] },
  ];

  test('should report the chosen item of every column when not linked', () => {
    const s = customSetup(
      {
        data: [
          ['上午', '下午'],
          ['1人', '2人', '3人'],
        ],
      },
      false,
    );
    expect(customIndexes(s)).toEqual([0, 0]);
    expect(customColumns(s, [1, 2]).columns).toEqual([
      ['上午', '下午'],
      ['1人', '2人', '3人'],
    ]);
    expect(customChoice(s, [1, 2])).toEqual(['下午', '3人']);
    // A flat list of strings is one column, whereas a list of lists has a column for each inner
    // list. The choice is an array in both cases.
    const one = customSetup({ data: ['微信', '支付宝'] }, false);
    expect(customColumns(one, [1]).columns).toEqual([['微信', '支付宝']]);
    expect(customChoice(one, [1])).toEqual(['支付宝']);
  });

  test('should follow the chosen items in linked columns and report steps1 to steps3', () => {
    const s = customSetup({ data: cities, linkage: true, linkageNum: 3 }, false);
    expect(customColumns(s, [0, 0, 1]).columns).toEqual([
      ['湖南', '湖北'],
      ['长沙', '株洲'],
      ['岳麓', '天心'],
    ]);
    // Each step is the chosen item itself with its children, not just its label.
    expect(customChoice(s, [0, 0, 1])).toEqual({
      steps1: cities[0],
      steps2: cities[0].children[0],
      steps3: cities[0].children[0].children[1],
    });
  });

  test('should take the linked columns of custom2 from its step tables', () => {
    // The row chosen in step_1 picks the list inside step_2: index 1 gives the list with 乙1, and
    // index 0 with second index 1 gives 甲2.
    const s = customSetup({ step_1: ['甲', '乙'], step_2: [['甲1', '甲2'], ['乙1']], linkage: true, linkageNum: 2 }, true);
    expect(customColumns(s, [1, 0]).columns).toEqual([['甲', '乙'], ['乙1']]);
    expect(customChoice(s, [0, 1])).toEqual({ steps1: '甲', steps2: '甲2' });
  });

  // The message repeats the index as given, counted from 0. In the third row 株洲 has no children,
  // so even index 0 is missing. The last row fails on the number of columns, before any index
  // matters.
  test.each([
    [{ data: cities, linkage: true, defaultValue: [5, 0] }, '第一列中不存在第5项'],
    [{ data: cities, linkage: true, defaultValue: [1, 3] }, '第二列中不存在第3项'],
    [{ data: cities, linkage: true, linkageNum: 3, defaultValue: [0, 1, 0] }, '第三列中不存在第0项'],
    [{ data: cities, linkage: true, linkageNum: 4 }, '不在指定范围中'],
  ])('should name a linked index a column lacks (%j)', (dataSet, problem) => {
    expect(customColumns(customSetup(dataSet, false), customIndexes(customSetup(dataSet, false))).problem).toBe(problem);
  });
});

describe('the picker panel', () => {
  // The panels are attached to the real document and looked up there, so one left over would be
  // found first by the next test.
  afterEach(() => {
    resetFeedback();
    document.body.innerHTML = '';
  });

  async function mountPicker(props: Record<string, unknown>) {
    const wrapper = mount(PickerS, { props: props as never, attachTo: document.body });
    await flushPromises();
    return wrapper;
  }

  const panel = () => document.querySelector<HTMLElement>('.picker-s');
  // A closed panel may stay in the document with display none, so being present is not enough.
  const isOpen = () => !!panel() && panel()!.style.display !== 'none';
  const tapText = async (text: string) => {
    const el = [...document.querySelectorAll<HTMLElement>('.picker-s button, .picker-s [role="button"]')].find(
      (e) => e.textContent?.trim() === text,
    );
    if (!el) throw new Error(`no "${text}" in the panel`);
    el.click();
    await flushPromises();
  };

  test('should open with show, report the choice on confirm with its events, and close', async () => {
    const wrapper = await mountPicker({ type: 'city', pickerId: 'p1' });
    (wrapper.vm as unknown as { show(): void }).show();
    await flushPromises();
    expect(isOpen()).toBe(true);
    expect(wrapper.emitted('showQSPicker')).toEqual([[{ pickerId: 'p1', type: 'city' }]]);
    await tapText('湖南省');
    await tapText('长沙市');
    await tapText('确认');
    const [e] = wrapper.emitted('confirm')![0] as [{ data: unknown; value: number[]; pickerId: string; type: string }];
    expect(e).toMatchObject({ type: 'city', pickerId: 'p1', data: { label: '长沙市', cityCode: '430100' } });
    // Tapping the city sets the district to its first entry, 芙蓉区, which is therefore part of the
    // value though it was never tapped.
    expect(e.value).toEqual(at('湖南省', '长沙市', '芙蓉区'));
    expect(wrapper.emitted('hideQSPicker')).toEqual([[{ pickerId: 'p1', type: 'city' }]]);
    expect(wrapper.emitted('hide')).toEqual([[false]]);
    expect(isOpen()).toBe(false);
  });

  test('should stay open after confirm with autoHide false', async () => {
    const wrapper = await mountPicker({ type: 'city', autoHide: false });
    (wrapper.vm as unknown as { show(): void }).show();
    await flushPromises();
    await tapText('确认');
    expect((wrapper.emitted('confirm')![0][0] as { data: { label: string } }).data.label).toBe('全国');
    expect(isOpen()).toBe(true);
  });

  test('should go back to the first indexes on opening with showReset', async () => {
    const wrapper = await mountPicker({ type: 'city', showReset: true, dataSet: { defaultValue: at('湖南省', '长沙市') } });
    const vm = wrapper.vm as unknown as { show(): void; hide(): void; value: number[] };
    vm.show();
    await flushPromises();
    // This move is closed without confirming. On reopening, the picker must return to the
    // defaultValue, not to zeros, so confirm reports 长沙市 again.
    await tapText('株洲市');
    vm.hide();
    vm.show();
    await flushPromises();
    await tapText('确认');
    expect((wrapper.emitted('confirm')![0][0] as { data: { label: string } }).data.label).toBe('长沙市');
  });

  test('should toast a linked index that a column lacks', async () => {
    // show is never called: the default indexes are checked on mounting. 甲 has a single child, so
    // index 4 is missing from the second column.
    await mountPicker({ type: 'custom', dataSet: { data: [{ label: '甲', children: ['甲1'] }], linkage: true, defaultValue: [0, 4] } });
    expect(feedbackLog.toasts.map((x) => x.title)).toEqual(['第二列中不存在第4项']);
  });
});
