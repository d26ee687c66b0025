/*
 * Covers the mobile-number rule on its own, then the button that requests a texted code, then the
 * digit filtering of the fields both rely on. The rule is called directly; the rest runs in the
 * started app, where the fake clock moves the countdown just as far as a test advances it. Taps
 * and fills flush pending work without advancing the timers, so a test can act between two ticks.
 * Requests are counted from the scripted back end's log.
 */
import { describe, expect, test } from 'vitest';
import { testMobile } from '../../src/composables/useCode';
import { offline, startApp } from '../harness';
import { fill, lastToast, ok, refused, valueOf } from './accounts-fill';

describe('the mobile-number rule', () => {
  // The prefixes 86, 0 and 17951 are accepted before an eleven-digit number, but "+86" is not.
  // Nothing is trimmed, so a leading space fails, as do ten or twelve digits.
  test.each([
    ['13812345678', true],
    ['14512345678', true],
    ['14712345678', true],
    ['15012345678', true],
    ['16612345678', true],
    ['17312345678', true],
    ['17812345678', true],
    ['18912345678', true],
    ['8613812345678', true],
    ['013812345678', true],
    ['1795113812345678', true],
    // Numbers in use today whose beginnings the rule once refused.
    ['15412345678', true],
    ['17012345678', true],
    ['17512345678', true],
    ['19912345678', true],
    ['14612345678', true],
    ['16512345678', true],
    ['12812345678', false],
    ['10012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['+8613812345678', false],
    [' 13812345678', false],
    ['', false],
  ])('%s → %s', (mobile, expected) => {
    expect(testMobile(mobile)).toBe(expected);
  });
});

describe('the code button', () => {
  async function phoneScreen() {
    const app = await startApp();
    await app.open('pages/login/phoneLogin');
    return app;
  }

  test('should check the number before asking, and empty an invalid one but not the code', async () => {
    const app = await phoneScreen();
    await app.tap('获取验证码');
    expect(lastToast(app)).toBe('请输入手机号');

    await fill(app, '请输入手机号', '12812345678');
    await fill(app, '请输入验证码', '1234');
    await app.tap('获取验证码');
    expect(lastToast(app)).toBe('请输入合法的手机号');
    expect(valueOf('请输入手机号')).toBe('');
    expect(valueOf('请输入验证码')).toBe('1234');
    // Neither tap may reach the back end: the first had no number, the second a number starting
    // with 128, which the rule refuses.
    expect(app.backend.calls('auth/regCaptcha')).toHaveLength(0);
    expect(app.toasts.every((t) => t.icon === 'none')).toBe(true);
  });

  test('should count down from 59s to 1s, ignore taps meanwhile, and offer "重新获取" after 60 seconds', async () => {
    const app = await phoneScreen();
    await fill(app, '请输入手机号', '13812345678');
    await app.tap('获取验证码');
    expect(app.backend.calls('auth/regCaptcha').map((c) => c.body)).toEqual([{ mobile: '13812345678', notifyType: 'CAPTCHA' }]);
    // The label does not change on the tap itself; the first figure appears with the first tick, a
    // second later.
    expect(app.text()).toContain('获取验证码');

    await app.advance(1000);
    expect(app.text()).toContain('59s');
    await app.tap('59s');
    // One second has passed and shows 59s; 57 more bring it to 59 - 57 = 2s. The figure is 60 less
    // the seconds elapsed, so the button comes back at 60.
    await app.advance(57_000);
    expect(app.text()).toContain('2s');
    await app.advance(1000);
    expect(app.text()).toContain('1s');
    // tap matches the whole text, so this finds the button just when it reads exactly 1s.
    await app.tap('1s');
    expect(app.backend.calls('auth/regCaptcha')).toHaveLength(1);

    await app.advance(1000);
    expect(app.text()).toContain('重新获取');
    await app.tap('重新获取');
    expect(app.backend.calls('auth/regCaptcha')).toHaveLength(2);
  });

  test('should not start a second countdown from a tap before the first second has passed', async () => {
    const app = await phoneScreen();
    await fill(app, '请输入手机号', '13812345678');
    await app.tap('获取验证码');
    // The label still reads the same before the first tick, so this tap finds the button and it is
    // the screen that must ignore it. Two seconds later a single countdown shows 60 - 2 = 58s.
    await app.tap('获取验证码');
    expect(app.backend.calls('auth/regCaptcha')).toHaveLength(1);
    await app.advance(2000);
    expect(app.text()).toContain('58s');
  });

  test('should restore the button at once when the request is refused, with the reason', async () => {
    const app = await phoneScreen();
    app.backend.on('auth/regCaptcha', refused(429, '验证码已发送，请1分钟后再试'));
    await fill(app, '请输入手机号', '13812345678');
    await app.tap('获取验证码');
    expect(lastToast(app)).toBe('验证码已发送，请1分钟后再试');
    expect(app.text()).toContain('重新获取');
    // Three more seconds prove that the countdown was stopped, not merely hidden: a live one would
    // overwrite the label.
    await app.advance(3000);
    expect(app.text()).toContain('重新获取');

    // Scripting the same path again replaces the refusal, so the retry succeeds and counts from
    // 59s anew.
    app.backend.on('auth/regCaptcha', ok());
    await app.tap('重新获取');
    await app.advance(1000);
    expect(app.text()).toContain('59s');
  });

  test('should keep counting when the request never reached the back end', async () => {
    const app = await phoneScreen();
    // The connection fails without an envelope, unlike a refusal, which carries an errno. Here the
    // countdown goes on, and the user sees the network toast.
    app.backend.on('auth/regCaptcha', offline);
    await fill(app, '请输入手机号', '13812345678');
    await app.tap('获取验证码');
    await app.advance(1000);
    expect(app.toasts.map((t) => t.title)).toEqual(['网络错误']);
    expect(app.text()).toContain('59s');
  });

  test('should abandon the countdown when the screen is left', async () => {
    const app = await phoneScreen();
    await fill(app, '请输入手机号', '13812345678');
    await app.tap('获取验证码');
    // The countdown stands at 55s when the screen is left. The reopened screen must start fresh
    // and stay so for two more seconds, which shows that no old timer writes to it.
    await app.advance(5000);
    await app.back();
    await app.open('pages/login/phoneLogin');
    expect(app.text()).toContain('获取验证码');
    await app.advance(2000);
    expect(app.text()).toContain('获取验证码');
  });
});

describe('phone and code fields', () => {
  test.each(['pages/login/phoneLogin', 'pages/login/getPhone', 'pages/regist/regist'])(
    'should bring up the digit keyboard on %s and keep only the digits typed or pasted',
    async (route) => {
      const app = await startApp();
      await app.open(route);
      for (const placeholder of ['请输入手机号', '请输入验证码']) {
        // Limited to the page on display, because pages lower in the stack stay in the document,
        // hidden, and may hold a field with the same placeholder.
        const input = document.querySelector<HTMLInputElement>(
          `.kit-page:not([style*="display: none"]) input[placeholder="${placeholder}"]`,
        )!;
        expect(input.getAttribute('inputmode')).toBe('numeric');
        // The value arrives in one input event, as a paste does: "138 1234-5678" must become
        // 13812345678, and "12ab34" become 1234.
        await fill(app, placeholder, placeholder === '请输入手机号' ? '138 1234-5678' : '12ab34');
      }
      expect([valueOf('请输入手机号'), valueOf('请输入验证码')]).toEqual(['13812345678', '1234']);
    },
  );
});
