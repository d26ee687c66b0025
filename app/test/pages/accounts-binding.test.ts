/*
 * Drives the phone-binding screen through the real app: what it demands of its two fields, what it
 * posts to auth/loginByWxOrQQ, and where the reply leads. bindingScreen seeds the store and opens
 * the screen, then bind fills the form and submits it. A test scripts its reply between those two
 * steps, so that it is in place when the request goes out. An endpoint left unscripted answers
 * success with null data, which is enough where just the recorded request matters.
 */
import { describe, expect, test } from 'vitest';
import type { SocialLoginRequest } from '../../src/records/types';
import { hang, startApp } from '../harness';
import { fill, lastToast, ok, press, refused, valueOf } from './accounts-fill';

const KEPT: SocialLoginRequest = {
  wxOrQq: 1,
  openId: 'o-1',
  accessToken: 'server-token',
  clientid: 'fake-client-id',
  invitationCode: 'INV123',
  userInfo: { nickName: '微信新朋友', province: '湖南省', city: '长沙市', county: '岳麓区' },
};

/**
 * Pass null for no kept sign-in: undefined would bring back the KEPT default. The login screen is
 * opened first, so the binding screen has a page beneath it, as in real use.
 */
async function bindingScreen(dataUser: SocialLoginRequest | null = KEPT, url = 'pages/login/getPhone?type=1') {
  const app = await startApp({ store: dataUser ? { dataUser } : {} });
  await app.open('pages/login/login');
  await app.open(url);
  return app;
}

/**
 * Uses press rather than app.tap because the screen's title shows the same words as the button,
 * and tap could settle on the title.
 */
async function bind(app: Awaited<ReturnType<typeof bindingScreen>>, mobile = '13912345678', code = '654321') {
  await fill(app, '请输入手机号', mobile);
  await fill(app, '请输入验证码', code);
  await press(app, '绑定手机号');
}

describe('phone binding', () => {
  test('should show its title, tip and the binding code kind', async () => {
    const app = await bindingScreen();
    expect(app.text()).toContain('绑定手机号');
    expect(app.text()).toContain('成功绑定后，有利于服务提供方，及时联系到您哟~');
    await fill(app, '请输入手机号', '13912345678');
    await app.tap('获取验证码');
    expect(app.backend.calls('auth/regCaptcha')[0].body).toEqual({ mobile: '13912345678', notifyType: 'BDPHONE' });
  });

  test.each([
    ['', '654321', '手机号不能为空'],
    ['13912345678', '', '验证码不能为空'],
    ['12812345678', '654321', '请输入合法的手机号'],
  ])('should refuse %j with code %j: %s, sending nothing', async (mobile, code, toast) => {
    const app = await bindingScreen();
    await bind(app, mobile, code);
    expect(app.toasts.map((t) => [t.title, t.icon])).toEqual([[toast, 'none']]);
    expect(app.backend.calls('auth/loginByWxOrQQ')).toHaveLength(0);
    // Just the malformed number is emptied from its field; the rows with a blank field have
    // nothing to clear there.
    if (toast === '请输入合法的手机号') expect(valueOf('请输入手机号')).toBe('');
  });

  test('should send the kept WeChat sign-in with the number, the code and its referral code', async () => {
    const app = await bindingScreen();
    await bind(app);
    // The body is the kept request with mobile and mobileCode added at its top level, beside the
    // nested userInfo.
    expect(app.backend.calls('auth/loginByWxOrQQ')[0].body).toEqual({
      ...KEPT,
      mobile: '13912345678',
      mobileCode: '654321',
      invitationCode: 'INV123',
    });
  });

  test("should carry the share link's code when the kept sign-in has none", async () => {
    const app = await startApp({ store: { dataUser: { ...KEPT, invitationCode: '' }, reCode: 'LINK42' } });
    await app.open('pages/login/login');
    await app.open('pages/login/getPhone?type=1');
    await bind(app);
    expect((app.backend.calls('auth/loginByWxOrQQ')[0].body as SocialLoginRequest).invitationCode).toBe('LINK42');
  });

  test('should lead a new user to the tag screen signed in, with "dataUser" kept', async () => {
    const app = await bindingScreen();
    // The empty skills list is what sends this user to the tag screen instead of home.
    app.backend.on('auth/loginByWxOrQQ', ok({ token: 't-bound', userInfo: { mobile: '13912345678', skills: [] } }));
    await bind(app);
    expect(app.route).toBe('pages/login/tag');
    expect(app.store.get('token')).toBe('t-bound');
    expect(app.store.get('dataUser')).toEqual(KEPT);
    expect(app.toasts).toEqual([]);
  });

  test('should remove "dataUser" and reach the home tab for a user with skills', async () => {
    const app = await bindingScreen();
    app.backend.on('auth/loginByWxOrQQ', ok({ token: 't-bound', userInfo: { mobile: '13912345678', skills: ['搬家'] } }));
    await bind(app);
    expect(app.route).toBe('pages/index/index');
    // The login and binding screens must be gone from the stack, so that back cannot return to a
    // finished sign-in.
    expect(app.stack).toEqual(['pages/index/index']);
    // A removed key reads as an empty string, not as null or undefined.
    expect(app.store.get('dataUser')).toBe('');
    expect(app.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([['登录成功', 'none', 1500]]);
  });

  test('should keep the fields after a refusal, with the reason', async () => {
    const app = await bindingScreen();
    app.backend.on('auth/loginByWxOrQQ', refused(1, '验证码错误'));
    await bind(app);
    expect(lastToast(app)).toBe('验证码错误');
    expect([valueOf('请输入手机号'), valueOf('请输入验证码')]).toEqual(['13912345678', '654321']);
    expect(app.store.get('dataUser')).toEqual(KEPT);
    expect(app.route).toBe('pages/login/getPhone?type=1');
  });

  test('should send one binding for two quick taps', async () => {
    const app = await bindingScreen();
    // The first request stays pending, since neither press moves the timers towards a time-out.
    // The back end records a request before it answers, so a second one would be counted even
    // though no reply comes.
    app.backend.on('auth/loginByWxOrQQ', hang);
    await bind(app);
    await press(app, '绑定手机号');
    expect(app.backend.calls('auth/loginByWxOrQQ')).toHaveLength(1);
  });

  test('should bind the signed-in account when no WeChat sign-in was kept', async () => {
    const app = await bindingScreen(null, 'pages/login/getPhone');
    await bind(app);
    // With nothing kept, the body has no openId, accessToken or userInfo, and the referral code is
    // sent as an empty string rather than left out.
    expect(app.backend.calls('auth/loginByWxOrQQ')[0].body).toEqual({ mobile: '13912345678', mobileCode: '654321', invitationCode: '' });
  });

  test('should show the clear icon while the phone field holds text and was last edited, and empty it', async () => {
    const app = await bindingScreen();
    expect(app.text()).not.toContain('清除');
    await fill(app, '请输入手机号', '139');
    // The tap throws when nothing visible carries this label, so it also proves that the icon has
    // appeared.
    await app.tap('清除');
    expect(valueOf('请输入手机号')).toBe('');
  });
});
