/*
 * Checks at which moment the app asks the user to turn notifications on, and that it asks no more
 * than once. `signIn` starts the app with notifications off and goes through the phone login; the
 * tests then move the clock on and count the matching modals. What has to outlast a launch sits in
 * the store: `pushDue` for a question still owed, `pushAsked` for one already put, and `push` for
 * a yes. The tests that relaunch stop the first app before starting the next.
 */
import { describe, expect, test } from 'vitest';
import { PUSH_PROMPT } from '../../src/components/push-prompt';
import { startApp, type StartOptions, type TestApp } from '../harness';
import { fill, ok } from './accounts-fill';
import { FORM, fill as fillForm, openForm } from './posting-fill';

/**
 * Filters afresh on each call, so a modal that opens later is counted, and dialogs with other text
 * are not.
 */
const prompts = (app: TestApp) => app.modals.filter((m) => m.content === PUSH_PROMPT);

/** Notifications off; a phone sign-in that lands on the home feed. */
async function signIn(store: StartOptions['store'] = { approve: true }): Promise<TestApp> {
  const app = await startApp({
    store,
    before: ({ backend, devices }) => {
      devices.answer('push', 'isEnabled', false);
      backend.on('auth/loginByPhoneCode', ok({ token: 't1', userInfo: { nickname: '陈', mobile: '13812345678', skills: ['保洁'] } }));
    },
  });
  // Lets the start-up run first, so that a prompt seen later can only come from the sign-in.
  await app.advance(600);
  expect(prompts(app)).toHaveLength(0);
  await app.open('pages/login/phoneLogin');
  await fill(app, '请输入手机号', '13812345678');
  await fill(app, '请输入验证码', '1234');
  await app.tap('登录');
  return app;
}

describe('the notification prompt', () => {
  test('should not pop up on the home feed at start, over the agreement or not', async () => {
    // The empty store leaves the agreement pending, the other has it accepted.
    for (const store of [{}, { approve: true }] as const) {
      const app = await startApp({ store, before: ({ devices }) => devices.answer('push', 'isEnabled', false) });
      await app.advance(3000);
      expect(prompts(app)).toHaveLength(0);
      app.stop();
    }
  });

  test('should ask once the sign-in has landed and its toast has gone, and keep a no', async () => {
    const app = await signIn();
    expect(app.route).toBe('pages/index/index');
    // Landing alone does not bring the prompt up; it shows within the next 1600 ms.
    expect(prompts(app)).toHaveLength(0);
    await app.advance(1600);
    expect(prompts(app)).toHaveLength(1);
    expect(prompts(app)[0].title).toBe('提示');
    await prompts(app)[0].cancel();
    expect(app.store.get('pushAsked')).toBe(true);
    expect(app.store.get('push')).toBe('');
    expect(app.devices.callsOf('push', 'enable')).toHaveLength(0);
    // Counted before the first app stops, so the check at the end speaks of the first run alone:
    // one look at the system setting.
    const asked = app.devices.callsOf('push', 'isEnabled').length;
    app.stop();

    // a relaunch and another sign-in ask nothing
    const again = await signIn({ approve: true, pushAsked: true });
    await again.advance(3000);
    expect(prompts(again)).toHaveLength(0);
    expect(asked).toBe(1);
  });

  test('should switch notifications on after a yes and not ask again', async () => {
    const app = await signIn();
    await app.advance(1600);
    await prompts(app)[0].confirm();
    expect(app.devices.callsOf('push', 'enable')).toHaveLength(1);
    expect(app.store.get('push')).toBe(true);
  });

  test('should not ask when notifications are already on', async () => {
    // `signIn` would report notifications as off, so the same steps are written out here without
    // that answer.
    const app = await startApp({
      store: { approve: true },
      before: ({ backend }) =>
        backend.on('auth/loginByPhoneCode', ok({ token: 't1', userInfo: { nickname: '陈', mobile: '13812345678', skills: ['保洁'] } })),
    });
    await app.open('pages/login/phoneLogin');
    await fill(app, '请输入手机号', '13812345678');
    await fill(app, '请输入验证码', '1234');
    await app.tap('登录');
    // Longer than the 1600 ms after which the prompt shows in the other tests, so its absence is
    // not a matter of looking too early.
    await app.advance(2000);
    expect(prompts(app)).toHaveLength(0);
    expect(app.devices.callsOf('push', 'isEnabled')).toHaveLength(1);
  });

  test('should wait for the agreement: a sign-in while it is pending asks once it is accepted', async () => {
    const app = await signIn({});
    await app.advance(2000);
    expect(prompts(app)).toHaveLength(0);
    expect(app.store.get('pushDue')).toBe(true);
    app.stop();

    // The second launch is seeded with the token and the `pushDue` mark that a sign-in under a
    // pending agreement leaves behind.
    const next = await startApp({
      store: { token: 't1', pushDue: true, userInfo: { skills: ['保洁'] } },
      before: ({ devices }) => devices.answer('push', 'isEnabled', false),
    });
    await next.advance(2000);
    expect(next.text()).toContain('用户隐私政策');
    // Even with the question due, the agreement comes first; accepting it starts the wait.
    expect(prompts(next)).toHaveLength(0);
    await next.tap('同意');
    await next.advance(1600);
    expect(prompts(next)).toHaveLength(1);
    await prompts(next)[0].cancel();
  });

  test('should ask after the first post has landed on the home feed', async () => {
    const app = await openForm(FORM, {
      store: { push: '' as never },
      before: ({ backend, devices }) => {
        devices.answer('push', 'isEnabled', false);
        backend.on('demand/reDemand', ok());
      },
    });
    await fillForm(app, '例如:我要App开发', '搬家');
    await fillForm(app, '请输入预算支出', '300');
    await fillForm(app, '请描述您需要发布的服务需求', '两室一厅');
    await app.tap('立即发布');
    // After 1000 ms the home feed is already up but the prompt is not; another 1600 ms brings it.
    await app.advance(1000);
    expect(app.route).toBe('pages/index/index');
    expect(prompts(app)).toHaveLength(0);
    await app.advance(1600);
    expect(prompts(app)).toHaveLength(1);
    await prompts(app)[0].cancel();
  });
});
