/*
 * Tests the helpers that talk to the back end and the device: `util.request` with its addresses in
 * `api`, the upload, and the location helpers. Most request tests either call `util.request`
 * directly or open a small screen that notes how its call ended. A reply in the expected JSON form
 * resolves whatever its errno, apart from 501, which sends the app to the login screen and leaves
 * the caller waiting. Failed connections and unreadable replies reject. The tests also look at
 * toasts, modals and the page stack, because the client reports some failures to the user itself.
 */
import { defineComponent, h, ref } from 'vue';
import { describe, expect, test } from 'vitest';
import { api } from '../../src/request/api';
import { util } from '../../src/request/util';
import { onLoad, showLoading } from '../../src/kit';
import { hang, offline, startApp, status } from '../harness';

const DETAIL = 'pages/needDetail/index';

/** A screen that asks for one demand on load and shows what came back. */
function detailScreen(outcome: string[]) {
  // Every settled request adds one line to `outcome`, so an empty array means the caller never got
  // an answer.
  return defineComponent({
    setup() {
      const shown = ref('');
      onLoad((q) => {
        showLoading({ title: '加载中' });
        // Both handlers go into one `then`, so an error thrown in the first would not be noted as
        // a failed request.
        util.request(api.getDemandById, { id: q.id }).then(
          (res) => {
            // 'success' means only that the promise resolved; the errno beside it may still be a
            // refusal.
            outcome.push(`success ${res.errno}`);
            shown.value = String(res.errmsg);
          },
          (e) => outcome.push(`failure ${JSON.stringify(e)}`),
        );
      });
      return () => h('p', shown.value);
    },
  });
}

describe('the service client', () => {
  test('should relaunch at the login screen on errno 501 and never answer the caller', async () => {
    const outcome: string[] = [];
    const app = await startApp({
      screens: { [DETAIL]: detailScreen(outcome) },
      before: ({ backend }) => backend.on('demand/getDemandById', { errno: 501, errmsg: '请登录', data: null }),
    });
    await app.open(`${DETAIL}?id=3`);
    // Well past the 10 s after which an unanswered request is given up, so a late rejection would
    // show in `outcome` as well.
    await app.advance(20000);
    expect(app.stack).toEqual(['pages/login/login']);
    expect(outcome).toEqual([]);
  });

  test('should tell a frozen user once why every request is refused, and still answer the callers', async () => {
    const outcome: string[] = [];
    const message = '您的账号已被冻结，如有疑问请联系客服';
    const app = await startApp({
      screens: { [DETAIL]: detailScreen(outcome) },
      before: ({ backend }) => {
        // Two different requests are refused with the same errno, so that one modal for both can
        // be told from one modal per request.
        backend.on('demand/getDemandById', { errno: 511, errmsg: message, data: null });
        backend.on('auth/info', { errno: 511, errmsg: message, data: null });
      },
    });
    await app.open(`${DETAIL}?id=3`);
    void util.request(api.getInfo);
    await app.advance(600);
    expect(outcome).toEqual(['success 511']);
    // No relaunch at login: signing in again would not help.
    expect(app.stack).not.toContain('pages/login/login');
    // Picked by title and counted: the second refusal must not open the dialog again.
    const frozen = app.modals.filter((m) => m.title === '账号已冻结');
    expect(frozen).toHaveLength(1);
    expect(frozen[0].content).toBe(message);
  });

  test('should land on one login screen when several requests answer 501 at once', async () => {
    const app = await startApp({
      before: ({ backend }) => backend.on('auth/info', { errno: 501, errmsg: '', data: null }),
    });
    // None of these calls is awaited: after a 501 the promise stays open and the test would hang.
    void util.request(api.getInfo);
    void util.request(api.getInfo);
    void util.request(api.getInfo);
    await app.flush();
    // A relaunch per reply would still have to end in this single entry, with no login screens
    // stacked on each other.
    expect(app.stack).toEqual(['pages/login/login']);
  });

  test('should leave the sign-in under way alone when a late request answers 501', async () => {
    let late: (reply: unknown) => void = () => undefined;
    const app = await startApp({
      before: ({ backend }) => {
        backend.on('auth/info', { errno: 501, errmsg: '', data: null });
        // Keeps the resolver in `late`, so the test decides when this reply comes in.
        backend.on('demand/getDemandById', () => new Promise((r) => (late = r)));
      },
    });
    void util.request(api.getDemandById, { id: 3 });
    void util.request(api.getInfo);
    await app.flush();
    expect(app.stack).toEqual(['pages/login/login']);
    await app.open('pages/login/phoneLogin');
    // The reply belongs to a request made before the first relaunch. Acting on it would throw the
    // user out of the phone login they have just opened.
    late({ errno: 501, errmsg: '', data: null });
    await app.advance(100);
    expect(app.stack).toEqual(['pages/login/login', 'pages/login/phoneLogin']);
  });

  // Any errno other than the special ones resolves. An HTTP error or a reply that is not JSON
  // rejects with a plain string, and `JSON.stringify` in the screen puts the quotes around it.
  test.each([
    ['errno 0', { errno: 0, errmsg: 'ok', data: {} }, 'success 0'],
    ['another errno', { errno: 1, errmsg: '需求不存在', data: null }, 'success 1'],
    ['HTTP 500', status(500, 'oops'), 'failure "request:fail HTTP 500"'],
    ['a 200 that is not JSON', status(200, '<html>'), 'failure "request:fail the reply is not JSON"'],
  ])('should settle the caller on %s without a toast of its own', async (_, reply, expected) => {
    const outcome: string[] = [];
    const app = await startApp({
      screens: { [DETAIL]: detailScreen(outcome) },
      before: ({ backend }) => backend.on('demand/getDemandById', reply),
    });
    await app.open(`${DETAIL}?id=3`);
    expect(outcome).toEqual([expected]);
    expect(app.toasts.filter((t) => t.title === '网络错误')).toEqual([]);
  });

  // The last column is how far the clock must move before the request fails: not at all for a
  // broken connection, 10000 ms for a reply that never comes.
  test.each([
    ['the connection fails', offline, 0],
    ['no reply comes within 10 s', hang, 10000],
  ])('should reject with the -1 envelope and toast "网络错误" when %s', async (_, reply, wait) => {
    const outcome: string[] = [];
    const app = await startApp({
      screens: { [DETAIL]: detailScreen(outcome) },
      before: ({ backend }) => backend.on('demand/getDemandById', reply),
    });
    await app.open(`${DETAIL}?id=3`);
    await app.advance(wait);
    // These two cases reject with an object, unlike the strings for HTTP errors, so a caller has
    // to be ready for both.
    expect(outcome).toEqual(['failure {"errno":-1,"errmsg":"网络连接错误"}']);
    expect(app.toasts.filter((t) => t.title === '网络错误')).toEqual([{ title: '网络错误', icon: 'none', duration: 1500, mask: false }]);
  });

  test('should toast "网络错误" once per failed request', async () => {
    const app = await startApp({ before: ({ backend }) => backend.on('auth/info', offline) });
    // Toasts from the launch are left out by comparing only what comes after this point.
    const before = app.toasts.length;
    // `allSettled` waits for both calls; `Promise.all` would stop at the first rejection.
    const results = await Promise.allSettled([util.request(api.getInfo), util.request(api.getInfo)]);
    await app.flush();
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(app.toasts.slice(before).map((t) => t.title)).toEqual(['网络错误', '网络错误']);
  });

  test('should show one banner while the browser is offline instead of a toast per failed request', async () => {
    const app = await startApp({ before: ({ backend }) => backend.on('auth/info', offline) });
    // The banner follows the browser's own event, not a failed request; none has been made by the
    // test yet.
    window.dispatchEvent(new Event('offline'));
    await app.flush();
    expect(document.body.textContent).toContain('网络已断开，请检查网络设置');
    const before = app.toasts.length;
    const results = await Promise.allSettled([util.request(api.getInfo), util.request(api.getInfo)]);
    await app.flush();
    // the callers still hear of the failure; only the toasts are left out
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(app.toasts.slice(before)).toEqual([]);

    window.dispatchEvent(new Event('online'));
    await app.flush();
    expect(document.body.textContent).not.toContain('网络已断开');
    await util.request(api.getInfo).catch(() => undefined);
    await app.flush();
    // `before` still dates from the offline spell, so the single entry also confirms that nothing
    // was toasted during it.
    expect(app.toasts.slice(before).map((t) => t.title)).toEqual(['网络错误']);
  });

  test('should send the token header on every request, present and empty when signed out', async () => {
    const app = await startApp();
    await util.request(api.getInfo);
    const signedOut = app.backend.calls('auth/info')[0].headers;
    // An empty string, not undefined: the header itself is there even without a token.
    expect(signedOut['X-quillmore-Token']).toBe('');
    expect(signedOut['Content-Type']).toBe('application/json');
    // the launch requests carry it too
    expect(app.backend.calls('common/getAdTypeList')[0].headers['X-quillmore-Token']).toBe('');

    app.store.set('token', 'tok-1');
    await util.request(api.getInfo);
    // The token is read from the store for each request, so a sign-in takes effect without
    // starting the app again.
    expect(app.backend.calls('auth/info')[1].headers['X-quillmore-Token']).toBe('tok-1');
  });

  test('should send one device id of its own on every request', async () => {
    const app = await startApp();
    await util.request(api.getInfo);
    // The same address by POST, to show that the id does not depend on the method.
    await util.request(api.getInfo, {}, 'POST');
    const ids = app.backend.calls('auth/info').map((c) => c.headers['X-quillmore-Device']);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).toBe(ids[0]);
    // The id is kept in the store under `deviceId`, and both requests carry that stored value.
    expect(app.store.get('deviceId')).toBe(ids[0]);
  });

  test('should put GET fields in the query, URL-encoded, and POST fields in a JSON body', async () => {
    const app = await startApp();
    // `city` is undefined and must vanish from the query, not be sent as the text 'undefined'.
    await util.request(api.searchDemands, { keyword: '搬家 & 保洁', page: 1, city: undefined });
    await util.request(api.putDemand, { demandId: 7, payPwd: '123456' }, 'POST');
    const get = app.backend.calls('common/searchDemands')[0];
    expect(get.method).toBe('GET');
    // The ampersand inside the keyword becomes %26; left as it is, it would cut the value short
    // and start a new field.
    expect(get.url).toContain('keyword=%E6%90%AC%E5%AE%B6%20%26%20%E4%BF%9D%E6%B4%81&page=1');
    expect(get.query).toEqual({ keyword: '搬家 & 保洁', page: '1' });
    const post = app.backend.calls('demand/putDemand')[0];
    expect(post.method).toBe('POST');
    // In a JSON body the number 7 stays a number, while in the query above the page turned into
    // the string '1'.
    expect(post.body).toEqual({ demandId: 7, payPwd: '123456' });
  });

  test("should build every entry from the base URL and the back end's own spelling", () => {
    // 'Foucs' and 'verifiy' are spelled the way the back end spells its paths, so correcting them
    // here would break the calls. A key may also differ from its path, as `getMemberCardCenter`
    // does.
    expect(api.getFoucsDemands).toMatch(/\/app\/demand\/getFoucsDemands$/);
    expect(api.verifiyPayPwd).toMatch(/\/app\/myCenter\/verifiyPayPwd$/);
    expect(api.reWard).toMatch(/\/app\/demand\/reWard$/);
    expect(api.getMemberCardCenter).toMatch(/\/app\/memberCardCenter\/getMemberCardList$/);
    expect(api.queryOrder).toMatch(/\/app\/recharge\/queryOrder$/);
    expect(api.getComplaintTypes).toMatch(/\/app\/common\/getComplaintTypes$/);
    // the 56 entries the app has always called, the paid-order query the pay screens poll, and the complaint
    // types the report screen offers
    expect(Object.keys(api)).toHaveLength(58);
  });
});

describe('uploads', () => {
  test('should send the file under "file" with the token header and resolve with the body text', async () => {
    const app = await startApp({
      store: { token: 'tok-1' },
      before: ({ backend }) => backend.on('storage/upload', { errno: 0, errmsg: '', data: { url: 'http://x/u/1.png' } }),
    });
    // Unlike `util.request`, the upload hands back the raw body text, and the caller has to parse
    // it.
    const text = await util.updateImg(api.updateUrl, new File(['png'], 'a.png', { type: 'image/png' }));
    expect(typeof text).toBe('string');
    expect(JSON.parse(text).data.url).toBe('http://x/u/1.png');
    const call = app.backend.calls('storage/upload')[0];
    // The back end counts a signed-in user's pictures against their own quota.
    expect(call.headers['X-quillmore-Token']).toBe('tok-1');
    expect((call.form?.get('file') as File).name).toBe('a.png');
  });

  test.each([
    ['an HTTP error', status(413)],
    ['a failed transfer', offline],
  ])('should fail on %s with a text and no toast', async (_, reply) => {
    const app = await startApp({ before: ({ backend }) => backend.on('storage/upload', reply) });
    const before = app.toasts.length;
    // Accepts any string, since only the kind of value matters to the caller, and the toast count
    // shows that telling the user is left to that caller.
    await expect(util.updateImg(api.updateUrl, new Blob(['x']))).rejects.toEqual(expect.any(String));
    expect(app.toasts.length).toBe(before);
  });
});

describe('location and settings helpers', () => {
  test('should hand the chosen place to the callback', async () => {
    await startApp();
    // `chooseLocation` reports through a callback, so it is wrapped in a promise to be awaited.
    const got = await new Promise((resolve) => util.chooseLocation(resolve));
    expect(got).toEqual({ name: '中南大学', address: '湖南省长沙市岳麓区麓山南路932号', latitude: 28.17293, longitude: 112.93134 });
  });

  test('should offer the settings when the position is refused', async () => {
    const app = await startApp({ before: ({ devices }) => devices.answer('system', 'osName', 'iOS') });
    const { rejectWith } = await import('../../src/kit/device/fakes');
    app.devices.answer('location', 'getLocation', rejectWith({ code: 'denied', errMsg: 'denied' }));
    // The outcome is watched through the modal, so the callback is left empty.
    util.chooseLocation(() => undefined);
    await app.flush();
    const modal = app.modals.at(-1)!;
    expect(modal).toMatchObject({ title: '温馨提示', content: '您已拒绝定位,请开启', confirmText: '去设置', showCancel: true });
    await modal.confirm();
    // On iOS the settings are reached by opening an address, in contrast to the
    // `openLocationSettings` call in the Android test below.
    expect(app.devices.callsOf('system', 'openURL')).toEqual([['app-settings://']]);
  });

  // The two flags are what the device says before and after the modal. With GPS on there is no
  // modal; off and then on gives the modal alone; off both times gives the modal and then the
  // settings screen.
  test.each([
    ['iOS', true, true, 0, 0],
    ['Android', true, true, 0, 0],
    ['Android', false, true, 1, 0],
    ['Android', false, false, 1, 1],
  ])('GPS check on %s, on first %s then %s: %i modal(s), %i settings screen(s)', async (os, first, second, modals, opened) => {
    const app = await startApp({ before: ({ devices }) => devices.answer('system', 'osName', os) });
    // Queues two answers, one for the first check and one for the check after the modal is
    // confirmed.
    app.devices.answerOnce('system', 'isGpsEnabled', first, second);
    // Not awaited yet: when GPS is off the check waits for the modal, which is confirmed further
    // down, so awaiting here would block the test.
    const done = util.checkOpenGPSServiceByAndroid();
    await app.flush();
    const shown = app.modals.filter((m) => m.content === '请打开定位服务功能');
    expect(shown).toHaveLength(modals);
    if (shown.length) {
      expect(shown[0]).toMatchObject({ title: '提示', showCancel: false });
      await shown[0].confirm();
    }
    await done;
    expect(app.devices.callsOf('system', 'openLocationSettings')).toHaveLength(opened);
  });
});
