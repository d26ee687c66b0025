/*
 * Exercises both ways to sign in, the WeChat grant and the texted code, from the tap to the stored
 * account and the screen it leads to. loginScreen and phoneScreen start the app on the right page;
 * a test then scripts the device answers and the back end's reply, taps, and reads the recorded
 * request, the store, the toasts and the route. Both ways share one outcome rule: a user with
 * skills goes home with a welcome, one without goes to the tag screen. WeChat adds a detour to
 * phone binding, taken when the account has no number or the back end answers 510.
 */
import { describe, expect, test } from 'vitest';
import { rejectWith } from '../../src/kit/device/fakes';
import { hang, offline, startApp, type StartOptions } from '../harness';
import { fill, lastToast, ok, refused, valueOf } from './accounts-fill';

/**
 * A place as the device reports it. Its district is what the requests send as county.
 */
const SHENZHEN = { province: '广东省', city: '深圳市', district: '南山区', street: '', streetNum: '', poiName: '' };

/**
 * The given fields come last and so override the defaults. password and playPassword are there to
 * show that the store keeps just whether each is set: 'x' becomes true and '' becomes false.
 */
const userWith = (fields: Record<string, unknown>) => ({ nickname: '李师傅', password: 'x', playPassword: '', ...fields });

/**
 * Takes just store and before from the options. The configuration is scripted before launch
 * because startApp returns after the app has started, too late for a request made during the
 * launch. The caller's before runs second, so it can replace this reply.
 */
async function loginScreen(options: StartOptions = {}) {
  const app = await startApp({
    store: options.store,
    before: (ctx) => {
      ctx.backend.on('common/getConfigSetting', ok({ openWx: true }));
      options.before?.(ctx);
    },
  });
  await app.open('pages/login/login');
  return app;
}

describe('the login screen', () => {
  test('should offer WeChat only when the cached configuration switches it on at load', async () => {
    // Switched off and failed to load must look the same: no WeChat button, with the phone login
    // still offered.
    for (const config of [ok({ openWx: false }), refused(1, '')]) {
      const app = await startApp({ before: ({ backend }) => backend.on('common/getConfigSetting', config) });
      await app.open('pages/login/login');
      expect(app.text()).toContain('手机登录');
      expect(app.text()).not.toContain('微信登录');
      // a configuration arriving later does not bring the button on this visit
      app.store.set('config', { openWx: true });
      await app.flush();
      expect(app.text()).not.toContain('微信登录');
      // Two apps are started in one test, so the first has to go before the next mounts. The stop
      // registered for the end of the test then finds it already stopped and does nothing.
      app.stop();
    }
    const app = await loginScreen();
    expect(app.text()).toContain('微信登录');
    // Reads textContent directly because app.text() folds each run of white space, non-breaking
    // spaces included, into one space, which would hide the four that are checked here.
    expect(document.querySelector('.kit-page[data-route="pages/login/login"]')!.textContent).toContain(
      '有需求,说出来\u00a0\u00a0\u00a0\u00a0用能力,来变现',
    );
    expect(app.text()).toContain('登录即同意《中国移动认证服务条款》及“用户协议”和“隐私政策”');
  });

  test.each([
    ['《中国移动认证服务条款》', 'pages/login/chinaMobileHtml', 'chinaMobileHtml.html'],
    ['“用户协议”', 'pages/login/userHtml', 'user.html'],
    ['“隐私政策”', 'pages/login/privacyHtml', 'privacy.html'],
  ])('should open %s as the web host page in a web view', async (link, route, page) => {
    const app = await loginScreen();
    await app.tap(link);
    expect(app.route).toBe(route);
    const frame = document.querySelector<HTMLIFrameElement>(`.kit-page[data-route="${route}"] iframe`)!;
    // Just the path is compared, so the test does not depend on which host serves the page.
    expect(new URL(frame.src).pathname).toBe(`/web/${page}`);
  });

  test('should send the WeChat grant with the profile located, the push id and the referral code', async () => {
    const app = await loginScreen({
      store: { reCode: 'INV123' },
      before: ({ devices }) => devices.answer('location', 'getLocation', { latitude: 22.5, longitude: 113.9, address: SHENZHEN }),
    });
    app.backend.on('auth/loginByWxOrQQ', ok({ token: 't-wx', userInfo: userWith({ mobile: '13800000001', skills: ['搬家'] }) }));
    await app.tap('微信登录');
    // toEqual on the whole body also catches an extra field. The place comes from the located
    // address, with 南山区 moving from district to county, while the identifiers are the fake
    // devices' own answers.
    expect(app.backend.calls('auth/loginByWxOrQQ')[0].body).toEqual({
      wxOrQq: 1,
      openId: 'fake-openid',
      accessToken: 'fake-access-token',
      clientid: 'fake-client-id',
      invitationCode: 'INV123',
      userInfo: { nickName: '微信用户', avatarUrl: '', gender: 0, province: '广东省', city: '深圳市', county: '南山区' },
    });
  });

  test('should keep the default place when location is refused, and send no referral code when there is none', async () => {
    const app = await loginScreen({
      before: ({ devices }) => devices.answer('location', 'getLocation', rejectWith({ code: 'denied', errMsg: 'denied' })),
    });
    // This user has no skills, so no welcome toast is due and the empty toast list below shows
    // that the refused location went unmentioned.
    app.backend.on('auth/loginByWxOrQQ', ok({ token: 't', userInfo: userWith({ mobile: '13800000001' }) }));
    await app.tap('微信登录');
    const body = app.backend.calls('auth/loginByWxOrQQ')[0].body as Record<string, any>;
    // The field is still sent, as an empty string.
    expect(body.invitationCode).toBe('');
    expect(body.userInfo).toMatchObject({ province: '湖南省', city: '长沙市', county: '岳麓区' });
    expect(app.toasts).toEqual([]);
  });

  // The last row has skills but no number, and must go to binding: testing skills first would send
  // it home. A missing skills field counts the same as an empty list.
  test.each([
    ['phone and skills: home', { mobile: '13800000001', skills: ['搬家'] }, 'pages/index/index', true],
    ['phone, no skills field: tag screen', { mobile: '13800000001' }, 'pages/login/tag', false],
    ['phone, empty skills: tag screen', { mobile: '13800000001', skills: [] }, 'pages/login/tag', false],
    ['skills but no phone: binding, phone tested first', { mobile: '', skills: ['搬家'] }, 'pages/login/getPhone?type=1', false],
  ])('should route a WeChat sign-in with %s', async (_, fields, route, welcomed) => {
    const app = await loginScreen();
    app.backend.on('auth/loginByWxOrQQ', ok({ token: 't-wx', userInfo: userWith(fields) }));
    await app.tap('微信登录');
    expect(app.route).toBe(route);
    // The token is stored for the row without a number too. That user is already signed in when
    // binding opens, unlike one answered with 510, who gets no token.
    expect(app.store.get('token')).toBe('t-wx');
    expect(app.store.get('userInfo')).toMatchObject({ ...fields, password: true, playPassword: false });
    expect(app.toasts.map((t) => t.title)).toEqual(welcomed ? ['登录成功'] : []);
    // A successful reply keeps no request, even when it leads to binding.
    expect(app.store.get('dataUser')).toBe('');
  });

  test('should keep the request under "dataUser" on 510 and bind, with the access token the back end returned', async () => {
    const app = await loginScreen({ store: { reCode: 'INV123' } });
    // The grant holds a one-time code and no access token; the token in the kept request can
    // therefore come just from the 510 reply's data.
    app.devices.answer('socialLogin', 'authorize', { openId: 'o-1', code: 'one-time-code' });
    app.backend.on('auth/loginByWxOrQQ', refused(510, '请先绑定手机号', { openId: 'o-1', accessToken: 'server-token' }));
    await app.tap('微信登录');
    expect(app.route).toBe('pages/login/getPhone?type=1');
    // A 510 is not a sign-in: nothing is stored as the token until the binding succeeds.
    expect(app.store.get('token')).toBe('');
    expect(app.store.get('dataUser')).toMatchObject({ wxOrQq: 1, openId: 'o-1', accessToken: 'server-token', invitationCode: 'INV123' });
    // The code is dropped from what is kept, and the server's access token stands in its place for
    // the binding request.
    expect(app.store.get('dataUser')).not.toHaveProperty('code');

    // a later sign-in that succeeds leaves the kept request alone
    await app.back();
    // Replaces the 510 reply on the same path. The user has a number and skills, so this attempt
    // runs through to the home screen without binding.
    app.backend.on('auth/loginByWxOrQQ', ok({ token: 't', userInfo: userWith({ mobile: '13800000001', skills: ['a'] }) }));
    await app.tap('微信登录');
    expect(app.store.get('dataUser')).toMatchObject({ openId: 'o-1' });
  });

  // Cancelling is the user's own choice and ends without a word, while a missing client needs an
  // explanation. In neither case is there a grant to send.
  test.each([
    ['no WeChat client', rejectWith({ code: -8, errMsg: 'no client' }), ['请先安装微信客户端']],
    ['a cancelled authorisation', rejectWith({ code: -2, errMsg: 'cancel' }), []],
  ])('should end the attempt on %s', async (_, answer, toasts) => {
    const app = await loginScreen();
    app.devices.answer('socialLogin', 'authorize', answer);
    await app.tap('微信登录');
    expect(app.toasts.map((t) => t.title)).toEqual(toasts);
    expect(app.backend.calls('auth/loginByWxOrQQ')).toHaveLength(0);
  });

  test('should end silently when the profile cannot be had, and show a refusal as it comes', async () => {
    const app = await loginScreen();
    // The failure applies to one call, so the second tap below gets its profile and reaches the
    // back end.
    app.devices.answerOnce('socialLogin', 'getUserProfile', rejectWith({ code: -1, errMsg: 'fail' }));
    await app.tap('微信登录');
    expect(app.backend.calls('auth/loginByWxOrQQ')).toHaveLength(0);

    app.backend.on('auth/loginByWxOrQQ', refused(1, '微信授权已失效，请重新授权'));
    await app.tap('微信登录');
    expect(lastToast(app)).toBe('微信授权已失效，请重新授权');
    expect(app.route).toBe('pages/login/login');
    expect(app.store.get('token')).toBe('');
  });

  test('should run two taps as two attempts, each storing its own reply', async () => {
    const app = await loginScreen();
    let n = 0;
    // A handler function is run for each request, so the two replies differ; a plain object would
    // give both attempts the same token.
    app.backend.on('auth/loginByWxOrQQ', () => {
      n += 1;
      return ok({ token: `t-${n}`, userInfo: userWith({ mobile: '13800000001', nickname: `第${n}次` }) });
    });
    await app.tap('微信登录');
    // The user has no skills, so the first sign-in ends on the tag screen; going back brings the
    // login button into reach again.
    await app.back();
    await app.tap('微信登录');
    expect(app.backend.calls('auth/loginByWxOrQQ')).toHaveLength(2);
    expect(app.store.get('token')).toBe('t-2');
    expect(app.store.get('userInfo')).toMatchObject({ nickname: '第2次' });
  });

  test('should not take a success without a token for a sign-in', async () => {
    const app = await loginScreen();
    // Success with null data has neither token nor user. It must be treated as a failure, with a
    // message of its own because the envelope's errmsg is empty.
    app.backend.on('auth/loginByWxOrQQ', ok(null));
    await app.tap('微信登录');
    expect(lastToast(app)).toBe('登录失败，请稍后再试');
    expect(app.route).toBe('pages/login/login');
    expect(app.store.get('userInfo')).toBe('');
  });

  test('should open the texted-code login', async () => {
    const app = await loginScreen();
    await app.tap('手机登录');
    expect(app.route).toBe('pages/login/phoneLogin');
    expect(app.text()).toContain('登录即同意《中国移动认证服务条款》及《用户协议》和《隐私政策》');
  });
});

describe('the texted-code login', () => {
  // Opens the page directly, without passing through the login screen, since nothing here depends
  // on the page beneath.
  async function phoneScreen(options: StartOptions = {}) {
    const app = await startApp(options);
    await app.open('pages/login/phoneLogin');
    return app;
  }

  // The number is checked before the code, so with both blank the toast is about the number.
  // 10412345678 has the right length but a beginning the rule refuses.
  test.each([
    ['', '', '手机号不能为空'],
    ['13812345678', '', '验证码不能为空'],
    ['', '1234', '手机号不能为空'],
    ['10412345678', '1234', '请输入合法的手机号'],
  ])('should refuse %j with code %j: %s', async (mobile, code, toast) => {
    const app = await phoneScreen();
    await fill(app, '请输入手机号', mobile);
    await fill(app, '请输入验证码', code);
    await app.tap('登录');
    // Comparing the whole list shows that checking stops at the first failure: one toast, not one
    // for each blank field.
    expect(app.toasts).toEqual([{ title: toast, icon: 'none', duration: 1500, mask: false }]);
    expect(app.backend.calls('auth/loginByPhoneCode')).toHaveLength(0);
  });

  test('should empty only the phone field of an invalid number', async () => {
    const app = await phoneScreen();
    await fill(app, '请输入手机号', '11912345678');
    await fill(app, '请输入验证码', '1234');
    await app.tap('登录');
    expect([valueOf('请输入手机号'), valueOf('请输入验证码')]).toEqual(['', '1234']);
  });

  test('should send the number, any code, the push id, the place and the referral code', async () => {
    const app = await phoneScreen({
      store: { reCode: 'INV9' },
      before: ({ devices }) => devices.answer('location', 'getLocation', { latitude: 22.5, longitude: 113.9, address: SHENZHEN }),
    });
    await fill(app, '请输入手机号', '13812345678');
    // Two digits are enough, because the screen checks just that the code is not blank and leaves
    // judging it to the back end.
    await fill(app, '请输入验证码', '12');
    await app.tap('登录');
    // The place lies flat in this body, not inside userInfo as in the WeChat request, and the code
    // is sent as code, where binding sends mobileCode.
    expect(app.backend.calls('auth/loginByPhoneCode')[0].body).toEqual({
      mobile: '13812345678',
      code: '12',
      clientid: 'fake-client-id',
      city: '深圳市',
      county: '南山区',
      province: '广东省',
      invitationCode: 'INV9',
    });
  });

  test.each([
    ['skills: home with "登录成功"', ['保洁'], 'pages/index/index', ['登录成功']],
    ['no skills: the tag screen', [], 'pages/login/tag', []],
  ])('should route a sign-in with %s', async (_, skills, route, toasts) => {
    const app = await phoneScreen();
    app.backend.on('auth/loginByPhoneCode', ok({ token: 't-phone', userInfo: userWith({ mobile: '13812345678', skills }) }));
    await fill(app, '请输入手机号', '13812345678');
    await fill(app, '请输入验证码', '123456');
    await app.tap('登录');
    expect(app.route).toBe(route);
    expect(app.store.get('token')).toBe('t-phone');
    expect(app.store.get('userInfo')).toMatchObject({ skills, password: true, playPassword: false });
    expect(app.toasts.map((t) => t.title)).toEqual(toasts);
  });

  test('should send one sign-in for two quick taps', async () => {
    const app = await phoneScreen();
    // With no reply the first sign-in is still under way at the second tap, which must be ignored
    // rather than queued.
    app.backend.on('auth/loginByPhoneCode', hang);
    await fill(app, '请输入手机号', '13812345678');
    await fill(app, '请输入验证码', '123456');
    await app.tap('登录');
    await app.tap('登录');
    expect(app.backend.calls('auth/loginByPhoneCode')).toHaveLength(1);
  });

  test('should keep both fields after a refused sign-in, and store nothing after a transport failure', async () => {
    const app = await phoneScreen();
    app.backend.on('auth/loginByPhoneCode', refused(1, '验证码错误'));
    await fill(app, '请输入手机号', '13812345678');
    await fill(app, '请输入验证码', '000000');
    await app.tap('登录');
    expect(lastToast(app)).toBe('验证码错误');
    expect([valueOf('请输入手机号'), valueOf('请输入验证码')]).toEqual(['13812345678', '000000']);

    app.backend.on('auth/loginByPhoneCode', offline);
    // Nothing is typed again: the fields kept after the refusal are what this attempt submits.
    await app.tap('登录');
    expect(lastToast(app)).toBe('网络错误');
    // The earlier refusal stored nothing either, so an empty token here covers both failures.
    expect(app.store.get('token')).toBe('');
    expect(app.route).toBe('pages/login/phoneLogin');
  });
});
