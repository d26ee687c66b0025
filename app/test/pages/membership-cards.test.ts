/*
 * Checks buying, showing and using membership cards, from the welfare list to a single card's
 * screen. Two helpers start a signed-in app with default replies and open one of these screens; a
 * test passes its own replies through a callback that runs after the defaults and before the
 * start. A wallet purchase takes two requests to the same path, first without a password and then
 * with the keypad's digits and the order number from the first reply. The card screen tests then
 * cover the countdown, stations sorted by distance, plate binding, the map, the QR code and
 * renewal.
 */
import { describe, expect, test, vi } from 'vitest';
import { rejectWith } from '../../src/kit/device/fakes';
import { countdownParts, endTimeMs } from '../../src/records/membership';
import { startApp, type BackendRequest, type TestApp } from '../harness';

const ok = (data: unknown = null) => ({ errno: 0, errmsg: '', data });
const LIST = 'memberCardCenter/getMemberCardList';
const BUY = 'memberCardCenter/rechargeMemberCard';
const SHOPS = 'memberCardCenter/getShopList';
const DRIVING = '/web/sandbox/bdmap/routematrix/v2/driving';
const GEOCONV = '/web/sandbox/bdmap/geoconv/v1/';

const signedIn = {
  token: 't1',
  userInfo: { id: 2, nickname: '李师傅', skills: ['空调维修'], reCode: 'RC88', playPassword: true },
  config: { openWx: true, openTeam: true, bdMapKey: 'bd-key' },
} as never;

/**
 * Later fields win, so a test names just what differs from an unheld card, which is one whose
 * userCard is null.
 */
const card = (over: Record<string, unknown> = {}) => ({
  id: 5,
  title: '洗车年卡',
  price: 199,
  backgroundUrl: '',
  priceUrl: '',
  userCard: null,
  ...over,
});

/** "YYYY-MM-DD HH:mm:ss" in China time for an epoch ms. */
function chinaText(ms: number): string {
  // Adding eight hours and then printing as UTC gives the China wall clock on any machine:
  // midnight UTC on 2026-12-24 becomes "2026-12-24 08:00:00". The slice drops the milliseconds and
  // the zone mark.
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

const held = (endMs: number, bindNo = '') =>
  card({ userCard: { endTime: chinaText(endMs), bindNo, qrText: 'http://x/web/member/verify?t=5.2.9.sig' } });

async function welfare(before?: (b: TestApp['backend']) => void): Promise<TestApp> {
  const app = await startApp({
    store: signedIn,
    before: ({ backend }) => {
      backend.on(
        LIST,
        ok({ list: [card(), card({ id: 6, title: '洗车季卡', price: 59, userCard: { endTime: '2027-01-01 00:00:00', bindNo: '' } })] }),
      );
      // Runs after the default list is registered, so a test can replace that reply as well as add
      // others.
      before?.(backend);
    },
  });
  await app.open('pages/user/welfare');
  await app.flush();
  return app;
}

describe('the welfare screen', () => {
  test('should offer 开卡激活 for a card not held and 查看 for one held, which opens its screen', async () => {
    const app = await welfare();
    expect(app.text()).toContain('洗车年卡');
    expect(app.text()).toContain('福利价：￥199.00');
    expect(app.text()).toContain('开卡激活');
    await app.tap('查看');
    expect(app.route).toMatch(/^pages\/user\/vipDetail\?info=/);
    // The card travels in the route as encoded JSON. Id 6 is the held card, which shows that 查看
    // opened that one and not the first in the list.
    expect(JSON.parse(decodeURIComponent(app.route.split('info=')[1]!)).id).toBe(6);
  });

  test("should probe without a password, charge through the keypad with the probe's order, and reload", async () => {
    const app = await welfare((b) =>
      b.on(BUY, (req: BackendRequest) => {
        // The fake answers by the presence of the password: without it, errno -1002 with an order
        // number, which makes the app open the keypad; with it, success.
        const body = req.body as { payPwd?: string };
        return body.payPwd ? ok({ orderNo: 'MC1' }) : { errno: -1002, errmsg: '', data: { orderNo: 'MC1', price: 199 } };
      }),
    );
    await app.tap('开卡激活');
    expect(app.text()).toContain('VIP激活');
    await app.tap('立即支付');
    expect(app.backend.calls(BUY).map((c) => c.body)).toEqual([{ type: 0, cardId: 5 }]);
    expect(document.querySelector('[data-test="pay-price"]')?.textContent).toBe('199.00');
    // The sixth digit submits by itself, so no confirm button is tapped after the loop.
    for (const d of '135790') await app.tap(d);
    await app.flush();
    expect(app.backend.calls(BUY).map((c) => c.body)).toEqual([
      { type: 0, cardId: 5 },
      { type: 0, cardId: 5, payPwd: '135790', orderNo: 'MC1' },
    ]);
    expect(app.toasts.map((t) => t.title)).toContain('开通成功');
    // One load on opening and one after the purchase, so the card's new state comes from the back
    // end.
    expect(app.backend.calls(LIST)).toHaveLength(2);
  });

  test('should say what the probe refuses and open no keypad', async () => {
    const app = await welfare((b) => b.on(BUY, { errno: 508, errmsg: '请先设置支付密码', data: null }));
    await app.tap('开卡激活');
    await app.tap('立即支付');
    expect(app.toasts.map((t) => t.title)).toEqual(['请先设置支付密码']);
    expect(app.backend.calls(BUY)).toHaveLength(1);
    // The move to the payment password screen follows the toast after a delay, so the clock has to
    // run before the route is read.
    await app.advance(800);
    expect(app.route).toBe('pages/user/updatePayPwd');
  });

  test('should pay through the cashier for WeChat Pay, and start none when the order is refused', async () => {
    const app = await welfare((b) => {
      b.on(BUY, ok({ appid: 'wx1', orderNo: 'M1' }));
      // The success toast rests on this order query as well: state 1 reports the order as paid.
      b.on('recharge/queryOrder', ok({ orderNo: 'M1', state: 1, amount: 199 }));
    });
    await app.tap('开卡激活');
    await app.tap('微信支付');
    await app.tap('立即支付');
    await app.advance(600);
    expect(app.backend.calls(BUY).map((c) => c.body)).toEqual([{ type: 1, cardId: 5 }]);
    expect(app.devices.callsOf('payment', 'requestPayment')[0]?.[0]).toBe('wxpay');
    expect(app.toasts.map((t) => t.title)).toContain('支付成功');

    app.backend.on(BUY, { errno: 1, errmsg: '暂不支持该支付方式', data: null });
    // Forgets the WeChat payment made above; otherwise the check that no payment started would
    // find it.
    app.devices.clearCalls();
    await app.tap('开卡激活');
    await app.tap('支付宝支付');
    await app.tap('立即支付');
    await app.advance(600);
    expect(app.devices.callsOf('payment', 'requestPayment')).toEqual([]);
    expect(app.toasts.at(-1)?.title).toBe('暂不支持该支付方式');
  });
});

describe('the countdown', () => {
  // The first row is 3 days, 4 hours, 5 minutes and 6 seconds in milliseconds, 273,906,000. Parts
  // are padded to two digits, and a time already past reads as zeros instead of negative numbers.
  test.each([
    [((3 * 24 + 4) * 3600 + 5 * 60 + 6) * 1000, ['03', '04', '05', '06']],
    [12 * 86_400_000, ['12', '00', '00', '00']],
    [0, ['00', '00', '00', '00']],
    [-5000, ['00', '00', '00', '00']],
  ])('%d ms left reads %j', (ms, parts) => {
    const p = countdownParts(ms);
    expect([p.day, p.hou, p.min, p.sec]).toEqual(parts);
  });

  test("should read the end time in China time whatever the phone's zone", () => {
    // Eight in the morning in China is midnight UTC. Date.UTC counts months from zero, so 11 is
    // December.
    expect(endTimeMs('2026-12-24 08:00:00')).toBe(Date.UTC(2026, 11, 24, 0, 0, 0));
    // An empty end time gives NaN, not zero, so callers have to test for it with Number.isNaN.
    expect(Number.isNaN(endTimeMs(''))).toBe(true);
  });
});

async function cardScreen(
  c: unknown,
  before?: (app: { backend: TestApp['backend']; devices: TestApp['devices'] }) => void,
  now?: number,
): Promise<TestApp> {
  const app = await startApp({
    store: signedIn,
    before: (ctx) => {
      ctx.backend.on(SHOPS, ok({ list: [] }));
      // The start stores this reply as the configuration, replacing the one in signedIn, so the
      // map key has to be in both.
      ctx.backend.on('common/getConfigSetting', ok({ openWx: true, openTeam: true, bdMapKey: 'bd-key' }));
      before?.(ctx);
    },
  });
  // Set after the start and before the screen opens, so the screen takes its first reading of the
  // time from this clock.
  if (now !== undefined) vi.setSystemTime(now);
  await app.open(`pages/user/vipDetail?info=${encodeURIComponent(JSON.stringify(c))}`);
  await app.flush();
  return app;
}

const station = (title: string, lat: number) => ({
  logo: '',
  title,
  score: '4.8',
  adress: `${title}路1号`,
  latitude: lat,
  longitude: 112.94,
});
/**
 * Reads the titles in document order, which is the order the stations are shown in.
 */
const titles = () => [...document.querySelectorAll('[data-test="station"] .vip__station-title')].map((e) => e.textContent);

describe('the card screen', () => {
  test('should count down to the end: 3 days 4 h 5 min 6 s shows 03 04 05 06, and an ended one 00', async () => {
    const now = Date.UTC(2026, 11, 24, 0, 0, 0);
    // One second more than the expected reading, because the test lets a second pass before it
    // looks: 7 seconds left becomes 06, and after another second 05.
    const left = ((3 * 24 + 4) * 3600 + 5 * 60 + 7) * 1000;
    const app = await cardScreen(held(now + left), undefined, now);
    await app.advance(1000);
    const nums = () => [...document.querySelectorAll('.vip__num')].map((e) => e.textContent);
    expect(nums()).toEqual(['03', '04', '05', '06']);
    await app.advance(1000);
    expect(nums()).toEqual(['03', '04', '05', '05']);

    const ended = await cardScreen(held(Date.now() - 60_000));
    await ended.advance(1000);
    // The query covers the whole document, where numbers from the first app may still stand, so
    // the last four are taken as the ended card's.
    expect(nums().slice(-4)).toEqual(['00', '00', '00', '00']);
  });

  test("should order stations by driving distance from the converted origin, equal ones in the back end's order", async () => {
    const app = await cardScreen(held(Date.now() + 86_400_000), ({ backend }) => {
      backend.on(SHOPS, ok({ list: [station('甲', 28.1), station('乙', 28.2), station('丙', 28.3)] }));
      // Results match the stations by position: 甲 3000, 乙 1000, 丙 3000. 乙 moves to the front, and
      // 甲 stays before 丙 because a tie keeps the order received.
      backend.on(DRIVING, {
        status: 0,
        result: [
          { distance: { text: '3.0公里', value: 3000 }, duration: { text: '8分钟' } },
          { distance: { text: '1.0公里', value: 1000 }, duration: { text: '3分钟' } },
          { distance: { text: '3.0公里', value: 3000 }, duration: { text: '8分钟' } },
        ],
      });
    });
    await app.flush();
    expect(titles()).toEqual(['乙', '甲', '丙']);
    expect(app.text()).toContain('1.0公里');
    expect(app.text()).toContain('当前位置：长沙市岳麓区麓山南路932号中南大学');
    // This service takes latitude before longitude, with a bar between the places.
    const q = app.backend.calls(DRIVING)[0]!.query;
    expect(q.destinations).toBe('28.1,112.94|28.2,112.94|28.3,112.94');
    expect(q.ak).toBe('bd-key');
    // the position is GCJ-02; the service reads BD-09, about 0.006 further north-east here
    const [lat, lng] = q.origins!.split(',').map(Number);
    // Both differences must be clearly positive: sending the phone's position unconverted would
    // give zero here.
    expect(lat! - 28.17293).toBeGreaterThan(0.004);
    expect(lng! - 112.93134).toBeGreaterThan(0.005);
    // The app is signed in and holds a token, but requests to the map service must go out without
    // it.
    expect(app.backend.calls(DRIVING)[0]!.headers['X-quillmore-Token']).toBeUndefined();
  });

  test("should keep the back end's order without distances when the position is refused", async () => {
    const app = await cardScreen(held(Date.now() + 86_400_000), ({ backend, devices }) => {
      backend.on(SHOPS, ok({ list: [station('甲', 28.1), station('乙', 28.2)] }));
      // Refuses the position before the screen opens. The stations then keep their order, and no
      // driving request is made, as it would have no origin.
      devices.answer('location', 'getLocation', rejectWith({ code: 'denied', errMsg: 'getLocation:fail auth deny' }));
    });
    await app.flush();
    expect(app.modals.at(-1)?.title).toBe('请先开启地理位置授权');
    await app.modals.at(-1)!.cancel();
    expect(app.toasts.at(-1)?.title).toBe('获取失败');
    expect(titles()).toEqual(['甲', '乙']);
    expect(app.text()).not.toContain('公里');
    expect(app.backend.calls(DRIVING)).toHaveLength(0);
    expect(app.text()).toContain('当前位置：');
  });

  test('should bind a plate typed on the plate keyboard and show it at once', async () => {
    const app = await cardScreen(held(Date.now() + 86_400_000), ({ backend }) => {
      // Echoes the plate it was sent, so the number shown afterwards may come from the reply or
      // from the entry.
      backend.on('memberCardCenter/updateMemberInfo', (req: BackendRequest) => ok({ bindNo: (req.body as { bindNo: string }).bindNo }));
    });
    await app.tap('添加车辆');
    expect(app.text()).toContain('请输入车牌号');
    await app.tap('请输入车牌号');
    for (const k of ['湘', 'A', '1', '2', '3', '4', '5', '6']) await app.tap(k);
    // Eight keys gave 湘A123456; deleting the last leaves the seven characters of 湘A12345 to be
    // submitted.
    await app.tap('删除');
    expect(app.text()).toContain('湘A12345');
    await app.tap('提交');
    await app.flush();
    expect(app.backend.calls('memberCardCenter/updateMemberInfo').map((c) => c.body)).toEqual([{ bindNo: '湘A12345', cardId: 5 }]);
    expect(app.text()).not.toContain('添加车辆');
    expect(document.querySelector('.vip__car')?.textContent).toBe('湘A12345');
  });

  test('should show the station on the map at the converted place, and do nothing when conversion fails', async () => {
    const app = await cardScreen(held(Date.now() + 86_400_000), ({ backend }) => {
      backend.on(SHOPS, ok({ list: [station('甲', 28.1)] }));
      backend.on(GEOCONV, { status: 0, result: [{ x: 112.93, y: 28.09 }] });
    });
    await app.tap('查看甲位置');
    await app.flush();
    // Here longitude comes first, the reverse of the driving request, and in the reply x is the
    // longitude and y the latitude.
    expect(app.backend.calls(GEOCONV)[0]!.query).toMatchObject({ coords: '112.94,28.1', from: '5', to: '3' });
    expect(app.devices.callsOf('location', 'openLocation')).toEqual([
      [{ latitude: 28.09, longitude: 112.93, name: '甲', address: '甲路1号' }],
    ]);
    app.backend.on(GEOCONV, { status: 24 });
    await app.tap('查看甲位置');
    await app.flush();
    // Still the one call from before: a failed conversion must not open the map at the unconverted
    // place.
    expect(app.devices.callsOf('location', 'openLocation')).toHaveLength(1);
  });

  test('should draw the QR code of the signed text, and renew through the purchase sheet', async () => {
    // The screen opens with a card that has one day left, while the list answers with forty. The
    // purchase reply holds no end time, so finding the later date on screen proves the card was
    // read again from the list.
    const fresh = held(Date.now() + 40 * 86_400_000);
    const app = await cardScreen(held(Date.now() + 86_400_000), ({ backend }) => {
      backend.on(BUY, (req: BackendRequest) =>
        (req.body as { payPwd?: string }).payPwd ? ok({ orderNo: 'MC9' }) : { errno: -1002, errmsg: '', data: { orderNo: 'MC9' } },
      );
      backend.on(LIST, ok({ list: [fresh] }));
    });
    await app.tap('会员码');
    await app.flush();
    expect(document.querySelector('[data-test="member-qr"]')?.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    // The code's popup is closed first so that the renewal starts from the card screen itself.
    await app.tap('关闭');
    await app.tap('续费');
    await app.tap('立即支付');
    for (const d of '135790') await app.tap(d);
    await app.flush();
    expect(app.backend.calls(BUY).at(-1)!.body).toEqual({ type: 0, cardId: 5, payPwd: '135790', orderNo: 'MC9' });
    expect(app.text()).toContain(`到期时间：${(fresh.userCard as unknown as { endTime: string }).endTime}`);
  });
});
