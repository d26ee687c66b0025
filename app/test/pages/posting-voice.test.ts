/*
 * Plays a speech recognizer by hand and checks what the voice screen does with its results, errors
 * and end. The screen is entered through the tab bar; a tap on the microphone first checks the
 * permission and then starts listening, and recognized words collect in a read-only text area.
 * From there the text travels to the posting form in the URL, or is dropped by skipping or
 * closing. Recognizer events are fired directly on the fake device, so a flush or a tap has to
 * follow before the screen is read.
 */
import { describe, expect, test } from 'vitest';
import { startApp, type StartOptions } from '../harness';
import { FORM, SIGNED_IN, ok, valueOf } from './posting-fill';

const VOICE = 'pages/voice/index';
const spoken = () => valueOf('识别的文字');

async function openVoice(options: StartOptions = {}) {
  // Values in options.store win over the signed-in defaults, key by key at the top level.
  const app = await startApp({ ...options, store: { ...SIGNED_IN, ...options.store } });
  await app.tap('发布');
  return app;
}

describe('voice input', () => {
  test('should open from the tab bar\'s "发布" and refresh the cached user', async () => {
    const app = await openVoice({
      before: ({ backend }) => backend.on('auth/info', ok({ id: 7, nickname: '王先生二', mobile: '13900001234', skills: ['搬家'] })),
    });
    expect(app.route).toBe(VOICE);
    for (const t of ['语音输入', '跳过', '需要什么 大声说出来', '重新录制', '下一步', '按下进行语音录制']) expect(app.text()).toContain(t);
    expect(app.backend.calls('auth/info')).toHaveLength(1);
    // The store starts with the nickname 王先生, so the changed name can only have come from the
    // auth/info reply.
    expect(app.store.get('userInfo')).toMatchObject({ nickname: '王先生二' });
  });

  test('should listen continuously with the baidu engine and join recognitions without a separator', async () => {
    const app = await openVoice();
    await app.tap('开始录音');
    expect(app.devices.callsOf('speech', 'startRecognize')).toEqual([[{ engine: 'baidu', continuous: true }]]);
    app.devices.speech.text('我要');
    app.devices.speech.text('搬家');
    app.devices.speech.end();
    await app.tap('开始录音');
    app.devices.speech.text('，周六');
    // Ending with no-speech is treated as a quiet end: the words of both sessions stay joined, and
    // neither a modal nor a toast appears.
    app.devices.speech.error('no-speech');
    await app.flush();
    expect(spoken()).toBe('我要搬家，周六');
    expect(app.modals).toEqual([]);
    expect(app.toasts).toEqual([]);
  });

  test('should show that it is listening until the recognition ends or fails', async () => {
    const app = await openVoice();
    // Looks the button up again on each call, so the attribute is read from the element currently
    // on the page.
    const mic = () => document.querySelector('[aria-label="开始录音"]')!;
    expect(mic().getAttribute('aria-pressed')).toBe('false');
    await app.tap('开始录音');
    expect(app.text()).toContain('正在聆听，请说话...');
    expect(app.text()).not.toContain('按下进行语音录制');
    expect(mic().getAttribute('aria-pressed')).toBe('true');
    app.devices.speech.end();
    await app.flush();
    expect(app.text()).toContain('按下进行语音录制');

    await app.tap('开始录音');
    expect(app.text()).toContain('正在聆听');
    app.devices.speech.error('no-speech');
    await app.flush();
    expect(app.text()).not.toContain('正在聆听');
  });

  test('should start from empty after "重新录制"', async () => {
    const app = await openVoice();
    await app.tap('开始录音');
    app.devices.speech.text('旧的话');
    await app.tap('重新录制');
    expect(spoken()).toBe('');
    // Sent without another tap on the microphone: after 重新录制 the screen still takes in words, and
    // the old ones must not come back in front.
    app.devices.speech.text('新的');
    await app.flush();
    expect(spoken()).toBe('新的');
  });

  test('should not let typing change the text', async () => {
    await openVoice();
    const area = document.querySelector<HTMLTextAreaElement>('.kit-page:not([style*="display: none"]) textarea')!;
    expect(area.readOnly).toBe(true);
  });

  // A microphone that is off gives a plain notice, with no cancel button and no way to the
  // settings. A refused permission can be granted, so its confirm button opens the app settings.
  // Neither case starts the recognizer.
  test.each([
    ['off', '系统麦克风已关闭', false, '确定'],
    ['refused', '需要麦克风权限', true, '设置'],
  ] as const)('should not listen with the microphone %s: "%s"', async (state, content, showCancel, confirmText) => {
    const app = await openVoice({ before: ({ devices }) => devices.answer('speech', 'checkMicrophone', state) });
    await app.tap('开始录音');
    expect(app.modals.map((m) => [m.content, m.showCancel, m.confirmText])).toEqual([[content, showCancel, confirmText]]);
    expect(app.devices.callsOf('speech', 'startRecognize')).toEqual([]);
    await app.modals[0].confirm();
    expect(app.devices.callsOf('system', 'openAppSettings')).toHaveLength(state === 'refused' ? 1 : 0);
  });

  test('should open no settings when the permission request is cancelled', async () => {
    const app = await openVoice({ before: ({ devices }) => devices.answer('speech', 'checkMicrophone', 'refused') });
    await app.tap('开始录音');
    await app.modals[0].cancel();
    expect(app.devices.callsOf('system', 'openAppSettings')).toEqual([]);
  });

  // These texts break when the URL is built or read carelessly: an unescaped & or # would cut the
  // value short, a plus could turn into a space, and a second decoding would change the percent
  // sequences or throw on the lone percent sign in 100%.
  test.each([['我要App开发'], ['a&b=c?d#e'], ['100% 满意+加急'], ['%E4%B8%AD 已编码的样子'], ['换行\n和 空格  '], ['']])(
    "should carry %j to the form's description unchanged",
    async (words) => {
      const app = await openVoice();
      await app.tap('开始录音');
      app.devices.speech.text(words);
      await app.tap('下一步');
      expect(app.route.startsWith(`${FORM}?value=`)).toBe(true);
      expect(valueOf('请描述您需要发布的服务需求')).toBe(words);
      expect(valueOf('例如:我要App开发')).toBe('');
    },
  );

  test('should skip to an empty form with "跳过", and go back with the close icon', async () => {
    const app = await openVoice();
    await app.tap('开始录音');
    app.devices.speech.text('说过的话');
    await app.tap('跳过');
    // Equal to FORM without a query, so the spoken words were not passed along. The voice screen
    // stays below the form, which is why one step back reaches its close icon.
    expect(app.route).toBe(FORM);
    expect(valueOf('请描述您需要发布的服务需求')).toBe('');
    await app.back();
    await app.tap('关闭');
    expect(app.route).toBe('pages/index/index');
  });

  test('should stop listening and forget the text when the screen closes', async () => {
    const app = await openVoice();
    await app.tap('开始录音');
    app.devices.speech.text('一半');
    await app.tap('关闭');
    // Closing must stop the recognizer itself; otherwise it would go on listening without a screen
    // to receive the words.
    expect(app.devices.callsOf('speech', 'stopRecognize')).toHaveLength(1);
    await app.tap('发布');
    expect(spoken()).toBe('');
  });

  test('should not start listening when the microphone check answers after the screen has closed', async () => {
    let answer: (state: string) => void = () => undefined;
    const app = await openVoice({
      // Holds the permission check open so that the screen can close first. The later granted must
      // not start a recognizer that no screen is left to stop.
      before: ({ devices }) => devices.answer('speech', 'checkMicrophone', () => new Promise((r) => (answer = r))),
    });
    await app.tap('开始录音');
    await app.tap('关闭');
    answer('granted');
    await app.flush();
    expect(app.devices.callsOf('speech', 'startRecognize')).toEqual([]);
    expect(app.devices.speech.listening()).toBe(false);
  });
});
