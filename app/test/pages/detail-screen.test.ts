/*
 * Opens the demand detail screen in a started app with scripted back-end replies and fake devices,
 * then checks the page text, the requests sent, the stored values and the device calls. Many tests
 * go through `openDetail`, which registers its default replies, runs the test's `before` hook
 * after them, opens the route and advances 500 ms. Tests about loading, a gone demand or a failed
 * request call `startApp` themselves and control the waits. Signed-in cases pass `signedIn` as the
 * store, while the report cases also read or set the report flag in `globalData`, which outlives a
 * single screen.
 */
import { describe, expect, test } from 'vitest';
import { getApp } from '../../src/App';
import { rejectWith } from '../../src/kit/device/fakes';
import type { MapPlace } from '../../src/kit/device';
import { offline, startApp } from '../harness';
import { detailDemand, ok, openDetail, shown, signedIn } from './detail-fixtures';

/**
 * Builds one suggestion in the form the fake map service answers with; the address stays blank
 * because these tests look only at which place is taken and how it is labelled.
 */
const place = (title: string, lat: number, lng: number): MapPlace => ({ title, address: '', location: { lat, lng } });

describe('the demand on screen', () => {
  test('should stay loading until 500 ms after the demand arrives, then show it in full', async () => {
    // `openDetail` would already have advanced the 500 ms, so the loading state can be seen only
    // by starting and opening by hand.
    const app = await startApp({
      store: { approve: true, push: true },
      before: ({ backend }) => backend.on('demand/getDemandById', ok(detailDemand())),
    });
    await app.open('pages/needDetail/index?id=3');
    expect(app.text()).toContain('加载中...');
    expect(app.text()).not.toContain('基本信息');
    await app.advance(500);
    const text = app.text();
    // The id went through the route's query string, so it is the string '3' here, although the
    // record itself holds the number 3.
    expect(app.backend.calls('demand/getDemandById')[0].query.demandId).toBe('3');
    // Fixture values appear here in their drawn form: amount 300 becomes 300.00元 and userLevel 3
    // becomes Lv3. The other lines are fixed wording of the screen.
    for (const t of [
      '家里空调不制冷',
      '浏览：236',
      '收藏：4',
      '投标：2',
      '2026-12-23 09:00',
      '订单编号：XQ20261223001',
      '需 求 方：张女士信誉：Lv3',
      '预算支出：300.00元',
      '联系电话：138****0001',
      '地域要求：北京市-北京市-朝阳区',
      '格力挂机，只吹风不制冷。',
      '联系我时请说明是在Vornel信息看到的......',
      '办理服务前请勿缴纳定金、押金等费用',
      '请先确认对方资质，谨防上当受骗！如有不实请举报',
      '点击拨打电话',
    ])
      expect(text).toContain(t);
    expect(text).not.toContain('加载中...');
    expect(app.titleBar.title).toBe('需求详情');
  });

  test('should show a budget of 0 as only "元", and a demand without poster as Lv0', async () => {
    // The fixture spreads its overrides last, so an explicit `user: undefined` replaces the
    // default poster instead of leaving it in place.
    const app = await openDetail({ demand: detailDemand({ amount: 0, user: undefined }) });
    // The label and the unit must touch, so a drawn 0 or 0.00 between them fails this check.
    expect(app.text()).toContain('预算支出：元');
    expect(app.text()).toContain('需 求 方：信誉：Lv0');
  });

  test("should say a removed or unknown demand is gone, in the back end's words, record nothing, and lead back", async () => {
    const app = await startApp({
      store: { approve: true, push: true },
      before: ({ backend }) => backend.on('demand/getDemandById', { errno: 404, errmsg: '需求不存在或已下架', data: null }),
    });
    await app.advance(600);
    await app.open('pages/needDetail/index?id=3');
    // The wait is four times the 500 ms of loading, so a screen that never leaves its loading
    // state is caught by the checks below.
    await app.advance(2000);
    expect(app.text()).toContain('需求不存在或已下架');
    expect(app.text()).not.toContain('加载中...');
    expect(app.text()).not.toContain('点击拨打电话');
    // A list here would mean that a demand which could not be loaded had still been recorded.
    expect(app.store.get('footprint')).toBe('');
    await app.tap('返回');
    expect(app.route).toBe('pages/index/index');
  });

  test('should lead to the home feed from a gone demand opened alone (a pasted link)', async () => {
    const app = await startApp({
      route: 'pages/needDetail/index?id=77',
      store: { approve: true, push: true },
      before: ({ backend }) => backend.on('demand/getDemandById', { errno: 404, errmsg: '', data: null }),
    });
    await app.advance(600);
    expect(app.text()).toContain('需求不存在或已下架');
    // The app was started on this route, so there is no earlier page to go back to; the button has
    // to put the home feed in its place, leaving it alone on the stack.
    await app.tap('返回');
    expect(app.stack).toEqual(['pages/index/index']);
  });

  test('should offer a reload when the demand could not be asked for, and show it once it comes', async () => {
    let down = true;
    const app = await startApp({
      store: { approve: true, push: true },
      // The reply is a function, so it is worked out for each request: changing `down` later
      // alters the next answer without registering a new one.
      before: ({ backend }) => backend.on('demand/getDemandById', () => (down ? offline : ok(detailDemand()))),
    });
    await app.open('pages/needDetail/index?id=3');
    await app.advance(600);
    expect(app.text()).toContain('网络错误，请稍后重试');
    // The line must be up before the tap, because the tap sends the new request.
    down = false;
    await app.tap('重新加载');
    await app.advance(600);
    expect(app.text()).toContain('家里空调不制冷');
    expect(app.text()).not.toContain('重新加载');
  });

  test('should refresh the cached user only when someone is signed in', async () => {
    const guest = await openDetail();
    expect(guest.backend.calls('auth/info')).toHaveLength(0);
    expect(guest.route).toBe('pages/needDetail/index?id=3');
    guest.stop();

    const user = await openDetail({
      store: signedIn,
      // The reply's nickname differs from the one in `signedIn`, so finding it in the store proves
      // that the cached user was written from this answer.
      before: ({ backend }) => backend.on('auth/info', ok({ id: 2, nickname: '李师傅新', skills: ['空调维修'] })),
    });
    expect(user.backend.calls('auth/info')).toHaveLength(1);
    expect(user.store.get('userInfo')).toMatchObject({ nickname: '李师傅新' });
  });

  test('should open the picture preview at the tapped picture', async () => {
    const app = await openDetail();
    await app.tap('图片2');
    // The outer list holds the calls and the inner one a call's arguments, so this expects exactly
    // one call with one options object. `current` counts from 0: the second picture gives 1.
    expect(app.devices.callsOf('media', 'previewImage')).toEqual([
      [
        {
          urls: ['https://cdn.example/a.png', 'https://cdn.example/b.png'],
          current: 1,
          longPressActions: ['发送给朋友', '保存图片', '收藏'],
        },
      ],
    ]);
  });

  test('should relaunch at the home feed from "首页"', async () => {
    const app = await openDetail();
    await app.tap('首页');
    // The whole stack is compared, so the detail screen must be gone and not merely covered.
    expect(app.stack).toEqual(['pages/index/index']);
  });
});

describe('the map', () => {
  // A function, so that every use reads the labels from the document as it stands at that moment.
  const markerLabels = () => [...document.querySelectorAll('.map-view__places li')].map((li) => li.textContent);

  test('should place the marker at the first suggestion for the address, labelled with it', async () => {
    const app = await openDetail({
      // The second suggestion lies somewhere else, so a marker for it, or one for each suggestion,
      // would show up in the labels.
      before: ({ devices }) => devices.answer('map', 'suggest', [place('望京西园三区', 39.99, 116.47), place('别处', 1, 1)]),
    });
    // One lookup is enough here: the region is not tried once the address alone has found
    // something.
    expect(app.devices.callsOf('map', 'suggest')).toEqual([['望京西园三区']]);
    expect(markerLabels()).toEqual(['望京西园三区']);
    // no tiles are set in the tests: the marker stands on the plain grid, and a note says why
    expect(app.text()).toContain('地图暂不可用，仅显示位置标记');
    // The `:not` part passes over pages hidden by an inline display style, so only a grid on a
    // visible page counts.
    expect(document.querySelector('.kit-page:not([style*="display: none"]) .map-ground__cell')).not.toBeNull();
  });

  test('should try the region with the address when the address alone finds nothing', async () => {
    const app = await openDetail({
      // The two answers are used up in order: the first lookup finds nothing and the second finds
      // a place.
      before: ({ devices }) => devices.answerOnce('map', 'suggest', [], [place('朝阳区望京', 39.99, 116.47)]),
    });
    // The second query is `area` followed directly by `publishArea`, with nothing between them.
    expect(app.devices.callsOf('map', 'suggest')).toEqual([['望京西园三区'], ['北京市-北京市-朝阳区望京西园三区']]);
    // The label is the demand's own `publishArea`, not the suggestion's title, which is 朝阳区望京
    // here.
    expect(markerLabels()).toEqual(['望京西园三区']);
  });

  test('should set no marker when neither lookup finds the place', async () => {
    // The empty answer holds for both lookups, with the address alone and with the region in
    // front.
    await openDetail({ before: ({ devices }) => devices.answer('map', 'suggest', []) });
    // The map stays on the page; only the marker is left out.
    expect(document.querySelector('.detail__map')).not.toBeNull();
    expect(markerLabels()).toEqual([]);
  });

  test("should fall back to the record's coordinates when the map service is out of reach", async () => {
    // The fixture has no coordinates of its own, so they are added here; the next test runs the
    // same failure without them.
    const demand = { ...detailDemand(), latitude: 39.99, longitude: 116.47 };
    const app = await openDetail({
      demand,
      before: ({ devices }) => devices.answer('map', 'suggest', rejectWith(new Error('map service: offline'))),
    });
    expect(markerLabels()).toEqual(['望京西园三区']);
    // The failed lookup must not take the rest of the screen down with it.
    expect(app.text()).toContain('点击拨打电话');
  });

  test('should keep working without a marker when the service fails and the record has no place', async () => {
    const app = await openDetail({ before: ({ devices }) => devices.answer('map', 'suggest', rejectWith(new Error('offline'))) });
    expect(markerLabels()).toEqual([]);
    expect(app.text()).toContain('基本信息');
  });

  test('should show no map for a whole-country demand', async () => {
    await openDetail({ demand: detailDemand({ area: '全国-全国-全国' }) });
    // The map is not drawn at all here, unlike the case of an unknown place, where it stands
    // without a marker.
    expect(document.querySelector('.detail__map')).toBeNull();
  });
});

describe('favourite and report', () => {
  test('should add and remove the favourite, flipping the icon', async () => {
    const app = await openDetail({ store: signedIn, before: ({ backend }) => backend.on('demand/focusDemand', ok()) });
    // The element is looked up again on each call, so the check reads the current icon even if the
    // bar was drawn anew.
    const icon = () => document.querySelector('.detail__bar-icon')?.getAttribute('src');
    expect(icon()).toBe('/static/images/sc.png');
    expect(app.text()).toContain('收藏：4');
    await app.tap('收藏');
    expect(app.toasts.at(-1)?.title).toBe('收藏成功');
    expect(icon()).toBe('/static/images/sc_1.png');
    // The favourite reply carries no data and the demand's reply keeps saying 4, so the 5 must be
    // counted by the screen itself.
    expect(app.text()).toContain('收藏：5');
    await app.tap('收藏');
    expect(app.toasts.at(-1)?.title).toBe('取消收藏');
    expect(icon()).toBe('/static/images/sc.png');
    expect(app.text()).toContain('收藏：4');
    // Flag '0' adds the favourite and '1' removes it. Both values are strings because they travel
    // in the query.
    expect(app.backend.calls('demand/focusDemand').map((c) => c.query)).toEqual([
      { demandId: '3', flag: '0' },
      { demandId: '3', flag: '1' },
    ]);
  });

  test("should start from the demand's favourite state and refuse one's own demand", async () => {
    const app = await openDetail({
      demand: detailDemand({ focus: true }),
      store: signedIn,
      before: ({ backend }) => backend.on('demand/focusDemand', { errno: -1100, errmsg: '不能收藏自己的需求', data: null }),
    });
    await app.tap('收藏');
    expect(app.toasts.at(-1)).toMatchObject({ title: '不能收藏自己的需求', duration: 1500 });
    // The demand started as a favourite, so a refused tap has to leave the filled-in state as it
    // was, with `sc_1.png`.
    expect(document.querySelector('.detail__bar-icon')?.getAttribute('src')).toBe('/static/images/sc_1.png');
  });

  test('should open the report screen while not reported', async () => {
    const app = await openDetail({ store: signedIn });
    await app.tap('举报');
    expect(app.route).toBe('pages/report/index?id=3');
  });

  test('should pick up a report filed on the report screen when coming back', async () => {
    const app = await openDetail({ store: signedIn });
    await app.tap('举报');
    // Plays the part of the report screen: the shared flag is what tells the detail screen, once
    // shown again, that a report was filed.
    getApp().globalData.reportFlag = true;
    await app.back();
    // The demand was answered with `isReport: false`, so this label can come only from the shared
    // flag.
    expect(app.text()).toContain('取消举报');
  });

  test('should withdraw a report at once and clear the shared flag', async () => {
    const app = await openDetail({
      demand: detailDemand({ isReport: true }),
      store: signedIn,
      before: ({ backend }) => backend.on('demand/reportDemand', ok()),
    });
    // Loading a demand that is already reported sets the shared flag too, before anything is
    // tapped.
    expect(getApp().globalData.reportFlag).toBe(true);
    await app.tap('取消举报');
    // `rpFlag` 1 withdraws the report. The id is the number 3 in this body, whereas the favourite
    // request sends it as a string in the query.
    expect(app.backend.calls('demand/reportDemand')[0].body).toEqual({ demandId: 3, rpFlag: 1 });
    expect(app.text()).toContain('举报');
    // 取消举报 contains 举报, so this line is the one that shows the label has changed back.
    expect(app.text()).not.toContain('取消举报');
    expect(getApp().globalData.reportFlag).toBe(false);
    expect(app.toasts.at(-1)).toMatchObject({ title: '取消成功', duration: 1500 });
  });

  test('should keep the report when the withdrawal fails', async () => {
    const app = await openDetail({
      demand: detailDemand({ isReport: true }),
      store: signedIn,
      // A non-zero `errno` counts as a failure, so the label must stay as it was before the tap.
      before: ({ backend }) => backend.on('demand/reportDemand', { errno: 404, errmsg: 'x', data: null }),
    });
    await app.tap('取消举报');
    expect(app.text()).toContain('取消举报');
  });
});

describe('the footprint', () => {
  test('should keep one entry per demand, newest first, for a guest', async () => {
    const older = detailDemand({ id: 9, title: '旧的' });
    // The stored list already holds demand 3, and the test opens it twice more. Each visit must
    // move or keep it at the front instead of adding another, so [3, 9] stays [3, 9].
    const app = await openDetail({ store: { footprint: [detailDemand(), older] } });
    await app.back();
    await app.open('pages/needDetail/index?id=3');
    await app.advance(500);
    const list = app.store.get('footprint');
    // The stored value need not be a list; if it is not, the expression is `false` and the
    // comparison fails instead of throwing on `map`.
    expect(Array.isArray(list) && list.map((d) => d.id)).toEqual([3, 9]);
  });

  test('should record nothing locally while signed in', async () => {
    // Demand 3 is opened over a stored list holding only 9, so an entry written for a signed-in
    // user would appear as a second id.
    const app = await openDetail({ store: { ...signedIn, footprint: [detailDemand({ id: 9 })] } });
    const list = app.store.get('footprint');
    expect(Array.isArray(list) && list.map((d) => d.id)).toEqual([9]);
  });
});

describe('sharing', () => {
  // Each row pairs an entry of the sheet with the part of the request that depends on it. The two
  // weixin rows differ only in `scene`, and the qq row has none.
  test.each([
    ['微信', { provider: 'weixin', scene: 'WXSceneSession', type: 0 }],
    ['朋友圈', { provider: 'weixin', scene: 'WXSceneTimeline', type: 0 }],
    ['QQ', { provider: 'qq', type: 1 }],
  ])('should share to %s with the link, title, summary and first picture', async (choice, target) => {
    const app = await openDetail({ store: signedIn });
    await app.tap('分享');
    // The map is taken off the page while the sheet is open and must return once it has closed.
    expect(document.querySelector('.detail__map')).toBeNull();
    expect(shown('.share-sheet')).toBe(true);
    expect(app.text()).toContain('分享到');
    await app.tap(choice);
    await app.advance(1000); // the sheet slides away
    const [[request]] = app.devices.callsOf('share', 'share') as [[Record<string, unknown>]];
    // `reCode` in the link is the signed-in user's RC88, the amount 300 is written as 300.00 in
    // the title, and the image is the first of the demand's two pictures.
    expect(request).toEqual({
      ...target,
      href: 'http://localhost:3000/share/needDetail.html?id=3&reCode=RC88',
      title: '家里空调不制冷--预算:300.00',
      summary: '消费者自定义需求与价格的买方信息平台-Vornel信息',
      imageUrl: 'https://cdn.example/a.png',
    });
    // the sheet closes and the map comes back
    expect(shown('.share-sheet')).toBe(false);
    expect(document.querySelector('.detail__map')).not.toBeNull();
  });

  test('should share with an empty picture and close the sheet when the share fails', async () => {
    const app = await openDetail({
      demand: detailDemand({ picUrls: [] }),
      // The fake rejects with an object carrying `errMsg`, as a cancelled share does; the sheet
      // must still close, and no toast may appear.
      before: ({ devices }) => devices.answer('share', 'share', rejectWith({ errMsg: 'share:fail cancel' })),
    });
    await app.tap('分享');
    await app.tap('微信');
    await app.advance(1000);
    const [[request]] = app.devices.callsOf('share', 'share') as [[Record<string, unknown>]];
    expect(request.imageUrl).toBe('');
    // A guest has no `reCode`, but the parameter stays in the link without a value.
    expect(request.href).toBe('http://localhost:3000/share/needDetail.html?id=3&reCode=');
    expect(shown('.share-sheet')).toBe(false);
    expect(app.toasts).toHaveLength(0);
  });

  test('should close the sheet from its close icon without sharing', async () => {
    const app = await openDetail();
    await app.tap('分享');
    await app.tap('关闭');
    await app.advance(1000);
    expect(shown('.share-sheet')).toBe(false);
    expect(app.devices.callsOf('share', 'share')).toHaveLength(0);
  });
});
