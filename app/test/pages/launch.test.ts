/*
 * Starts the whole app on a fake back end and fake devices and checks what happens around its
 * launch: the values it resets, the requests it sends and their order, the update offer, install
 * links, push messages, and the configuration fetched on show. Replies and device answers that the
 * launch itself needs go in through the before hook, since the start has already run by the time
 * startApp resolves. Later events are raised on the running app and flushed before the store, the
 * stack or the toasts are read.
 */
import { describe, expect, test } from 'vitest';
import { getApp } from '../../src/App';
import { offline, startApp } from '../harness';

/**
 * An updateType of 1 makes the app offer the update. The empty description exercises the fallback
 * text, and the two different links show which one a platform opens.
 */
const UPDATE = {
  errno: 0,
  errmsg: '',
  data: { updateType: 1, updateDescription: '', appDownloadUrl: 'https://dl.example/v.apk', iOS: 'https://apps.example/v' },
};

describe('launch', () => {
  test('should reset the city, the reload flag and the background mark whatever they held', async () => {
    // The three stored values differ from what launch must leave, so a launch that skipped one of
    // the resets would fail here.
    const app = await startApp({ store: { aCity: '长沙市', n: 0, nato: true } });
    expect(app.store.get('aCity')).toBe('全国');
    expect(app.store.get('n')).toBe(1);
    expect(app.store.get('nato')).toBe(false);
    expect(getApp().globalData.reportFlag).toBe(false);
  });

  test('should send the version check with the version name without dots, and ask for the ad list', async () => {
    const app = await startApp();
    const [check] = app.backend.calls('common/getAppVersion');
    expect(check.method).toBe('POST');
    expect(check.body).toEqual({ deviceType: 'Android', appId: expect.any(String), versionNo: '2.1.0' });
    // The carousel's list is requested on the same path with type 2, so this looks for the type 1
    // query among the calls instead of expecting a single call.
    expect(app.backend.calls('common/getAdTypeList').map((c) => c.query)).toContainEqual({ type: '1' });
    expect(app.devices.callsOf('orientation', 'lock')).toEqual([['portrait-primary']]);
  });

  test('should have the configuration in for a first screen that reads it as it loads (WeChat sign-in offered)', async () => {
    const app = await startApp({
      route: 'pages/login/login',
      // The reply is registered before the start because the login screen reads the configuration
      // while it loads; registered later, it would miss that first read and the WeChat button
      // would not be there.
      before: ({ backend }) => backend.on('common/getConfigSetting', { errno: 0, errmsg: '', data: { openWx: true } }),
    });
    expect(app.route).toBe('pages/login/login');
    expect(app.text()).toContain('微信登录');
  });

  test("should send the start's own requests once the home screen has loaded, its carousel's list first", async () => {
    const app = await startApp();
    // The ad list path is requested with different types, so the type is added to its name to tell
    // the requests apart in the order.
    const order = app.backend.requests.map((r) => (r.path === 'common/getAdTypeList' ? `${r.path}?type=${r.query.type}` : r.path));
    const at = (name: string) => order.indexOf(name);
    const launch = ['common/getAdTypeList?type=1', 'common/getAppVersion'];
    for (const name of launch) expect(at(name), name).toBeGreaterThan(-1);
    for (const screen of ['common/getAdTypeList?type=2']) {
      // Checked before the comparison because indexOf gives -1 for a request that was never sent,
      // and -1 would pass as earlier than everything.
      expect(at(screen), screen).toBeGreaterThan(-1);
      for (const name of launch) expect(at(screen), `${screen} before ${name}`).toBeLessThan(at(name));
    }
  });

  test.each([
    ['Android', 'https://dl.example/v.apk'],
    ['iOS', 'https://apps.example/v'],
  ])('should offer an update with "是否选择更新" for an empty description, on %s', async (os, url) => {
    const app = await startApp({
      before: ({ backend, devices }) => {
        backend.on('common/getAppVersion', UPDATE);
        // The fake system reports this platform name, and the link must follow it: iOS opens the
        // iOS field, Android the appDownloadUrl field.
        devices.answer('system', 'osName', os);
      },
    });
    const [modal] = app.modals;
    expect(modal).toMatchObject({ title: '更新提示', content: '是否选择更新', showCancel: true });
    await modal.confirm();
    expect(app.devices.callsOf('system', 'openURL')).toEqual([[url]]);
  });

  // Two replies that must stay silent: a full one whose updateType is not 1, and one whose data is
  // null, which must not break the start either.
  test.each([
    ['another update type', { ...UPDATE, data: { ...UPDATE.data, updateType: 0 } }],
    ['no data', { errno: 0, errmsg: '', data: null }],
  ])('should show nothing for %s', async (_, reply) => {
    const app = await startApp({ before: ({ backend }) => backend.on('common/getAppVersion', reply) });
    expect(app.modals).toEqual([]);
  });

  test('should open nothing when the update is declined', async () => {
    const app = await startApp({ before: ({ backend }) => backend.on('common/getAppVersion', UPDATE) });
    await app.modals[0].cancel();
    expect(app.devices.callsOf('system', 'openURL')).toEqual([]);
  });
});

describe('install links', () => {
  test.each([
    ['a referral code', '{"reCode":"AB12"}', 'AB12'],
    ['the text "undefined"', '{"reCode":"undefined"}', ''],
    ['an empty code', '{"reCode":""}', ''],
    ['no code', '{"id":"4"}', ''],
  ])('a wake-up link with %s stores that "reCode"', async (_, bindData, stored) => {
    // An old code is in the store beforehand, so the rows expecting an empty string prove that a
    // link without a usable code overwrites it instead of leaving it alone.
    const app = await startApp({ store: { reCode: 'OLD' } });
    app.devices.installLink.wakeUp(bindData);
    await app.flush();
    expect(app.store.get('reCode')).toBe(stored);
  });

  test('a wake-up link that is not JSON changes nothing', async () => {
    const app = await startApp({ store: { reCode: 'OLD' } });
    // The missing quotes and closing brace make this fail to parse. The old code and the stack
    // must both survive that.
    app.devices.installLink.wakeUp('{reCode:');
    await app.flush();
    expect(app.store.get('reCode')).toBe('OLD');
    expect(app.stack).toEqual(['pages/index/index']);
  });

  test('a wake-up link with an id opens the detail screen on top of what is showing', async () => {
    const app = await startApp();
    // Switching to another tab first shows that the detail screen goes on top of the current tab
    // and does not return to the home tab.
    await app.tap('我的');
    app.devices.installLink.wakeUp('{"reCode":"AB12","id":"8"}');
    await app.flush();
    expect(app.stack).toEqual(['pages/user/user', 'pages/needDetail/index?id=8']);
  });

  test('the install data sets the code but never navigates', async () => {
    const app = await startApp({
      // Carries the same data as the wake-up link above, id included, so the difference in
      // navigation comes from the way it arrived.
      before: ({ devices }) => devices.answer('installLink', 'getInstall', '{"reCode":"AB12","id":"8"}'),
    });
    expect(app.devices.callsOf('installLink', 'getInstall')).toEqual([[8]]);
    expect(app.store.get('reCode')).toBe('AB12');
    expect(app.stack).toEqual(['pages/index/index']);
  });
});

describe('push messages', () => {
  test.each([
    ['click', 'push click'],
    ['receive', 'push receive'],
  ] as const)('a %s with a payload toasts and opens the demand', async (kind, toast) => {
    const app = await startApp();
    app.devices.push[kind]({ payload: '12' });
    await app.flush();
    expect(app.toasts.at(-1)?.title).toBe(toast);
    // The route and the address are checked separately, as the browser's address has to follow a
    // screen opened by a message.
    expect(app.route).toBe('pages/needDetail/index?id=12');
    expect(app.address).toBe('pages/needDetail/index?id=12');
  });

  test('a message without payload only toasts', async () => {
    const app = await startApp();
    app.devices.push.click({ payload: '' });
    await app.flush();
    expect(app.toasts.at(-1)?.title).toBe('push click');
    expect(app.stack).toEqual(['pages/index/index']);
  });

  test('a payload cannot add fields to the detail route', async () => {
    const app = await startApp();
    // Joined in raw, this payload would give the route a second field, state. Encoded, the
    // ampersand and the equals sign stay inside the id.
    app.devices.push.click({ payload: '3&state=1' });
    await app.flush();
    expect(app.route).toBe('pages/needDetail/index?id=3%26state%3D1');
  });
});

describe('show and hide', () => {
  test('should store the configuration on every show, whatever its errno', async () => {
    const app = await startApp({
      before: ({ backend }) => backend.on('common/getConfigSetting', { errno: 0, errmsg: '', data: { openWx: true } }),
    });
    expect(app.store.get('config')).toEqual({ openWx: true });

    // A non-zero errno with different data: the store must take the new object all the same.
    app.backend.on('common/getConfigSetting', { errno: 2, errmsg: 'x', data: { openWx: false } });
    await app.background();
    await app.foreground();
    expect(app.store.get('config')).toEqual({ openWx: false });
    // One request comes from the start, which counts as a show, and one from the return to the
    // foreground.
    expect(app.backend.calls('common/getConfigSetting')).toHaveLength(2);
  });

  test('should keep the previous configuration when the request fails', async () => {
    const app = await startApp({
      store: { config: { openTeam: true } },
      // Offline from before the start, so the launch request and the one on foreground both fail
      // and neither may clear the stored value.
      before: ({ backend }) => backend.on('common/getConfigSetting', offline),
    });
    await app.foreground();
    expect(app.store.get('config')).toEqual({ openTeam: true });
    expect(app.toasts.at(-1)?.title).toBe('网络错误');
  });

  // Launch sets the mark to false, going to the background sets it to true, and coming back must
  // not reset it.
  test('should mark "nato" at the first hide and keep it for the rest of the run', async () => {
    const app = await startApp();
    expect(app.store.get('nato')).toBe(false);
    await app.background();
    await app.foreground();
    expect(app.store.get('nato')).toBe(true);
  });
});
