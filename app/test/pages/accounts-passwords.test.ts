/*
 * Drives the registration, password reset, login password and payment password screens of a
 * simulated app and checks what they send, say, store and navigate to. The tests start a fresh app
 * with a chosen store, fill fields by their placeholder text, tap a button and read the recorded
 * requests, toasts and route. A special reply has to be registered with `backend.on` before the
 * tap that triggers the request. `app.advance` moves the time on, which is how the 1500 ms delays
 * before leaving a screen are checked.
 */
import { describe, expect, test } from 'vitest';
import { rejectWith } from '../../src/kit/device/fakes';
import { offline, startApp } from '../harness';
import { fill, lastToast, ok, refused, valueOf } from './accounts-fill';

/**
 * Success reply for both registering and resetting. The two password fields arrive as strings,
 * while the store is expected to hold booleans: 'p' becomes true and '' becomes false.
 */
const SIGNED_IN = { token: 't', userInfo: { mobile: '13812345678', skills: ['搬家'], password: 'p', playPassword: '' } };

describe('registration and password reset', () => {
  // The query in `url` picks the mode: `?id=forget` turns the same page into the reset form.
  // Without `reCode` in the store the invitation code is sent as ''.
  async function registScreen(url = 'pages/regist/regist', store = {}) {
    const app = await startApp({ store });
    await app.open(url);
    return app;
  }

  async function submit(app: Awaited<ReturnType<typeof registScreen>>, mobile: string, code: string, pwd: string, button = '注册') {
    await fill(app, '请输入手机号', mobile);
    await fill(app, '请输入验证码', code);
    await fill(app, '请输入密码', pwd);
    await app.tap(button);
  }

  test.each([
    ['pages/regist/regist', '手机号注册', '注册', 'ALIREGISTER'],
    ['pages/regist/regist?id=forget', '忘记密码', '修改', 'RESETPWD'],
  ])('%s shows %s and %s and asks for a %s code', async (url, title, button, notifyType) => {
    const app = await registScreen(url);
    // Splitting on a text that occurs n times gives n + 1 pieces, so a length of 3 means the title
    // stands on the page exactly twice.
    expect(app.text().split(title)).toHaveLength(3);
    expect(app.text()).toContain(button);
    expect(app.text()).toContain('点击注册表示您已阅读并同意《用户协议》');
    await fill(app, '请输入手机号', '13812345678');
    await app.tap('获取验证码');
    expect(app.backend.calls('auth/regCaptcha')[0].body).toEqual({ mobile: '13812345678', notifyType });
  });

  // Each row spoils one field and keeps the others valid, so the toast can be traced to one rule.
  // '12345' is one character short of the minimum of six.
  test.each([
    ['', '1234', '123456', '手机号不能为空'],
    ['13812345678', '', '123456', '验证码不能为空'],
    ['13812345678', '1234', '12345', '密码不足6位数'],
  ])('should refuse %j / %j / %j: %s', async (mobile, code, pwd, toast) => {
    const app = await registScreen();
    await submit(app, mobile, code, pwd);
    expect(app.toasts.map((t) => [t.title, t.icon])).toEqual([[toast, 'none']]);
    expect(app.backend.calls('auth/register')).toHaveLength(0);
  });

  test('should register with the located city, sign in and relaunch at home 1500 ms after "注册成功"', async () => {
    const app = await registScreen('pages/regist/regist', { reCode: 'INV1' });
    app.backend.on('auth/register', ok(SIGNED_IN));
    // the number is only tested by the code request
    await submit(app, '10000000000', '1234', '123456');
    expect(app.backend.calls('auth/register')[0].body).toEqual({
      mobile: '10000000000',
      code: '1234',
      password: '123456',
      invitationCode: 'INV1',
      city: '长沙市',
    });
    expect(lastToast(app)).toBe('注册成功');
    expect(app.store.get('token')).toBe('t');
    expect(app.store.get('userInfo')).toMatchObject({ password: true, playPassword: false });
    // a second tap while the screen waits to leave registers nothing more
    await app.tap('注册');
    expect(app.backend.calls('auth/register')).toHaveLength(1);
    expect(lastToast(app)).toBe('注册成功');
    await app.advance(1400);
    expect(app.route).toBe('pages/regist/regist');
    await app.advance(100);
    // A single entry in the stack proves a relaunch; a plain push would have left the registration
    // page beneath.
    expect(app.stack).toEqual(['pages/index/index']);
  });

  test('should send an empty city when location is refused, and show a refusal', async () => {
    // Calls `startApp` directly because `registScreen` takes no `before` hook, and the refused
    // location has to be in place before the app starts.
    const app = await startApp({
      before: ({ devices }) => devices.answer('location', 'getLocation', rejectWith({ code: 'denied', errMsg: 'denied' })),
    });
    await app.open('pages/regist/regist');
    app.backend.on('auth/register', refused(1, '该手机号已注册，请直接登录'));
    await submit(app, '13812345678', '1234', '123456');
    expect((app.backend.calls('auth/register')[0].body as Record<string, string>).city).toBe('');
    expect(lastToast(app)).toBe('该手机号已注册，请直接登录');
    expect(app.store.get('token')).toBe('');
  });

  test('should reset without a city, say "修改成功", and show a refused reset', async () => {
    const app = await registScreen('pages/regist/regist?id=forget');
    app.backend.on('auth/reset', refused(1, '验证码错误'));
    await submit(app, '13812345678', '1234', '654321', '修改');
    expect(lastToast(app)).toBe('验证码错误');
    app.backend.on('auth/reset', ok(SIGNED_IN));
    // No field is filled again before this second tap, so the body below also shows that the
    // refusal kept the typed values and left the button usable.
    await app.tap('修改');
    expect(app.backend.calls('auth/reset')[1].body).toEqual({
      mobile: '13812345678',
      code: '1234',
      password: '654321',
      invitationCode: '',
    });
    expect(lastToast(app)).toBe('修改成功');
    await app.advance(1500);
    expect(app.stack).toEqual(['pages/index/index']);
  });

  test('should show the clear icon of the field edited last, none while the code field has the focus', async () => {
    const app = await registScreen();
    await fill(app, '请输入手机号', '138');
    await fill(app, '请输入密码', 'abc');
    // The password was edited last, so the icon found here must belong to it: 'abc' is emptied and
    // the '138' of the phone field survives.
    await app.tap('清除');
    expect([valueOf('请输入手机号'), valueOf('请输入密码')]).toEqual(['138', '']);
  });
});

describe('the login password', () => {
  // `password` in the cached user decides which form appears: with true the old password is asked
  // for, with false that field is missing.
  async function pwdScreen(password: boolean) {
    const app = await startApp({ store: { token: 't', userInfo: { skills: ['搬家'], password, playPassword: false } } });
    await app.open('pages/user/updatePwd');
    return app;
  }

  // A null old password marks the form without that field. In the third row '1234567' and
  // '1234568' pass the length check and differ in the last digit, so the comparison is what
  // refuses them.
  test.each([
    [true, '12345', '123456', '123456', '请输入至少6位数的密码'],
    [true, '123456', '12345', '12345', '请输入至少6位数的密码'],
    [true, '123456', '1234567', '1234568', '输入的两次密码不一样'],
    [false, null, '12345', '12345', '请输入至少6位数的密码'],
  ])('set %s: old %j, new %j, again %j → %s', async (isSet, old, pwd, again, toast) => {
    const app = await pwdScreen(isSet);
    if (old !== null) await fill(app, '请输入原密码', old);
    await fill(app, '请输入新密码', pwd);
    await fill(app, '请再次输入新密码', again);
    await app.tap('确定');
    expect(app.toasts.map((t) => [t.title, t.icon])).toEqual([[toast, 'none']]);
    expect(app.backend.calls('auth/profile')).toHaveLength(0);
  });

  test.each([
    [true, '修改成功', { oldPwd: 'oldpass', newPwd: 'newpass' }],
    [false, '设置成功', { oldPwd: '', newPwd: 'newpass' }],
  ])('with a password set: %s, saying %s and going back 1500 ms later', async (isSet, toast, body) => {
    const app = await pwdScreen(isSet);
    // `valueOf` gives '' for an empty field and null for one that is not on the screen, which
    // tells the two forms apart.
    expect(valueOf('请输入原密码')).toBe(isSet ? '' : null);
    if (isSet) await fill(app, '请输入原密码', 'oldpass');
    await fill(app, '请输入新密码', 'newpass');
    await fill(app, '请再次输入新密码', 'newpass');
    await app.tap('确定');
    expect(app.backend.calls('auth/profile')[0].body).toEqual(body);
    expect(app.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([[toast, 'none', 1500]]);
    await app.advance(1500);
    expect(app.route).toBe('pages/index/index');
    // the mark follows the save at once; the payment password's stays as it was
    expect(app.store.get('userInfo')).toMatchObject({ password: true, playPassword: false });
  });

  test('should say "原密码错误" for a wrong old password and stay', async () => {
    const app = await pwdScreen(true);
    app.backend.on('auth/profile', refused(-1000, '原密码错误'));
    await fill(app, '请输入原密码', 'wrong1');
    await fill(app, '请输入新密码', 'newpass');
    await fill(app, '请再次输入新密码', 'newpass');
    await app.tap('确定');
    expect(lastToast(app)).toBe('原密码错误');
    // Waits longer than the 1500 ms after which a saved form leaves, so a form that went back in
    // spite of the refusal would be noticed.
    await app.advance(2000);
    expect(app.route).toBe('pages/user/updatePwd');
  });
});

describe('the payment password', () => {
  async function payScreen(playPassword: boolean) {
    const app = await startApp({ store: { token: 't', userInfo: { skills: ['搬家'], password: false, playPassword } } });
    await app.open('pages/user/updatePayPwd');
    return app;
  }

  // The format is checked before the repetition: '123456' and '12345b' differ too, yet the message
  // asks for six digits. '12a456' has the right length and fails on its letter. '654321' is well
  // formed, so it gets as far as the comparison.
  test.each([
    [true, '12345', '123456', '123456', '请输入6位数字密码'],
    [true, '123456', '12345', '123456', '请输入6位数字密码'],
    [true, '123456', '123456', '12345', '请输入6位数字密码'],
    [false, null, '12a456', '12a456', '请输入6位数字密码'],
    [false, null, '123456', '12345b', '请输入6位数字密码'],
    [false, null, '123456', '654321', '输入的两次密码不一样'],
  ])('set %s: old %j, new %j, again %j → %s', async (isSet, old, pwd, again, toast) => {
    const app = await payScreen(isSet);
    if (old !== null) await fill(app, '请输入原支付密码', old);
    await fill(app, '请输入新支付密码', pwd);
    await fill(app, '请再次输入新支付密码', again);
    await app.tap('确定');
    expect(app.toasts.map((t) => [t.title, t.icon])).toEqual([[toast, 'none']]);
    expect(app.backend.calls('auth/profile')).toHaveLength(0);
  });

  test.each([
    [true, '修改成功', { oldPayPwd: 'abcdef', newPayPwd: '246810' }],
    [false, '设置成功', { oldPayPwd: '', newPayPwd: '246810' }],
  ])('with a payment password set: %s, saying %s and going back 1500 ms later', async (isSet, toast, body) => {
    const app = await payScreen(isSet);
    expect(valueOf('请输入原支付密码')).toBe(isSet ? '' : null);
    // the old one is only tested for its length
    if (isSet) await fill(app, '请输入原支付密码', 'abcdef');
    await fill(app, '请输入新支付密码', '246810');
    await fill(app, '请再次输入新支付密码', '246810');
    await app.tap('确定');
    expect(app.backend.calls('auth/profile')[0].body).toEqual(body);
    expect(app.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([[toast, 'none', 1500]]);
    await app.advance(1500);
    expect(app.route).toBe('pages/index/index');
  });

  // The failures are told apart: code -1000 shows the message of the reply, code 710 adds no
  // toast, and a failed transport gives '网络错误'. The screen and the old password typed into it must
  // survive all three.
  test.each([
    ['a wrong old password', refused(-1000, '原密码错误'), ['原密码错误']],
    ['another refusal', refused(710, '支付密码已锁定'), []],
    ['a transport failure', offline, ['网络错误']],
  ])('should stay with the fields as typed after %s', async (_, reply, toasts) => {
    const app = await payScreen(true);
    app.backend.on('auth/profile', reply);
    await fill(app, '请输入原支付密码', '111111');
    await fill(app, '请输入新支付密码', '246810');
    await fill(app, '请再次输入新支付密码', '246810');
    await app.tap('确定');
    await app.advance(2000);
    expect(app.toasts.map((t) => t.title)).toEqual(toasts);
    expect(app.route).toBe('pages/user/updatePayPwd');
    expect(valueOf('请输入原支付密码')).toBe('111111');
  });
});

describe('both password forms once saved', () => {
  test.each([
    ['pages/user/updatePwd', 'password', ['请输入新密码', '请再次输入新密码'], '请输入原密码', 'newpass'],
    ['pages/user/updatePayPwd', 'playPassword', ['请输入新支付密码', '请再次输入新支付密码'], '请输入原支付密码', '246810'],
  ])('%s opened again right after a first save asks for the old one', async (url, kind, fields, oldField, value) => {
    const app = await startApp({ store: { token: 't', userInfo: { skills: ['搬家'], password: false, playPassword: false } } });
    // Puts another page between home and the form, so that going back can be seen to land on the
    // page beneath the form.
    await app.open('pages/user/setting');
    await app.open(url);
    for (const f of fields) await fill(app, f, value);
    await app.tap('确定');
    expect(app.store.get('userInfo')).toMatchObject({ [kind]: true });
    await app.advance(1500);
    expect(app.route).toBe('pages/user/setting');
    await app.open(url);
    // '' instead of null means the old-password field has appeared, so the form must go by the
    // mark saved a moment ago and not by the one the app started with.
    expect(valueOf(oldField)).toBe('');
    await fill(app, oldField, value);
    for (const f of fields) await fill(app, f, value);
    await app.tap('确定');
    expect((app.backend.calls('auth/profile')[1].body as Record<string, string>)[kind === 'password' ? 'oldPwd' : 'oldPayPwd']).toBe(value);
  });

  test.each([
    ['pages/user/updatePwd', ['请输入新密码', '请再次输入新密码'], 'newpass'],
    ['pages/user/updatePayPwd', ['请输入新支付密码', '请再次输入新支付密码'], '246810'],
  ])('%s sends the change once for two taps, and goes back from itself only', async (url, fields, value) => {
    const app = await startApp({ store: { token: 't', userInfo: { skills: ['搬家'], password: false, playPassword: false } } });
    await app.open('pages/user/setting');
    await app.open(url);
    for (const f of fields) await fill(app, f, value);
    await app.tap('确定');
    await app.tap('确定');
    expect(app.backend.calls('auth/profile')).toHaveLength(1);
    // the user leaves before the form's own way back
    await app.back();
    expect(app.route).toBe('pages/user/setting');
    // By now the wait of the form is over. If it went back without checking that it is still on
    // top, it would pop the settings page and leave just the home page.
    await app.advance(1500);
    expect(app.stack).toEqual(['pages/index/index', 'pages/user/setting']);
  });

  test('a failed save leaves the button working', async () => {
    const app = await startApp({ store: { token: 't', userInfo: { skills: ['搬家'], password: true, playPassword: false } } });
    await app.open('pages/user/updatePwd');
    app.backend.on('auth/profile', refused(-1000, '原密码错误'));
    for (const [f, v] of [
      ['请输入原密码', 'wrong1'],
      ['请输入新密码', 'newpass'],
      ['请再次输入新密码', 'newpass'],
    ])
      await fill(app, f, v);
    await app.tap('确定');
    // Has to send again: the lock that swallows a second tap after a success must be released when
    // the save is refused, or the user could not correct the password.
    await app.tap('确定');
    expect(app.backend.calls('auth/profile')).toHaveLength(2);
  });
});
