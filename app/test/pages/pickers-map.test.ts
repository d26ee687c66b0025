import { defineComponent, h, ref } from 'vue';
import { describe, expect, test } from 'vitest';
import type { MapPlace, ReverseGeocodeResult } from '../../src/kit/device';
import { FAKE_ADDRESS, FAKE_PLACES, rejectWith } from '../../src/kit/device/fakes';
import { startApp, type StartOptions, type TestApp } from '../harness';
import { fill } from './accounts-fill';

const FORM = 'pages/addNeed/index';
const MAP = 'pages/map/index';

/** The posting form as the map screen sees it: the three fields it writes, shown as text. */
const formStandIn = defineComponent({
  setup(_, { expose }) {
    const nato = ref(false);
    const area = ref('');
    const address = ref('');
    // Makes the three refs reachable from outside through the component instance. The render
    // function reads them, so a write by the map screen shows up in the paragraph.
    expose({ nato, area, address });
    return () => h('p', { class: 'form-below' }, `nato=${nato.value} area=${area.value} address=${address.value}`);
  },
});

/**
 * Sets no province, city or district, so the screen has to work the region out from the address
 * text unless a test adds those fields.
 */
const place = (id: string, title: string, address: string, lat: number, lng: number): MapPlace => ({
  id,
  title,
  address,
  location: { lat, lng },
});

/**
 * No title here occurs in the default nearby list, so a reload is visible by name.
 */
const NEAR_DRAG = [
  place('q1', '橘子洲', '湖南省长沙市岳麓区橘子洲头', 28.1847, 112.9611),
  place('q2', '杜甫江阁', '湖南省长沙市天心区湘江中路', 28.1902, 112.9682),
];

const nearby = (pois: MapPlace[]): ReverseGeocodeResult => ({ address: FAKE_ADDRESS, text: '', pois });

/** The form, then the map screen over it, with its first nearby list in. */
async function mapScreen(before?: StartOptions['before']): Promise<TestApp> {
  const app = await startApp({ store: { approve: true, push: true }, screens: { [FORM]: formStandIn }, before });
  // The form must be open first: the map screen writes to the page below it and returns there.
  await app.open(FORM);
  await app.open(MAP);
  return app;
}

function container(): HTMLElement {
  const c = document.querySelector<HTMLElement>('.kit-page:not([style*="display: none"]) .leaflet-container');
  // Failing here gives a clear message instead of a null error inside a later touch.
  if (!c) throw new Error('no map on screen');
  return c;
}

function touch(type: 'touchstart' | 'touchmove' | 'touchend', x: number, y: number) {
  const c = container();
  // A plain event with the touch lists copied on avoids relying on a TouchEvent constructor. It
  // bubbles so that listeners further up, such as on the document, receive it too.
  const e = new Event(type, { bubbles: true, cancelable: true });
  const t = { clientX: x, clientY: y, identifier: 1, target: c };
  // On touchend the finger is no longer in touches but is still reported in changedTouches.
  Object.assign(e, { touches: type === 'touchend' ? [] : [t], changedTouches: [t] });
  c.dispatchEvent(e);
}

/** A finger drags the map by (dx, dy) and, unless told otherwise, lets go. */
async function drag(app: TestApp, dx: number, dy: number, options: { release?: boolean } = {}) {
  // Moves in two steps: a drag of (80, 60) goes from (100, 100) through (140, 130) to (180, 160).
  // The 20 ms spent here all pass before the finger lifts, so a test's own clock steps count from
  // the release.
  touch('touchstart', 100, 100);
  touch('touchmove', 100 + dx / 2, 100 + dy / 2);
  await app.advance(10);
  touch('touchmove', 100 + dx, 100 + dy);
  await app.advance(10);
  if (options.release !== false) touch('touchend', 100 + dx, 100 + dy);
  await app.flush();
}

/**
 * One entry per lookup, holding that call's arguments. The opening of the screen accounts for the
 * first entry whenever a position is available.
 */
const reverseCalls = (app: TestApp) => app.devices.callsOf('map', 'reverseGeocode');

function places(): { title: string; checked: boolean }[] {
  return [...document.querySelectorAll('.kit-page:not([style*="display: none"]) .map-pick__place')].map((b) => ({
    title: b.querySelector('.map-pick__place-title')!.textContent!.trim(),
    checked: b.getAttribute('aria-pressed') === 'true',
  }));
}

const checkedTitle = () => places().find((p) => p.checked)?.title;
const header = () => document.querySelector('.kit-page:not([style*="display: none"]) .map-pick__current')!.textContent!.trim();
/**
 * Not limited to the visible page, because the form is read while the map still covers it.
 */
const below = () => document.querySelector('.form-below')?.textContent ?? '';

describe('the map screen opens', () => {
  test('should centre on the phone, list the 20 nearest places there and choose the first', async () => {
    const app = await mapScreen();
    expect(app.titleBar.title).toBe('搜索地址');
    expect(app.devices.callsOf('location', 'getLocation').at(-1)).toEqual([{}]);
    expect(reverseCalls(app)).toEqual([
      [
        { lat: 28.17293, lng: 112.93134 },
        { pois: true, pageSize: 20, pageIndex: 1 },
      ],
    ]);
    expect(places()).toEqual([
      { title: '中南大学', checked: true },
      { title: '岳麓书院', checked: false },
      { title: '湖南大学', checked: false },
    ]);
    // The label, title and address are separate pieces that run together in the text.
    expect(header()).toBe('[当前]中南大学湖南省长沙市岳麓区麓山南路932号');
    expect(document.querySelector('.kit-page:not([style*="display: none"]) img[src="/static/icon_position.png"]')).not.toBeNull();
    // no tiles are set in the tests: the map moves on the plain grid, and a note says why
    expect(document.querySelector('.kit-page:not([style*="display: none"]) .map-ground__cell')).not.toBeNull();
    expect(app.text()).toContain('地图暂不可用，仅显示位置标记');
    // the map's own first view is not a movement
    await app.advance(1000);
    expect(reverseCalls(app)).toHaveLength(1);
  });

  test('should keep an empty list, and submit nothing, without a position', async () => {
    // The refusal is set up before launch, so the screen never gets a position and makes no
    // lookup.
    const app = await mapScreen(({ devices }) =>
      devices.answer('location', 'getLocation', rejectWith({ code: 'denied', errMsg: 'getLocation:fail auth deny' })),
    );
    expect(reverseCalls(app)).toHaveLength(0);
    expect(places()).toEqual([]);
    // With no place chosen the button neither leaves the screen nor touches the form, whose fields
    // keep their initial values.
    await app.tap('确定');
    expect(app.route).toBe(MAP);
    expect(below()).toBe('nato=false area= address=');
  });
});

describe('the list follows the map', () => {
  test('should reload once, 200 ms after the map comes to rest, and choose the first new place', async () => {
    const app = await mapScreen();
    // Replaced only after the screen has opened, so the first list still comes from the default
    // answer.
    app.devices.answer('map', 'reverseGeocode', nearby(NEAR_DRAG));
    await drag(app, 80, 60);
    // Together with the single millisecond further down, this pins the delay to exactly 200 ms: no
    // lookup at 199, one at 200.
    await app.advance(199);
    expect(reverseCalls(app)).toHaveLength(1);
    await app.advance(1);
    expect(reverseCalls(app)).toHaveLength(2);
    const [point] = reverseCalls(app)[1] as [{ lat: number; lng: number }];
    // The second lookup must use the dragged centre. The latitude has to differ by at least
    // 0.0000005 from the starting one to pass.
    expect(point.lat).not.toBeCloseTo(28.17293, 6);
    expect(places()).toEqual([
      { title: '橘子洲', checked: true },
      { title: '杜甫江阁', checked: false },
    ]);
    expect(header()).toContain('[当前]橘子洲');
    // Choosing the first new place must not itself count as a movement, or one reload would lead
    // to another.
    await app.advance(2000);
    expect(reverseCalls(app)).toHaveLength(2);
  });

  test('should collapse a burst of movements into one reload, and wait while the finger is still down', async () => {
    const app = await mapScreen();
    await drag(app, 40, 0);
    await app.advance(150);
    await drag(app, 0, 40);
    await app.advance(150);
    // By now 320 ms have passed since the first release (150 + 20 + 150) but only 150 since the
    // second, so the later movement has restarted the wait.
    expect(reverseCalls(app)).toHaveLength(1);
    await app.advance(50);
    expect(reverseCalls(app)).toHaveLength(2);

    // moving without letting go only begins a movement
    await drag(app, 50, 50, { release: false });
    await app.advance(1000);
    expect(reverseCalls(app)).toHaveLength(2);
    // Lifts the finger where the unreleased drag ended, 100 + 50 on both axes, and the 200 ms run
    // from here.
    touch('touchend', 150, 150);
    await app.advance(200);
    expect(reverseCalls(app)).toHaveLength(3);
  });

  test('should move the map to a tapped place without reloading, and reload again on the next drag', async () => {
    const app = await mapScreen();
    await app.tap('湖南大学');
    expect(checkedTitle()).toBe('湖南大学');
    expect(header()).toBe('[当前]湖南大学湖南省长沙市岳麓区麓山南路2号');
    await app.advance(1000);
    // The tap moves the map from code, which must not replace the list the user is choosing from.
    expect(reverseCalls(app)).toHaveLength(1);
    expect(places().map((p) => p.title)).toEqual(['中南大学', '岳麓书院', '湖南大学']);

    app.devices.answer('map', 'reverseGeocode', nearby(NEAR_DRAG));
    // Ignoring the movement caused by a tap must not extend to the user's next drag.
    await drag(app, -60, 30);
    await app.advance(200);
    expect(reverseCalls(app)).toHaveLength(2);
    expect(checkedTitle()).toBe('橘子洲');
  });

  test('should not lose the next drag when the tapped place is already under the pin', async () => {
    const app = await mapScreen();
    await app.tap('岳麓书院');
    await app.advance(300);
    // the first place sits exactly at the phone's position, where the map started
    await app.tap('中南大学');
    await app.advance(300);
    // The map is already centred here, so this tap may cause no movement. If a tap left a mark to
    // ignore the next movement, that mark would still stand and swallow the drag below.
    await app.tap('中南大学');
    await app.advance(300);
    expect(reverseCalls(app)).toHaveLength(1);
    await drag(app, 30, 30);
    await app.advance(200);
    expect(reverseCalls(app)).toHaveLength(2);
  });

  test('should keep the list when the map service fails', async () => {
    const app = await mapScreen();
    app.devices.answer('map', 'reverseGeocode', rejectWith(new Error('map service: HTTP 502')));
    await drag(app, 60, 60);
    // Covers the 200 ms wait plus a full second, in which the failed lookup is not tried again.
    await app.advance(1200);
    expect(reverseCalls(app)).toHaveLength(2);
    expect(places().map((p) => p.title)).toEqual(['中南大学', '岳麓书院', '湖南大学']);
    expect(checkedTitle()).toBe('中南大学');
  });

  test('should show the places of the last position when an earlier lookup answers after it', async () => {
    const app = await mapScreen();
    let late: (r: ReverseGeocodeResult) => void = () => undefined;
    const FAR = [place('f1', '岳麓山', '湖南省长沙市岳麓区登高路', 28.1868, 112.9402)];
    // The two answers are used in turn: the first drag gets a promise that stays open, the second
    // an immediate list.
    app.devices.answerOnce('map', 'reverseGeocode', () => new Promise((r) => (late = r)), nearby(NEAR_DRAG));
    await drag(app, 80, 60);
    await app.advance(200);
    await drag(app, -60, 30);
    await app.advance(200);
    // One lookup from opening and one for each drag; the second drag does not wait for the
    // unanswered lookup.
    expect(reverseCalls(app)).toHaveLength(3);
    expect(checkedTitle()).toBe('橘子洲');
    // The older lookup now answers with a place found in neither of the other lists. It must be
    // dropped, since the map has moved on.
    late(nearby(FAR));
    await app.flush();
    expect(places().map((p) => p.title)).toEqual(['橘子洲', '杜甫江阁']);
    expect(header()).toContain('[当前]橘子洲');
  });
});

describe('submitting the place', () => {
  // The address 湖南省长沙市岳麓区麓山南路932号 is cut after the city: province and city are joined by a hyphen
  // as the area, and the rest is followed by the place title and then the typed detail.
  test.each([
    ['the first place', null, '', 'area=湖南省-长沙市 address=岳麓区麓山南路932号中南大学'],
    ['a floor number', null, '3栋201室', 'area=湖南省-长沙市 address=岳麓区麓山南路932号中南大学3栋201室'],
    ['the third place', '湖南大学', '', 'area=湖南省-长沙市 address=岳麓区麓山南路2号湖南大学'],
  ])('should write %s into the form below and go back', async (_, tapped, detail, written) => {
    const app = await mapScreen();
    if (tapped) await app.tap(tapped);
    if (detail) await fill(app, '补充详细地址：门牌号、楼房、房间号', detail);
    await app.tap('确定');
    expect(app.route).toBe(FORM);
    expect(below()).toBe(`nato=true ${written}`);
  });

  // 北京市 appears once in the address but fills both halves of the area. In the second row the
  // address is only 五一大道, so the region comes from the place's own fields and the district is put
  // in front: 芙蓉区, 五一大道, 五一广场.
  test.each([
    [
      'a municipality named once',
      place('m1', '国贸大厦', '北京市朝阳区建国门外大街1号', 39.9087, 116.4605),
      'area=北京市-北京市 address=朝阳区建国门外大街1号国贸大厦',
    ],
    [
      'an address without its region',
      { ...place('m2', '五一广场', '五一大道', 28.1963, 112.977), province: '湖南省', city: '长沙市', district: '芙蓉区' },
      'area=湖南省-长沙市 address=芙蓉区五一大道五一广场',
    ],
  ])('should split %s', async (_, picked, written) => {
    // Answering the very first lookup makes this the only nearby place, chosen without a tap.
    const app = await mapScreen(({ devices }) => devices.answer('map', 'reverseGeocode', nearby([picked])));
    await app.tap('确定');
    expect(below()).toBe(`nato=true ${written}`);
  });

  test('should submit from the keyboard confirm of the detail field', async () => {
    const app = await mapScreen();
    await fill(app, '补充详细地址：门牌号、楼房、房间号', '2楼');
    const input = document.querySelector<HTMLInputElement>(
      '.kit-page:not([style*="display: none"]) input[placeholder="补充详细地址：门牌号、楼房、房间号"]',
    )!;
    // Stands for the keyboard's confirm key, and needs the field to sit inside a form, as
    // input.form is null otherwise. The event is cancelable so that a handler can stop the
    // browser's own submission.
    input.form!.dispatchEvent(new Event('submit', { cancelable: true }));
    await app.flush();
    expect(app.route).toBe(FORM);
    expect(below()).toBe('nato=true area=湖南省-长沙市 address=岳麓区麓山南路932号中南大学2楼');
  });
});

describe('the place search', () => {
  const found = () =>
    [...document.querySelectorAll('.kit-page:not([style*="display: none"]) .place-search__title')].map((r) => r.textContent!.trim());

  async function placeSearch(): Promise<TestApp> {
    const app = await mapScreen();
    await app.tap('搜索');
    expect(app.route).toBe('pages/address-search/address-search');
    expect(app.titleBar.title).toBe('搜索地址');
    return app;
  }

  test('should ask for suggestions on every change, and show the places found', async () => {
    const app = await placeSearch();
    expect(app.text()).toContain('从下面列表中选择');
    expect(document.activeElement?.getAttribute('placeholder')).toBe('请输入地址');
    // Answers according to the keyword, so the list shows which text was really sent.
    app.devices.answer('map', 'suggest', (keyword: string) => FAKE_PLACES.filter((p) => p.title.includes(keyword)));
    await fill(app, '请输入地址', '湖南');
    expect(found()).toEqual(['湖南大学']);
    await fill(app, '请输入地址', '岳麓');
    expect(found()).toEqual(['岳麓书院']);
    await fill(app, '请输入地址', '');
    expect(found()).toEqual([]);
    // Clearing the field empties the list without a request, hence two calls for three changes.
    expect(app.devices.callsOf('map', 'suggest').map((c) => c[0])).toEqual(['湖南', '岳麓']);
  });

  test('should keep the latest answer when an earlier one arrives late, and the list when the service fails', async () => {
    const app = await placeSearch();
    let answerSlow: (v: MapPlace[]) => void = () => {};
    // The first keyword gets an answer that stays open and the second is answered at once, so the
    // replies arrive in reverse order.
    app.devices.answerOnce('map', 'suggest', new Promise<MapPlace[]>((r) => (answerSlow = r)), [FAKE_PLACES[1]]);
    await fill(app, '请输入地址', '大');
    await fill(app, '请输入地址', '大学');
    expect(found()).toEqual(['岳麓书院']);
    answerSlow([FAKE_PLACES[0]]);
    await app.flush();
    expect(found()).toEqual(['岳麓书院']);

    // A failed lookup leaves the last good list in place even though the text has changed.
    app.devices.answer('map', 'suggest', rejectWith(new Error('map service: HTTP 502')));
    await fill(app, '请输入地址', '大学城');
    expect(found()).toEqual(['岳麓书院']);
  });

  test('should move the map screen to the chosen place, show it in the header, and keep the list', async () => {
    const app = await placeSearch();
    // Not in the nearby list, so no row there can be ticked for it.
    const far = place('s1', '天心阁', '湖南省长沙市天心区天心路17号', 28.1889, 112.9818);
    app.devices.answer('map', 'suggest', [far]);
    await fill(app, '请输入地址', '天心阁');
    await app.tap('天心阁');
    expect(app.route).toBe(MAP);
    await app.advance(1000);
    expect(header()).toBe('[当前]天心阁湖南省长沙市天心区天心路17号');
    // The header and the ticked row now differ: the header names the searched place while the
    // first nearby row stays pressed.
    expect(places()).toEqual([
      { title: '中南大学', checked: true },
      { title: '岳麓书院', checked: false },
      { title: '湖南大学', checked: false },
    ]);
    // Moving the map to the searched place triggers no lookup, as with a tapped row.
    expect(reverseCalls(app)).toHaveLength(1);

    await app.tap('确定');
    // The searched place is what gets written, not the row still ticked in the list.
    expect(below()).toBe('nato=true area=湖南省-长沙市 address=天心区天心路17号天心阁');
  });

  test('should change nothing on the map screen when the user goes back without a choice', async () => {
    const app = await placeSearch();
    await fill(app, '请输入地址', '岳麓');
    // Leaves after typing but without tapping a result, so the first nearby place stays the
    // current one.
    await app.back();
    expect(app.route).toBe(MAP);
    expect(header()).toBe('[当前]中南大学湖南省长沙市岳麓区麓山南路932号');
  });
});
